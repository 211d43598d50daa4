// One device of the push bench, run in a process of its own by push.bench.ts:
// `tsx bench/push-device.ts <push|floor> <sandbox host>`. It signs in, registers 100 individuals,
// stores a year of site visits and 10,000 answers, then says "ready" on stdout and waits for "go"
// on stdin; it pushes (the app's push, or the floor), prints one JSON line with its wall-clock
// and CPU time, and exits on the next line of stdin. The sandbox runs in another process, so the
// CPU time is the client's own work.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DEMO } from '../sandbox/world/demo';
import { createServices } from '../src/app/app.services';
import { Individual } from '../src/app/shared/individuals/individual';
import { storedDate, wireDate } from '../src/app/shared/syncable-table-service/push-dates';
import { createNodePlatform } from '../src/platform/node';
import { WRITABLE_PRAGMAS } from '../src/platform/sqlite-settings';
import { testConfiguration } from '../src/testing/configuration';
import { openReferenceDatabase } from '../src/testing/reference';
import { signIn } from '../src/testing/sign-in';

const INDIVIDUALS = 100;
/**
 * With INDIVIDUALS this gives 100 × 100 = 10,000 answers, the count main() insists on once the
 * work is done.
 */
const PER_INDIVIDUAL = 100;
const DAYS = 365;
const STATION = DEMO.sites.backyard;
const YEAR = 2025;

const [role, host] = process.argv.slice(2);
if ((role !== 'push' && role !== 'floor') || !host) {
  process.stderr.write('usage: push-device.ts <push|floor> <sandbox host>\n');
  process.exit(2);
}

const lines = createInterface({ input: process.stdin });
/**
 * The listener is attached only when this is called, and a line that arrives while nobody waits is
 * dropped. The parent must therefore send its next line only after it has read this process's
 * output. The text of the line is not looked at.
 */
const nextLine = () => new Promise<string>((resolve) => lines.once('line', resolve));

async function device() {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalog-bench-'));
  // An exit handler can do synchronous work only, hence rmSync. It also runs on process.exit(1) in
  // the catch at the end, so a failed run leaves no directory behind.
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const platform = createNodePlatform({ dataDir });
  const services = { ...createServices(platform, testConfiguration(host)), platform, dataDir };
  services.databaseService.db = await platform.sqlite.open('verdalog.db');
  await services.databaseService.createLogTable();
  await openReferenceDatabase(services);
  await services.syncService.createTable();
  for (const table of [
    services.sitesService,
    services.individualsService,
    services.observationsService,
    services.observationGroupsService,
  ])
    await table.createTable();
  // The indexes exist before any row does, and both roles write to this same database file, so the
  // floor pays for index upkeep on its updates just as the push does.
  for (const [service, name, column] of [
    [services.individualsService, 'ssi__timestamp_idx', 'timestamp'],
    [services.individualsService, 'ssi__sync_status_idx', 'sync_status'],
    [services.observationsService, 'obs__timestamp_idx', 'timestamp'],
    [services.observationsService, 'obs__sync_status_idx', 'sync_status'],
    [services.observationsService, 'obs__individual_id_idx', 'individual_id'],
    [services.observationsService, 'obs__individual_local_id_idx', 'individual_local_id'],
    [
      services.observationsService,
      'obs__observation_group_local_id_idx',
      'observation_group_local_id',
    ],
    [services.observationGroupsService, 'obsgr__timestamp_idx', 'timestamp'],
    [services.observationGroupsService, 'obsgr__sync_status_idx', 'sync_status'],
  ] as const)
    await service.createIndex(name, column);
  const person = await signIn(services);
  services.networkMonitorService.initialize();
  services.networkMonitorService.monitorConnection();
  const db = services.databaseService.db;
  await db.execute('INSERT INTO stations (station_id, person_id, deleted) VALUES (?, ?, 0)', [
    STATION,
    DEMO.person,
  ]);
  // Registered through the app's own push of individuals, so that they carry server ids.
  for (let i = 0; i < INDIVIDUALS; i++) {
    const individual = new Individual(services.databaseService.now());
    Object.assign(individual, {
      station_id: STATION,
      species_id: 3,
      individual_userstr: `Bench plant ${role} ${i}`,
      active: 1,
      seq_num: 100 + i,
    });
    await services.individualsService.insertIntoDatabase(individual);
  }
  // Only a strict true counts as success; any other result stops the bench before it measures
  // anything.
  if ((await services.syncService.syncIndividuals()) !== true)
    throw new Error('the individuals were not registered');
  // Each answer stores both ids: local_id from this database and individual_id from the server.
  // The ordering fixes which individual each index i below stands for.
  const individuals = (
    await db.execute(
      'SELECT local_id, individual_id FROM station_species_individual WHERE individual_id IS NOT NULL ORDER BY individual_id',
    )
  ).rows;
  // The loop below indexes this array up to INDIVIDUALS - 1, so a shorter list would yield
  // undefined there.
  if (individuals.length !== INDIVIDUALS)
    throw new Error(`${individuals.length} individuals registered`);

  const now = services.databaseService.now();
  // One transaction around all 10,365 inserts; otherwise each would commit on its own and the
  // setup would take far longer.
  await db.execute('BEGIN');
  // The Date constructor rolls days over into months: day 31 becomes 1 February and day 364
  // becomes 31 December 2025. Visits are inserted in day order, and the answers below count on
  // their local ids running from 1 to 365.
  for (let day = 0; day < DAYS; day++)
    await db.execute(
      'INSERT INTO observation_groups (observation_group_date, observer_id, station_id, user_time, timestamp, deleted) VALUES (?, ?, ?, 0, ?, 0)',
      [new Date(YEAR, 0, 1 + day).toISOString(), DEMO.person, STATION, now],
    );
  for (let i = 0; i < INDIVIDUALS; i++) {
    const individual = individuals[i];
    for (let j = 0; j < PER_INDIVIDUAL; j++) {
      // For i = 4 and j = 10 the day is 30 + 1 = 31, which is 1 February, and the visit's local id
      // is 32. The largest value is 99 × 3 + 2 = 299, so the modulo never wraps with these
      // constants and the last 65 visits carry no answers. Raising PER_INDIVIDUAL above 121 would
      // make it wrap.
      const day = (j * 3 + (i % 3)) % DAYS;
      // sync_status 0 marks the row as still to be sent, which is what the floor selects on.
      // observation_group_id is not set here, because the visits have no server id yet.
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
  // The floor opens a second connection, which sees only committed rows.
  await db.execute('COMMIT');
  return { ...services, person, db };
}

type Device = Awaited<ReturnType<typeof device>>;

/** The least a push must do: read the rows, serialise them, send each table once, write back once. */
async function floor(world: Device): Promise<void> {
  // A connection of its own to the file that the app's connection also holds open, so the floor
  // bypasses the app's database layer.
  const db = new Database(join(world.dataDir, 'databases', 'verdalog.db'));
  // The settings the app's own connection runs with, so that both pay for the same durability.
  for (const pragma of WRITABLE_PRAGMAS) db.pragma(pragma.replace(/^PRAGMA /, ''));
  const { headers } = world.oauthService.getRequestOptions(world.person.userToken);
  const base = world.individualsService.baseUrl;
  // Sends all rows in one request. The local id travels as client_id and comes back in the reply,
  // which is how the caller finds the row to update. The date key follows the spread, so the wire
  // format replaces the stored one.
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
  // IS NOT 1 also matches NULL, which a plain != would skip; the insert above names no
  // sync_status.
  const visits = db
    .prepare('SELECT * FROM observation_groups WHERE sync_status IS NOT 1')
    .all() as Array<Record<string, unknown>>;
  // Visits must go first: their reply supplies the server ids that linkAnswers copies into the
  // answers. The answers are read only after that transaction, so they are sent with
  // observation_group_id filled in.
  const visitReply = await send('observation_groups', visits, 'observation_group_date');
  const writeVisit = db.prepare(
    'UPDATE observation_groups SET observation_group_id = ?, sync_status = 1 WHERE local_id = ?',
  );
  const linkAnswers = db.prepare(
    'UPDATE observations SET observation_group_id = ? WHERE observation_group_local_id = ?',
  );
  db.transaction(() => {
    for (const item of visitReply) {
      writeVisit.run(item.insert_object['observation_group_id'], item.client_id);
      linkAnswers.run(item.insert_object['observation_group_id'], item.client_id);
    }
  })();
  const answers = db.prepare('SELECT * FROM observations WHERE sync_status = 0').all() as Array<
    Record<string, unknown>
  >;
  const reply = await send('observations', answers, 'observation_date');
  // The SET list and the bound values are both mapped from this one array, so placeholders and
  // values stay in the same order, with local_id last. A column that the reply lacks is written as
  // NULL.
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
  const world = await device();
  process.stdout.write('ready\n');
  await nextLine();
  // Both clocks start after "go", so sign-in and seeding are left out of the figures.
  const cpu = process.cpuUsage();
  const start = performance.now();
  if (role === 'push') {
    const result = await world.syncService.syncObservations();
    if (result !== true) throw new Error(`the push failed: ${String(result)}`);
  } else await floor(world);
  const wallMs = performance.now() - start;
  // Given the earlier reading, cpuUsage returns the difference in microseconds. User 1,500,000
  // plus system 250,000 is printed as 1750 ms.
  const used = process.cpuUsage(cpu);
  // Runs after both clocks have been read, so it costs the result nothing. It goes through the
  // app's connection for either role and needs the server id as well as the status, so a row that
  // was merely marked as sent does not count.
  const { rows } = await world.db.execute(
    'SELECT count(*) AS n FROM observations WHERE observation_id IS NOT NULL AND sync_status = 1',
  );
  const pushed = Number(rows[0]?.['n']);
  if (pushed !== INDIVIDUALS * PER_INDIVIDUAL) throw new Error(`${pushed} answers pushed`);
  process.stdout.write(
    `${JSON.stringify({ wallMs, cpuMs: (used.user + used.system) / 1000, pushed })}\n`,
  );
  // The process must stay alive here: the parent reads its peak memory from /proc, and that entry
  // vanishes when the process ends.
  await nextLine();
  lines.close();
  await world.db.close();
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
