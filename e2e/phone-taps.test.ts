// Taps and Back at phone size, in the browser against the sandbox: a double tap opens one modal
// on every screen that opens one; Back after a sign-in never shows the syncing or sign-in page,
// and a modal left open closes with its page; a tap on a day's mark opens that day; the year
// view keeps the page's controls on screen; and the smaller points of the screens (the picker's
// Back on a long list, the date field's limits, the version line, two-digit minutes, the map's
// credit).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { openApp, PHONE, sandboxUrl, screenshotPath, type AppSession } from './browser';
import { DEMO, DEMO_INDIVIDUALS } from '../sandbox/world/demo';
import { demoObserver } from '../src/testing/sign-in';
import { states } from '../src/app/pages/sites/states';
import { markPresented, settledModal } from './signed-in';
import { openReferenceDatabase } from '../src/testing/reference';
import { testServices } from '../src/testing/services';
import { eventually, eventuallyHolds } from './eventually';

let app: AppSession;
let page: Page;
before(async () => {
  app = await openApp({ viewport: PHONE, connection: 'wifi' });
  page = app.page;
  await markPresented(page);
});
after(() => app?.close());

const origin = sandboxUrl().replace(/\/$/, '');
const frame = (): FrameLocator => page.frameLocator('app-web-view iframe');
const menu = () => page.locator('.scroll-menu');

async function waitForPath(expected: string, timeout = 30_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === expected, { timeout });
}

async function noModal(): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-modal').length === 0);
}

/**
 * Taps the control twice, 30 ms apart and then back to back in the same task; each time exactly
 * one modal opens, and `close` closes it.
 */
async function opensOnce(
  control: Locator,
  modal: string,
  close: (shown: Locator) => Promise<void>,
): Promise<void> {
  for (const gap of [30, 0]) {
    await control.evaluate((element, gap) => {
      const tap = () => (element as HTMLElement).click();
      tap();
      if (gap > 0) setTimeout(tap, gap);
      else tap();
    }, gap);
    const shown = page.locator(modal);
    await shown.waitFor();
    await settledModal(page);
    // Read once the modal shown has settled: a second one would be there by then.
    assert.equal(await page.locator('ion-modal').count(), 1, `${modal}, ${gap} ms apart`);
    await close(shown);
    await noModal();
  }
}

test('after a sign-in, Back from the first screen never shows /syncing or the sign-in page', async () => {
  await waitForPath('/login');
  await frame().getByLabel('Username').waitFor({ timeout: 20_000 });
  await frame().getByLabel('Username').fill(demoObserver.username);
  await frame().getByLabel('Password').fill(demoObserver.password);
  await frame().getByRole('button', { name: 'Sign in' }).click();
  await waitForPath('/syncing', 20_000);
  await waitForPath('/groups', 60_000);

  // Every address the page shows from here on, however briefly.
  const shown: string[] = [];
  const record = (navigated: { url(): string }) => {
    if (navigated === page.mainFrame()) shown.push(navigated.url());
  };
  page.on('framenavigated', record);

  // The version line names the build it is.
  await menu().getByText('Settings', { exact: true }).click();
  await waitForPath('/settings');
  await page.getByText(/Version: 1\.8\.0 \(db version: .*\) sandbox/).waitFor();

  await page.goBack();
  await waitForPath('/groups');
  await page.getByRole('button', { name: 'Join a Group' }).waitFor();
  // Further Backs pass the sign-in's own entries (its web view's pages), then leave the app.
  for (let step = 0; step < 8 && page.url().startsWith(origin); step++) {
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    // An entry of the web view changes nothing on the page; one of the app's changes its address.
    await page
      .waitForURL((url) => url.pathname !== '/groups', { waitUntil: 'commit', timeout: 1000 })
      .catch(() => undefined);
  }
  page.off('framenavigated', record);
  assert.ok(!page.url().startsWith(origin), `Back leaves the app in the end: ${page.url()}`);
  const inApp = shown.filter((address) => address.startsWith(origin));
  // The web view's entries bring the page's own address round again: /groups, and nothing else.
  assert.deepEqual(
    [...new Set(inApp.map((address) => new URL(address).pathname))],
    ['/settings', '/groups'],
  );
  // The app again, from its start.
  await page.goto(origin);
  await menu().waitFor({ timeout: 40_000 });
});

test('"Join a Group" opens its modal once, however fast it is tapped', async () => {
  await menu().getByText('Groups', { exact: true }).click();
  await waitForPath('/groups');
  await opensOnce(
    page.getByRole('button', { name: 'Join a Group' }),
    'modal-content-join-group',
    (modal) => modal.getByRole('button', { name: 'Cancel' }).click(),
  );
});

test('the Sites page: "Create Site" and the site information open once; Back closes the modal with its page', async () => {
  // "Personal Sites" and "Backyard", with the reminders seen, from the next start on.
  await page.evaluate(
    ({ site }) => {
      const settings = window.__verdalog!.settings;
      settings.setString('selectedNetworkID', '-1');
      settings.setString('selectedSiteID', String(site));
      settings.setBoolean('userHasSeenSiteVisitDetailsReminder', true);
      settings.setBoolean('userHasSeenWifiReminder', true);
      settings.setBoolean('recordObservationTime', true);
    },
    { site: DEMO.sites.backyard },
  );
  await app.reload();
  await menu().waitFor({ timeout: 40_000 });
  // Plants & Animals first, for Back to return to.
  await menu().getByText('Plants & Animals', { exact: true }).click();
  await waitForPath('/individuals');
  await menu().getByText('Sites', { exact: true }).click();
  await waitForPath('/sites');
  const backyard = page.locator('.sites-row').filter({ hasText: 'Backyard' });
  await backyard.waitFor();

  await opensOnce(page.locator('.sites-create'), 'site-creation-modal', (modal) =>
    modal.getByRole('button', { name: 'Cancel' }).click(),
  );
  await opensOnce(backyard.locator('.sites-icon-cell'), 'site-info-modal', (modal) =>
    modal.locator('.site-info-header').first().click(),
  );

  // The map credits its tiles.
  await backyard.locator('.sites-icon-cell').click();
  const details = page.locator('site-info-modal');
  await details.locator('.map-view-pin').waitFor();
  await details.locator('.leaflet-control-attribution', { hasText: 'Sandbox tiles' }).waitFor();
  await settledModal(page);
  await page.screenshot({ path: screenshotPath('taps-site-info-credit') });

  // Back with the modal open: the page changes and the modal goes with it.
  await page.goBack();
  await waitForPath('/individuals');
  await noModal();
  await page.goForward();
  await waitForPath('/sites');
  await backyard.waitFor();
  await eventually(() => page.locator('ion-modal').count(), 0);
});

test('a row of Plants & Animals and "Observed" on the Animals tab open once', async () => {
  await menu().getByText('Plants & Animals', { exact: true }).click();
  await waitForPath('/individuals');
  const row = page.locator('.individual-row').filter({ hasText: 'Front maple' });
  await opensOnce(row, 'individual-info-modal', (modal) =>
    modal.locator('.individual-info-ok').click(),
  );

  await menu().getByText('Observe', { exact: true }).click();
  await waitForPath('/observe');
  await page.locator('.tab-button', { hasText: 'Animals' }).click();
  const robins = page
    .locator('.animal-row')
    .filter({ has: page.locator('.animal-name', { hasText: 'Robins' }) });
  await opensOnce(
    robins.getByRole('button', { name: 'Observed' }),
    'modal-content-animal-phenophases',
    (modal) => modal.locator('.back-to-checklist-button').click(),
  );
});

test('a day typed outside 2010 to today is refused visibly and Save keeps the day shown', async () => {
  await page.locator('.tab-button', { hasText: 'Plants' }).first().click();
  const dateBox = page.locator('.observe-date-text');
  await dateBox.waitFor();
  const before = (await dateBox.textContent())?.trim() ?? '';
  await page.locator('.observe-date-box').click();
  const picker = page.locator('modal-content-date-time-picker');
  const field = picker.getByLabel('observation date');
  await field.waitFor();
  const shown = await field.inputValue();
  for (const typed of ['2009-05-01', `${new Date().getFullYear() + 1}-01-01`]) {
    await field.fill(typed);
    await picker.getByText('Only a day from 1 January 2010 to today can be chosen.').waitFor();
    await page.waitForFunction(
      ({ shown }) =>
        document.querySelector<HTMLInputElement>('modal-content-date-time-picker input[type=date]')
          ?.value === shown,
      { shown },
    );
  }
  await settledModal(page);
  await page.screenshot({ path: screenshotPath('taps-date-refused') });
  await picker.getByRole('button', { name: 'Save' }).click();
  await noModal();
  await page.locator('.observe-date-text', { hasText: before.split(' : ')[0] }).waitFor();
});

/** The first protocol of a species and that protocol's first phenophase, from the reference file. */
async function firstPhenophaseOf(
  species: number,
): Promise<{ protocol: number; phenophase: number }> {
  const services = await testServices();
  await openReferenceDatabase(services);
  const db = services.databaseService.vd_system_db!;
  const { rows } = await db.execute(
    'SELECT p.protocol_id, p.phenophase_id FROM protocol_phenophases p WHERE p.protocol_id = (SELECT MIN(protocol_id) FROM species_protocols WHERE species_id = ?) ORDER BY p.seq_num LIMIT 1',
    [species],
  );
  return {
    protocol: rows[0]['protocol_id'] as number,
    phenophase: rows[0]['phenophase_id'] as number,
  };
}

/** A visit of the backyard at `day` with its time recorded, and one answer for "Front maple". */
async function putTimedAnswer(day: Date): Promise<void> {
  const { protocol, phenophase } = await firstPhenophaseOf(
    DEMO_INDIVIDUALS.find((individual) => individual.individual_userstr === 'Front maple')!
      .species_id,
  );
  await page.evaluate(
    async ({ date, personId, siteId, protocol, phenophase }) => {
      const db = await window.__verdalog!.sqlite.open('verdalog.db');
      const now = Date.now();
      const visit = await db.execute(
        'INSERT INTO observation_groups (observation_group_date, observer_id, station_id, user_time, timestamp, deleted, sync_status) VALUES (?, ?, ?, 1, ?, 0, 0)',
        [date, personId, siteId, now],
      );
      const { rows } = await db.execute(
        "SELECT local_id, individual_id FROM station_species_individual WHERE station_id = ? AND individual_userstr = 'Front maple'",
        [siteId],
      );
      const maple = rows[0];
      await db.execute(
        'INSERT INTO observations (observer_id, phenophase_id, observation_extent, individual_id, individual_local_id, observation_group_local_id, protocol_id, observation_date, deleted, timestamp, sync_status) VALUES (?, ?, 1, ?, ?, ?, ?, ?, 0, ?, 0)',
        [
          personId,
          phenophase,
          maple['individual_id'] as number,
          maple['local_id'] as number,
          visit.insertId ?? null,
          protocol,
          date,
          now,
        ],
      );
      await db.close();
    },
    {
      date: day.toISOString(),
      personId: DEMO.person,
      siteId: DEMO.sites.backyard,
      protocol,
      phenophase,
    },
  );
}

test('Review: the status bar opens once, a tap on a mark opens its day with "9:05", the year view keeps its controls', async () => {
  const nineOhFive = new Date();
  nineOhFive.setHours(9, 5, 0, 0);
  await putTimedAnswer(nineOhFive);
  await menu().getByText('Review', { exact: true }).click();
  await waitForPath('/calendar');
  const status = page.locator('.status-bar');
  await status.getByText('User data are not up to date!').waitFor();
  await opensOnce(status, 'modal-content-sync-queue', (modal) =>
    modal.getByRole('button', { name: 'Back' }).click(),
  );

  // A tap at the centre of today's mark.
  const day = `${nineOhFive.getFullYear()}-${String(nineOhFive.getMonth() + 1).padStart(2, '0')}-${String(nineOhFive.getDate()).padStart(2, '0')}`;
  const mark = page.locator(`app-calendar td[data-date="${day}"] .calendar-mark`);
  await mark.waitFor();
  const box = (await mark.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const review = page.locator('modal-content-day-observations-review');
  const line = review.locator('.review-line', { hasText: 'Front maple' });
  await line.waitFor();
  await eventuallyHolds(
    () => line.innerText(),
    (text) => /^\s*9:05\s/.test(text),
    'the day line with its time',
  );
  await settledModal(page);
  await page.screenshot({ path: screenshotPath('taps-day-review') });
  await review.getByRole('button', { name: 'Back' }).click();
  await noModal();

  // The year view: the calendar scrolls in its box, opened at this month; the controls stay.
  await page.locator('.toggle-button').click();
  const month = day.slice(0, 7);
  await page.waitForFunction(
    ({ month, height }) => {
      const inView = (selector: string) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return box !== undefined && box.height > 0 && box.top >= 0 && box.bottom <= height;
      };
      const calendar = document
        .querySelector('app-calendar .calendar-box')!
        .getBoundingClientRect();
      // The month's title, inside the calendar's box.
      const shown = document
        .querySelector(
          `app-calendar .fc-multimonth-month[data-date="${month}"] .fc-multimonth-title`,
        )
        ?.getBoundingClientRect();
      return (
        ['.status-bar', '.site-dropdown', '.legend-bar', '.toggle-button', '.sync-button'].every(
          inView,
        ) &&
        shown !== undefined &&
        shown.top >= calendar.top &&
        shown.bottom <= calendar.bottom
      );
    },
    { month, height: PHONE.height },
  );
  await page.screenshot({ path: screenshotPath('taps-year-view') });
  await page.locator('.toggle-button').click();
  await page.locator('app-calendar .fc-daygrid-body').waitFor();
});

test('the picker keeps its "Back" at full height on the list of 72 states', async () => {
  assert.equal(states.length, 72);
  void page.evaluate(
    (items) =>
      window.__verdalogShell!.openModal(
        'PickerModal',
        { items, selectedItem: items[0], title: 'Select State', pickerType: 'state' },
        true,
      ),
    states as unknown as object[],
  );
  const picker = page.locator('modal-content-individual-picker');
  await picker.getByText('Wyoming').waitFor({ state: 'attached' });
  await settledModal(page);
  const back = picker.getByRole('button', { name: 'Back' });
  const { height, bottom } = await back.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { height: box.height, bottom: box.bottom };
  });
  assert.ok(height >= 40, `Back is ${height} px high`);
  assert.ok(bottom <= PHONE.height, 'Back is on screen');
  await page.screenshot({ path: screenshotPath('taps-states-picker') });
  await back.click();
  await noModal();
  assert.deepEqual(
    app.errors.filter((error) => !error.includes('status of')),
    [],
  );
});
