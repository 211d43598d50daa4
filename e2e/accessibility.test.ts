// Every screen and modal at phone size under axe-core's rules: no violation of impact serious or
// critical (colour contrast aside: the colours are the app's own). Each check saves a screenshot,
// test-results/shell/a11y-<name>.png. The demo observer walks through the screens as an observer
// would; the screens without anyone signed in come from a start without a connection.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { openApp, PHONE, screenshotPath, type AppSession } from './browser';
import { DEMO } from '../sandbox/world/demo';
import { markPresented, putSignedInState, settledModal } from './signed-in';

/**
 * Read once as text, since it has to run inside the page. An ES module has no require of its own,
 * so one is made here to find the package's file.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Plain strings only, so that a finding survives the trip from the page to the test and prints
 * readably in the failure message.
 */
interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Describes just the part of axe that audit uses. The property is optional because a page has no
 * axe until audit has put it there.
 */
declare global {
  interface Window {
    axe?: {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: {
          id: string;
          impact?: string | null;
          help: string;
          nodes: { target: unknown[] }[];
        }[];
      }>;
    };
  }
}

/**
 * Waits until every modal and alert has finished coming in, saves a screenshot, runs axe on the
 * whole document and fails with the serious and critical violations found.
 */
async function audit(page: Page, name: string): Promise<void> {
  await settledModal(page, 'ion-modal, ion-alert');
  // Taken before the rules run, so a check that fails on its findings still leaves its picture.
  await page.screenshot({ path: screenshotPath(`a11y-${name}`) });
  // A reload starts a new document without axe, while a change of route inside the app keeps it,
  // so each audit looks first and injects only when needed.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  const findings: Finding[] = await page.evaluate(async () => {
    // The contents of iframes are left out, so the sign-in page and the species profile are judged
    // only by what the app puts around them.
    const result = await window.axe!.run(document, {
      resultTypes: ['violations'],
      iframes: false,
      rules: { 'color-contrast': { enabled: false } },
    });
    // Violations of minor or moderate impact, or of none, are dropped and do not fail the test. A
    // target can have several parts, which are joined into one string.
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
  });
  // Comparing with an empty list makes one failure show every finding on the screen, not just the
  // first.
  assert.deepEqual(findings, [], `${name}: ${JSON.stringify(findings, null, 2)}`);
}

/** Taps the control and waits until the modal whose element is `selector` has gone. */
async function closeWith(page: Page, selector: string, name: string | RegExp) {
  // A string must match the button's whole name, so 'Ok' does not also hit a longer label; a
  // regular expression sets its own limits.
  const modal = page.locator(selector);
  await modal.getByRole('button', { name, exact: typeof name === 'string' }).click();
  // Several dialogs use the same element name, so going on before this one has left the document
  // could make the next step find the old one.
  await modal.waitFor({ state: 'detached' });
}

// The tests share one app and one page and run in order: the Observe test puts in the signed-in
// state, and the later ones start from the menu it leads to. Run alone, a later test would have no
// menu to open its screen with.
describe('signed in as the demo observer', () => {
  let app: AppSession;
  let page: Page;
  before(async () => {
    app = await openApp({ viewport: PHONE, connection: 'wifi' });
    page = app.page;
    await markPresented(page, true);
  });
  // The session is undefined if opening it failed, and the optional call keeps that first error
  // from being followed by a second one.
  after(() => app?.close());
  // A step that failed with a modal open leaves the next steps their own start.
  afterEach(() =>
    page.evaluate(async () => {
      for (const modal of Array.from(document.querySelectorAll('ion-modal'))) await modal.dismiss();
    }),
  );

  const menu = () => page.locator('.scroll-menu');
  // Opens a screen through its menu entry and returns once the path is exactly the one given. With
  // a key, the entry is focused and pressed instead of clicked, which checks that it works without
  // a pointer.
  async function openByMenu(entry: string, path: string, key?: 'Space' | 'Enter') {
    const item = menu().getByRole('button', { name: entry, exact: true });
    if (key) {
      await item.focus();
      await page.keyboard.press(key);
    } else await item.click();
    await page.waitForURL((url) => url.pathname === path);
  }

  test('the sign-in page', async () => {
    // This test has to come first, since it needs the start at which no one is signed in. The
    // longer limit allows for the app's first load.
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
    await page.locator('app-web-view iframe').waitFor();
    await audit(page, 'sign-in');
  });

  test('Observe: the three tabs, the reminder, pickers, definitions and the animal answers', async () => {
    await putSignedInState(page, { siteId: DEMO.sites.backyard });
    // Starts the app twice on the stored state. Each start must show the menu and settle on one of
    // the two routes before the test goes on.
    for (let start = 0; start < 2; start++) {
      await app.reload();
      await menu().waitFor({ timeout: 40_000 });
      await page.waitForURL((url) => /^\/(observe|sites)$/.test(url.pathname));
    }
    // A start may also end on the site list; the rest of the test needs the checklist.
    if (new URL(page.url()).pathname !== '/observe') await openByMenu('Observe', '/observe');
    // The element name is shared by the reminder, the tips and the information boxes, so the text
    // tells them apart.
    const reminder = page.locator('modal-content').filter({ hasText: 'Reminder' });
    await reminder.getByText("don't forget to enter details").waitFor();
    await audit(page, 'observe-reminder');
    await closeWith(page, 'modal-content', 'Ok');

    await page.locator('.plant-name', { hasText: 'Front maple' }).waitFor();
    await audit(page, 'observe-plants');

    // Every phenophase has its own Yes button, so the button is looked up inside the group that
    // bears the phenophase's name.
    const buds = page
      .getByRole('group', { name: 'Breaking leaf buds' })
      .getByRole('button', { name: 'Yes' });
    await buds.click();
    // The same element serves the abundance values here and the survey methods further down, so
    // this locator is used for both; it is looked up afresh at each use.
    const picker = page.locator('modal-content-individual-picker');
    await picker.getByText('3-10', { exact: true }).waitFor();
    await audit(page, 'observe-abundance-picker');
    await picker.getByText('3-10', { exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await page.getByRole('group', { name: 'Breaking leaf buds' }).waitFor();
    // Yes has to show as pressed once a range was picked, so the audit sees the answered state and
    // not the checklist as it was before.
    await page
      .getByRole('group', { name: 'Breaking leaf buds' })
      .getByRole('button', { name: 'Yes', pressed: true })
      .waitFor();
    await audit(page, 'observe-plants-answered');

    await page.getByRole('button', { name: 'Definition of Breaking leaf buds' }).click();
    await page.locator('modal-content-phenophase-info').getByText('Additional details').waitFor();
    await audit(page, 'observe-phenophase-info');
    await closeWith(page, 'modal-content-phenophase-info', 'Close');

    // The change of the button's name is the sign that the save went through. The Review test
    // later opens today's date and needs at least one line there.
    await page.getByRole('button', { name: 'Save Data' }).click();
    await page.getByRole('button', { name: 'Data Saved' }).waitFor();

    // Only the start of the name is matched, so whatever follows the words, such as a date, does
    // not matter.
    await page.getByRole('button', { name: /^Observation Date/ }).click();
    await page.locator('modal-content-date-time-picker input[type=date]').waitFor();
    await audit(page, 'observe-date-picker');
    await closeWith(page, 'modal-content-date-time-picker', 'Cancel');

    await page.getByRole('button', { name: 'Animals', exact: true }).click();
    await page.locator('.animal-row').first().waitFor();
    await audit(page, 'observe-animals');
    await page.getByRole('button', { name: /^Animal Survey Method/ }).click();
    await picker.getByText('Choose a survey method.').waitFor();
    await audit(page, 'observe-survey-method-picker');
    await closeWith(page, 'modal-content-individual-picker', 'Back');
    await page.getByRole('button', { name: 'About Time Spent Searching For Animals' }).click();
    await page.locator('modal-content').waitFor();
    await audit(page, 'observe-tool-tip');
    await closeWith(page, 'modal-content', 'Ok');

    await page.locator('.animal-row').first().getByRole('button', { name: 'Observed' }).click();
    const animal = page.locator('modal-content-animal-phenophases');
    await animal.locator('.phenophase-row').first().waitFor();
    await audit(page, 'observe-animal-phenophases');
    // This modal is left through its own control, found by class, so closeWith is not used; the
    // wait for its removal is the same.
    await animal.locator('.back-to-checklist-button').click();
    await animal.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Site-Visit Details' }).click();
    await page.locator('.snow-ground-row').waitFor();
    await audit(page, 'observe-site-visit-details');
  });

  test('Review: the month, its tip, the legend, the queue and a day', async () => {
    await openByMenu('Review', '/calendar');
    const tip = page.locator('modal-content').filter({ hasText: 'Tip' });
    await tip.getByText('By default, your observations will only sync').waitFor();
    await audit(page, 'review-tip');
    await closeWith(page, 'modal-content', 'Ok');
    // Waits for a first mark, so that the month is not audited while still empty.
    await page.locator('app-calendar .calendar-mark').first().waitFor();
    await audit(page, 'review-month');

    // The site picker: a list of options with the chosen one selected; arrows move between them.
    await page.getByRole('button', { name: 'Site: Backyard' }).click();
    const sites = page.getByRole('listbox', { name: 'Choose a site' });
    const chosen = sites.getByRole('option', { name: 'Backyard', selected: true });
    await chosen.waitFor();
    await audit(page, 'review-site-picker');
    // Focus is put on the chosen option first, so that the arrow key has a known starting point.
    await chosen.focus();
    await page.keyboard.press('ArrowDown');
    // The option must be unselected and hold the focus at once, which shows that the arrow moved
    // the focus without choosing. Because of first(), it has to be the first unselected option, as
    // it is when Backyard heads the list.
    await sites
      .getByRole('option', { selected: false })
      .first()
      .and(page.locator(':focus'))
      .waitFor();
    await closeWith(page, 'modal-content-individual-picker', 'Back');

    await page.getByRole('button', { name: /^Legend/ }).click();
    await page.locator('modal-content-legend').getByText('Calendar Legend').waitFor();
    await audit(page, 'review-legend');
    await closeWith(page, 'modal-content-legend', 'Back');

    await page.locator('.status-bar').click();
    // Either a line or the text of an empty queue ends the wait. first() is needed because several
    // lines would otherwise match, and Playwright refuses to wait on more than one element.
    const queue = page.locator('modal-content-sync-queue');
    // Whatever the synchronisations after the saves left in the queue.
    await queue
      .locator('.review-line')
      .or(queue.getByText('All observations have been syncronized.'))
      .first()
      .waitFor();
    await audit(page, 'review-sync-queue');
    await closeWith(page, 'modal-content-sync-queue', 'Back');

    await page.locator('.toggle-button').click();
    // nth counts from zero, so 11 is the twelfth month: the audit starts only when the whole year
    // is there.
    await page.locator('app-calendar .fc-multimonth-month').nth(11).waitFor();
    await audit(page, 'review-year');
    // The same button leads back to the month, whose day cells are needed by the next step.
    await page.locator('.toggle-button').click();
    await page.locator('app-calendar .fc-daygrid-body').waitFor();

    const today = new Date();
    // Built from the local date, as toISOString would give the UTC day, which is a different one
    // for some hours around midnight. getMonth counts from zero: 5 March 2026 has month 2 and
    // becomes 2026-03-05, the form the cell's data-date has.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // A day by keyboard, as by a tap beside its mark.
    await page.locator(`app-calendar td.fc-daygrid-day[data-date="${day}"]`).focus();
    await page.keyboard.press('Enter');
    const dayModal = page.locator('modal-content-day-observations-review');
    await dayModal.locator('.review-line').first().waitFor();
    await audit(page, 'review-day');
    await closeWith(page, 'modal-content-day-observations-review', 'Back');
  });

  test('Sites: the list, a site, the creation modal and the new-site page', async () => {
    await openByMenu('Sites', '/sites');
    await page.locator('.sites-row').first().waitFor();
    await audit(page, 'sites');

    await page.getByRole('button', { name: 'Details of Backyard' }).click();
    const details = page.locator('site-info-modal');
    await details.getByText('Site Details', { exact: true }).waitFor();
    await audit(page, 'site-info');
    await details.getByRole('button', { name: 'Enlarge the site photo' }).click();
    // The photo layer stays in the document and a class marks it as collapsed, so the wait is for
    // the layer without that class.
    await details.locator('.site-photo-layer:not(.site-layer-collapsed)').waitFor();
    await audit(page, 'site-photo');
    await details.getByRole('button', { name: 'Back to Site Details' }).click();
    // A collapsed layer may not count as visible, so it is enough here that it is attached with
    // the class set.
    await details.locator('.site-photo-layer.site-layer-collapsed').waitFor({ state: 'attached' });
    await closeWith(page, 'site-info-modal', 'Close Site Details');

    await page.getByRole('button', { name: 'Create Site' }).click();
    const creation = page.locator('site-creation-modal');
    await creation.getByText('Provide a name for the new site:').waitFor();
    await audit(page, 'site-creation');
    await creation.getByRole('textbox', { name: 'Provide a name for the new site:' }).fill('Creek');
    await creation.getByRole('button', { name: 'Continue' }).click();
    // Only the start of the path is compared, since more follows after /newSite/.
    await page.waitForURL((url) => url.pathname.startsWith('/newSite/'));
    await creation.waitFor({ state: 'detached' });
    await page.locator('.new-site-tap-hint').waitFor();
    await audit(page, 'new-site-map');
    await page.getByRole('button', { name: 'by address' }).click();
    await page.getByRole('textbox', { name: 'Street Address:' }).waitFor();
    await audit(page, 'new-site-address');
    await page.getByRole('button', { name: 'State' }).click();
    await page.locator('modal-content-individual-picker .picker-row').first().waitFor();
    await audit(page, 'new-site-state-picker');
    await closeWith(page, 'modal-content-individual-picker', 'Back');
    // Leaves the page without finishing the site and returns to the list, so the next test finds
    // the menu again.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForURL((url) => url.pathname === '/sites');
  });

  test('Plants & Animals: the list, the details and a new plant with its species list', async () => {
    await openByMenu('Plants & Animals', '/individuals');
    await page.locator('.individual-row').first().waitFor();
    await audit(page, 'individuals');

    await page.locator('.individual-row').first().click();
    const info = page.locator('individual-info-modal');
    await info.getByText('Individual Details', { exact: true }).waitFor();
    await audit(page, 'individual-info');
    await info.getByRole('button', { name: 'Enlarge the picture' }).click();
    await info.locator('.individual-info-back-picture').waitFor();
    await audit(page, 'individual-picture');
    await info.getByRole('button', { name: 'Back to Individual Details' }).click();
    await info.getByRole('button', { name: 'View Complete Species Profile' }).click();
    // Looks inside the frame for a heading, which shows that the profile has loaded. The audit
    // that follows still judges only the modal around it.
    await info.frameLocator('iframe[title="Species profile"]').locator('h1').waitFor();
    await info.locator('.individual-info-back-details').waitFor();
    await audit(page, 'individual-species-profile');
    // The picture and the profile are both layers within this modal, so each needs its own way
    // back before OK can close the whole.
    await info.getByRole('button', { name: 'Back to Individual Details' }).click();
    await closeWith(page, 'individual-info-modal', 'OK');

    await page.getByRole('button', { name: 'Add Plants & Animals' }).click();
    const modal = page.locator('new-individual-picker');
    await modal.locator('.new-individual-dropdown').waitFor();
    await audit(page, 'new-individual');
    await modal.locator('.new-individual-dropdown').click();
    await modal.locator('.new-individual-species-row').first().waitFor();
    await audit(page, 'new-individual-species');
    // The species list replaces the form inside the same modal: Back returns to the form, and only
    // Cancel closes the modal.
    await modal.getByRole('button', { name: 'Back', exact: true }).click();
    await modal.locator('.new-individual-dropdown').waitFor();
    await closeWith(page, 'new-individual-picker', 'Cancel');
  });

  test('Groups: the list and the join modal', async () => {
    // The menu's entries take Space and Enter as a tap.
    await openByMenu('Groups', '/groups', 'Space');
    await page.locator('.group-row').first().waitFor();
    await audit(page, 'groups');
    await page.getByRole('button', { name: 'Join a Group' }).click();
    const join = page.locator('modal-content-join-group');
    await join.locator('.tree-row').first().waitFor();
    await audit(page, 'join-group');
    await closeWith(page, 'modal-content-join-group', 'Cancel');
  });

  test('Settings: the marks, their information, the privacy statement, accounts, diagnostics', async () => {
    await openByMenu('Settings', '/settings', 'Enter');
    await page.getByRole('radiogroup', { name: 'Sync Over Wi-Fi Only' }).waitFor();
    await audit(page, 'settings');

    // By keyboard: Tab from one mark to the next, Space and Enter choose, Enter opens the information.
    const wifi = page.getByRole('radiogroup', { name: 'Sync Over Wi-Fi Only' });
    // Needs the setting to start at Yes, since only a checked mark matches. Tab must move the
    // focus to No without choosing it, Space then chooses No, and Shift+Tab with Enter goes back
    // to Yes, so the setting ends as it began.
    await wifi.getByRole('radio', { name: 'Yes', checked: true }).focus();
    await page.keyboard.press('Tab');
    // Combining the mark with :focus tests where the keyboard is, apart from which mark is
    // checked.
    await wifi.getByRole('radio', { name: 'No' }).and(page.locator(':focus')).waitFor();
    await page.keyboard.press('Space');
    await wifi.getByRole('radio', { name: 'No', checked: true }).waitFor();
    await page.keyboard.press('Shift+Tab');
    await wifi.getByRole('radio', { name: 'Yes' }).and(page.locator(':focus')).waitFor();
    await page.keyboard.press('Enter');
    await wifi.getByRole('radio', { name: 'Yes', checked: true }).waitFor();
    await page.getByRole('button', { name: 'About Sync Over Wi-Fi Only' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('modal-content').waitFor();
    await audit(page, 'settings-information');
    await closeWith(page, 'modal-content', 'Ok');

    await page.getByRole('button', { name: 'View Privacy Statement' }).click();
    await page.locator('modal-content-privacy').getByText('Privacy Statement').waitFor();
    await audit(page, 'settings-privacy');
    await closeWith(page, 'modal-content-privacy', 'Ok');

    await page.getByRole('button', { name: 'Manage Accounts' }).click();
    await page.waitForURL((url) => url.pathname === '/accounts');
    await page.locator('.accounts-row').first().waitFor();
    await audit(page, 'accounts');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/settings');

    // Six taps on the version line lead to the diagnostics page, which this test reaches by no
    // menu entry.
    for (let tap = 0; tap < 6; tap++) await page.locator('settings .settings-version').click();
    await page.waitForURL((url) => url.pathname === '/debug');
    await page.getByText('Debug Menu').waitFor();
    await audit(page, 'diagnostics');
  });
});

describe('without a connection, no one signed in', () => {
  let app: AppSession;
  let page: Page;
  before(async () => {
    app = await openApp({ viewport: PHONE, connection: 'none' });
    page = app.page;
    await markPresented(page, true);
    await page.reload();
    // The test below navigates and opens its modal through this object, so it must exist before
    // the first step.
    await page.waitForFunction(() => window.__verdalogShell !== undefined);
  });
  after(() => app?.close());

  test('the network error, the welcome page, the syncing page, the shared alert and a confirmation', async () => {
    await page.locator('.network-error-text').waitFor({ timeout: 40_000 });
    await audit(page, 'start-offline');

    // With no one signed in there is no menu to go by, so the route is opened directly through the
    // app's shell object.
    await page.evaluate(() => window.__verdalogShell!.navigate(['/welcome']));
    await page.getByText('Welcome to Verdalog!').waitFor();
    await audit(page, 'welcome');

    await page.evaluate(() => window.__verdalogShell!.navigate(['/syncing']));
    await page.getByText('Please wait...').waitFor();
    await audit(page, 'syncing');

    // void keeps the callback from handing back openModal's result, so evaluate does not wait on
    // it and the test can go on to audit the alert while it is open.
    await page.evaluate(
      () =>
        void window.__verdalogShell!.openModal(
          'AlertModal',
          { headerText: 'Download', informationText: 'Download the species database?' },
          false,
        ),
    );
    await page.locator('modal-content').getByText('Download the species database?').waitFor();
    await audit(page, 'alert');
    await closeWith(page, 'modal-content', 'Cancel');

    // The platform's own confirmation box.
    void page.evaluate(() =>
      window.__verdalog!.dialogs.confirm('Delete this site?', {
        title: 'Sites',
        okButtonText: 'Delete',
        cancelButtonText: 'Keep',
      }),
    );
    // The call that opens this box was not awaited, because its answer depends on the tap made
    // further down; the visible message shows that the box is there.
    await page.locator('ion-alert .alert-message', { hasText: 'Delete this site?' }).waitFor();
    await audit(page, 'confirm');
    // Keep is the cancelling button, so the box is closed by declining.
    await page.locator('ion-alert button', { hasText: /keep/i }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  });
});
