// The individuals pull merge of 5,000 individuals at one site, against the sandbox and real
// SQLite, timed beside the least any merge must do: one pull of the rows, one read of the local
// rows and one write per row in a transaction. Prints the times; asserts nothing.
import { startSandbox } from '../sandbox/server';
import { INDIVIDUAL_NAMES } from '../sandbox/world/columns';
import { testServices } from '../src/testing/services';

const COUNT = 5000;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

async function main(): Promise<void> {
  const sandbox = await startSandbox({});
  try {
    const { world } = sandbox;
    const STATION = world.createStation({ observer_id: world.ids.person, station_name: 'Bench' })[
      'station_id'
    ] as number;
    const insert = world.db.prepare(
      `INSERT INTO station_species_individuals (${INDIVIDUAL_NAMES.join(', ')}) VALUES (${INDIVIDUAL_NAMES.map(() => '?').join(', ')})`,
    );
    world.db.transaction(() => {
      for (let i = 0; i < COUNT; i++) {
        const row: Record<string, unknown> = {
          individual_id: 100000 + i,
          station_id: STATION,
          species_id: 3,
          individual_userstr: `Plant ${i}`,
          active: 1,
          seq_num: i,
          create_date: '2024-04-02',
        };
        insert.run(...INDIVIDUAL_NAMES.map((name) => (row[name] ?? null) as never));
      }
    })();
    const host = new URL(sandbox.url).host;
    const sites = [{ station_id: STATION, active: 1 }];

    // The floor: pull once, read once, write every row once (insert, then update).
    const floor = await testServices({ host });
    await floor.individualsService.createTable();
    await floor.observationsService.createTable();
    const service = floor.individualsService;
    // One pull first, so that neither side pays for warming up the HTTP path.
    await service.getFromServerForParents(sites, 'station_id', 'station_id');
    const [rows, pull] = await timed(() =>
      service.getFromServerForParents(sites, 'station_id', 'station_id'),
    );
    const [, read] = await timed(() => service.getFromDatabaseWhere('station_id', [STATION]));
    const [, inserts] = await timed(() =>
      service.inTransaction(async () => {
        for (const row of rows) await service.insertIntoDatabase(row);
      }),
    );
    const [, updates] = await timed(() =>
      service.inTransaction(async () => {
        for (const row of rows) await service.updateInDatabase(row);
      }),
    );

    // The merge itself: into an empty table (every row inserted), then again (every row updated).
    const merging = await testServices({ host });
    await merging.individualsService.createTable();
    await merging.observationsService.createTable();
    const [first, firstMerge] = await timed(() => merging.individualsService.syncTable(sites));
    const [, secondMerge] = await timed(() => merging.individualsService.syncTable(sites));

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const insertFloor = pull + read + inserts;
    const updateFloor = pull + read + updates;
    print(`individuals merge, ${first.length} individuals at one site`);
    print(
      `  read and write once: pull ${ms(pull)}, local read ${ms(read)}, inserts ${ms(inserts)}, updates ${ms(updates)}`,
    );
    print(
      `  merge into an empty table: ${ms(firstMerge)} (${(firstMerge / insertFloor).toFixed(2)} x pull + read + inserts)`,
    );
    print(
      `  merge again:               ${ms(secondMerge)} (${(secondMerge / updateFloor).toFixed(2)} x pull + read + updates)`,
    );
    await floor.databaseService.db?.close();
    await merging.databaseService.db?.close();
  } finally {
    await sandbox.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
