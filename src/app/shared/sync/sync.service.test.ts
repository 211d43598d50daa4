import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../../../sandbox/world/demo';
import { logLines } from '../../../testing/services';
import { localData } from '../../../testing/sync-data';
import { syncWorld } from '../../../testing/sync-world';

const BACKYARD = DEMO.sites.backyard;

test('a full synchronisation pulls, then pushes a new individual with its visit and answers in one run', async (t) => {
  const world = await syncWorld(t);
  const { syncService, sandbox, store, platform } = world;
  const data = localData(world);
  const date = new Date(2026, 3, 12);
  const individual = await data.individual(BACKYARD, 'New oak');
  const visit = await data.visit(date, BACKYARD);
  for (const phenophase of [1, 2, 3]) await data.answer({ local_id: individual }, visit, date, phenophase);
  const mark = sandbox.received.length;

  const labels: string[] = [];
  const watch = setInterval(() => {
    if (labels.at(-1) !== syncService.currentlySyncing) labels.push(syncService.currentlySyncing);
  }, 0);
  const result = await syncService.syncAll();
  clearInterval(watch);
  assert.equal(result, undefined);

  assert.deepEqual(
    world.requests(mark),
    [
      'GET network_person',
      'GET networks',
      'GET stations',
      'GET stations',
      'POST station_species_individuals',
      'GET station_species_individuals',
      'POST observation_groups',
      'POST observations',
    ],
  );
  assert.equal(syncService.progressValue, 7);
  assert.equal(syncService.currentlySyncing, 'observations');
  assert.equal(syncService.syncingAccount, 'demo');
  assert.equal(syncService.syncing, false);
  assert.deepEqual(platform.keepAwake.events, ['acquire', 'release']);

  const [local] = await world.rows('station_species_individual', 'local_id = ?', [individual]);
  assert.ok(local!['individual_id'], 'the individual has its server id');
  const server = store.individual(Number(local!['individual_id']));
  assert.equal(server?.['individual_userstr'], 'New oak');
  const [localVisit] = await world.rows('observation_groups', 'local_id = ?', [visit['local_id']]);
  assert.equal(localVisit!['sync_status'], 1);
  const answers = await world.rows('observations');
  assert.equal(answers.length, 3);
  for (const answer of answers) {
    assert.equal(answer['sync_status'], 1);
    assert.equal(answer['individual_id'], local!['individual_id']);
    assert.equal(answer['observation_group_id'], localVisit!['observation_group_id']);
    assert.equal(answer['observation_date'], date.toISOString());
  }
  assert.equal(store.observationsOf([DEMO.person]).length, 3);

  const log = (await logLines(world)).filter((line) => line.startsWith('SYNC/INFO syncAll'));
  assert.equal(log[0], 'SYNC/INFO syncAll begin');
  assert.match(log[1]!, /^SYNC\/INFO syncAll completed in \d+$/);

  assert.equal(await syncService.syncObservations(), true);
  assert.equal(syncService.progressValue, 9);
  void labels;
});
