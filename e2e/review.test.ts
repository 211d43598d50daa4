// The Review page in the browser against the sandbox: the marks of answers saved on Observe and
// of a full report, the legend, the queue, the year view, the Wi-Fi-only refusal, a Sync by hand
// until "User data are up to date", and a day's line that opens Observe on its plant and date.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, PHONE, sandboxUrl, screenshotPath, type AppSession } from './browser';
import { DEMO } from '../sandbox/world/demo';
import { openReferenceDatabase } from '../src/testing/reference';
import { testServices } from '../src/testing/services';
import { markPresented, putSignedInState as putSignedInAs } from './signed-in';
import { eventually, eventuallyHolds } from './eventually';

let app: AppSession;
before(async () => {
  app = await openApp({ viewport: PHONE, connection: 'wifi' });
  await markPresented(app.page);
});
after(() => app?.close());

/** The demo observer signed in from Node, with "Backyard" chosen and Observe's reminder seen. */
async function putSignedInState(page: Page): Promise<void> {
  await putSignedInAs(page, { siteId: DEMO.sites.backyard });
  await page.evaluate(() =>
    window.__verdalog!.settings.setBoolean('userHasSeenSiteVisitDetailsReminder', true),
  );
}

/** For each species: its first protocol and that protocol's phenophases, from the reference file. */
async function protocolsOf(): Promise<Record<string, { protocol: number; phenophases: number[] }>> {
  const services = await testServices();
  await openReferenceDatabase(services);
  const db = services.databaseService.vd_system_db!;
  const { rows } = await db.execute(
    'SELECT species_id, MIN(protocol_id) AS protocol_id FROM species_protocols GROUP BY species_id',
  );
  const result: Record<string, { protocol: number; phenophases: number[] }> = {};
  for (const row of rows) {
    const phenophases = await db.execute(
      'SELECT phenophase_id FROM protocol_phenophases WHERE protocol_id = ? ORDER BY seq_num',
      [row['protocol_id'] as number],
    );
    result[String(row['species_id'])] = {
      protocol: row['protocol_id'] as number,
      phenophases: phenophases.rows.map((p) => p['phenophase_id'] as number),
    };
  }
  return result;
}

/**
 * A full report on `day` (local midnight): a site visit of the backyard and a "Y" for every
 * phenophase of every active individual there, stored as the Observe screen stores answers.
 */
async function putFullReport(page: Page, day: Date): Promise<void> {
  const protocols = await protocolsOf();
  await page.evaluate(
    async ({ date, protocols, personId, siteId }) => {
      const db = await window.__verdalog!.sqlite.open('verdalog.db');
      const now = Date.now();
      const visit = await db.execute(
        'INSERT INTO observation_groups (observation_group_date, observer_id, station_id, user_time, timestamp, deleted, sync_status) VALUES (?, ?, ?, 0, ?, 0, 0)',
        [date, personId, siteId, now],
      );
      const { rows } = await db.execute(
        'SELECT local_id, individual_id, species_id FROM station_species_individual WHERE station_id = ? AND active = 1',
        [siteId],
      );
      for (const individual of rows) {
        const { protocol, phenophases } = protocols[String(individual['species_id'])];
        for (const phenophase of phenophases)
          await db.execute(
            'INSERT INTO observations (observer_id, phenophase_id, observation_extent, individual_id, individual_local_id, observation_group_local_id, protocol_id, observation_date, deleted, timestamp, sync_status) VALUES (?, ?, 1, ?, ?, ?, ?, ?, 0, ?, 0)',
            [
              personId,
              phenophase,
              individual['individual_id'] as number,
              individual['local_id'] as number,
              visit.insertId ?? null,
              protocol,
              date,
              now,
            ],
          );
      }
      await db.close();
    },
    { date: day.toISOString(), protocols, personId: DEMO.person, siteId: DEMO.sites.backyard },
  );
}

const FAULTS = `${sandboxUrl().replace(/\/$/, '')}/sandbox/faults`;

/** Makes the sandbox's next replies of a path go wrong. */
async function fault(body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(FAULTS, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.ok(reply.status < 300, `fault not set: ${reply.status}`);
}

async function settledModal(page: Page) {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('ion-modal')).every(
      (modal) => modal.getAttribute('data-presented') === '1',
    ),
  );
}

/** The calendar cell of a local day. */
function cell(page: Page, day: Date) {
  const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  return page.locator(`app-calendar td.fc-daygrid-day[data-date="${text}"]`);
}

test('the Review page marks saved days, lists the queue, syncs by hand and leads to Observe', async () => {
  const { page } = app;
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
  await putSignedInState(page);
  for (let start = 0; start < 2; start++) {
    await app.reload();
    await page.locator('.scroll-menu').waitFor({ timeout: 40_000 });
    await page.waitForURL((url) => /^\/(observe|sites)$/.test(url.pathname));
  }
  const menu = page.locator('.scroll-menu');
  if (new URL(page.url()).pathname !== '/observe')
    await menu.getByText('Observe', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/observe');

  // The pushes that follow a save fail for now, so that the answers wait in the queue.
  await fault({
    path: '/webservices/v0/observations',
    method: 'POST',
    fault: { kind: 'fail', status: 500 },
    times: 50,
  });

  // One answer for the first plant today: an incomplete day.
  await page.locator('.plant-name', { hasText: 'Front maple' }).waitFor();
  const leaves = page
    .locator('.phenophase-row')
    .filter({ has: page.locator('.phenophase-name', { hasText: /^\s*Leaves\s*$/ }) });
  await leaves.locator('.phenophase-button', { hasText: 'N' }).click();
  await page.locator('.save-data-button', { hasText: 'Save Data' }).click();
  await page.locator('.save-data-button.button-stack-success', { hasText: 'Data Saved' }).waitFor();

  // A full report on another day of this month: a complete day.
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const other = new Date(today);
  other.setDate(today.getDate() > 1 ? today.getDate() - 1 : today.getDate() + 1);
  await putFullReport(page, other);

  await menu.getByText('Review', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/calendar');
  const tip = page.locator('modal-content').filter({ hasText: 'Tip' });
  await tip.getByText('By default, your observations will only sync when wi-fi').waitFor();
  await settledModal(page);
  await page.screenshot({ path: screenshotPath('review-tip') });
  await tip.getByRole('button', { name: 'Ok' }).click();
  await tip.waitFor({ state: 'detached' });

  await cell(page, today).locator('.calendar-mark', { hasText: '\u25a8' }).waitFor();
  await cell(page, other).locator('.calendar-mark', { hasText: '\u2713' }).waitFor();
  await eventually(
    () =>
      cell(page, other)
        .locator('.calendar-mark')
        .evaluate((mark) => getComputedStyle(mark).color),
    'rgb(105, 189, 69)',
  );
  await eventually(() => page.locator('app-calendar .calendar-mark').count(), 2);
  const status = page.locator('.status-bar');
  await status.getByText('User data are not up to date!').waitFor();
  await page.locator('.status-bar.orange-box').waitFor();
  await page.locator('.site-dropdown', { hasText: 'Backyard' }).waitFor();
  await page.screenshot({ path: screenshotPath('review-month') });

  // The site picker offers the personal sites; Back keeps the site.
  await page.locator('.site-dropdown').click();
  const picker = page.locator('modal-content-individual-picker');
  await picker.getByText('Choose a site').waitFor();
  await picker.locator('.selected-row', { hasText: 'Backyard' }).waitFor();
  await settledModal(page);
  await page.screenshot({ path: screenshotPath('review-site-picker') });
  await picker.getByRole('button', { name: 'Back', exact: true }).click();
  await picker.waitFor({ state: 'detached' });
  await cell(page, today).locator('.calendar-mark', { hasText: '\u25a8' }).waitFor();

  // The queue lists the waiting answers.
  await status.click();
  const queue = page.locator('modal-content-sync-queue');
  await queue.getByText('Observations To Sync').waitFor();
  await queue.locator('.review-line', { hasText: 'Front maple' }).first().waitFor();
  await settledModal(page);
  await page.screenshot({ path: screenshotPath('review-sync-queue') });
  await queue.getByRole('button', { name: 'Back', exact: true }).click();
  await queue.waitFor({ state: 'detached' });

  // The legend.
  await page.locator('.legend-bar').click();
  const legend = page.locator('modal-content-legend');
  await legend.getByText('Calendar Legend').waitFor();
  await legend.getByText("You've completed a full phenology report").waitFor();
  await settledModal(page);
  await page.screenshot({ path: screenshotPath('review-legend') });
  await legend.getByRole('button', { name: 'Back', exact: true }).click();
  await legend.waitFor({ state: 'detached' });

  // The year: twelve months, the marks kept.
  await page.locator('.toggle-button').click();
  await page.locator('app-calendar .fc-multimonth-month').nth(11).waitFor();
  await page.screenshot({ path: screenshotPath('review-year') });
  await page.locator('.toggle-button').click();
  await page.locator('app-calendar .fc-daygrid-body').waitFor();

  // On mobile data with Wi-Fi-only on: the alert, and red.
  await page.evaluate(() => window.__verdalogConnectivity!.set('mobile'));
  await page.locator('.sync-button').click();
  await page
    .locator('ion-alert')
    .getByText(
      "To allow syncing without wifi, select no for 'Sync Over Wi-Fi Only' on the settings page.",
    )
    .waitFor();
  await status.getByText('No wifi connection!').waitFor();
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('ion-alert')).every(
      (alert) =>
        getComputedStyle(alert.shadowRoot?.querySelector('.alert-wrapper') ?? alert).opacity ===
        '1',
    ),
  );
  await page.locator('.status-bar.red-box').waitFor();
  await page.screenshot({ path: screenshotPath('review-no-wifi') });
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await page.evaluate(() => window.__verdalogConnectivity!.set('wifi'));
  await status.getByText('User data are not up to date!').waitFor({ timeout: 6000 });

  // Sync by hand: the progress lines while it runs (the observations push held back a little),
  // then up to date on green.
  await fetch(FAULTS, { method: 'DELETE' });
  await fault({
    path: '/webservices/v0/observations',
    method: 'POST',
    fault: { kind: 'delay', ms: 2500 },
  });
  await page.locator('.sync-button').click();
  await page.getByText('Please Wait...').waitFor();
  await page.getByText('Syncing Account: ').waitFor();
  await status.getByText('Syncing data...').waitFor();
  await page.waitForFunction(() => {
    const bar = document.querySelector('app-calendar ion-progress-bar') as {
      value?: number;
    } | null;
    return (bar?.value ?? 0) > 0;
  });
  await page.screenshot({ path: screenshotPath('review-syncing') });
  await status.getByText('User data are up to date').waitFor({ timeout: 30_000 });
  await page.locator('.status-bar.green-box').waitFor();
  await page.locator('.sync-button').waitFor();
  await cell(page, other).locator('.calendar-mark', { hasText: '\u2713' }).waitFor();
  await page.screenshot({ path: screenshotPath('review-up-to-date') });

  // A day's line opens Observe on that plant and date.
  // A tap beside the mark: a tap on a day, not on its mark.
  await cell(page, today).click({ position: { x: 6, y: 56 } });
  const day = page.locator('modal-content-day-observations-review');
  await day.locator('.review-line', { hasText: 'Front maple' }).waitFor();
  await eventuallyHolds(
    () => day.locator('.review-line').first().innerText(),
    (line) => /none\s+Front maple\s+1\/\d+/.test(line),
    'the first line of the day',
  );
  await settledModal(page);
  await page.screenshot({ path: screenshotPath('review-day') });
  await day.locator('.review-line', { hasText: 'Front maple' }).click();
  await page.waitForURL((url) => url.pathname === '/observe');
  await page.locator('.plant-name', { hasText: 'Front maple' }).waitFor();
  await page
    .locator('.observe-date-text', {
      hasText: `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`,
    })
    .waitFor();
  await day.waitFor({ state: 'detached' });
  await page.screenshot({ path: screenshotPath('review-to-observe') });
  // Only the failed pushes that the test asked the sandbox for.
  assert.deepEqual(
    app.errors.filter((error) => !error.includes('status of 500')),
    [],
  );
});
