/*
 * Puts one malformed row into a server reply and checks that the pull drops it, logs one line with
 * the reason and goes on to the push. Each pulled table gets one world and one clean run, whose
 * keys are the baseline. The seven sub-tests then use that world one after another, so none may
 * leave a pulled row or a waiting fault behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../../../sandbox/world/demo';
import { logLines } from '../../../testing/services';
import { localData } from '../../../testing/sync-data';
import { syncWorld, type SyncWorld } from '../../../testing/sync-world';

const PATH = '/webservices/v0/';

/** The pulled tables: the service that merges each, by name. */
const PULLED = [
  'networkPeopleService',
  'networksService',
  'sitesService',
  'individualsService',
] as const;

/** Rows a server reply must never bring onto the device, each with the reason logged for it. */
function badRows(key: string): Array<[string, unknown, string]> {
  const id = `its ${key} is not a positive whole number`;
  return [
    ['null', null, 'it is not an object'],
    ['a list', [1], 'it is not an object'],
    ['{}', {}, id],
    ['id "abc"', { [key]: 'abc' }, id],
    ['id -1', { [key]: -1 }, id],
    ['id 0', { [key]: 0 }, id],
    ['id 1.5', { [key]: 1.5 }, id],
  ];
}

async function keysOf(world: SyncWorld, table: string, key: string): Promise<unknown[]> {
  const { rows } = await world.db.execute(`SELECT ${key} FROM ${table} ORDER BY ${key}`);
  return rows.map((row) => row[key]);
}

for (const name of PULLED) {
  test(`a malformed row in the ${name.replace('Service', '')} reply is skipped and logged; the rest merges and the push runs`, async (t) => {
    const world = await syncWorld(t);
    const service = world[name];
    // `serviceName` ends the request path, while `tableName` is the local table and the name in
    // the log; for individuals the two differ by a final s.
    const { tableName, primaryKey, serviceName } = service;
    assert.equal(await world.syncService.syncAll(), undefined);
    const held = await keysOf(world, tableName, primaryKey);
    assert.ok(held.length > 0, `the demo world has ${tableName} rows`);
    const data = localData(world);
    let day = 0;

    for (const [label, row, reason] of badRows(primaryKey)) {
      await t.test(label, async () => {
        // Each case takes a day of its own, 1 June for `null` up to 7 June for `id 1.5`, so that
        // it has a new answer to push.
        const date = new Date(2026, 5, 1 + day++);
        const visit = await data.visit(date, DEMO.sites.backyard);
        const answer = await data.answer({ local_id: null, individual_id: 9001 }, visit, date, 1);
        world.sandbox.world.faults.next(`${PATH}${serviceName}`, { kind: 'extra', rows: [row] });
        // Counting the lines before the run keeps those of earlier cases out of the comparison.
        const lines = (await logLines(world)).length;

        assert.equal(await world.syncService.syncAll(), undefined, 'the synchronisation succeeds');

        assert.equal(world.sandbox.world.faults.size, 0, 'the reply carried the bad row');
        assert.deepEqual(await keysOf(world, tableName, primaryKey), held, 'nothing of it stored');
        const logged = (await logLines(world)).slice(lines);
        assert.deepEqual(
          logged.filter((line) => line.includes('was skipped')),
          [`SYNC/ERROR pull of ${tableName}: a row was skipped, ${reason}`],
        );
        // The server id comes with the reply to the push, so its presence shows that the run went
        // past the bad row.
        const [pushed] = await world.rows('observations', 'local_id = ?', [answer]);
        assert.ok(pushed['observation_id'], 'the push of the same synchronisation ran');
      });
    }
  });
}
