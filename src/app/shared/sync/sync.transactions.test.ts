import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SqlResult, SqlValue, SqliteConnection } from '../../../platform';
import { DEMO } from '../../../../sandbox/world/demo';
import { localData } from '../../../testing/sync-data';
import { syncWorld, type SyncWorld } from '../../../testing/sync-world';

/** Records every statement sent to the user database, in the order sent. */
function recording(world: SyncWorld): string[] {
  const connection = world.databaseService.db!;
  const sent: string[] = [];
  const recorder: SqliteConnection = {
    name: connection.name,
    readOnly: connection.readOnly,
    execute(sql: string, values?: readonly SqlValue[]): Promise<SqlResult> {
      // Log rows made together travel in one insert: one entry per row, in row order.
      if (sql.startsWith('INSERT INTO logs'))
        for (let message = 3; message < (values?.length ?? 0); message += 4)
          sent.push(`log ${String(values![message])}`);
      else sent.push(sql);
      return connection.execute(sql, values);
    },
    close: () => connection.close(),
  };
  world.databaseService.db = recorder;
  return sent;
}

/** The writes of `sent` outside BEGIN … COMMIT (reads and the transaction statements left out). */
function writesOutside(sent: readonly string[]): string[] {
  let open = false;
  const outside: string[] = [];
  for (const sql of sent) {
    if (sql === 'BEGIN') open = true;
    else if (sql === 'COMMIT') open = false;
    else if (!open && !/^\s*SELECT/i.test(sql)) outside.push(sql);
  }
  return outside;
}

test('each pull merge and each push write-back is one transaction holding its statements and their log rows', async (t) => {
  const world = await syncWorld(t);
  const data = localData(world);
  const date = new Date(2026, 8, 1);
  const visit = await data.visit(date, DEMO.sites.backyard);
  await data.answer({ local_id: null, individual_id: 9001 }, visit, date, 1);
  await data.individual(DEMO.sites.backyard, 'Transaction oak');
  const sent = recording(world);

  assert.equal(await world.syncService.syncAll(), undefined);

  const writes = sent.filter((sql) => /^\s*(INSERT|UPDATE|DELETE)/i.test(sql));
  assert.ok(
    sent.some((sql) => sql.startsWith('log QUERY: INSERT INTO station_species_individual')),
  );
  assert.ok(writes.some((sql) => sql.startsWith('INSERT INTO station_species_individual')));
  assert.ok(writes.some((sql) => sql.startsWith('UPDATE observations SET')));
  // Outside a transaction only the request lines, the synchronisation times and the preparation of each
  // push's selection (run before its request) remain.
  const outside = writesOutside(sent).filter(
    (sql) =>
      !(sql.startsWith('log ') && !sql.startsWith('log QUERY: ')) &&
      !/sync_table|syncTable/i.test(sql) &&
      !/SET sync_status = 0 WHERE timestamp > \?/.test(sql) &&
      !/^UPDATE (OR IGNORE )?observations SET (individual_id|observation_group_id) = \(SELECT/.test(
        sql,
      ),
  );
  assert.deepEqual(outside, [], 'every merge and write-back statement is inside a transaction');
  // Memberships, groups, sites, individuals; then the pushes of individuals, visits, answers.
  assert.equal(sent.filter((sql) => sql === 'BEGIN').length, 7);
  assert.equal(sent.filter((sql) => sql === 'COMMIT').length, 7);
});

test("a reply's write-back sends its statements first, then their log lines in the same order, inside its transaction", async (t) => {
  const world = await syncWorld(t);
  const data = localData(world);
  const date = new Date(2026, 8, 2);
  const visit = await data.visit(date, DEMO.sites.backyard);
  for (const phenophase of [1, 2, 3])
    await data.answer({ local_id: null, individual_id: 9001 }, visit, date, phenophase);
  const sent = recording(world);

  assert.equal(await world.syncService.syncAll(), undefined);

  const update = sent.findIndex((sql) => /^UPDATE observations SET .*sync_status = 1/.test(sql));
  assert.ok(update > 0, 'the accepted answers are written back');
  const begin = sent.lastIndexOf('BEGIN', update);
  const writeBack = sent.slice(begin + 1, sent.indexOf('COMMIT', update));
  assert.equal(writeBack.length, 6);
  const statements = writeBack.slice(0, 3);
  const lines = writeBack.slice(3);
  statements.forEach((sql, index) => {
    assert.match(sql, /^UPDATE observations SET .*sync_status = 1/);
    assert.ok(lines[index].startsWith(`log QUERY: ${sql} VALUES: `));
  });
  // In the order the statements were issued: each line names its own answer's phenophase.
  assert.deepEqual(
    lines.map((line) => line.split(' VALUES: ')[1].split(',')[3]),
    ['1', '2', '3'],
  );
});
