// The Observe screen in the browser against the sandbox: answers on two plants, Next Plant, a
// change of date, and the answers found once on the sandbox's side with their ids written back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, PHONE, sandboxUrl, screenshotPath, type AppSession } from './browser';
import { DEMO } from '../sandbox/world/demo';
import { eventually } from './eventually';
import { onUserDatabase } from './user-database';
import { markPresented, putSignedInState, settledModal } from './signed-in';

let app: AppSession;
before(async () => {
  app = await openApp({ viewport: PHONE, connection: 'wifi' });
  await markPresented(app.page);
});
after(() => app?.close());

/** What the sandbox holds of the demo observer: GET of a resource by `observer_id`. */
async function serverRows(resource: 'observations' | 'observation_groups') {
  const reply = await fetch(
    `${sandboxUrl().replace(/\/$/, '')}/webservices/v0/${resource}?observer_id=${DEMO.person}`,
  );
  assert.equal(reply.status, 200);
  return (await reply.json()) as Record<string, unknown>[];
}

async function localObservations(page: Page) {
  const [rows] = await onUserDatabase(page, ['SELECT * FROM observations ORDER BY local_id']);
  return rows;
}

/** The phenophase row with exactly that name. */
function row(page: Page, name: string) {
  const exact = new RegExp(`^\\s*${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  return page
    .locator('.phenophase-row')
    .filter({ has: page.locator('.phenophase-name', { hasText: exact }) });
}

async function answer(page: Page, name: string, button: 'Y' | 'N' | '?') {
  const target = row(page, name).locator('.phenophase-button', { hasText: button });
  await target.click();
}

test('an observer answers two plants, changes the date, and the sandbox holds each answer once', async () => {
  const { page } = app;
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
  await putSignedInState(page, { siteId: DEMO.sites.backyard });
  // The first returning start pulls the observer's sites and plants into the user database (the
  // sign-in page, which this test passes by, would have done that); the second loads them.
  for (let start = 0; start < 2; start++) {
    await app.reload();
    // The menu bar shows once the start-up has made its first navigation.
    await page.locator('.scroll-menu').waitFor({ timeout: 40_000 });
    // The bar shows as the navigation starts; the address follows once the screen has come.
    await page.waitForURL((url) => /^\/(observe|sites)$/.test(url.pathname));
  }
  if (new URL(page.url()).pathname !== '/observe')
    await page.locator('.scroll-menu').getByText('Observe', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/observe');

  // The reminder, once.
  const reminder = page.locator('modal-content').filter({ hasText: 'Reminder' });
  await reminder.getByText("don't forget to enter details in the site-visit details tab").waitFor();
  await settledModal(page);
  await page.screenshot({ path: screenshotPath('observe-reminder') });
  await reminder.getByRole('button', { name: 'Ok' }).click();
  await reminder.waitFor({ state: 'detached' });

  // The first plant: Y with an abundance value, and N.
  await page.locator('.plant-name', { hasText: 'Front maple' }).waitFor();
  await row(page, 'Breaking leaf buds').waitFor();
  await answer(page, 'Breaking leaf buds', 'Y');
  const picker = page.locator('modal-content-individual-picker');
  await picker.getByText('3-10', { exact: true }).click();
  await picker.waitFor({ state: 'detached' });
  await row(page, 'Breaking leaf buds').locator('.abundance-text', { hasText: '3-10' }).waitFor();
  await answer(page, 'Leaves', 'N');
  // An intensity counted with the counter.
  await answer(page, 'Fruits', 'Y');
  const counter = row(page, 'Fruits').locator('.intensity-counter');
  await counter.getByRole('button', { name: 'more' }).click();
  await counter.getByRole('button', { name: 'more' }).click();
  await eventually(() => counter.locator('input').inputValue(), '2', 'two taps count two');
  // One comment for the plant on the date, copied into each of its answers.
  await page.locator('.comments-field').fill('buds swelling after rain');
  await page.locator('.save-data-button', { hasText: 'Save Data' }).click();
  await page.locator('.save-data-button.button-stack-success', { hasText: 'Data Saved' }).waitFor();
  await page.screenshot({ path: screenshotPath('observe-plants-tab-bottom') });
  await eventually(async () => (await localObservations(page)).length, 3, 'three answers stored');
  await page.locator('.plants-list').evaluate((list) => list.scrollTo(0, 0));
  // A save that stored the answers keeps the saved look until the next entry. The look of the
  // tap itself ends on a 2-second timer that no event marks: the sleep outlasts it.
  await page.waitForTimeout(2100);
  await page.locator('.save-data-button', { hasText: 'Data Saved' }).waitFor();
  // Saving writes without pushing: in all that time the sandbox received no answer.
  assert.deepEqual(await serverRows('observations'), []);
  await page.screenshot({ path: screenshotPath('observe-plants-tab') });

  // What a phenophase means for this plant on the date.
  await row(page, 'Breaking leaf buds').locator('.info-button').click();
  const info = page.locator('modal-content-phenophase-info');
  await info.getByText('Additional details for species').waitFor();
  await info.getByText('• 3-10: 3 to 10').waitFor();
  await settledModal(page);
  await page.screenshot({ path: screenshotPath('observe-phenophase-info') });
  await info.getByRole('button', { name: 'Close' }).click();
  await info.waitFor({ state: 'detached' });

  // Next Plant, tapped with the list scrolled to its end: the second plant's answers, from the top.
  await page.locator('.plants-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await page.getByRole('button', { name: 'Next Plant' }).click();
  const second = page.locator('.plant-name');
  await second.filter({ hasText: 'Lilac by the porch' }).waitFor();
  await page.waitForFunction(() => document.querySelector('.plants-list')?.scrollTop === 0);
  await row(page, 'Flowers or flower buds').waitFor();
  await eventually(() => page.locator('.phenophase-active').count(), 0, 'no answer on the lilac');
  await answer(page, 'Flowers or flower buds', 'Y');
  await picker.getByText('11-100', { exact: true }).click();
  await picker.waitFor({ state: 'detached' });
  await answer(page, 'Leaves', 'N');
  await page.screenshot({ path: screenshotPath('observe-second-plant') });

  // A change of date saves the second plant's answers under the old date first.
  const dateText = page.locator('.observe-date-text');
  const before = await dateText.innerText();
  await page.locator('.observe-date-box').click();
  const datePicker = page.locator('modal-content-date-time-picker');
  await datePicker.getByText('Set Observation Date').waitFor();
  const yesterday = new Date();
  yesterday.setDate(yesterday.getDate() - 1);
  const day = `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
  await datePicker.locator('input[type=date]').fill(day);
  await settledModal(page);
  await page.screenshot({ path: screenshotPath('observe-date-picker') });
  await datePicker.getByRole('button', { name: 'Save' }).click();
  await datePicker.waitFor({ state: 'detached' });
  await dateText
    .filter({
      hasText: `${yesterday.getFullYear()}-${yesterday.getMonth() + 1}-${yesterday.getDate()}`,
    })
    .waitFor();
  assert.notEqual(before, await dateText.innerText());
  // The new date shows the second plant without answers.
  await page.waitForFunction(() => document.querySelectorAll('.phenophase-active').length === 0);

  // The pushes after Next Plant and the date change bring the five answers to the sandbox, once.
  let held: Record<string, unknown>[] = [];
  for (let attempt = 0; attempt < 60; attempt++) {
    held = await serverRows('observations');
    const local = await localObservations(page);
    if (held.length >= 5 && local.every((r) => r['sync_status'] === 1)) break;
    await page.waitForTimeout(250);
  }
  const local = await localObservations(page);
  assert.equal(local.length, 5);
  assert.equal(held.length, 5, 'each answer reached the sandbox exactly once');
  assert.deepEqual(held.map((r) => r['observation_extent']).sort(), [0, 0, 1, 1, 1]);
  assert.deepEqual(
    held
      .map((r) => r['abundance_category_value'])
      .filter((value) => value !== null && value !== undefined)
      .sort(),
    [12, 13],
  );
  assert.deepEqual(
    held
      .map((r) => r['raw_abundance_value'])
      .filter((value) => value !== null && value !== undefined),
    [2],
  );
  assert.deepEqual(held.map((r) => r['comment'] ?? '').sort(), [
    '',
    '',
    'buds swelling after rain',
    'buds swelling after rain',
    'buds swelling after rain',
  ]);
  for (const stored of local) {
    assert.equal(stored['sync_status'], 1);
    assert.equal(typeof stored['observation_id'], 'number');
    const counterpart = held.find((r) => r['observation_id'] === stored['observation_id']);
    assert.ok(counterpart, `observation ${String(stored['observation_id'])} is on the server`);
    assert.equal(counterpart['phenophase_id'], stored['phenophase_id']);
    assert.equal(counterpart['observation_extent'], stored['observation_extent']);
  }
  const visits = await serverRows('observation_groups');
  assert.ok(visits.length >= 1, 'the site visit of the date reached the sandbox');

  // Leaving Observe and coming back: no second reminder.
  await page.locator('.scroll-menu').getByText('Sites', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/sites');
  await page.locator('.scroll-menu').getByText('Observe', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/observe');
  await page.locator('.plant-name').waitFor();
  // An absence has no event to wait for: the reminder opens as the screen arrives, so half a
  // second after the plant shows it would be there.
  await page.waitForTimeout(500);
  await eventually(() => page.locator('modal-content').filter({ hasText: 'Reminder' }).count(), 0);
  assert.deepEqual(app.errors, []);
});

/** The demo observer's two animals at "Backyard". */
const DEMO_ROBINS = 9003;
const DEMO_MONARCHS = 9004;

/** The animal row with that nickname on the Animals tab. */
function animalRow(page: Page, nickname: string) {
  return page
    .locator('.animal-row')
    .filter({ has: page.locator('.animal-name', { hasText: nickname }) });
}

// Runs after the test above, in the same signed-in app, on the date that test changed to.
test('an observer marks animals, answers one animal, fills in the visit details, and the sandbox holds them once', async () => {
  const { page } = app;
  await page.locator('.scroll-menu').getByText('Observe', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/observe');
  await page.locator('.tab-button', { hasText: 'Animals' }).click();
  await animalRow(page, 'Robins').waitFor();
  await animalRow(page, 'Monarchs').waitFor();
  await eventually(() => page.locator('.animal-row .phenophase-active').count(), 0);

  // Observed on Robins: Y with an abundance value, N on another phenophase, a comment.
  await animalRow(page, 'Robins').getByRole('button', { name: 'Observed' }).click();
  const modal = page.locator('modal-content-animal-phenophases');
  await modal.getByRole('button', { name: 'Mark all phenophases as No' }).waitFor();
  await modal.locator('.animal-nickname', { hasText: 'Robins' }).waitFor();
  await modal.locator('.back-to-checklist-button', { hasText: /^\s*Back\s*$/ }).waitFor();
  await answer(page, 'Active individuals (seen or heard)', 'Y');
  const picker = page.locator('modal-content-individual-picker');
  await picker.getByText('2-5', { exact: true }).click();
  await picker.waitFor({ state: 'detached' });
  await row(page, 'Active individuals (seen or heard)')
    .locator('.abundance-text', { hasText: '2-5' })
    .waitFor();
  await answer(page, 'Feeding', 'N');
  await modal.locator('.comments-field').fill('pair on the lawn');
  await modal.locator('.back-to-checklist-button', { hasText: 'Save Data' }).waitFor();
  await settledModal(page);
  await modal.locator('.animal-content').evaluate((content) => content.scrollTo(0, 0));
  await page.screenshot({ path: screenshotPath('observe-animal-modal') });
  await modal.locator('.back-to-checklist-button').click();
  await modal.waitFor({ state: 'detached' });
  await animalRow(page, 'Robins').locator('.phenophase-active', { hasText: 'Observed' }).waitFor();

  // Not Present on Monarchs.
  await animalRow(page, 'Monarchs').getByRole('button', { name: 'Not Present' }).click();
  await animalRow(page, 'Monarchs')
    .locator('.phenophase-active', { hasText: 'Not Present' })
    .waitFor();

  // The search details of the visit.
  await page.locator('.panel-input[data-field=duration_of_search]').fill('5');
  await page.locator('.panel-input[data-field=num_observers_searching]').fill('2');
  await page.locator('.survey-method-box').click();
  await picker.getByText('Walking', { exact: true }).click();
  await picker.waitFor({ state: 'detached' });
  await page.locator('.survey-method-text', { hasText: 'Walking' }).waitFor();
  await page.locator('.save-data-button', { hasText: 'Save Data' }).click();
  await page.locator('.save-data-button.button-stack-success', { hasText: 'Data Saved' }).waitFor();
  await page.screenshot({ path: screenshotPath('observe-animals-tab') });

  // The Site-Visit Details tab shows what the Animals tab stored, and takes the rest.
  await page.locator('.tab-button', { hasText: 'Site-Visit Details' }).click();
  const field = (name: string) => page.locator(`.visit-details-text[data-field=${name}]`);
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLInputElement>('.visit-details-text[data-field=duration_of_search]')
        ?.value === '5',
  );
  await page.locator('.survey-method-text', { hasText: 'Walking' }).waitFor();
  await field('time_spent').fill('25');
  await field('travel_time').fill('0');
  await page.locator('.coverage-slider:disabled').waitFor();
  await page.locator('.snow-ground-row .radio-icon[data-answer=yes]').click();
  await page.locator('.coverage-slider:enabled').waitFor();
  await page.locator('.coverage-slider').fill('40');
  await page.locator('.coverage-label', { hasText: '40%' }).waitFor();
  await page.locator('.snow-canopy-row .radio-icon[data-answer=no]').click();
  await field('notes').fill('light frost');
  await page.locator('.save-data-button', { hasText: 'Save Data' }).click();
  await page.locator('.save-data-button.button-stack-success', { hasText: 'Data Saved' }).waitFor();
  await page.screenshot({ path: screenshotPath('observe-site-visit-details') });

  // Leaving Observe pushes; the sandbox then holds each answer and the visit once.
  await page.locator('.scroll-menu').getByText('Sites', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/sites');
  const animalsOf = (rows: Record<string, unknown>[], id: number) =>
    rows.filter((r) => r['individual_id'] === id);
  let held: Record<string, unknown>[] = [];
  let visit: Record<string, unknown> | undefined;
  for (let attempt = 0; attempt < 80; attempt++) {
    held = await serverRows('observations');
    const visits = await serverRows('observation_groups');
    visit = visits.find((v) => v['notes'] === 'light frost');
    const local = await localObservations(page);
    if (
      visit &&
      animalsOf(held, DEMO_ROBINS).length >= 2 &&
      animalsOf(held, DEMO_MONARCHS).length >= 1 &&
      local.every((r) => r['sync_status'] === 1)
    )
      break;
    await page.waitForTimeout(250);
  }
  const robins = animalsOf(held, DEMO_ROBINS);
  assert.deepEqual(robins.map((r) => r['observation_extent']).sort(), [0, 1]);
  assert.ok(robins.every((r) => r['comment'] === 'pair on the lawn'));
  assert.equal(robins.find((r) => r['observation_extent'] === 1)?.['abundance_category_value'], 22);
  const monarchs = animalsOf(held, DEMO_MONARCHS);
  assert.ok(monarchs.length > 0 && monarchs.every((r) => r['observation_extent'] === 0));
  for (const answers of [robins, monarchs]) {
    const phenophases = answers.map((r) => r['phenophase_id']);
    assert.equal(new Set(phenophases).size, phenophases.length, 'each answer once');
  }
  assert.ok(visit, 'the visit with its details reached the sandbox');
  assert.deepEqual(
    [
      visit['duration_of_search'],
      visit['num_observers_searching'],
      visit['method'],
      visit['time_spent'],
      visit['travel_time'],
      visit['snow_ground'],
      visit['snow_ground_coverage'],
      visit['snow_overstory_canopy'],
    ],
    [5, 2, 'Walking', 25, 0, 1, 40, 0],
  );
  const sameVisit = (await serverRows('observation_groups')).filter(
    (v) =>
      v['observation_group_date'] === visit['observation_group_date'] &&
      v['station_id'] === visit['station_id'],
  );
  assert.equal(sameVisit.length, 1, 'one visit for the date and site');
  assert.deepEqual(app.errors, []);
});
