// The push of 10,000 observations over 100 individuals and a year of site visits, against the
// sandbox on loopback and real SQLite, beside a floor measured in the same run: the same rows
// read, serialised, sent in one request per table and written back in one better-sqlite3
// transaction. Prints time and peak memory of both and their ratios.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DEMO } from '../sandbox/world/demo';
import { PushStore } from '../sandbox/world/pushes';
import { storedDate, wireDate } from '../src/app/shared/syncable-table-service/push-dates';
import { syncWorld, type SyncWorld } from '../src/testing/sync-world';

const INDIVIDUALS = 100;
const PER_INDIVIDUAL = 100;
const DAYS = 365;
const STATION = DEMO.sites.backyard;
const YEAR = 2025;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Memory held by JavaScript: the heap in use and the buffers outside it. */
function held(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** Time and peak memory (JavaScript heap and buffers above the start) of one piece of work. */
async function measured(work: () => Promise<void>): Promise<{ ms: number; peakMb: number }> {
  gc();
  const base = held();
  let peak = base;
  const sample = setInterval(() => {
    peak = Math.max(peak, held());
  }, 1);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(sample);
  peak = Math.max(peak, held());
  return { ms, peakMb: (peak - base) / 1024 / 1024 };
}

/** A device that has pulled 100 individuals, with a year of visits and 10,000 answers to push. */
async function device(cleanups: Array<() => Promise<void>>, count = PER_INDIVIDUAL) {
  const world = await syncWorld({ after: (fn) => void cleanups.push(fn) });
  const store = PushStore.of(world.sandbox.world);
  world.sandbox.world.db.transaction(() => {
    for (let i = 0; i < INDIVIDUALS; i++)
      store.insertIndividual(
        {
          station_id: STATION,
          species_id: 3,
          individual_userstr: `Bench plant ${i}`,
          active: 1,
          seq_num: 100 + i,
        },
        0,
      );
  })();
  // Only the pull: the bench individuals arrive with their server ids.
  await world.individualsService.syncTable([{ station_id: STATION }]);
  const db = world.db;
  const now = world.databaseService.now();
  await db.execute('BEGIN');
  for (let day = 0; day < DAYS; day++)
    await db.execute(
      'INSERT INTO observation_groups (observation_group_date, observer_id, station_id, user_time, timestamp, deleted) VALUES (?, ?, ?, 0, ?, 0)',
      [new Date(YEAR, 0, 1 + day).toISOString(), DEMO.person, STATION, now],
    );
  const pulled = (
    await db.execute(
      "SELECT local_id, individual_id FROM station_species_individual WHERE individual_userstr LIKE 'Bench plant %' ORDER BY individual_id",
    )
  ).rows;
  if (pulled.length !== INDIVIDUALS) throw new Error(`pulled ${pulled.length} individuals`);
  for (let i = 0; i < INDIVIDUALS; i++) {
    const individual = pulled[i];
    for (let j = 0; j < count; j++) {
      const day = (j * 3 + (i % 3)) % DAYS;
      await db.execute(
        "INSERT INTO observations (observer_id, phenophase_id, observation_extent, comment, individual_id, individual_local_id, observation_group_local_id, protocol_id, raw_abundance_value, observation_date, deleted, timestamp, sync_status, sync_message) VALUES (?, ?, ?, '', ?, ?, ?, 11, ?, ?, 0, ?, 0, '')",
        [
          DEMO.person,
          1 + (j % 8),
          j % 3 === 0 ? 0 : 1,
          individual['individual_id'] as number,
          individual['local_id'] as number,
          day + 1,
          j % 5 === 0 ? 3 : null,
          new Date(YEAR, 0, 1 + day).toISOString(),
          now,
        ],
      );
    }
  }
  await db.execute('COMMIT');
  return world;
}

/** The least a push must do: read the rows, serialise them, send each table once, write back once. */
async function floor(world: SyncWorld): Promise<void> {
  const file = join(world.dataDir, 'databases', 'verdalog.db');
  const db = new Database(file);
  const { headers } = world.oauthService.getRequestOptions(world.person.userToken);
  const base = world.individualsService.baseUrl;
  const send = async (resource: string, rows: Array<Record<string, unknown>>, date: string) => {
    const body = JSON.stringify(
      rows.map((row) => ({
        client_id: row['local_id'],
        timestamp: 0,
        insert_object: { ...row, [date]: wireDate(row[date]) },
      })),
    );
    const response = await fetch(`${base}${resource}`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body,
    });
    return (await response.json()) as Array<{
      client_id: number;
      insert_object: Record<string, unknown>;
    }>;
  };
  const visits = db
    .prepare('SELECT * FROM observation_groups WHERE sync_status IS NOT 1')
    .all() as Array<Record<string, unknown>>;
  const visitReply = await send('observation_groups', visits, 'observation_group_date');
  const writeVisit = db.prepare(
    'UPDATE observation_groups SET observation_group_id = ?, sync_status = 1 WHERE local_id = ?',
  );
  db.transaction(() => {
    for (const item of visitReply)
      writeVisit.run(item.insert_object['observation_group_id'], item.client_id);
  })();
  const answers = db.prepare('SELECT * FROM observations WHERE sync_status = 0').all() as Array<
    Record<string, unknown>
  >;
  const reply = await send('observations', answers, 'observation_date');
  const columns = world.observationsService.serverTableColumns;
  const write = db.prepare(
    `UPDATE observations SET ${columns.map((c) => `${c} = ?`).join(', ')}, sync_status = 1 WHERE local_id = ?`,
  );
  db.transaction(() => {
    for (const item of reply)
      write.run(
        ...columns.map(
          (c) =>
            (c === 'observation_date'
              ? storedDate(item.insert_object[c])
              : (item.insert_object[c] ?? null)) as never,
        ),
        item.client_id,
      );
  })();
  db.close();
}

async function main(): Promise<void> {
  const cleanups: Array<() => Promise<void>> = [];
  try {
    // Warm up both paths on a small device, so that neither pays for the first compilation.
    const warm = await device(cleanups, 5);
    await warm.syncService.syncObservations();
    await floor(await device(cleanups, 5));

    const floorDevice = await device(cleanups);
    const floorRun = await measured(() => floor(floorDevice));
    const pushDevice = await device(cleanups);
    let result: unknown;
    const pushRun = await measured(async () => {
      result = await pushDevice.syncService.syncObservations();
    });
    if (result !== true) throw new Error(`the push failed: ${String(result)}`);
    const held = pushDevice.store.observationsOf([DEMO.person]).length;
    if (held !== INDIVIDUALS * PER_INDIVIDUAL)
      throw new Error(`the sandbox holds ${held} observations`);

    const ratio = pushRun.ms / floorRun.ms;
    const mb = (value: number) => `${value.toFixed(1)} MB`;
    print(
      `push of ${INDIVIDUALS * PER_INDIVIDUAL} observations over ${INDIVIDUALS} individuals and ${DAYS} site visits (sandbox in this process)`,
    );
    print(
      `  floor (read, serialise, one request per table, one transaction): ${floorRun.ms.toFixed(0)} ms, peak ${mb(floorRun.peakMb)}`,
    );
    print(
      `  push (syncObservations):                                         ${pushRun.ms.toFixed(0)} ms, peak ${mb(pushRun.peakMb)}`,
    );
    print(
      `  ratio: time ${ratio.toFixed(2)} x floor, peak memory ${(pushRun.peakMb / Math.max(floorRun.peakMb, 0.1)).toFixed(2)} x floor`,
    );
    print(ratio <= 2 ? '  within twice its floor' : '  OVER twice its floor');
    if (ratio > 2) process.exitCode = 1;
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
