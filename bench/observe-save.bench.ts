// The Observe screen's first save of 50 answers in Chromium (offline, not slowed): from the tap on
// "Save Data" to the SQLite worker's last reply of the save (the log rows that describe it
// included), beside the same rows written by one transaction in the worker. The floor writes each
// save's rows, right after the save, into a copy of the user database made before the first
// save: the same rows into the same place, under the same conditions of the machine, without
// another writer on the app's own database.
import type { Page } from 'playwright-core';
import type { SqliteConnection } from '../src/platform';
import { median, noteNextTap, openObserveWorld, firstAnswerRow } from './observe-world';

const COPY = 'bench-floor.db';

const ANSWERS = 50;
const SAVES = 5;
const GOAL_RATIO = 1.5;

/**
 * Reads the rows of the save just made from the user database and writes them, in one
 * transaction of BEGIN, one INSERT a row and COMMIT sent together, into the copy; gives the time
 * from BEGIN to COMMIT's reply.
 */
function floorOf(page: Page, rows: number): Promise<number> {
  return page.evaluate(
    async ({ rows }) => {
      const { sqlite } = window.__verdalog!;
      const source = await sqlite.open('verdalog.db', { readOnly: true });
      const stored = (
        await source.execute('SELECT * FROM observations ORDER BY local_id DESC LIMIT ?', [rows])
      ).rows;
      await source.close();
      if (
        stored.length !== rows ||
        new Set(
          stored.map((row) =>
            JSON.stringify([row['individual_local_id'], row['observation_date']]),
          ),
        ).size !== 1
      )
        throw new Error('the save did not store one answer per phenophase of the plant');
      const columns = Object.keys(stored[0]).filter(
        (name) => !['local_id', 'observation_id'].includes(name),
      );
      const sql = `INSERT INTO observations (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      // The copy's connection stays open from one save to the next, as the app's does.
      const db = (window as unknown as { __benchFloor: SqliteConnection }).__benchFloor;
      {
        const started = performance.now();
        void db.execute('BEGIN');
        const inserts = stored.map((row) =>
          db.execute(
            sql,
            columns.map((name) => row[name] as string | number | null),
          ),
        );
        await db.execute('COMMIT');
        await Promise.all(inserts);
        return performance.now() - started;
      }
    },
    { rows },
  );
}

async function main(): Promise<void> {
  const browser = await openObserveWorld({ maplePhenophases: ANSWERS });
  const { page } = browser;
  const dismissAlerts = async () => {
    for (const alert of await page.locator('ion-alert').all())
      await alert.getByRole('button', { name: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  };
  const rowCount = () => page.locator('.phenophase-row').count();
  try {
    // Notes the page's time of every reply from the SQLite worker.
    await browser.context.addInitScript({
      content: `(() => {
        const replies = (window.__benchReplies = []);
        const property = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
        Object.defineProperty(Worker.prototype, 'onmessage', {
          configurable: true,
          get() { return property.get.call(this); },
          set(handler) {
            property.set.call(this, (event) => { replies.push(performance.now()); handler(event); });
          },
        });
      })();`,
    });
    await page.reload({ waitUntil: 'commit' });
    await firstAnswerRow(browser);
    // The copy, made while the app's database is idle (the first rows are on screen).
    await page.evaluate(async (copy) => {
      const { sqlite } = window.__verdalog!;
      await sqlite.importDatabase(copy, await sqlite.exportDatabase('verdalog.db'));
      (window as unknown as { __benchFloor: SqliteConnection }).__benchFloor =
        await sqlite.open(copy);
    }, COPY);
    const saves: number[] = [];
    const floors: number[] = [];
    let rows = 0;
    for (let save = 0; save < SAVES; save++) {
      // On to the next plant with the made-up phenophases (every third plant is a maple).
      for (let tap = 0; tap < 6 && (save > 0 || (await rowCount()) < ANSWERS); tap++) {
        await dismissAlerts();
        const plant = await page.locator('.plant-name').textContent();
        await page.getByRole('button', { name: 'Next Plant' }).click();
        await page
          .locator('.plant-name')
          .filter({ hasNotText: plant ?? '' })
          .waitFor();
        await page.waitForFunction(() => document.querySelector('.phenophase-row') !== null);
        await page.waitForTimeout(300);
        if (save > 0 && (await rowCount()) >= ANSWERS) break;
      }
      rows = await rowCount();
      if (rows < ANSWERS) throw new Error(`the plant lists ${rows} phenophases, not ${ANSWERS}`);
      await dismissAlerts();
      await page.getByRole('button', { name: 'Mark all phenophases as No' }).click();
      await noteNextTap(page);
      await page.locator('.save-data-button', { hasText: 'Save Data' }).click();
      // Nothing else talks to the worker meanwhile (offline, no push after a save).
      await page.waitForTimeout(1500);
      const elapsed = await page.evaluate(() => {
        const { __tapped: tapped, __benchReplies: replies } = window as unknown as {
          __tapped: number;
          __benchReplies: number[];
        };
        return Math.max(...replies.filter((time) => time >= tapped)) - tapped;
      });
      saves.push(elapsed);
      floors.push(await floorOf(page, rows));
    }

    const app = median(saves);
    const alone = median(floors);
    const ratio = app / alone;
    const ok = ratio <= GOAL_RATIO;
    console.log(`Observe, first save of ${rows} answers in Chromium (offline, not slowed):`);
    console.log(
      `  tap on "Save Data" to the worker's last reply of the save: ${saves.map((f) => f.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `  the same rows, after each save, in one worker transaction on a copy: ${floors.map((f) => f.toFixed(1)).join(', ')} ms`,
    );
    console.log(
      `  ${'save ÷ one worker transaction (medians)'.padEnd(58)} ${ratio.toFixed(2).padStart(7)} ×    goal ≤ ${GOAL_RATIO} ×   ${ok ? 'ok' : 'OVER'}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    await page
      .evaluate(async (copy) => {
        await (window as unknown as { __benchFloor?: SqliteConnection }).__benchFloor?.close();
        await window.__verdalog!.sqlite.deleteDatabase(copy);
      }, COPY)
      .catch(() => undefined);
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
