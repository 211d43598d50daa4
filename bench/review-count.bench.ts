// The Review page's reads over a large store: 780,000 answers of one observer, nearly all
// synchronised. Times the unsynchronised count beside the same rule as one scan of the table,
// and the marks of a year of visits at one site. Prints the times; asserts nothing.
import { testServices } from '../src/testing/services';

/**
 * At 20 × 6 = 120 answers a day this reaches back 6,500 days, nearly 18 years.
 */
const ANSWERS = 780_000;
const OBSERVER = 7;
const INDIVIDUALS = 20;
const PHENOPHASES = 6;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * The first call is not timed, so caches are warm. The time is the mean of the following runs, and
 * the result is that of the last one.
 */
async function timed<T>(work: () => Promise<T>, runs = 5): Promise<[T, number]> {
  let result = await work();
  const start = performance.now();
  for (let i = 0; i < runs; i++) result = await work();
  return [result, (performance.now() - start) / runs];
}

async function main(): Promise<void> {
  const services = await testServices();
  const { observationsService: observations, individualsService, sitesService } = services;
  for (const service of [observations, individualsService, sitesService])
    await service.createTable();
  await services.syncTimes.createTable();
  for (const [index, column] of [
    ['obs__timestamp_idx', 'timestamp'],
    ['obs__sync_status_idx', 'sync_status'],
    ['obs__individual_id_idx', 'individual_id'],
    ['obs__individual_local_id_idx', 'individual_local_id'],
    ['obs__observation_date_idx', 'observation_date'],
  ] as const)
    await observations.createIndex(index, column);
  await observations.createUnsyncedIndex();
  const db = services.databaseService.db!;
  await db.execute(
    'INSERT INTO stations (station_id, station_name, person_id, deleted) VALUES (40, ?, ?, 0)',
    ['Bench', OBSERVER],
  );
  // The ids 1000 to 1019 must match the individual_id expression in the bulk insert below.
  for (let i = 0; i < INDIVIDUALS; i++)
    await individualsService.insertIntoDatabase({
      individual_id: 1000 + i,
      station_id: 40,
      individual_userstr: `Plant ${i}`,
      seq_num: i,
      active: 1,
    });
  // Answers on every day of 2026 and the years before, all synchronised but the last 50.
  await db.execute('BEGIN');
  // Row i = 130 gets phenophase 500 + 130 % 6 = 504 and individual 1000 + 21 % 20 = 1001. The date
  // moves back one day per 120 rows, so i = 240 falls on 2026-12-29. The timestamp is i itself,
  // which gives the 50 unsynchronised rows the lowest timestamps.
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO observations (observer_id, phenophase_id, observation_extent, individual_id, protocol_id,
       observation_date, timestamp, sync_status, deleted)
     SELECT ?, 500 + i % ?, 1, 1000 + (i / ?) % ?, 5,
       strftime('%Y-%m-%dT12:00:00.000Z', '2026-12-31', '-' || (i / (? * ?)) || ' days'),
       i, CASE WHEN i < 50 THEN 0 ELSE 1 END, 0 FROM n`,
    [ANSWERS, OBSERVER, PHENOPHASES, PHENOPHASES, INDIVIDUALS, PHENOPHASES, INDIVIDUALS],
  );
  await db.execute('COMMIT');
  print(`Review reads, ${ANSWERS.toLocaleString('en')} answers of one observer:`);
  // With lastSync = 780,000 no timestamp is newer, so only the 50 rows with sync_status 0 count.
  // With 0 all 780,000 count: row 0 fails the timestamp test but is itself unsynchronised.
  const rule = async (lastSync: number) =>
    Number(
      (
        await db.execute(
          'SELECT COUNT(*) AS n FROM observations WHERE observer_id = ? AND deleted != 1 AND (timestamp > ? OR sync_status = 0)',
          [OBSERVER, lastSync],
        )
      ).rows[0]['n'],
    );
  // Synchronised after the last answer, then never synchronised (every row newer than the last time).
  for (const [label, lastSync] of [
    ['after a synchronisation', ANSWERS],
    ['never synchronised', 0],
  ] as const) {
    // Cleared first so that a single time for observations is on record. getUnsyncedCount is
    // passed only the observer, while the rule gets the same time as an argument.
    await db.execute('DELETE FROM syncTable');
    await db.execute("INSERT INTO syncTable VALUES ('observations', ?)", [lastSync]);
    const [ruleCount, ruleMs] = await timed(() => rule(lastSync));
    const [count, pageMs] = await timed(() => observations.getUnsyncedCount(OBSERVER));
    print(`  unsynchronised count, ${label}:`);
    print(
      `    the rule as one OR query                  ${ruleMs.toFixed(1).padStart(8)} ms (${ruleCount})`,
    );
    print(
      `    as the page reads it                      ${pageMs.toFixed(1).padStart(8)} ms (${count})`,
    );
  }
  // The key 5 is the protocol_id written to every answer, and the value is the number of
  // phenophases each plant was given per day.
  const counts = new Map([[5, PHENOPHASES]]);
  const [marks, year] = await timed(
    () =>
      observations.getObservationCompleteStatus(
        OBSERVER,
        new Date(2026, 0, 1),
        new Date(2027, 0, 1),
        40,
        counts,
        INDIVIDUALS,
      ),
    3,
  );
  print(
    `  marks of a year at one site                   ${year.toFixed(1).padStart(8)} ms (${marks.size} days)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
