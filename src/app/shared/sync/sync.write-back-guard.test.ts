/*
 * Checks that a row edited on the device while the request carrying it is still out keeps that
 * edit, takes the server id from the reply, and is sent again by the next push. The POST and PUT
 * tests run the same steps over the entries of `TABLES`, with one synchronised world per test
 * shared by its subtests. Each subtest delays the exchange, waits for the request to arrive, edits
 * the row, lets the push finish, then compares the device with the server before and after a
 * second push.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../../../sandbox/world/demo';
import type { Row } from '../../../platform';
import { localData } from '../../../testing/sync-data';
import { syncWorld, type SyncWorld } from '../../../testing/sync-world';

const PATH = '/webservices/v0/';
const BACKYARD = DEMO.sites.backyard;

/** The pushed tables: local table, resource, server id, the column an edit changes, and the run that pushes it. */
const TABLES = [
  {
    table: 'station_species_individual',
    resource: 'station_species_individuals',
    id: 'individual_id',
    column: 'comment',
    push: (world: SyncWorld) => world.syncService.syncIndividuals(),
    server: (world: SyncWorld, id: number) => world.store.individual(id),
  },
  {
    table: 'observation_groups',
    resource: 'observation_groups',
    id: 'observation_group_id',
    column: 'notes',
    push: (world: SyncWorld) => world.syncService.syncObservations(),
    server: (world: SyncWorld, id: number) => world.store.visit(id),
  },
  {
    table: 'observations',
    resource: 'observations',
    id: 'observation_id',
    column: 'comment',
    push: (world: SyncWorld) => world.syncService.syncObservations(),
    server: (world: SyncWorld, id: number) => world.store.observation(id),
  },
] as const;

/** Waits until the sandbox has received a request matching `method resource`. */
async function arrival(world: SyncWorld, method: string, resource: string, from: number) {
  for (const started = Date.now(); Date.now() - started < 10_000;) {
    if (
      world.sandbox.received
        .slice(from)
        .some((r) => r.method === method && r.path.split('?')[0] === PATH + resource)
    )
      return;
    // Yields a full turn of the event loop, so that the push and the sandbox can progress between
    // polls.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`no ${method} ${resource} arrived`);
}

/** A later millisecond than any timestamp written so far. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 2));

for (const kind of ['POST', 'PUT'] as const) {
  test(`a row edited while its ${kind} was out keeps the edit and goes out again`, async (t) => {
    const world = await syncWorld(t);
    assert.equal(await world.syncService.syncAll(), undefined);
    const data = localData(world);
    for (const [index, { table, resource, id, column, push, server }] of TABLES.entries()) {
      await t.test(table, async () => {
        // Months count from 0, so index 0 gives 1 August 2026 and index 2 gives 3 August; each
        // table's visit has its own day.
        const date = new Date(2026, 7, 1 + index);
        const visit = await data.visit(date, BACKYARD);
        const answer = await data.answer({ local_id: null, individual_id: 9001 }, visit, date, 1);
        const localId =
          table === 'observations'
            ? answer
            : table === 'observation_groups'
              ? Number(visit['local_id'])
              : await data.individual(BACKYARD, `Guarded ${kind}`);
        const read = async (): Promise<Row> =>
          (await world.rows(table, 'local_id = ?', [localId]))[0];
        // The statement sets no `sync_status`, so the new timestamp is the only sign it leaves
        // that the row changed.
        const edit = async (text: string) => {
          await tick();
          await world.db.execute(
            `UPDATE ${table} SET ${column} = ?, timestamp = ? WHERE local_id = ?`,
            [text, world.databaseService.now(), localId],
          );
        };
        // A PUT needs a row the server already knows: the first push obtains its id, and the edit
        // makes it due again.
        if (kind === 'PUT') {
          assert.equal(await push(world), true);
          assert.ok((await read())[id], 'the row has its server id');
          await edit('sent');
        }

        world.sandbox.world.faults.next(
          `${PATH}${resource}`,
          { kind: 'delay', ms: 150 },
          { method: kind },
        );
        // Taken before the push starts, so that `arrival` can't match a request from an earlier
        // push or subtest.
        const mark = world.sandbox.received.length;
        const running = push(world);
        // An edit made before the request arrived could travel in it, and the case under test
        // would not occur.
        await arrival(world, kind, resource, mark);
        await edit('edited while out');
        assert.equal(await running, true);

        const kept = await read();
        assert.equal(kept[column], 'edited while out', 'the edit on the device stays');
        assert.ok(kept[id], 'the server id is written');
        if (kind === 'POST') assert.notEqual(kept['sync_status'], 1, 'the row stays unsynced');
        const serverId = Number(kept[id]);
        // The server must still lack the edit here, or the second push would prove nothing.
        assert.notEqual(server(world, serverId)?.[column], 'edited while out');

        assert.equal(await push(world), true);
        assert.equal(server(world, serverId)?.[column], 'edited while out', 'the edit arrives');
        const after = await read();
        assert.deepEqual([after[column], after['sync_status']], ['edited while out', 1]);
      });
    }
  });
}
