// The cost of a commit in the browser's SQLite (the worker over the OPFS pool) under each journal
// mode and synchronous setting that keeps a committed transaction through a closed tab or a crash:
// small saves (BEGIN, a few inserts, COMMIT) one after the other, and single statements that
// commit on their own. The worker opens every database with the setting this chose.
import { openBenchBrowser } from './chromium';

/**
 * One setting writes 150 × 5 + 150 = 900 rows in a round, the number the count after the timed
 * part has to return.
 */
const SAVES = 150;
const STATEMENTS_PER_SAVE = 5;
const SINGLES = 150;
/** Rounds over all settings in turn; each figure is the median of its rounds (the machine is shared). */
const ROUNDS = 5;

const SETTINGS: readonly (readonly [journal: string, synchronous: string])[] = [
  ['DELETE', 'FULL'],
  ['DELETE', 'NORMAL'],
  ['TRUNCATE', 'FULL'],
  ['TRUNCATE', 'NORMAL'],
  ['PERSIST', 'FULL'],
  ['PERSIST', 'NORMAL'],
  ['WAL', 'NORMAL'],
];

async function main(): Promise<void> {
  const browser = await openBenchBrowser();
  try {
    await browser.page.goto(browser.sandbox.url);
    await browser.page.waitForFunction(() => window.__verdalog !== undefined);
    // The callback runs in the page and cannot see this module's constants, so they travel as its
    // serialised argument.
    const results = await browser.page.evaluate(
      async ({ settings, saves, perSave, singles, rounds }) => {
        const { sqlite } = window.__verdalog!;
        const insert =
          'INSERT INTO observations (phenophase_id, individual_id, observation_date, observation_extent, comment, timestamp, sync_status) VALUES (?, ?, ?, ?, ?, ?, ?)';
        const values = (i: number) => [i % 40, i, '2026-06-01', 1, null, Date.now(), 0];
        const measured = [];
        for (let round = 0; round < rounds; round++)
          for (const [journal, synchronous] of settings) {
            const name = 'journal-bench.db';
            // A database left by an interrupted run would make the CREATE TABLE fail, and a WAL
            // mode stored in it would carry over.
            if (await sqlite.exists(name)) await sqlite.deleteDatabase(name);
            const db = await sqlite.open(name);
            // SQLite answers with the mode now in force, which can differ from the one asked for.
            // A refusal is turned into text as well, so the round goes on and the summary shows
            // it.
            const mode = await db.execute(`PRAGMA journal_mode = ${journal}`).then(
              (reply) => String(Object.values(reply.rows[0] ?? {})[0]),
              (error: Error) => `refused: ${error.message}`,
            );
            // SQLite keeps this setting per connection, not in the database file, so it has to
            // follow every open.
            await db.execute(`PRAGMA synchronous = ${synchronous}`);
            await db.execute(
              'CREATE TABLE observations (local_id INTEGER PRIMARY KEY, phenophase_id INTEGER, individual_id INTEGER, observation_date TEXT, observation_extent INTEGER, comment TEXT, timestamp INTEGER, sync_status INTEGER)',
            );
            let started = performance.now();
            for (let save = 0; save < saves; save++) {
              // BEGIN and the inserts are sent without waiting for their replies, so a save is not
              // charged a round trip per statement. This needs the statements to run in the order
              // they were sent.
              void db.execute('BEGIN');
              const rows = Array.from({ length: perSave }, (_, i) =>
                db.execute(insert, values(save * perSave + i)),
              );
              await db.execute('COMMIT');
              // Brings a failed insert up as an error here instead of leaving its promise
              // unobserved.
              await Promise.all(rows);
            }
            const perTransaction = (performance.now() - started) / saves;
            started = performance.now();
            // Outside a BEGIN each insert is a transaction of its own, and waiting for each reply
            // puts one full commit in every step.
            for (let i = 0; i < singles; i++) await db.execute(insert, values(i));
            const perSingle = (performance.now() - started) / singles;
            const { rows } = await db.execute('SELECT count(*) AS n FROM observations');
            await db.close();
            await sqlite.deleteDatabase(name);
            if (rows[0]?.['n'] !== saves * perSave + singles)
              throw new Error(`${journal}: rows lost`);
            measured.push({ journal, synchronous, mode, perTransaction, perSingle });
          }
        return measured;
      },
      {
        settings: SETTINGS,
        saves: SAVES,
        perSave: STATEMENTS_PER_SAVE,
        singles: SINGLES,
        rounds: ROUNDS,
      },
    );
    // Sorts in place, which is harmless on the fresh arrays from map. Five runs give index 2, the
    // middle one; an even count would give the upper of the two middle values.
    const median = (values: number[]) =>
      values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const summary = SETTINGS.map(([journal, synchronous]) => {
      const runs = results.filter((r) => r.journal === journal && r.synchronous === synchronous);
      return {
        journal,
        synchronous,
        mode: runs[0].mode,
        perTransaction: median(runs.map((r) => r.perTransaction)),
        perSingle: median(runs.map((r) => r.perSingle)),
      };
    });
    console.log(
      `browser SQLite commit cost (OPFS pool, worker): ${SAVES} saves of ${STATEMENTS_PER_SAVE} inserts, ${SINGLES} single inserts, median of ${ROUNDS} rounds`,
    );
    for (const r of summary)
      console.log(
        `  journal_mode=${r.journal.padEnd(8)} synchronous=${r.synchronous.padEnd(6)} (got ${r.mode.padEnd(8)}) ` +
          `${r.perTransaction.toFixed(2).padStart(6)} ms/save  ${r.perSingle.toFixed(2).padStart(6)} ms/single statement`,
      );
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
