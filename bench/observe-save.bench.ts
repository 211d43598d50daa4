// The Observe screen's first save of 50 answers in Chromium (offline, not slowed): from the tap on
// "Save Data" to the SQLite worker's last reply of the save (the log rows that describe it
// included), beside the same rows written by one transaction in the worker.
import { median, openObserveWorld, firstAnswerRow } from './observe-world';

const ANSWERS = 50;
const SAVES = 5;
const WORKER_RUNS = 5;
const GOAL_RATIO = 1.5;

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
    const saves: number[] = [];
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
      await page.evaluate(() => {
        const marks = window as unknown as { __tapped?: number };
        marks.__tapped = undefined;
        document.addEventListener('click', () => (marks.__tapped ??= performance.now()), {
          capture: true,
          once: true,
        });
      });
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
    }

    // The rows of the last save, written again by one transaction in the worker.
    const worker = await page.evaluate(
      async ({ rows, runs }) => {
        const db = await window.__verdalog!.sqlite.open('verdalog.db');
        const stored = (
          await db.execute('SELECT * FROM observations ORDER BY local_id DESC LIMIT ?', [rows])
        ).rows;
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
        const times: number[] = [];
        const written: number[] = [];
        for (let run = 0; run < runs; run++) {
          const started = performance.now();
          void db.execute('BEGIN');
          const inserts = stored.map((row) =>
            db.execute(
              sql,
              // Another date for each run: one answer per phenophase, plant and date.
              columns.map((name) =>
                name === 'observation_date'
                  ? new Date(Date.UTC(2030, 0, run + 1, 12)).toISOString()
                  : (row[name] as string | number | null),
              ),
            ),
          );
          await db.execute('COMMIT');
          const results = await Promise.all(inserts);
          times.push(performance.now() - started);
          written.push(...results.map((result) => result.insertId!));
        }
        // Removed only now: rows removed after each run would leave the room that the next run
        // then fills, which a save of new answers never finds.
        await db.execute(
          `DELETE FROM observations WHERE local_id IN (${written.map(() => '?').join(', ')})`,
          written,
        );
        await db.close();
        return times;
      },
      { rows: ANSWERS, runs: WORKER_RUNS },
    );
    const app = median(saves);
    const alone = median(worker);
    const ratio = app / alone;
    const ok = ratio <= GOAL_RATIO;
    console.log(`Observe, first save of ${rows} answers in Chromium (offline, not slowed):`);
    console.log(
      `  tap on "Save Data" to the worker's last reply of the save: ${saves.map((f) => f.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `  the same rows in one worker transaction: ${worker.map((f) => f.toFixed(1)).join(', ')} ms`,
    );
    console.log(
      `  ${'save ÷ one worker transaction (medians)'.padEnd(58)} ${ratio.toFixed(2).padStart(7)} ×    goal ≤ ${GOAL_RATIO} ×   ${ok ? 'ok' : 'OVER'}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
