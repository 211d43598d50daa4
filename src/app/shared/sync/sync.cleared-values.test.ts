/*
 * Follows a value through entering, syncing, clearing and syncing again, and checks it on the
 * device, in the request and on the server. A table of cases drives the same steps for columns of
 * observations and observation groups. A separate test pins the opposite rule for new rows: a PUT
 * carries a cleared member as null, whereas a POST leaves null members out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../../../sandbox/world/demo';
import type { Row } from '../../../platform';
import { localData } from '../../../testing/sync-data';
import { syncWorld, type SyncWorld } from '../../../testing/sync-world';

const PATH = '/webservices/v0/';

/** A value the observer entered, then cleared with a later save; `also` is saved with the clearing. */
interface Case {
  table: 'observations' | 'observation_groups';
  /**
   * Has to be a key of `entered` as well, because the test compares the server's value with
   * entered[column].
   */
  column: string;
  entered: Record<string, unknown>;
  also?: Record<string, unknown>;
}

const CASES: Case[] = [
  // "Y" with an intensity count, changed to "N".
  {
    table: 'observations',
    column: 'raw_abundance_value',
    entered: { observation_extent: 1, raw_abundance_value: 5 },
    also: { observation_extent: 0 },
  },
  // "Y" with an abundance value, changed to "N".
  {
    table: 'observations',
    column: 'abundance_category_value',
    entered: { observation_extent: 1, abundance_category: 7, abundance_category_value: 61 },
    also: { observation_extent: 0, abundance_category: null },
  },
  { table: 'observations', column: 'comment', entered: { comment: 'buds on the south side' } },
  { table: 'observation_groups', column: 'travel_time', entered: { travel_time: 30 } },
  { table: 'observation_groups', column: 'time_spent', entered: { time_spent: 20 } },
  {
    table: 'observation_groups',
    column: 'duration_of_search',
    entered: { duration_of_search: 15 },
  },
  { table: 'observation_groups', column: 'notes', entered: { notes: 'windy' } },
  { table: 'observation_groups', column: 'method', entered: { method: 'Walking' } },
  { table: 'observation_groups', column: 'snow_ground', entered: { snow_ground: 1 } },
  {
    table: 'observation_groups',
    column: 'snow_ground_coverage',
    entered: { snow_ground: 1, snow_ground_coverage: 50 },
  },
  {
    table: 'observation_groups',
    column: 'snow_overstory_canopy',
    entered: { snow_overstory_canopy: 1 },
  },
  {
    table: 'observation_groups',
    column: 'num_observers_searching',
    entered: { num_observers_searching: 2 },
  },
];

/** A later millisecond than any timestamp written so far, so that the next save is due. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 2));

/** The saves of the entry screens: a whole answer rewritten, or the visit's details updated. */
async function save(world: SyncWorld, table: Case['table'], row: Row, changes: Row) {
  await tick();
  // The two services take different input: the observation save is given its timestamp here, the
  // visit save only the merged row.
  if (table === 'observations') {
    const stored = await world.observationsService.updateObservation({
      ...row,
      ...changes,
      timestamp: world.databaseService.now(),
    });
    assert.notEqual(stored, undefined, 'the answer is saved');
  } else
    assert.ok(await world.observationGroupsService.updateObservationGroup({ ...row, ...changes }));
}

function serverRow(world: SyncWorld, table: Case['table'], id: unknown) {
  return table === 'observations'
    ? world.store.observation(Number(id))
    : world.store.visit(Number(id));
}

test('a value the observer cleared is cleared on the server and stays cleared on the device', async (t) => {
  const world = await syncWorld(t);
  const { syncService, sandbox } = world;
  // A first full sync sets the starting state. It resolves to undefined on success, while
  // syncObservations resolves to true.
  assert.equal(await syncService.syncAll(), undefined);
  const data = localData(world);

  for (const [index, { table, column, entered, also = {} }] of CASES.entries()) {
    await t.test(`${table}.${column}`, async () => {
      // Gives each case its own day, from 1 May 2026 for index 0 to 12 May for index 11, so that
      // no case reuses another's visit.
      const date = new Date(2026, 4, 1 + index);
      const visit = await data.visit(date, DEMO.sites.backyard);
      const answer = await data.answer({ local_id: null, individual_id: 9001 }, visit, date, 1);
      // A visit and an answer are created in each case; the table decides which of the two rows is
      // followed.
      const localId = table === 'observations' ? answer : Number(visit['local_id']);
      const idColumn = table === 'observations' ? 'observation_id' : 'observation_group_id';
      // Looks the row up by local id, which is known before the first sync, whereas the server id
      // is only checked for after it.
      const read = async () => (await world.rows(table, 'local_id = ?', [localId]))[0];

      await save(world, table, await read(), entered);
      assert.equal(await syncService.syncObservations(), true);
      const sent = await read();
      // The later lookups in the PUT body and in the server store go by this id, so it must be set
      // before they can mean anything.
      assert.ok(sent[idColumn], 'the row has its server id');
      assert.equal(serverRow(world, table, sent[idColumn])?.[column], entered[column]);

      // The null comes last in the spread, so it wins over `also`. In the first case, extent 1
      // with count 5 becomes extent 0 with count null. Starting from `sent` keeps the server id in
      // the saved row.
      await save(world, table, sent, { ...also, [column]: null });
      assert.equal((await read())[column], null, 'the save clears the value');
      // Marks the end of the requests received so far, so the search below cannot match one from
      // the first sync.
      const mark = sandbox.received.length;
      assert.equal(await syncService.syncObservations(), true);

      const put = sandbox.received
        .slice(mark)
        .find((r) => r.method === 'PUT' && r.path === `${PATH}${table}`);
      assert.ok(put, `the cleared row goes out by PUT`);
      const items = JSON.parse(put.body) as Array<{ update_object: Row }>;
      // The body may carry several rows, so the right one is picked by its server id.
      const object = items.find((item) => item.update_object[idColumn] === sent[idColumn]);
      // JSON keeps a null member but drops an undefined one. Presence is therefore checked apart
      // from the value, as an omitted member would not tell the server about the clearing.
      assert.ok(object && column in object.update_object, 'the cleared member is present');
      assert.equal(object.update_object[column], null);
      // A row missing from the server would give undefined, which strict equality does not accept
      // as null.
      assert.equal(
        serverRow(world, table, sent[idColumn])?.[column],
        null,
        'cleared on the server',
      );
      const after = await read();
      // Read again after the sync, to show that the old value has not come back and that the row
      // is marked with sync_status 1.
      assert.deepEqual([after[column], after['sync_status']], [null, 1], 'cleared on the device');
      // Values saved together with the clearing must survive too, such as observation_extent 0,
      // which a truthiness check would lose.
      for (const [name, value] of Object.entries(also))
        assert.equal(after[name], value, `${name} as saved`);
    });
  }
});

// The visit and answer are new and have not been sent before, so both go out as inserts.
test('a POST still leaves NULL members out', async (t) => {
  const world = await syncWorld(t);
  const { syncService, sandbox } = world;
  assert.equal(await syncService.syncAll(), undefined);
  const data = localData(world);
  const date = new Date(2026, 6, 3);
  const visit = await data.visit(date, DEMO.sites.backyard);
  await data.answer({ local_id: null, individual_id: 9001 }, visit, date, 1);
  const mark = sandbox.received.length;
  assert.equal(await syncService.syncObservations(), true);
  const posts = sandbox.received
    .slice(mark)
    .filter((r) => r.method === 'POST' && r.path.startsWith(PATH));
  // Pins both the number and the order of the requests: one for the visit, then one for its
  // answer.
  assert.deepEqual(
    posts.map((r) => r.path),
    [`${PATH}observation_groups`, `${PATH}observations`],
  );
  // Collects the null members of each inserted object, so a failure lists the offending names
  // along with the request path.
  for (const post of posts)
    for (const item of JSON.parse(post.body) as Array<{ insert_object: Row }>)
      assert.deepEqual(
        Object.entries(item.insert_object).filter(([, value]) => value === null),
        [],
        post.path,
      );
});
