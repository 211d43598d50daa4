// The app signed in as the sandbox's demo observer on the Backyard site, grown to 45 plants with
// a year of weekly answers each, installed by the service worker, and then cut off the network:
// what the slow-phone benchmarks start from.
import { reportConnection } from '../e2e/browser';
import { BUILD_DIR, waitForOfflineReady } from '../e2e/service-worker';
import { putSignedInState } from '../e2e/signed-in';
import { SPECIES } from '../sandbox/catalog';
import { DEMO } from '../sandbox/world/demo';
import type { Page } from 'playwright-core';
import { openBenchBrowser, type BenchBrowser } from './chromium';

export const PLANTS = 45;
const WEEKS = 52;
/** Plant species taken in turn, so that two plants in a row never list the same phenophases. */
const PLANT_SPECIES = [SPECIES.redMaple, SPECIES.commonLilac, SPECIES.commonMilkweed];

/** Waits for the first phenophase row of the Observe screen; gives the page's time then (ms). */
export async function firstAnswerRow(browser: BenchBrowser, timeout = 60_000): Promise<number> {
  const handle = await browser.page.waitForFunction(
    () => (document.querySelector('.phenophase-row .phenophase-name') ? performance.now() : 0),
    undefined,
    { polling: 'raf', timeout },
  );
  return await handle.jsonValue();
}

export interface ObserveWorldOptions {
  /** Phenophases that every protocol of the first plant's species (red maple) lists at least. */
  maplePhenophases?: number;
}

export async function openObserveWorld(options: ObserveWorldOptions = {}): Promise<BenchBrowser> {
  const browser = await openBenchBrowser();
  const { page, sandbox, context } = browser;
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    // Headless Chromium reports no connection type: the app is told of a Wi-Fi connection.
    await reportConnection(context, 'wifi');
    await page.goto(sandbox.url);
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 60_000 });
    await putSignedInState(page, { url: sandbox.url, siteId: DEMO.sites.backyard });
    // The first returning start pulls the sites and plants, the second loads them.
    for (let start = 0; start < 2; start++) {
      await page.reload();
      await page.locator('.scroll-menu').waitFor({ timeout: 60_000 });
    }
    await page.waitForURL((url) => /^\/(observe|sites)$/.test(url.pathname));
    if (new URL(page.url()).pathname !== '/observe')
      await page.locator('.scroll-menu').getByText('Observe', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/observe');
    const reminder = page.locator('modal-content').filter({ hasText: 'Reminder' });
    await reminder.getByRole('button', { name: 'Ok' }).click();
    await reminder.waitFor({ state: 'detached' });

    await page.evaluate(
      async ({ site, plants, weeks, species, person, maple, maplePhenophases }) => {
        const { sqlite } = window.__verdalog!;
        if (maplePhenophases > 0) {
          // Made-up phenophases added to the catalog copy on the device, read at the next start.
          const catalog = await sqlite.open('vd_system.db');
          const protocols = (
            await catalog.execute(
              'SELECT protocol_id FROM species_protocols WHERE species_id = ?',
              [maple],
            )
          ).rows.map((row) => Number(row['protocol_id']));
          await catalog.execute('BEGIN');
          for (let i = 0; i < maplePhenophases; i++)
            await catalog.execute(
              'INSERT OR IGNORE INTO phenophases (phenophase_id, short_name, description) VALUES (?, ?, ?)',
              [90_000 + i, `Made-up phenophase ${i + 1}`, 'for the benchmark'],
            );
          for (const protocol of protocols) {
            const have = Number(
              (
                await catalog.execute(
                  'SELECT count(*) AS n FROM protocol_phenophases WHERE protocol_id = ?',
                  [protocol],
                )
              ).rows[0]['n'],
            );
            for (let i = 0; i < maplePhenophases - have; i++)
              await catalog.execute(
                'INSERT INTO protocol_phenophases (protocol_id, phenophase_id, seq_num, active) VALUES (?, ?, ?, 1)',
                [protocol, 90_000 + i, 1000 + i],
              );
          }
          await catalog.execute('COMMIT');
          await catalog.close();
        }
        const reference = await sqlite.open('vd_system.db', { readOnly: true });
        const db = await sqlite.open('verdalog.db');
        const columns = (await db.execute('PRAGMA table_info(station_species_individual)')).rows
          .map((column) => String(column['name']))
          .filter((name) => !['local_id', 'individual_id', 'individual_userstr'].includes(name));
        const [template] = (
          await db.execute(
            'SELECT * FROM station_species_individual WHERE station_id = ? AND active = 1 ORDER BY seq_num LIMIT 1',
            [site],
          )
        ).rows;
        if (!template) throw new Error('no plant at the site');
        const have = Number(
          (
            await db.execute(
              'SELECT count(*) AS n FROM station_species_individual WHERE station_id = ? AND active = 1',
              [site],
            )
          ).rows[0]['n'],
        );
        await db.execute('BEGIN');
        for (let i = have; i < plants; i++) {
          const row: Record<string, unknown> = { ...template };
          row['species_id'] = species[i % species.length];
          row['seq_num'] = 100 + i;
          const names = [...columns, 'individual_id', 'individual_userstr'];
          await db.execute(
            `INSERT INTO station_species_individual (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
            [
              ...columns.map((name) => (row[name] ?? null) as string | number | null),
              800_000 + i,
              `Plant ${String(i + 1).padStart(2, '0')}`,
            ],
          );
        }
        // A year of weekly answers for every plant: each phenophase of its species' protocols.
        const individuals = (
          await db.execute(
            'SELECT local_id, individual_id, species_id FROM station_species_individual WHERE station_id = ? AND active = 1',
            [site],
          )
        ).rows;
        let next = 50_000_000;
        const today = new Date();
        today.setHours(12, 0, 0, 0);
        for (const individual of individuals) {
          const phenophases = (
            await reference.execute(
              'SELECT DISTINCT pp.phenophase_id, pp.protocol_id FROM species_protocols sp JOIN protocol_phenophases pp ON pp.protocol_id = sp.protocol_id WHERE sp.species_id = ?',
              [individual['species_id'] as number],
            )
          ).rows;
          for (let week = 1; week <= weeks; week++) {
            const date = new Date(today.getTime() - week * 7 * 86_400_000).toISOString();
            for (const phenophase of phenophases)
              void db.execute(
                'INSERT INTO observations (observation_id, observer_id, phenophase_id, observation_extent, individual_id, individual_local_id, protocol_id, observation_date, deleted, timestamp, sync_status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, 0)',
                [
                  next++,
                  person,
                  phenophase['phenophase_id'] as number,
                  week % 3 === 0 ? 1 : 0,
                  individual['individual_id'] as number,
                  individual['local_id'] as number,
                  phenophase['protocol_id'] as number,
                  date,
                  Date.now(),
                ],
              );
          }
        }
        // The observer keeps this one site, so that the start goes straight to Observe.
        void db.execute('UPDATE stations SET deleted = 1 WHERE station_id != ?', [site]);
        await db.execute('COMMIT');
        await db.close();
        await reference.close();
      },
      {
        site: DEMO.sites.backyard,
        plants: PLANTS,
        weeks: WEEKS,
        species: PLANT_SPECIES,
        person: DEMO.person,
        maple: SPECIES.redMaple,
        maplePhenophases: options.maplePhenophases ?? 0,
      },
    );
    await waitForOfflineReady(page, BUILD_DIR);
    await context.setOffline(true);
    return browser;
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Notes in `window.__tapped` the page's time of the next click (the next tap). */
export async function noteNextTap(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks = window as unknown as { __tapped?: number };
    marks.__tapped = undefined;
    document.addEventListener('click', () => (marks.__tapped ??= performance.now()), {
      capture: true,
      once: true,
    });
  });
}

/** The median of the figures. */
export function median(figures: readonly number[]): number {
  const sorted = [...figures].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** One line of a benchmark's figures beside its goal; false when the figure is over it. */
export function verdict(label: string, figure: number, goal: number, unit = 'ms'): boolean {
  const ok = figure <= goal;
  console.log(
    `  ${label.padEnd(58)} ${figure.toFixed(0).padStart(7)} ${unit}   goal ≤ ${goal} ${unit}   ${ok ? 'ok' : 'OVER'}`,
  );
  return ok;
}
