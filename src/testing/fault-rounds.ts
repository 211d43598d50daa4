import assert from 'node:assert/strict';
import type { Fault } from '../../sandbox/server';
import { DEMO } from '../../sandbox/world/demo';
import type { RequestTimeouts } from '../platform';
import { logLines } from './services';
import { localData } from './sync-data';
import { syncWorld, type SyncWorld } from './sync-world';
import { testClock } from './test-clock';

const BACKYARD = DEMO.sites.backyard;
const GARDEN = DEMO.sites.communityGarden;

type TestContext = Parameters<typeof syncWorld>[0] & {
  test(name: string, fn: () => Promise<void>): Promise<void>;
};

/** Saves of one round: a new individual with a visit and answers, an answer elsewhere, an edit. */
export async function saveRound(world: SyncWorld, round: number): Promise<void> {
  const data = localData(world);
  const spring = new Date(2026, 3, 1 + round);
  const summer = new Date(2026, 6, 1 + round);
  const oak = await data.individual(BACKYARD, `Fault oak ${round}`);
  const visit = await data.visit(spring, BACKYARD);
  for (const phenophase of [1, 2]) await data.answer({ local_id: oak }, visit, spring, phenophase);
  await data.answer({ local_id: null, individual_id: 9001 }, visit, spring, 3, 0, 4);
  const garden = await data.visit(summer, GARDEN);
  await data.answer({ local_id: null, individual_id: 9010 }, garden, summer, 6, 1);
  await world.db.execute(
    'UPDATE station_species_individual SET comment = ?, timestamp = ? WHERE individual_id = 9002',
    [`pruned ${round}`, world.databaseService.now() + 1],
  );
  if (round === 0) return;
  // Edits of what earlier rounds sent: the first visit's notes, the last round's answer of 9001.
  const [first] = await world.rows('observation_groups', 'observation_group_date = ?', [
    new Date(2026, 3, 1).toISOString(),
  ]);
  await world.observationGroupsService.updateObservationGroup({
    ...first,
    notes: `notes ${round}`,
  });
  const [earlier] = await world.rows(
    'observations',
    'individual_id = 9001 AND phenophase_id = 3 AND observation_date = ?',
    [new Date(2026, 3, round).toISOString()],
  );
  await data.change(Number(earlier['local_id']), round % 2 === 0 ? 1 : -1);
}

/** What must hold once a synchronisation has completed: everything on the server exactly once. */
export async function assertAllDelivered(world: SyncWorld, rounds?: number): Promise<void> {
  const { store } = world;
  const answers = await world.rows('observations');
  const held = store.observationsOf([DEMO.person]);
  assert.equal(held.length, answers.length, 'each answer once on the server');
  for (const answer of answers) {
    assert.equal(answer['sync_status'], 1, `answer ${String(answer['local_id'])} accepted`);
    const server = store.observation(Number(answer['observation_id']));
    assert.ok(server, `answer ${String(answer['local_id'])} on the server`);
    for (const column of ['phenophase_id', 'individual_id', 'observation_extent'])
      assert.equal(
        server[column],
        answer[column],
        `${column} of answer ${String(answer['local_id'])}`,
      );
  }
  const visits = await world.rows('observation_groups');
  assert.equal(store.visitsOf([DEMO.person]).length, visits.length, 'each visit once');
  for (const visit of visits) assert.ok(store.visit(Number(visit['observation_group_id'])));
  assert.deepEqual(
    await world.rows('station_species_individual', 'individual_id IS NULL'),
    [],
    'every individual has its server id',
  );
  if (rounds === undefined) return;
  const oaks = world.sandbox.world.db
    .prepare(
      "SELECT individual_userstr, count(*) AS n FROM station_species_individuals WHERE individual_userstr LIKE 'Fault oak %' GROUP BY individual_userstr",
    )
    .all() as Array<{ n: number }>;
  assert.equal(oaks.length, rounds, 'every new individual on the server');
  assert.ok(
    oaks.every((row) => row.n === 1),
    'each new individual once',
  );
  assert.equal(store.individual(9002)?.['comment'], `pruned ${rounds - 1}`);
  if (rounds > 1)
    assert.equal(
      store
        .visitsOf([DEMO.person])
        .find((visit) => visit['observation_group_date'] === '2026-04-01 00:00:00')?.['notes'],
      `notes ${rounds - 1}`,
      'the edited visit',
    );
}

/**
 * One device over many rounds: in each, new saves, then a full synchronisation with `fault` at
 * one request (each request of a full synchronisation in turn), then a clean one, after which
 * the server must hold everything exactly once. Timeouts and delays run on a test clock.
 */
export async function faultAtEveryRequest(
  t: TestContext,
  fault: Fault,
  timeouts?: RequestTimeouts,
): Promise<void> {
  const clock = testClock();
  const world = await syncWorld(t, {
    timeouts,
    timeoutSignal: clock.timeoutSignal,
    sandbox: { wait: clock.wait },
  });
  assert.equal(await world.syncService.syncAll(), undefined);
  await saveRound(world, 0);
  const mark = world.sandbox.received.length;
  assert.equal(await world.syncService.syncAll(), undefined);
  await assertAllDelivered(world, 1);
  const requests = world.sandbox.received.slice(mark).map((request) => {
    const [path, query = ''] = request.path.split('?');
    return { method: request.method, path: path, query };
  });
  assert.ok(requests.some((r) => r.method === 'POST' && r.path.endsWith('/observations')));
  for (const [index, request] of requests.entries()) {
    const round = index + 1;
    await t.test(`at ${request.method} ${request.path} ${request.query}`, async () => {
      await saveRound(world, round);
      world.sandbox.world.faults.next(request.path, fault, {
        method: request.method,
        query: request.query || undefined,
      });
      const logged = (await logLines(world)).length;
      await world.syncService.syncAll();
      // The data web service's failures are logged; a picture or a registry event goes quietly.
      if (fault.kind === 'delay' && request.path.startsWith('/webservices/'))
        assert.ok(
          (await logLines(world)).slice(logged).some((line) => line.includes('timed out')),
          'the app gave up on the delayed request',
        );
      // A delayed request is answered by the server after the app gave up; let it act first.
      await world.sandbox.settled();
      world.sandbox.world.faults.clear();
      assert.equal(world.syncService.syncing, false);
      assert.equal(await world.syncService.syncAll(), undefined, 'the next run completes');
      await assertAllDelivered(world, round + 1);
    });
  }
}
