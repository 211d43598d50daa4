// The Plants & Animals page in the browser against the sandbox: a site's active plants and
// animals with their pictures, one's details with the full-screen picture and the species
// profile in the web view, an administrator's new plant, and a group member without that right.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { openApp, PHONE, sandboxUrl, screenshotPath, type AppSession } from './browser';
import { DEMO } from '../sandbox/world/demo';
import { markPresented, putSignedInState as putSignedInAs, settledModal } from './signed-in';
import { eventually } from './eventually';

/**
 * One session serves the four tests, and they build on each other: the first signs in, the second
 * starts on the page where the first ended, and the last two rely on the signed-in state. Their
 * order matters, and a later one cannot run alone.
 */
let app: AppSession;
before(async () => {
  app = await openApp({ viewport: PHONE, connection: 'wifi' });
  await markPresented(app.page);
});
after(() => app?.close());

/** The demo observer signed in from Node, with "Personal Sites" and "Backyard" chosen. */
async function putSignedInState(page: Page): Promise<void> {
  await putSignedInAs(page, { siteId: DEMO.sites.backyard });
}

/** The Plants & Animals page afresh, by the menu. */
async function openIndividuals(page: Page) {
  // Going to Sites first means the page is left and entered again, even when it was already open.
  await page.locator('.scroll-menu').getByText('Sites', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/sites');
  await page.locator('.scroll-menu').getByText('Plants & Animals', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/individuals');
  // The button row is the sign that the page is ready. List rows would not do, since a site may
  // have none.
  await page.locator('individuals .individual-button-row').waitFor();
}

/**
 * Tells whether an image shows real content, whether it has finished loading or is still on its
 * way.
 */
async function pictureLoaded(picture: Locator): Promise<boolean> {
  return picture.evaluate(
    (img: HTMLImageElement) =>
      new Promise<boolean>((resolve) => {
        // A finished image fires no further load event, so waiting for one would hang. A failed
        // image also counts as complete, but its natural width is 0.
        if (img.complete) resolve(img.naturalWidth > 0);
        else {
          img.onload = () => resolve(img.naturalWidth > 0);
          // A failure resolves to false, so the caller's assertion reports it and the promise does
          // not stay open.
          img.onerror = () => resolve(false);
        }
      }),
  );
}

/**
 * Returns the names in page order, so comparisons check the sequence as well as the content.
 */
const nicknames = (page: Page) =>
  page
    .locator('.individual-row-nickname')
    .evaluateAll((labels) => labels.map((label) => label.textContent?.trim()));

test("an observer sees Backyard's active plants and animals, and one's details, picture and species profile", async () => {
  const { page } = app;
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
  await putSignedInState(page);
  // Each start is awaited up to the menu before the next reload. The state put in above is picked
  // up by these starts, not by the page that was already running.
  for (let start = 0; start < 2; start++) {
    await app.reload();
    await page.locator('.scroll-menu').waitFor({ timeout: 40_000 });
  }
  await openIndividuals(page);
  await page.locator('.individual-row').first().waitFor();
  await eventually(
    () => page.locator('.individuals-header').textContent(),
    'Backyard Plants & Animals',
  );
  await eventually(
    () => nicknames(page),
    ['Front maple', 'Lilac by the porch', 'Robins', 'Monarchs'],
  );
  // Playwright's all() takes the elements present at that moment without waiting, so it has to
  // come after the list has been confirmed complete.
  for (const picture of await page.locator('.individual-row-picture img').all())
    assert.ok(await pictureLoaded(picture));
  // The observer may add at this site. The same count is expected to be 0 at the school site
  // further down.
  await eventually(() => page.locator('.individuals-add').count(), 1);
  await eventually(() => page.locator('.individuals-go-observe').count(), 1);
  await page.screenshot({ path: screenshotPath('individuals-list') });

  await page.locator('.individual-row').filter({ hasText: 'Front maple' }).click();
  const details = page.locator('individual-info-modal');
  await details.getByText('Individual Details', { exact: true }).waitFor();
  await settledModal(page);
  const values = await details
    .locator('.individual-info-value')
    .evaluateAll((labels) => labels.map((label) => label.textContent?.trim()));
  // Values are compared by position, so two fields that changed places would fail even with the
  // right texts.
  assert.deepEqual(values, ['Front maple', 'Backyard', 'red maple', 'Acer-rubrum']);
  assert.ok(await pictureLoaded(details.locator('.individual-info-image')));
  await page.screenshot({ path: screenshotPath('individuals-details') });

  await details.locator('.individual-info-picture').click();
  await details.locator('.individual-info-back-picture').waitFor();
  // Reads the computed colour, which shows that the style really applies and not just that a class
  // is set.
  await eventually(
    () =>
      details
        .locator('.individual-info-full-screen')
        .evaluate((element) => getComputedStyle(element).backgroundColor),
    'rgb(0, 0, 0)',
  );
  await page.screenshot({ path: screenshotPath('individuals-picture') });
  // The full-screen picture has to be closed before the link in the details is clicked.
  await details.locator('.individual-info-back-picture').click();
  await details.getByText('View Complete Species Profile').click();

  // The profile: the species page led on to the profile page, loaded while hidden.
  const profile = details.frameLocator('app-web-view iframe');
  // The heading lies inside an iframe, so it is reached through the frame locator; a search from
  // the page itself would not find it.
  await profile.locator('h1', { hasText: 'red maple' }).waitFor();
  await details.locator('.individual-info-back-details').waitFor();
  await page.screenshot({ path: screenshotPath('individuals-profile') });
  // Following a link inside the frame brings up a second control. 'Back' returns to the previous
  // page within the frame, while the other one leaves the profile for the details.
  await profile.getByText('What is a phenophase?').click();
  await profile.locator('h1', { hasText: 'What is a phenophase?' }).waitFor();
  await details.locator('.individual-info-web-back').waitFor();
  await eventually(() => details.locator('.individual-info-web-back').textContent(), 'Back');
  await page.screenshot({ path: screenshotPath('individuals-profile-link') });
  await details.locator('.individual-info-web-back').click();
  // The first heading is back, so the step stayed inside the frame and did not close the profile.
  await profile.locator('h1', { hasText: 'red maple' }).waitFor();
  await details.locator('.individual-info-back-details').click();
  await details.getByText('OK', { exact: true }).click();
  await details.waitFor({ state: 'detached' });
  assert.equal(new URL(page.url()).pathname, '/individuals');
  assert.deepEqual(app.errors, []);
});

test('an administrator adds a plant: it is listed and the sandbox holds it once', async () => {
  // Starts on the list that the previous test left open, without signing in again.
  const { page } = app;
  await page.locator('.individuals-add').click();
  const modal = page.locator('new-individual-picker');
  await modal.locator('.new-individual-dropdown').waitFor();
  await settledModal(page);
  await modal.locator('.new-individual-dropdown').click();
  // Typed in capitals although the species is listed as 'flowering dogwood', so the search has to
  // ignore case.
  await modal.locator('.new-individual-search').fill('DOGWOOD');
  await page.screenshot({ path: screenshotPath('individuals-new-species-list') });
  await modal.locator('.new-individual-species-row').first().click();
  await modal.locator('.new-individual-dropdown', { hasText: 'flowering dogwood' }).waitFor();
  // The proposed nickname is the species name with a number, here '-1'. It follows from the choice
  // of species, hence the repeated check.
  await eventually(
    () => modal.locator('.new-individual-nickname').inputValue(),
    'flowering dogwood-1',
  );
  assert.ok(await pictureLoaded(modal.locator('.new-individual-species-image')));
  assert.ok(await pictureLoaded(modal.locator('.new-individual-range-image')));
  await page.screenshot({ path: screenshotPath('individuals-new') });

  // A taken nickname shows its message; a fresh one saves.
  await modal.locator('.new-individual-nickname').fill('Front maple');
  // 'Front maple' is already listed at this site, so it serves as the taken name.
  await modal.getByText('Nickname already taken at current site.').waitFor();
  await page.screenshot({ path: screenshotPath('individuals-new-taken') });
  await modal.locator('.new-individual-nickname').fill('Dogwood by the shed');
  await modal.locator('.new-individual-save').click();
  await modal.waitFor({ state: 'detached' });
  await page.locator('.individual-row-nickname', { hasText: 'Dogwood by the shed' }).waitFor();
  // The new plant comes last, and the four earlier ones keep their places.
  await eventually(
    () => nicknames(page),
    ['Front maple', 'Lilac by the porch', 'Robins', 'Monarchs', 'Dogwood by the shed'],
  );
  await page.screenshot({ path: screenshotPath('individuals-added') });
  // The first species offered (American chestnut) has neither picture nor range map: the
  // browser reports their 404s, which the modal answers with the no-image picture and no map.
  const missing = 'Failed to load resource: the server responded with a status of 404 (Not Found)';
  // Compares the whole message, so any other error recorded since the session began still fails
  // the test.
  assert.ok(app.errors.every((error) => error === missing));
  // Empties the session's own array in place. The tests below expect no errors at all and would
  // otherwise trip over the 404s accepted here.
  app.errors.length = 0;

  // Asks the sandbox directly from Node, past the app, so a plant that exists just in the app's
  // own data would not count.
  const held = async () => {
    const reply = await fetch(
      `${sandboxUrl()}/webservices/v0/station_species_individuals?station_id=${DEMO.sites.backyard}`,
    );
    const rows = (await reply.json()) as { individual_userstr: string }[];
    // Counting the matches, and not merely finding one, also catches a plant that was sent twice.
    return rows.filter((row) => row.individual_userstr === 'Dogwood by the shed').length;
  };
  await eventually(held, 1, 'the new plant on the server once');
});

test('a member of a group without the right to add sees no add button, from either list', async () => {
  const { page } = app;
  // The group's site chosen in its own group, then kept selected under "Personal Sites" (as
  // "Go to Sites" from the groups page leaves it): the right follows the site.
  for (const group of [-1, DEMO.groups.keisterGarden]) {
    // Writes the choice straight into the settings, as text, and the reload afterwards makes the
    // app start with it.
    await page.evaluate(
      ({ group, site }) => {
        window.__verdalog!.settings.setString('selectedNetworkID', String(group));
        window.__verdalog!.settings.setString('selectedSiteID', String(site));
      },
      { group, site: DEMO.sites.schoolCourtyard },
    );
    await app.reload();
    await page.locator('.scroll-menu').waitFor({ timeout: 40_000 });
    await openIndividuals(page);
    // The page must be drawn before the missing button means anything: a count of 0 would also
    // hold on an empty page. The button to go and observe and the site's heading are therefore
    // awaited first.
    await page.locator('.individuals-go-observe').waitFor();
    await page.getByText('School Courtyard Plants & Animals').waitFor();
    await eventually(() => page.locator('.individuals-add').count(), 0, `group ${group}`);
  }
  // The page fades in: wait for the fade before the picture.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.screenshot({ path: screenshotPath('individuals-keister') });
  // Holds because the previous test cleared the errors it had accepted.
  assert.deepEqual(app.errors, []);
});

test('a site without active plants or animals shows the guidance', async () => {
  const { page } = app;
  // Chooses another site under 'Personal Sites' in the same way, so the guidance is seen with the
  // same account still signed in.
  await page.evaluate(
    ({ site }) => {
      window.__verdalog!.settings.setString('selectedNetworkID', '-1');
      window.__verdalog!.settings.setString('selectedSiteID', String(site));
    },
    { site: DEMO.sites.oldOrchard },
  );
  await app.reload();
  await page.locator('.scroll-menu').waitFor({ timeout: 40_000 });
  await openIndividuals(page);
  await page.getByText('Tap below to add a plant or animal').waitFor();
  // Line breaks and runs of spaces in the markup are folded into single spaces before comparing.
  // The host is taken from the sandbox address, so the expected text follows wherever the sandbox
  // runs.
  assert.equal(
    (await page.locator('.individuals-hint-text').textContent())?.replace(/\s+/g, ' ').trim(),
    `As part of Verdalog, you are invited to observe both plants and animals. For more information about choosing plant and animal species, visit ${new URL(sandboxUrl()).host}/vd/guidelines`,
  );
  await eventually(() => page.locator('.individual-row').count(), 0);
  // An empty site still offers the add button, which the guidance text points to.
  await eventually(() => page.locator('.individuals-add').count(), 1);
  // Waits for running animations to end, so the picture is not taken halfway through a fade.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.screenshot({ path: screenshotPath('individuals-guidance') });
  assert.deepEqual(app.errors, []);
});
