// The groups page and the join-group modal in the browser against the sandbox: the demo
// observer's list, the notice of a group without sites, the connection alert and the choice of a
// group; a new observer without groups sees the notice, opens the guidelines and joins a group
// found by search.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, PHONE, sandboxUrl, screenshotPath, type AppSession } from './browser';
import { DEMO } from '../sandbox/world/demo';
import { icons } from '../src/app/pages/icons/icons';
import { demoObserver, type SignInAccount } from '../src/testing/sign-in';
import { eventually, eventuallyHolds } from './eventually';
import { markPresented, putSignedInState, settledModal } from './signed-in';

/**
 * Each signed-in session is recorded here and closed after the last test, including those of tests
 * that failed halfway.
 */
const sessions: AppSession[] = [];
after(async () => {
  for (const session of sessions) await session.close();
});

/** A new account of the sandbox, without groups or sites. */
async function registerObserver(): Promise<SignInAccount> {
  // The time in milliseconds makes the name new on each run, so registering again with the same
  // sandbox does not meet an account that already exists.
  const username = `groups${Date.now()}`;
  const account = { username, password: 'observer-pass-1' };
  const reply = await fetch(`${sandboxUrl().replace(/\/$/, '')}/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      first_name: 'Nova',
      last_name: 'Lind',
      email: `${username}@example.org`,
      ...account,
    }).toString(),
  });
  // Stops here when the registration is refused, where the cause is plain, and not later at a
  // sign-in that cannot work.
  assert.equal(reply.status, 200);
  return account;
}

/**
 * The app signed in as the account, as the sign-in page would leave it (signed in from Node, the
 * person's row, settings and tokens put into the app), after the two starts that pull and load
 * the person's data, on the groups page.
 */
async function signedInApp(account: SignInAccount): Promise<AppSession> {
  const app = await openApp({ viewport: PHONE, connection: 'wifi' });
  // Recorded before the waits below, so the browser is closed even when one of them times out.
  sessions.push(app);
  const { page } = app;
  await markPresented(page, true);
  // The start-up must have reached the sign-in route before state is put in; otherwise its own
  // navigation could still be under way.
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
  await putSignedInState(page, { account });
  for (let start = 0; start < 2; start++) {
    await app.reload();
    // Waiting for the menu after each reload lets the first start get that far before the second
    // one cuts it off.
    await page.locator('.scroll-menu').waitFor({ timeout: 40_000 });
  }
  await page.locator('.scroll-menu').getByText('Groups', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/groups');
  return app;
}

function groupRows(page: Page) {
  return page.locator('app-groups .group-row');
}

/**
 * Gives [name, icon] pairs in the order shown. Icons are text glyphs, so they can be compared with
 * the strings in icons; a missing element gives an empty string.
 */
async function listed(page: Page): Promise<[string, string][]> {
  return groupRows(page).evaluateAll((rows) =>
    rows.map((row) => [
      row.querySelector('.group-name')?.textContent?.trim() ?? '',
      row.querySelector('.radio-icon')?.textContent?.trim() ?? '',
    ]),
  );
}

/**
 * Reads the setting as text, which is why callers compare it with String(id) and not with the
 * number.
 */
function setting(page: Page, key: string) {
  return page.evaluate((key) => window.__verdalog!.settings.getString(key), key);
}

test('the demo observer: the list, the notice of a group without sites, offline, then a group and its sites', async () => {
  const app = await signedInApp(demoObserver);
  const { page } = app;
  const { infoIcon, radioCheckedIcon, radioUncheckedIcon } = icons;
  // The rows that met the condition are kept, both for the checks below and as the state to return
  // to after the notice.
  const list = await eventuallyHolds(
    () => listed(page),
    (rows) => rows.length === 5,
    'the five groups listed',
  );
  // After 'Personal Sites' the order is case-sensitive: 'riverside park volunteers' comes after
  // 'Shenandoah Valley Chapter' because lower-case letters sort behind capitals.
  assert.deepEqual(
    list.map(([name]) => name),
    [
      'Personal Sites',
      'Backyard Bird Counters',
      'Keister Elementary Garden',
      'Shenandoah Valley Chapter',
      'riverside park volunteers',
    ],
  );
  // The second row is the group without sites; it carries the info icon where the others have a
  // radio button.
  assert.equal(list[1][1], infoIcon);
  assert.ok(
    list.every(([, icon]) =>
      ([infoIcon, radioCheckedIcon, radioUncheckedIcon] as string[]).includes(icon),
    ),
  );
  // The rows act as one radio group, so exactly one may be marked.
  assert.equal(list.filter(([, icon]) => icon === radioCheckedIcon).length, 1);
  await page.screenshot({ path: screenshotPath('groups-list') });

  await groupRows(page).filter({ hasText: 'Backyard Bird Counters' }).click();
  const notice = page.locator('modal-content').filter({
    hasText:
      'As a member of Backyard Bird Counters all of your observations are automatically added to this group.',
  });
  await notice.waitFor();
  // A single button: the notice informs and offers no choice.
  await eventually(() => notice.getByRole('button').count(), 1);
  await settledModal(page, 'ion-modal, ion-alert');
  await page.screenshot({ path: screenshotPath('groups-no-group-site-notice') });
  await notice.getByRole('button', { name: 'Ok' }).click();
  await notice.waitFor({ state: 'detached' });
  assert.equal(new URL(page.url()).pathname, '/groups');
  // Compares names and icons with the earlier list, so tapping a group without sites must not have
  // moved the selection.
  await eventually(() => listed(page), list, 'the list as it was');

  // Changes what the app believes about its connection; the browser itself stays online, so the
  // sandbox remains reachable.
  await page.evaluate(() => window.__verdalogConnectivity!.set('none'));
  await page.getByRole('button', { name: 'Join a Group' }).click();
  const alert = page.locator('ion-alert');
  await alert
    .getByText('You need to connect your device to the internet to join a group.')
    .waitFor();
  await settledModal(page, 'ion-modal, ion-alert');
  await page.screenshot({ path: screenshotPath('groups-offline') });
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  // The alert takes the place of the join modal, which must not have opened behind it.
  await eventually(() => page.locator('modal-content-join-group').count(), 0);
  // The override would otherwise last into the choice of a group below.
  await page.evaluate(() => window.__verdalogConnectivity!.set('wifi'));

  await groupRows(page).filter({ hasText: 'Shenandoah Valley Chapter' }).click();
  await page.waitForURL((url) => url.pathname === '/sites');
  await eventually(() => setting(page, 'selectedNetworkID'), String(DEMO.groups.shenandoah));
  // The group's first site by name, of any member: "River Bend Meadow" before "Valley Trail Plot".
  await eventually(() => setting(page, 'selectedSiteID'), String(DEMO.sites.riverBend));
  await page.locator('.sites-name', { hasText: 'River Bend Meadow' }).waitFor();
  await page.locator('.sites-name', { hasText: 'Valley Trail Plot' }).waitFor();
  await page.screenshot({ path: screenshotPath('groups-chosen-sites') });
  // Checked last, so it covers the errors recorded over the whole session.
  assert.deepEqual(app.errors, []);
});

test('an observer without groups: the notice, the guidelines, and a group joined by search', async () => {
  const app = await signedInApp(await registerObserver());
  const { page, context } = app;
  const host = new URL(sandboxUrl()).host;
  const notice = page.locator('app-groups .groups-notice');
  await notice.getByText('Tap below to join a group').waitFor();
  await eventually(
    () => notice.locator('.guidelines-link').textContent(),
    `${host}/vd/guidelines/group-sites`,
  );
  // The notice stands in place of the list: not even 'Personal Sites' is shown before a group is
  // joined.
  await eventually(() => groupRows(page).count(), 0);
  await page.screenshot({ path: screenshotPath('groups-notice') });

  // The wait for the new page starts before the click; started afterwards, it could miss a page
  // that opens at once.
  const [guidelines] = await Promise.all([
    context.waitForEvent('page'),
    notice.locator('.groups-notice-body').click(),
  ]);
  await guidelines.waitForLoadState();
  assert.equal(guidelines.url(), `http://${host}/vd/guidelines/group-sites`);
  await guidelines.getByRole('heading', { name: 'Observing with a group' }).waitFor();
  // With no opener, the guidelines page has no handle on the app's window.
  assert.equal(await guidelines.evaluate(() => window.opener), null);
  await guidelines.close();

  await page.getByRole('button', { name: 'Join a Group' }).click();
  const modal = page.locator('modal-content-join-group');
  await modal.getByText('loading...').waitFor();
  await modal.getByText('Join a Group').waitFor();
  const names = () => modal.locator('.tree-name').allTextContents();
  // Before a search the tree shows three names. The same reader is used again after typing, so
  // both states are compared in full and in order.
  await eventually(names, [
    'Backyard Bird Counters',
    'Blue Ridge Phenology Network',
    'City Parks Monitoring',
  ]);
  await settledModal(page, 'ion-modal, ion-alert');
  await page.screenshot({ path: screenshotPath('join-group-tree') });

  // Typed key by key, so the search field receives input events as it would from a person.
  await modal.getByPlaceholder('search by group name').pressSequentially('stone');
  await modal.locator('.tree-name', { hasText: 'Stone Spring Elementary' }).waitFor();
  // Three of these four names do not contain 'stone'. They are expected along with the match, so
  // the result is still a tree and not a bare list of hits.
  await eventually(names, [
    'Blue Ridge Phenology Network',
    'Shenandoah Valley Chapter',
    'Harrisonburg Schools',
    'Stone Spring Elementary',
  ]);
  await modal.locator('.tree-row', { hasText: 'Stone Spring Elementary' }).click();
  await eventually(
    () =>
      modal
        .locator('.tree-row', { hasText: 'Stone Spring Elementary' })
        .locator('.tree-icon')
        .textContent(),
    icons.faDotCircleO,
    'the chosen group is marked',
  );
  await page.screenshot({ path: screenshotPath('join-group-search') });

  await modal.getByRole('button', { name: 'Join' }).click();
  await modal.waitFor({ state: 'detached', timeout: 30_000 });
  assert.equal(new URL(page.url()).pathname, '/groups');
  // Joining also selects: the mark has moved to the new group, and 'Personal Sites' now appears
  // beside it, unmarked.
  await eventually(
    () => listed(page),
    [
      ['Personal Sites', icons.radioUncheckedIcon],
      ['Stone Spring Elementary', icons.radioCheckedIcon],
    ],
  );
  await eventually(() => setting(page, 'selectedNetworkID'), String(DEMO.groups.stoneSpring));
  await page.screenshot({ path: screenshotPath('groups-joined') });
  assert.deepEqual(app.errors, []);
});
