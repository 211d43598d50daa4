/*
 * Checks what a pull of individuals does to the local rows, the requests and the log, with a
 * sandbox server at one end and a local database at the other. Each test gets its own pair from
 * `setup`, so nothing carries over between tests. A test usually merges once to fill the table,
 * then changes the server through `sandbox.world.db` or the device through `sql` and `observe`,
 * and merges again so that the second run has a difference to act on. The effect is read back with
 * `individual`, `withdrawn` and `requests`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSandbox } from '../../../../sandbox/server';
import { logLines, testServices } from '../../../testing/services';
import type { SqlValue } from '../../../platform';

const BACKYARD = 2001;
const GARDEN = 2002;
const TRAIL = 2010;
/** A site of another account, outside every list below. */
const ELSEWHERE = 7777;

/**
 * Both tables must exist before the first merge: even a merge without sites reads the inactive
 * individuals and withdraws their observations.
 */
async function setup(t: { after(fn: () => Promise<void>): void }) {
  const sandbox = await startSandbox({});
  // Registered as soon as the server runs, so it is closed even when a later step or assertion
  // throws.
  t.after(() => sandbox.close());
  const services = await testServices({ host: new URL(sandbox.url).host });
  await services.individualsService.createTable();
  await services.observationsService.createTable();
  const db = services.databaseService.db!;
  const sql = async (statement: string, values: SqlValue[] = []) =>
    (await db.execute(statement, values)).rows;
  const merge = (sites: Array<{ station_id: number; active?: number | string }>) =>
    services.individualsService.syncTable(sites);
  // Reduces each request to its decoded query, so an encoded comma compares equal to a plain one.
  // The sandbox's list keeps growing, so callers note the length before a merge and look only at
  // what follows.
  const requests = () =>
    sandbox.received
      .filter((request) => request.path.startsWith('/webservices/v0/station_species_individuals'))
      .map((request) => decodeURIComponent(request.path.split('?')[1] ?? ''));
  // Gives the matching row with the lowest `local_id`, or undefined when there is none. `where`
  // goes into the statement as it is, so text values need their own quotes.
  const individual = async (where: string) =>
    (await sql(`SELECT * FROM station_species_individual WHERE ${where} ORDER BY local_id`))[0];
  // Counts on through the whole test, so two answers of one individual, which share a date, still
  // differ in phenophase.
  let phenophase = 0;
  /** An answer (for a phenophase of its own) of an individual, by its server id or its local id. */
  const observe = (individual: { id?: number; localId?: number }, deleted = 0) =>
    sql(
      "INSERT INTO observations (individual_id, individual_local_id, phenophase_id, observation_date, deleted) VALUES (?, ?, ?, '2026-05-04T05:00:00.000Z', ?)",
      [individual.id ?? null, individual.localId ?? null, ++phenophase, deleted],
    );
  // One flag for each observation, 1 meaning withdrawn. The query sets no order, so the lists it
  // is compared with hold a single value or equal ones.
  const withdrawn = async (column: string, value: number) =>
    (await sql(`SELECT deleted FROM observations WHERE ${column} = ?`, [value])).map(
      (row) => row['deleted'],
    );
  return { ...services, sandbox, sql, merge, requests, individual, observe, withdrawn };
}

test('individuals merge: one request for the sites, in the pull forms; none without sites; a failed request changes nothing', async (t) => {
  const s = await setup(t);
  // A single site travels as a quoted equality, several as one comma-joined list, and an empty
  // list sends nothing.
  const cases: Array<[number[], string[]]> = [
    [[], []],
    [[BACKYARD], ["station_id='2001'"]],
    [[BACKYARD, GARDEN], ['station_id=2001,2002']],
  ];
  for (const [ids, expected] of cases) {
    const before = s.requests().length;
    await s.merge(ids.map((station_id) => ({ station_id, active: 1 })));
    assert.deepEqual(s.requests().slice(before), expected, `sites ${ids.join(',')}`);
  }

  // The snapshot is taken before 9001 leaves the server. A merge that took a failed reply for an
  // answer would erase 9001 here, and the comparison below would show it.
  const stored = await s.sql('SELECT * FROM station_species_individual ORDER BY local_id');
  s.sandbox.world.db
    .prepare('DELETE FROM station_species_individuals WHERE individual_id = 9001')
    .run();
  // The fault is set anew for each merge. The merge awaits the server's rows before it opens its
  // transaction, so a rejected request ends it before any write.
  for (const fault of [{ kind: 'fail' }, { kind: 'garble' }, { kind: 'cut' }] as const) {
    s.sandbox.world.faults.next('/webservices/v0/station_species_individuals', fault);
    await assert.rejects(s.merge([{ station_id: BACKYARD, active: 1 }]), fault.kind);
  }
  assert.deepEqual(
    await s.sql('SELECT * FROM station_species_individual ORDER BY local_id'),
    stored,
    'nothing local changed',
  );
  assert.ok(
    (await logLines(s)).some(
      (line) =>
        line.startsWith('SYNC/ERROR ') &&
        line.includes('/webservices/v0/station_species_individuals'),
    ),
  );
});

test('individuals merge: gone from the server is erased with its observations withdrawn; unpushed rows stay; inserts are not due for the push', async (t) => {
  const s = await setup(t);
  const sites = [{ station_id: BACKYARD, active: 1 }];
  // The table is still empty, so all five rows go through the insert path.
  const merged = await s.merge(sites);
  assert.deepEqual(
    merged.map((row) => row['individual_id']),
    [9001, 9002, 9003, 9004, 9005],
  );
  const inserted = await s.sql(
    'SELECT local_id, timestamp, sync_status, sync_message FROM station_species_individual ORDER BY individual_id',
  );
  // A set drops repeats, so a size of 5 proves that each row has a `local_id` of its own.
  assert.equal(new Set(inserted.map((row) => row['local_id'])).size, 5);
  assert.ok(inserted.every((row) => row['timestamp'] === null && row['sync_status'] === null));
  assert.ok(inserted.every((row) => row['sync_message'] === null));
  // Inserted rows carry no change time and no unsynced mark: nothing of them is due for the push.
  assert.deepEqual(
    await s.sql('SELECT * FROM station_species_individual WHERE timestamp > 0 OR sync_status = 0'),
    [],
  );

  // A new individual not pushed yet, and one changed on the device (reactivated) but not pushed.
  await s.individualsService.insertIntoDatabase({
    station_id: BACKYARD,
    individual_userstr: 'New lilac',
    active: 1,
    timestamp: 1000,
  });
  // Without an `individual_id`, this row can only be tied to its answer by the `local_id` the
  // database gave it, so it is read back first.
  const unpushed = await s.individual("individual_userstr = 'New lilac'");
  await s.observe({ localId: unpushed['local_id'] as number });
  // Gives 9005 the marks of a change still due for the push, plus a message that only the device
  // holds.
  await s.sql(
    'UPDATE station_species_individual SET active = 1, timestamp = 5000, sync_status = 0, sync_message = ? WHERE individual_id = 9005',
    ['kept'],
  );
  await s.observe({ id: 9001 });
  // Withdrawn beforehand: withdrawing again must leave it at 1, which gives [1, 1] below.
  await s.observe({ id: 9001 }, 1);
  s.sandbox.world.db
    .prepare('DELETE FROM station_species_individuals WHERE individual_id = 9001')
    .run();

  await s.merge(sites);
  assert.equal(await s.individual('individual_id = 9001'), undefined, 'erased');
  assert.deepEqual(await s.withdrawn('individual_id', 9001), [1, 1]);
  assert.ok(await s.individual("individual_userstr = 'New lilac'"), 'the unpushed row stays');
  // The merge counts only rows with an `individual_id` as gone, so the new lilac's answer is still
  // live.
  assert.deepEqual(await s.withdrawn('individual_local_id', unpushed['local_id'] as number), [0]);
  const changed = await s.individual('individual_id = 9005');
  // `active` goes from 1 back to the server's 0, while 5000, 0 and 'kept' survive because the
  // update leaves those columns alone.
  assert.deepEqual(
    [changed['active'], changed['timestamp'], changed['sync_status'], changed['sync_message']],
    [0, 5000, 0, 'kept'],
    "the server's columns overwrite the local change; the local columns stay",
  );
});

test('individuals merge: inactive sites inactivate their individuals; every inactive individual loses its observations, even with no sites', async (t) => {
  const s = await setup(t);
  // The trail's `active` is the text '0', which must count as inactive just as the number does.
  await s.merge([
    { station_id: BACKYARD, active: 1 },
    { station_id: TRAIL, active: '0' },
  ]);
  const trail = await s.sql(
    'SELECT individual_id, active, inactivate_comment FROM station_species_individual WHERE station_id = ? ORDER BY individual_id',
    [TRAIL],
  );
  // Comparing with a list mapped from `trail` itself would also pass on no rows, so the count of
  // four below is needed.
  assert.deepEqual(
    trail.map((row) => [row['active'], row['inactivate_comment']]),
    trail.map(() => [0, 'belongs to inactive station']),
  );
  assert.equal(trail.length, 4);
  assert.equal((await s.individual('individual_id = 9001'))['active'], 1);

  // An inactive individual of a site in no list, with one answer live and one withdrawn before.
  await s.individualsService.insertIntoDatabase({
    individual_id: 8000,
    station_id: ELSEWHERE,
    active: 0,
  });
  await s.observe({ id: 8000 });
  await s.observe({ id: 8000 }, 1);
  // 9020 became inactive in the first merge and gets this answer afterwards, so only the second
  // merge can withdraw it.
  await s.observe({ id: 9020 });
  await s.observe({ id: 9001 });
  const before = s.requests().length;
  // With no sites, the pass over every row with `active` 0 still runs and reaches 8000 and 9020.
  await s.merge([]);
  assert.equal(s.requests().length, before, 'no request without sites');
  assert.deepEqual(await s.withdrawn('individual_id', 8000), [1, 1]);
  assert.deepEqual(await s.withdrawn('individual_id', 9020), [1]);
  assert.deepEqual(
    await s.withdrawn('individual_id', 9001),
    [0],
    'an active individual keeps its answers',
  );
});

test('individuals merge: a refused insert and a failed withdrawal are logged and the merge goes on', async (t) => {
  const s = await setup(t);
  // 9020 is stored under a site outside the list, so the unique id refuses it at Valley Trail.
  await s.individualsService.insertIntoDatabase({
    individual_id: 9020,
    station_id: ELSEWHERE,
    active: 1,
  });
  // The server returns four trail rows; 9020 is refused and the other three must still go in,
  // without the merge rejecting.
  await s.merge([{ station_id: TRAIL, active: 1 }]);
  const trail = await s.sql(
    'SELECT individual_id FROM station_species_individual WHERE station_id = ? ORDER BY individual_id',
    [TRAIL],
  );
  assert.deepEqual(
    trail.map((row) => row['individual_id']),
    [9021, 9022, 9023],
  );

  // From here every withdrawal fails. Taking 9021 off the server makes its erasure and its failing
  // withdrawal run side by side in the next merge.
  await s.sql('DROP TABLE observations');
  s.sandbox.world.db
    .prepare('DELETE FROM station_species_individuals WHERE individual_id = 9021')
    .run();
  await s.merge([{ station_id: TRAIL, active: 0 }]);
  // The erasure of 9021 and the inactivation of 9022 are both kept, so the failed withdrawals did
  // not roll the transaction back.
  assert.equal(await s.individual('individual_id = 9021'), undefined);
  assert.equal((await s.individual('individual_id = 9022'))['active'], 0);
  // The log covers both merges: the refused insert comes from the first, the failed withdrawal
  // from the second.
  const errors = (await logLines(s)).filter((line) => line.startsWith('DATABASE/ERROR '));
  assert.ok(errors.some((line) => line.includes('INSERT INTO station_species_individual')));
  assert.ok(errors.some((line) => line.includes('UPDATE observations SET deleted = 1')));
});
