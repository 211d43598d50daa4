// The individuals pull merge of 5,000 and 20,000 individuals at one site, beside an honest floor:
// one request and JSON parse of the same reply, one read of the local rows and one better-sqlite3
// transaction running one prepared statement per row. The reply is serialised once and served as
// it is, so neither side pays for a server building it. Both passes are timed: the merge into an
// empty table (every row inserted) and the merge again (every row updated). Prints the times and
// their ratios; exits with 1 when a merge takes more than twice its floor.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServices } from '../src/app/app.services';
import { createNodePlatform } from '../src/platform/node';
import { WRITABLE_PRAGMAS } from '../src/platform/sqlite-settings';
import { scriptedServer } from '../src/testing/scripted-server';
import { testConfiguration } from '../src/testing/configuration';

const COUNTS = [5000, 20000];
const RUNS = 5;
const GOAL = 2;
const STATION = 4242;

type Cleanup = () => void | Promise<void>;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The server rows of `count` individuals at the bench site, every server column filled. */
function serverRows(count: number, columns: readonly string[]): Array<Record<string, unknown>> {
  const rows: Array<Record<string, unknown>> = [];
  for (let i = 0; i < count; i++) {
    const row: Record<string, unknown> = {};
    for (const column of columns) row[column] = null;
    Object.assign(row, {
      individual_id: 100000 + i,
      station_id: STATION,
      species_id: 3 + (i % 40),
      individual_userstr: `Plant ${i}`,
      active: 1,
      seq_num: i,
      comment: i % 3 === 0 ? 'by the fence' : '',
      create_date: '2024-04-02',
      file_url: i % 10 === 0 ? `https://media.example/plant_${i}.jpg` : null,
    });
    rows.push(row);
  }
  return rows;
}

/**
 * A device with the individuals and observations tables and the start-up's indexes, built as the
 * app builds its services (not through the test helpers, whose test runner hooks every promise).
 */
async function device(host: string, cleanups: Cleanup[]) {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalog-bench-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const platform = createNodePlatform({ dataDir });
  const services = { ...createServices(platform, testConfiguration(host)), dataDir };
  services.databaseService.db = await platform.sqlite.open('verdalog.db');
  await services.databaseService.createLogTable();
  await services.individualsService.createTable();
  await services.observationsService.createTable();
  for (const [name, column] of [
    ['ssi__station_id_idx', 'station_id'],
    ['ssi__timestamp_idx', 'timestamp'],
    ['ssi__sync_status_idx', 'sync_status'],
  ])
    await services.individualsService.createIndex(name, column);
  return services;
}

interface FloorTimes {
  total: number;
  pull: number;
  read: number;
  write: number;
}

/** The floor of one pass on a device: the request and parse, the read, one transaction. */
async function floorPass(
  address: string,
  file: string,
  pass: 'insert' | 'update',
  tableColumns: readonly string[],
  serverColumns: readonly string[],
): Promise<FloorTimes> {
  const db = new Database(file);
  // The settings the app's own connection runs with, so that both pay for the same durability.
  for (const pragma of WRITABLE_PRAGMAS) db.pragma(pragma.replace(/^PRAGMA /, ''));
  try {
    const read = db.prepare('SELECT * FROM station_species_individual WHERE station_id IN (?)');
    const write =
      pass === 'insert'
        ? db.prepare(
            `INSERT INTO station_species_individual (${tableColumns.join(', ')}) VALUES (${tableColumns.map(() => '?').join(', ')})`,
          )
        : db.prepare(
            `UPDATE station_species_individual SET ${serverColumns.map((c) => `${c} = ?`).join(', ')} WHERE individual_id = ?`,
          );
    const start = performance.now();
    const response = await fetch(address);
    const rows = (await response.json()) as Array<Record<string, unknown>>;
    const pulled = performance.now();
    read.all(STATION);
    const readDone = performance.now();
    db.transaction(() => {
      for (const row of rows)
        if (pass === 'insert')
          write.run(...tableColumns.map((c) => (c === 'deleted' ? 0 : (row[c] ?? null)) as never));
        else
          write.run(...serverColumns.map((c) => (row[c] ?? null) as never), row['individual_id']);
    })();
    const end = performance.now();
    return {
      total: end - start,
      pull: pulled - start,
      read: readDone - pulled,
      write: end - readDone,
    };
  } finally {
    db.close();
  }
}

async function bench(count: number, cleanups: Cleanup[], quiet = false): Promise<boolean> {
  let body = '';
  const server = await scriptedServer({ after: (fn) => void cleanups.push(fn) }, () => ({
    body,
  }));
  const probe = await device(server.host, cleanups);
  const { tableColumns, serverTableColumns } = probe.individualsService;
  await probe.databaseService.db?.close();
  body = JSON.stringify(serverRows(count, serverTableColumns));
  const sites = [{ station_id: STATION, active: 1 }];

  const times = { insert: [] as number[], update: [] as number[] };
  const floors = { insert: [] as FloorTimes[], update: [] as FloorTimes[] };
  for (let run = 0; run < RUNS; run++) {
    const merging = await device(server.host, cleanups);
    times.insert.push(await timed(() => merging.individualsService.syncTable(sites)));
    times.update.push(await timed(() => merging.individualsService.syncTable(sites)));
    const held = await merging.databaseService.db!.execute(
      'SELECT count(*) AS n FROM station_species_individual',
    );
    if (Number(held.rows[0]?.['n']) !== count)
      throw new Error(`merged ${String(held.rows[0]?.['n'])} rows`);
    await merging.databaseService.db?.close();

    const floor = await device(server.host, cleanups);
    const address = floor.individualsService.pullAddress(sites, 'station_id', 'station_id')!;
    await floor.databaseService.db?.close();
    const file = join(floor.dataDir, 'databases', 'verdalog.db');
    floors.insert.push(await floorPass(address, file, 'insert', tableColumns, serverTableColumns));
    floors.update.push(await floorPass(address, file, 'update', tableColumns, serverTableColumns));
  }

  if (!quiet) print(`individuals merge, ${count} individuals at one site (median of ${RUNS} runs)`);
  let within = true;
  for (const pass of ['insert', 'update'] as const) {
    const time = median(times[pass]);
    const floor = median(floors[pass].map((f) => f.total));
    const part = (name: 'pull' | 'read' | 'write') =>
      `${name} ${median(floors[pass].map((f) => f[name])).toFixed(0)}`;
    const ratio = time / floor;
    within &&= ratio <= GOAL;
    const label = pass === 'insert' ? 'into an empty table' : 'again, every row updated';
    if (!quiet)
      print(
        `  ${label.padEnd(25)} ${time.toFixed(0).padStart(5)} ms, floor ${floor.toFixed(0).padStart(5)} ms: ${ratio.toFixed(2)} x ${ratio <= GOAL ? '(within twice its floor)' : '(OVER twice its floor)'}; floor: ${part('pull')}, ${part('read')}, ${part('write')} ms`,
      );
  }
  return within;
}

async function main(): Promise<void> {
  const cleanups: Cleanup[] = [];
  try {
    // Warm up both paths, so that neither pays for the first compilation.
    await bench(500, cleanups, true);
    let within = true;
    for (const count of COUNTS) within = (await bench(count, cleanups)) && within;
    if (!within) process.exitCode = 1;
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
