// 10,000 inserts through the app's browser SQLite driver (the worker over OPFS), issued as the
// services issue them, beside the same rows written by one statement inside the worker.
import { openBenchBrowser } from './chromium';

const ROWS = 10_000;

async function main(): Promise<void> {
  const browser = await openBenchBrowser();
  try {
    await browser.page.goto(browser.sandbox.url);
    await browser.page.waitForFunction(() => window.__verdalog !== undefined);
    // The callback is serialised and run in the page, so it cannot reach this module's variables.
    // ROWS has to be handed over as an argument, and only plain data comes back.
    const times = await browser.page.evaluate(async (rows) => {
      const { sqlite } = window.__verdalog!;
      const sql =
        'INSERT INTO observations (phenophase_id, individual_id, observation_date, observation_extent, comment, timestamp, sync_status) VALUES (?, ?, ?, ?, ?, ?, ?)';
      // Row i = 84 gets phenophase 4, individual 2, the date 2026-03-26, extent -1 and the comment
      // "note 84"; row 83 has no comment because 83 is not a multiple of 7.
      const values = (i: number) => [
        i % 40,
        Math.floor(i / 40),
        new Date(Date.UTC(2026, 0, 1) + (i % 365) * 86_400_000).toISOString(),
        (i % 3) - 1,
        i % 7 === 0 ? `note ${i}` : null,
        Date.now(),
        0,
      ];
      // Gives each variant a fresh database of its own, first deleting one left by an earlier run.
      // Only write() is timed; creating the table, counting the rows and deleting the file fall
      // outside.
      const run = async (
        name: string,
        write: (db: Awaited<ReturnType<typeof sqlite.open>>) => Promise<unknown>,
      ) => {
        if (await sqlite.exists(`${name}.db`)) await sqlite.deleteDatabase(`${name}.db`);
        const db = await sqlite.open(`${name}.db`);
        await db.execute(
          'CREATE TABLE observations (local_id INTEGER PRIMARY KEY, phenophase_id INTEGER, individual_id INTEGER, observation_date TEXT, observation_extent INTEGER, comment TEXT, timestamp INTEGER, sync_status INTEGER)',
        );
        const started = performance.now();
        await write(db);
        const elapsed = performance.now() - started;
        const { rows: count } = await db.execute('SELECT count(*) AS n FROM observations');
        await db.close();
        await sqlite.deleteDatabase(`${name}.db`);
        const n = count[0]?.['n'];
        // A variant that lost rows would look fast, so its time is thrown away with an error.
        if (n !== rows) throw new Error(`${name}: ${String(n)} rows`);
        return elapsed;
      };
      // Each property is awaited before the next is evaluated, so the variants run one after
      // another and do not compete for the worker.
      return {
        awaited: await run('awaited', async (db) => {
          for (let i = 0; i < rows; i++) await db.execute(sql, values(i));
        }),
        queued: await run('queued', (db) =>
          Promise.all(Array.from({ length: rows }, (_, i) => db.execute(sql, values(i)))),
        ),
        transaction: await run('transaction', async (db) => {
          // BEGIN is not awaited, so this relies on the driver running statements in the order
          // they are issued. COMMIT is issued after the last insert and so closes the transaction
          // behind all of them; the inserts' own promises are collected afterwards.
          void db.execute('BEGIN');
          const inserts = Array.from({ length: rows }, (_, i) => db.execute(sql, values(i)));
          await db.execute('COMMIT');
          await Promise.all(inserts);
        }),
        worker: await run('worker', (db) =>
          db.execute(
            `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
           INSERT INTO observations (phenophase_id, individual_id, observation_date, observation_extent, comment, timestamp, sync_status)
           SELECT i % 40, i / 40, strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || (i % 365) || ' days'), (i % 3) - 1,
                  CASE WHEN i % 7 = 0 THEN 'note ' || i END, ?, 0 FROM n`,
            [rows, Date.now()],
          ),
        ),
      };
    }, ROWS);
    // The total is spread over the rows: 500 ms for 10,000 rows prints as 50.0 µs/row.
    const line = (label: string, ms: number) =>
      console.log(
        `  ${label.padEnd(62)} ${ms.toFixed(0).padStart(7)} ms  ${((ms * 1000) / ROWS).toFixed(1).padStart(7)} µs/row`,
      );
    console.log(`browser SQLite (OPFS pool, worker), ${ROWS.toLocaleString('en')} inserts:`);
    line('one by one, each awaited before the next', times.awaited);
    line('one by one, issued without waiting (one transaction each)', times.queued);
    line('one by one, issued without waiting, inside BEGIN ... COMMIT', times.transaction);
    line('one statement in one transaction inside the worker', times.worker);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
