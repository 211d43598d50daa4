// The sites page, the site details and the creation of sites in the browser against the sandbox:
// a personal site by a map tap, a group site by its address, names that carry parentheses,
// apostrophes and commas through the route, and a group member without the right to add one.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, PHONE, sandboxUrl, screenshotPath, type AppSession } from './browser';
import { DEMO } from '../sandbox/world/demo';
import { markPresented, putSignedInState, settledModal } from './signed-in';
import { eventually } from './eventually';

/** Where the browser says the phone is: near Harrisonburg, Virginia. */
const POSITION = { latitude: 38.4501, longitude: -78.8702 };

/**
 * One session serves all the tests of the file, which run in their order and build on each other:
 * the first one signs in, and the later ones go on from the page, the selected group and the
 * created sites that it leaves. `app.errors` is shared too, so the check at the end of a test also
 * covers what the earlier tests caused.
 */
let app: AppSession;
before(async () => {
  app = await openApp({ viewport: PHONE, connection: 'wifi' });
  // The new-site page starts from the device position, so the permission and the position must
  // both be there before a test opens that page.
  await app.context.grantPermissions(['geolocation']);
  await app.context.setGeolocation({ ...POSITION, accuracy: 10 });
  // The marking takes effect from the next load on. The reloads in the first test bring it in,
  // before the first `settledModal` that depends on it.
  await markPresented(app.page);
});
after(() => app?.close());

/** The sites page afresh, with the given group selected. */
async function openSites(page: Page, groupId: number) {
  // The setting is changed outside the app's pages, so the way through Groups makes the app enter
  // the sites page again. With a click on "Sites" alone, the wait for `/sites` would be fulfilled
  // at once if the page was already there.
  await page.evaluate(
    (id) => window.__verdalog!.settings.setString('selectedNetworkID', String(id)),
    groupId,
  );
  await page.locator('.scroll-menu').getByText('Groups', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/groups');
  await page.locator('.scroll-menu').getByText('Sites', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/sites');
  await page.locator('.sites-button-row').waitFor();
}

/** The names of the listed sites, each with whether its radio is checked. */
async function listed(page: Page) {
  // `evaluateAll` doesn't wait for elements and gives an empty list when there are none, so the
  // first row is awaited here. For a group without sites this wait times out, which is why the
  // hint test below doesn't call `listed`.
  await page.locator('.sites-row').first().waitFor();
  return page
    .locator('.sites-row')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('.sites-name')?.textContent?.trim(),
        row.querySelector('.sites-radio')?.textContent === '\uea54',
      ]),
    );
}

/** Opens the creation modal, types the name and continues; waits for the new-site page. */
async function createSite(page: Page, name: string) {
  await page.locator('.sites-create').click();
  const modal = page.locator('site-creation-modal');
  await modal.getByText('Provide a name for the new site:').waitFor();
  await modal.locator('.site-creation-name').fill(name);
  // `settledModal` is also content when no modal is in the page, because `every` holds for an
  // empty list. It says something here only because the modal's text has been awaited before.
  await settledModal(page);
  await page.screenshot({ path: screenshotPath('sites-creation-modal') });
  await modal.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL((url) => url.pathname.startsWith('/newSite/'));
  // `pathname` keeps the percent-encoding, so a space in the name stands there as `%20`. Decoding
  // what follows the prefix must give back the name exactly as typed, with its parentheses,
  // apostrophe and comma.
  assert.equal(decodeURIComponent(new URL(page.url()).pathname.slice('/newSite/'.length)), name);
  await modal.waitFor({ state: 'detached' });
}

test('an observer sees the sites and a site with its marker and photo', async () => {
  const { page } = app;
  // The app must have got as far as its login page before the state goes in, since
  // `putSignedInState` writes into the `people` table of the app's own database and doesn't create
  // it.
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
  await putSignedInState(page, { siteId: DEMO.sites.backyard });
  // The first returning start pulls the observer's sites; the second loads them.
  for (let start = 0; start < 2; start++) {
    await app.reload();
    await page.locator('.scroll-menu').waitFor({ timeout: 40_000 });
  }
  // -1 is the group id that `putSignedInState` also stores for "Personal Sites". Together with the
  // chosen `siteId` it explains why Backyard is the checked row below.
  await openSites(page, -1);
  await eventually(() => page.locator('.sites-group-name').textContent(), 'Personal Sites');
  await eventually(
    () => listed(page),
    [
      ['Backyard', true],
      ['Community Garden', false],
    ],
  );
  await eventually(() => page.locator('.sites-create').count(), 1);
  await page.screenshot({ path: screenshotPath('sites-list') });

  // Backyard has a photo: the camera glyph.
  const backyard = page.locator('.sites-row').filter({ hasText: 'Backyard' });
  await eventually(() => backyard.locator('.sites-row-icon').textContent(), '\ue90f');
  await backyard.locator('.sites-icon-cell').click();
  const details = page.locator('site-info-modal');
  await details.locator('.map-view-pin').waitFor();
  await details.locator('.leaflet-popup-content').waitFor();
  await eventually(() => details.locator('.map-view-info-title').textContent(), 'Backyard');
  await eventually(
    () => details.locator('.map-view-info-snippet').textContent(),
    '(38.450, -78.869)',
  );
  await details
    .locator('.site-info-photo')
    .evaluate(
      (img: HTMLImageElement) =>
        new Promise<void>((resolve) => (img.complete ? resolve() : (img.onload = () => resolve()))),
    );
  // `complete` is true for an image that failed to load as well, so the wait above doesn't prove
  // that there is a picture. Only a decoded image has a natural width above 0.
  assert.ok(
    await details
      .locator('.site-info-photo')
      .evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
  );
  await settledModal(page);
  await page.screenshot({ path: screenshotPath('sites-details') });
  await details.locator('.site-info-photo-box').click();
  await details.getByRole('button', { name: 'Back to Site Details' }).waitFor();
  await page.screenshot({ path: screenshotPath('sites-details-photo') });
  await details.getByRole('button', { name: 'Back to Site Details' }).click();
  // The photo replaces the details within the same modal, so going back must show the map's popup
  // again without opening the modal anew.
  await details.locator('.leaflet-popup-content').waitFor();
  await details.getByText('Site Details', { exact: true }).click();
  await details.waitFor({ state: 'detached' });
  assert.equal(new URL(page.url()).pathname, '/sites');

  // A swipe over the creation modal's body cancels it, as "Cancel" does: the page stays.
  await page.locator('.sites-create').click();
  const creation = page.locator('site-creation-modal');
  await settledModal(page);
  const body = (await creation.locator('.site-creation-box').boundingBox())!;
  await page.mouse.move(body.x + body.width / 2, body.y + body.height / 2);
  await page.mouse.down();
  // The pointer goes 120 pixels to the left from the middle of the box. The five steps give the
  // page intermediate moves to follow, as a finger would, instead of one jump.
  await page.mouse.move(body.x + body.width / 2 - 120, body.y + body.height / 2, { steps: 5 });
  await page.mouse.up();
  await creation.waitFor({ state: 'detached' });
  // Opening the modal a second time shows that the swipe left the page usable, and gives "Cancel"
  // its own run to compare with.
  await page.locator('.sites-create').click();
  await creation.getByRole('button', { name: 'Cancel' }).click();
  await creation.waitFor({ state: 'detached' });
  assert.equal(new URL(page.url()).pathname, '/sites');
  assert.deepEqual(app.errors, []);
});

// This goes on from the first test, with the sites page open and "Personal Sites" selected. The
// created site stays in the sandbox, so a later look at the personal sites would find three rows.
test('an administrator creates a personal site by a map tap; it comes back selected', async () => {
  const { page } = app;
  const name = "Oak Hill (north), Dana's";
  await createSite(page, name);
  // The device position shows as the marker with its coordinates.
  await page.locator('.new-site-map .map-view-pin').waitFor();
  await page.locator('.new-site-latitude', { hasText: String(POSITION.latitude) }).waitFor();
  await eventually(() => page.locator('.new-site-name').textContent(), name);
  await eventually(() => page.locator('.scroll-menu').count(), 0);
  await page.screenshot({ path: screenshotPath('new-site-position') });

  const map = page.locator('.new-site-map');
  const box = (await map.boundingBox())!;
  // The position counts from the map's top left corner. On a map of 400 by 300 pixels the tap is
  // at (100, 90) while the centre is at (200, 150), so it lies to the north-west of the centre,
  // where the device position is shown.
  await map.click({ position: { x: box.width * 0.25, y: box.height * 0.3 } });
  // Until the tap has been handled the page still shows 38.4501, and reading the fields too early
  // would give the old coordinates.
  await page.waitForFunction(
    (latitude) => document.querySelector('.new-site-latitude')?.textContent?.trim() !== latitude,
    String(POSITION.latitude),
  );
  const latitude = Number(await page.locator('.new-site-latitude').textContent());
  const longitude = Number(await page.locator('.new-site-longitude').textContent());
  // A tap gives coordinates of at most four decimals: 38.4567 equals its own rounding, while
  // 38.45671 would not.
  for (const value of [latitude, longitude]) assert.equal(value, Number(value.toFixed(4)));
  // North means a higher latitude, and west means a lower longitude, which is further below zero
  // here.
  assert.ok(latitude > POSITION.latitude && longitude < POSITION.longitude);
  // The tap must move the marker and not add a second one.
  await eventually(() => page.locator('.new-site-map .map-view-pin').count(), 1);
  await page.screenshot({ path: screenshotPath('new-site-map') });

  await page.getByRole('button', { name: 'Save' }).click();
  await page.waitForURL((url) => url.pathname === '/sites');
  await eventually(
    () => listed(page),
    [
      ['Backyard', false],
      ['Community Garden', false],
      [name, true],
    ],
  );
  await page.screenshot({ path: screenshotPath('sites-new-personal') });
  assert.deepEqual(app.errors, []);
});

test('an administrator of a group creates a site there by its address', async () => {
  const { page } = app;
  await openSites(page, DEMO.groups.shenandoah);
  const name = "Tom's yard, north-east";
  await createSite(page, name);
  await page.locator('.new-site-map .map-view-pin').waitFor();

  // "by address" fills the form from the coordinates; then the address is typed and found.
  await page.getByRole('button', { name: 'by address' }).click();
  await page.locator('.new-site-city').waitFor();
  // The looked-up address must be in the form before the street is typed over it; the city's value
  // is the sign that it has arrived.
  await page.waitForFunction(
    () => (document.querySelector('.new-site-city') as HTMLInputElement).value === 'Harrisonburg',
  );
  await page.locator('.new-site-street').fill('300 Franklin St');
  await page.locator('.new-site-state').click();
  const picker = page.locator('modal-content-individual-picker');
  await picker.locator('.picker-search-field').fill('virg');
  // The search text can leave several states in the list. The exact match keeps an entry that
  // merely contains the word, such as "West Virginia", from being taken.
  await picker.getByText('Virginia', { exact: true }).click();
  await picker.waitFor({ state: 'detached' });
  await page.getByText('Address was found! Coordinates are up to date.').waitFor();
  // These coordinates come from the found address and not from a tap, hence five decimals instead
  // of four.
  await eventually(() => page.locator('.new-site-latitude').textContent(), '38.44957');
  await eventually(() => page.locator('.new-site-longitude').textContent(), '-78.86893');
  await page.screenshot({ path: screenshotPath('new-site-address') });

  await page.getByRole('button', { name: 'Save' }).click();
  await page.waitForURL((url) => url.pathname === '/sites');
  // The rows are expected in alphabetical order, so the new site stands between the two older ones
  // and not at the end.
  await eventually(
    () => listed(page),
    [
      ['River Bend Meadow', false],
      [name, true],
      ['Valley Trail Plot', false],
    ],
  );
  // The sandbox holds it as a site of the group.
  const reply = await fetch(
    `${sandboxUrl().replace(/\/$/, '')}/webservices/v0/stations?network_id=${DEMO.groups.shenandoah}`,
  );
  const stations = (await reply.json()) as Array<Record<string, unknown>>;
  // The list in the page could come from the app's own data. Asking the sandbox directly shows
  // that the site was really sent there.
  assert.ok(stations.some((station) => station['station_name'] === name));
  assert.deepEqual(app.errors, []);
});

test('a group member who is not an administrator sees no "Create Site"', async () => {
  const { page } = app;
  await openSites(page, DEMO.groups.keisterGarden);
  await page.locator('.sites-go').waitFor();
  // A count of 0 is also true of a page that isn't drawn yet, so another button of the page is
  // awaited first.
  await eventually(() => page.locator('.sites-create').count(), 0);
  await page.screenshot({ path: screenshotPath('sites-not-admin') });

  // A group without a site, and no site chosen: the hint, whose text opens the guidelines.
  await page.evaluate(() => window.__verdalog!.settings.remove('selectedSiteID'));
  await openSites(page, DEMO.groups.backyardBirders);
  await page.getByText('Tap below to create a site').waitFor();
  await eventually(() => page.locator('.sites-create').count(), 0);
  await eventually(
    () => page.locator('.sites-guidelines-link').textContent(),
    `${new URL(sandboxUrl()).host}/vd/guidelines`,
  );
  await page.screenshot({ path: screenshotPath('sites-hint') });
  // The wait for the new page is set up together with the click, because a page that opened before
  // anyone listened would be missed.
  const [guidelines] = await Promise.all([
    app.context.waitForEvent('page'),
    page.locator('.sites-hint-text').click(),
  ]);
  await guidelines.waitForURL((url) => url.pathname === '/vd/guidelines');
  // The opened page must have no handle on the app's window.
  assert.equal(await guidelines.evaluate(() => window.opener), null);
  await guidelines.close();
  assert.deepEqual(app.errors, []);
});
