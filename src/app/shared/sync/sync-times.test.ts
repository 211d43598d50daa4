/*
 * Checks SyncTimes against a real user database with a fixed clock. The tests cover reading a time
 * that was never stored, replacing the stored times of one table, and the difference between
 * reads, which fall back to 0, and writes, which reject.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { logLines, testServices } from '../../../testing/services';
import { SyncTimes } from './sync-times';

/**
 * The clock returns the same value on each call, so a recorded time can be compared exactly.
 */
async function setUp(now = 1_750_000_000_000) {
  const services = await testServices({ now: () => now });
  const times = new SyncTimes(services.databaseService);
  const db = services.databaseService.db!;
  const rows = async () =>
    (
      await db.execute(
        'SELECT table_name, last_sync_timestamp FROM syncTable ORDER BY table_name, last_sync_timestamp',
      )
    ).rows;
  return { services, times, db, rows };
}

test('a missing table, a fresh table and empty values all read 0, without log lines', async () => {
  const { services, times, db } = await setUp();
  // The read from the missing table throws inside getLastSyncTimeStamp and is caught there;
  // comparing the log before and after shows that it stays silent.
  const before = await logLines(services);
  assert.equal(await times.getLastSyncTimeStamp('observations'), 0, 'no table yet');
  await times.createTable();
  await times.createTable();
  for (const table of [
    'stations',
    'station_species_individual',
    'observation_groups',
    'observations',
  ])
    assert.equal(await times.getLastSyncTimeStamp(table), 0, table);
  await db.execute("INSERT INTO syncTable VALUES ('stations', NULL), ('observations', '')");
  assert.equal(await times.getLastSyncTimeStamp('stations'), 0);
  assert.equal(await times.getLastSyncTimeStamp('observations'), 0);
  assert.deepEqual(await logLines(services), before);
});

test('the largest time is read; recording leaves one row for the table and the others alone', async () => {
  const { times, db, rows } = await setUp(5_000);
  await times.createTable();
  await db.execute(
    "INSERT INTO syncTable VALUES ('observations', 300), ('observations', 100), ('stations', 700), ('x'' OR 1=1 --', 900)",
  );
  // Two rows exist for this table, 300 and 100, and max picks 300.
  assert.equal(await times.getLastSyncTimeStamp('observations'), 300);
  assert.equal(await times.getLastSyncTimeStamp("x' OR 1=1 --"), 900, 'the name is a bound value');

  // No time is given, so the clock's 5000 is stored. The delete removes both old rows first,
  // leaving one.
  await times.updateLastSyncTimeStamp('observations');
  assert.deepEqual(await rows(), [
    { table_name: 'observations', last_sync_timestamp: 5_000 },
    { table_name: 'stations', last_sync_timestamp: 700 },
    { table_name: "x' OR 1=1 --", last_sync_timestamp: 900 },
  ]);

  await times.updateLastSyncTimeStamp('stations', 4_200);
  assert.equal(
    await times.getLastSyncTimeStamp('stations'),
    4_200,
    'a time given by the caller is recorded',
  );
  assert.equal(await times.getLastSyncTimeStamp('observations'), 5_000);
});

test('recording fails when it cannot be written', async () => {
  const { services, times } = await setUp();
  // createTable was not called, so the delete already fails and the error reaches the caller.
  await assert.rejects(times.updateLastSyncTimeStamp('observations'), /no such table: syncTable/);
  services.databaseService.db = undefined;
  await assert.rejects(times.updateLastSyncTimeStamp('observations'));
  // With no open database the read answers 0, while the write above rejects.
  assert.equal(await times.getLastSyncTimeStamp('observations'), 0);
});
