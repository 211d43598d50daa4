/*
 * Replays six seeded random schedules of saves and faults against the sandbox server, then checks
 * that one clean run delivers everything. Each round saves a visit with three answers, queues up
 * to two faults and starts a full or a short run, whose result is not looked at because a fault
 * may fail it. All draws come from one generator, so adding, dropping or moving a draw changes the
 * ones after it in every schedule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Fault } from '../../../../sandbox/server';
import { DEMO } from '../../../../sandbox/world/demo';
import { assertAllDelivered } from '../../../testing/fault-rounds';
import { localData } from '../../../testing/sync-data';
import { syncWorld } from '../../../testing/sync-world';
import { testClock } from '../../../testing/test-clock';

/**
 * Shorter than the 800 ms of the delay fault, so that a delayed reply outlasts the app's wait.
 */
const TIMEOUTS = { data: 600, file: 600, upload: 600 };

const FAULTS: Fault[] = [
  { kind: 'fail', status: 503 },
  { kind: 'cut', beforeReply: true },
  { kind: 'cut' },
  { kind: 'garble' },
  { kind: 'delay', ms: 800 },
];

const REQUESTS = [
  ['POST', 'station_species_individuals'],
  ['PUT', 'station_species_individuals'],
  ['GET', 'station_species_individuals'],
  ['POST', 'observation_groups'],
  ['PUT', 'observation_groups'],
  ['POST', 'observations'],
  ['PUT', 'observations'],
  ['GET', 'stations'],
  ['GET', 'network_person'],
] as const;

/** A small seeded generator (mulberry32), so that a failing schedule can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Dividing by 2^32 keeps the result at 0 or more and below 1, so `pick` cannot index past the
    // end: with five faults, 0.7 gives index 3, the garbled reply.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

for (const seed of [11, 23, 37, 41, 59, 67]) {
  test(`seeded fault schedule ${seed}: saves, faulty full and short runs, then one clean run delivers everything once`, async (t) => {
    const next = random(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const clock = testClock();
    const world = await syncWorld(t, {
      timeouts: TIMEOUTS,
      timeoutSignal: clock.timeoutSignal,
      sandbox: { wait: clock.wait },
    });
    const data = localData(world);
    const sites: Array<[number, number[]]> = [
      [DEMO.sites.backyard, [9001, 9002]],
      [DEMO.sites.communityGarden, [9010, 9011]],
    ];
    await world.syncService.syncAll();
    for (let round = 0; round < 6; round++) {
      const [site, individuals] = pick(sites);
      const date = new Date(2026, 4, 1 + Math.floor(next() * 10));
      const visit = await data.visit(date, site);
      if (next() < 0.3) await data.individual(site, `Seed ${seed} plant ${round}`);
      for (let i = 0; i < 3; i++) {
        const phenophase = 1 + Math.floor(next() * 8);
        const individual = pick(individuals);
        // The same plant, phenophase and day can be drawn twice; the second draw then changes the
        // stored answer instead of adding another.
        const [existing] = await world.rows(
          'observations',
          'individual_id = ? AND phenophase_id = ? AND observation_date = ?',
          [individual, phenophase, date.toISOString()],
        );
        if (existing) await data.change(Number(existing['local_id']), pick([1, 0, -1]));
        else
          await data.answer({ local_id: null, individual_id: individual }, visit, date, phenophase);
      }
      for (let i = Math.floor(next() * 3); i > 0; i--) {
        const [method, resource] = pick(REQUESTS);
        const fault = pick(FAULTS);
        world.sandbox.world.faults.next(`/webservices/v0/${resource}`, fault, { method });
      }
      if (next() < 0.5) await world.syncService.syncAll();
      else await world.syncService.syncObservations();
      // A delayed reply goes out after the app gave up; the server acts on it first.
      await world.sandbox.settled();
      // Even a failed run must put the flag down, or the next round would be refused.
      assert.equal(world.syncService.syncing, false);
    }
    // A short run makes no `GET stations`, for one, so a fault queued for it can still be waiting
    // here.
    world.sandbox.world.faults.clear();
    assert.equal(await world.syncService.syncAll(), undefined, 'the clean run completes');
    await assertAllDelivered(world);
  });
}
