// The entry screens when the device refuses a write, and when the page is hidden with answers
// not yet saved: the alert with the reason, the answers kept, the next Save storing them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, PHONE, screenshotPath, type AppSession } from './browser';
import { DEMO } from '../sandbox/world/demo';
import { eventually } from './eventually';
import { onUserDatabase } from './user-database';
import { markPresented, putSignedInState } from './signed-in';

const NOT_STORED =
  'Your answers could not be stored on this device: the storage of this device is full.';

let app: AppSession;
before(async () => {
  app = await openApp({ viewport: PHONE, connection: 'wifi' });
  await markPresented(app.page, true);
});
after(() => app?.close());

/** Runs statements on the user database from inside the page (the app's own worker). */
function sql(page: Page, ...statements: string[]) {
  return onUserDatabase(page, statements);
}

async function observationCount(page: Page): Promise<number> {
  const [rows] = await sql(page, 'SELECT COUNT(*) AS n FROM observations');
  return Number(rows[0]['n']);
}

/** Until the user database holds `count` observations (the writes go on in the worker). */
function waitForObservations(page: Page, count: number) {
  return eventually(() => observationCount(page), count, `${count} observations stored`);
}

function refuse(table: string, verb: 'INSERT' | 'UPDATE') {
  return `CREATE TRIGGER refuse BEFORE ${verb} ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`;
}

function row(page: Page, name: string) {
  const exact = new RegExp(`^\\s*${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  return page
    .locator('.phenophase-row')
    .filter({ has: page.locator('.phenophase-name', { hasText: exact }) });
}

/** The alert with the text, once it has appeared; its screenshot; then OK. */
async function alertSays(page: Page, text: string, shot: string) {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor();
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('ion-alert')).every(
      (element) => element.getAttribute('data-presented') === '1',
    ),
  );
  await page.screenshot({ path: screenshotPath(shot) });
  await alert.locator('button', { hasText: /ok/i }).click();
  await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
}

test('a refused write on the Plants tab and Site-Visit Details: an alert, the answers kept; the hidden page saves', async () => {
  const { page } = app;
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
  await putSignedInState(page, { siteId: DEMO.sites.backyard });
  for (let start = 0; start < 2; start++) {
    await app.reload();
    await page.locator('.scroll-menu').waitFor({ timeout: 40_000 });
    await page.waitForURL((url) => /^\/(observe|sites)$/.test(url.pathname));
  }
  if (new URL(page.url()).pathname !== '/observe')
    await page.locator('.scroll-menu').getByText('Observe', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/observe');
  const reminder = page.locator('modal-content').filter({ hasText: 'Reminder' });
  await reminder.getByRole('button', { name: 'Ok' }).click();
  await reminder.waitFor({ state: 'detached' });
  await row(page, 'Leaves').waitFor();

  // Save Data while the storage refuses every new answer.
  await sql(page, refuse('observations', 'INSERT'));
  await row(page, 'Leaves').locator('.phenophase-button', { hasText: 'N' }).click();
  await page.locator('.save-data-button', { hasText: 'Save Data' }).click();
  await alertSays(page, NOT_STORED, 'entry-plants-not-stored');
  await page.locator('.save-data-button', { hasText: 'Save Data' }).waitFor();
  await eventually(() => page.locator('.save-data-button.button-stack-success').count(), 0);
  await row(page, 'Leaves').locator('.phenophase-active', { hasText: 'N' }).waitFor();
  assert.equal(await observationCount(page), 0);

  // The storage takes writes again: the same answer is stored by the next Save.
  await sql(page, 'DROP TRIGGER refuse');
  await page.locator('.save-data-button', { hasText: 'Save Data' }).click();
  await page.locator('.save-data-button.button-stack-success', { hasText: 'Data Saved' }).waitFor();
  await waitForObservations(page, 1);

  // An answer not saved, then the page is hidden: it is stored without a tap.
  await row(page, 'Fruits').locator('.phenophase-button', { hasText: 'Y' }).click();
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await waitForObservations(page, 2);
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

  // Site-Visit Details: a refused update says so and keeps the notes for the next Save.
  await page.locator('.tab-button', { hasText: 'Site-Visit Details' }).click();
  const notes = page.locator('.visit-details-text[data-field=notes]');
  await notes.waitFor();
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLInputElement>('.visit-details-text[data-field=notes]')
        ?.readOnly === false,
  );
  await sql(page, refuse('observation_groups', 'UPDATE'));
  await notes.fill('light frost');
  await page.locator('.save-data-button', { hasText: 'Save Data' }).click();
  await alertSays(page, NOT_STORED, 'entry-visit-not-stored');
  await eventually(() => notes.inputValue(), 'light frost');
  await eventually(() => page.locator('.save-data-button.button-stack-success').count(), 0);
  await sql(page, 'DROP TRIGGER refuse');
  await page.locator('.save-data-button', { hasText: 'Save Data' }).click();
  await page.locator('.save-data-button.button-stack-success', { hasText: 'Data Saved' }).waitFor();
  const [visits] = await sql(page, 'SELECT notes FROM observation_groups');
  assert.deepEqual(
    visits.map((visit) => visit['notes']),
    ['light frost'],
  );
  assert.deepEqual(app.errors, []);
});

function animalRow(page: Page, name: string) {
  return page
    .locator('.animal-row')
    .filter({ has: page.locator('.animal-name', { hasText: name }) });
}

test('a refused write on the Animals tab and in the animal modal: an alert, the marks and answers kept', async () => {
  const { page } = app;
  await page.locator('.tab-button', { hasText: 'Animals' }).click();
  const monarchs = animalRow(page, 'Monarchs');
  await monarchs.waitFor();

  await sql(page, refuse('observations', 'INSERT'));
  await monarchs.getByRole('button', { name: 'Not Present' }).click();
  await alertSays(page, NOT_STORED, 'entry-animals-not-stored');
  // The marks are put back as they were: neither button chosen.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('.animal-row')).some(
      (row) =>
        row.textContent?.includes('Monarchs') && row.querySelector('.phenophase-active') === null,
    ),
  );

  // The animal modal: its Save Data says so and the modal stays with the answer.
  await animalRow(page, 'Robins').getByRole('button', { name: 'Observed' }).click();
  const modal = page.locator('modal-content-animal-phenophases');
  await modal.getByRole('button', { name: 'Mark all phenophases as No' }).waitFor();
  await row(page, 'Feeding').locator('.phenophase-button', { hasText: 'N' }).click();
  await modal.locator('.back-to-checklist-button', { hasText: 'Save Data' }).click();
  await alertSays(page, NOT_STORED, 'entry-animal-modal-not-stored');
  await row(page, 'Feeding').locator('.phenophase-active', { hasText: 'N' }).waitFor();
  await eventually(() => modal.count(), 1);

  await sql(page, 'DROP TRIGGER refuse');
  await modal.locator('.back-to-checklist-button', { hasText: 'Save Data' }).click();
  await modal.waitFor({ state: 'detached' });
  await animalRow(page, 'Robins').locator('.phenophase-active', { hasText: 'Observed' }).waitFor();
  await monarchs.getByRole('button', { name: 'Not Present' }).click();
  await monarchs.locator('.phenophase-active', { hasText: 'Not Present' }).waitFor();
  assert.deepEqual(app.errors, []);
});
