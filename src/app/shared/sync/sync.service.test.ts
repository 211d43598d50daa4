/*
 * Runs the synchronisation service against the sandbox server and checks the requests sent, the
 * rows on the device, the server's store and the log. Each test builds its own world and saves
 * local rows through `localData` where it needs some. A test notes `sandbox.received.length`
 * before a run and reads the requests from that mark on, which keeps earlier traffic out. Tests
 * that need recorded times or pulled rows first do a full run, so what follows shows just the
 * effect of the change under test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { DEMO } from '../../../../sandbox/world/demo';
import { logLines } from '../../../testing/services';
import { localData } from '../../../testing/sync-data';
import { syncWorld, type SyncWorld } from '../../../testing/sync-world';

const BACKYARD = DEMO.sites.backyard;
const PATH = '/webservices/v0/';

/** Waits until the sandbox has received a request matching `method path`. */
async function arrival(world: SyncWorld, method: string, resource: string, from: number) {
  // Looks again until a match is found or ten seconds have passed, so a request that is not sent
  // fails the test instead of hanging it.
  for (const started = Date.now(); Date.now() - started < 10_000;) {
    if (
      world.sandbox.received
        .slice(from)
        .some((r) => r.method === method && r.path.split('?')[0] === PATH + resource)
    )
      return;
    // Gives the event loop a turn between looks; a loop without it would hold the thread and no
    // request could come in.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`no ${method} ${resource} arrived`);
}

test('a full synchronisation pulls, then pushes a new individual with its visit and answers in one run', async (t) => {
  const world = await syncWorld(t);
  const { syncService, sandbox, store, platform } = world;
  const data = localData(world);
  const date = new Date(2026, 3, 12);
  const individual = await data.individual(BACKYARD, 'New oak');
  const visit = await data.visit(date, BACKYARD);
  // The new plant has no server id yet, so the answers point to it by `local_id`; the run has to
  // fill in the server id before they go out.
  for (const phenophase of [1, 2, 3])
    await data.answer({ local_id: individual }, visit, date, phenophase);
  const mark = sandbox.received.length;

  assert.equal(await syncService.syncAll(), undefined);

  // The order matters: the plant is posted before the individuals are pulled, and the visit before
  // the answers, which carry the server ids of both. The profile lookup is not in this list and is
  // checked below.
  assert.deepEqual(world.requests(mark), [
    'GET network_person',
    'GET networks',
    'GET stations',
    'GET stations',
    'POST station_species_individuals',
    'GET station_species_individuals',
    'POST observation_groups',
    'POST observations',
  ]);
  assert.equal(sandbox.received[mark]?.path.split('?')[0], '/api/profile/id', 'profile first');
  // Seven steps count: memberships, groups, sites, individuals, their pictures, visits and
  // observations. The push of the new plant between sites and individuals adds nothing.
  assert.equal(syncService.progressValue, 7);
  assert.equal(syncService.currentlySyncing, 'observations');
  assert.equal(syncService.syncingAccount, 'demo');
  assert.equal(syncService.syncing, false);
  assert.deepEqual(platform.keepAwake.events, ['acquire', 'release']);

  const [local] = await world.rows('station_species_individual', 'local_id = ?', [individual]);
  const individualId = local['individual_id'];
  assert.ok(individualId, 'the individual has its server id');
  assert.equal(store.individual(Number(individualId))?.['individual_userstr'], 'New oak');
  const [localVisit] = await world.rows('observation_groups', 'local_id = ?', [visit['local_id']]);
  assert.equal(localVisit['sync_status'], 1);
  assert.equal(store.visit(Number(localVisit['observation_group_id']))?.['station_id'], BACKYARD);
  const answers = await world.rows('observations');
  // All three answers must hold the same server ids for plant and visit, although they were saved
  // with local ones.
  assert.deepEqual(
    answers.map((a) => [
      a['sync_status'],
      a['individual_id'],
      a['observation_group_id'],
      a['observation_date'],
    ]),
    [1, 2, 3].map(() => [1, individualId, localVisit['observation_group_id'], date.toISOString()]),
  );
  // Comparing the whole lists of ids also catches an answer that was sent twice or not at all.
  assert.deepEqual(
    store.observationsOf([DEMO.person]).map((o) => o['observation_id']),
    answers.map((a) => a['observation_id']),
  );

  const log = (await logLines(world)).filter((line) => line.startsWith('SYNC/INFO syncAll'));
  assert.equal(log[0], 'SYNC/INFO syncAll begin');
  assert.match(log[1], /^SYNC\/INFO syncAll completed in \d+$/);
  for (const table of [
    'stations',
    'station_species_individual',
    'observation_groups',
    'observations',
  ])
    assert.ok((await syncService.getLastSyncTimeStamp(table)) > 0, `${table} time recorded`);

  // Nothing is due any more: the short push sends nothing and counts its two steps.
  const before = sandbox.received.length;
  assert.equal(await syncService.syncObservations(), true);
  // The short run does not reset the counter, so its two steps go on top of the 7 of the full run:
  // 7 + 2 = 9. They count even with no rows to send.
  assert.equal(syncService.progressValue, 9);
  assert.deepEqual(world.requests(before), []);
});

test('refusals: a running synchronisation, switched-off syncing, the Wi-Fi-only rule, no connection', async (t) => {
  const world = await syncWorld(t);
  const { syncService, platform, sandbox } = world;

  // While one run goes on, every other is refused at once, not queued.
  const first = syncService.syncAll();
  // The flag is set before the first `await` in `syncAll`, so it is already up when the call
  // returns its promise, and the calls below meet it.
  assert.equal(syncService.syncing, true);
  // Taken in the same turn as the start, before the first run could send anything, so that run's
  // own `GET network_person` falls after the mark.
  const mark = sandbox.received.length;
  assert.equal(await syncService.syncAll(), undefined);
  assert.equal(await syncService.syncObservations(), undefined);
  assert.equal(await syncService.syncIndividuals(), undefined);
  assert.equal(await first, undefined);
  assert.equal(
    world.requests(mark).filter((line) => line === 'GET network_person').length,
    1,
    'only the first run went',
  );
  const cancels = (await logLines(world)).filter((l) => l === 'SYNC/INFO syncAll cancel');
  // Three calls were refused but one line is expected, because the short runs are refused without
  // logging.
  assert.equal(cancels.length, 1);

  // On a mobile connection with Wi-Fi only on: only the forced full run goes.
  platform.connectivity.set('mobile');
  const state = () => [
    syncService.progressValue,
    syncService.currentlySyncing,
    syncService.syncingAccount,
  ];
  const kept = state();
  const quiet = sandbox.received.length;
  assert.equal(await syncService.syncAll(), undefined);
  assert.equal(await syncService.syncObservations(), undefined);
  // `syncIndividuals` asks about the connection before it looks at the flag, hence false here and
  // undefined above, where the connection was allowed and a run was going on.
  assert.equal(await syncService.syncIndividuals(), false);
  assert.deepEqual(state(), kept);
  assert.equal(sandbox.received.length, quiet, 'refused runs send nothing');
  assert.equal(await syncService.syncAll(true), undefined);
  assert.ok(sandbox.received.length > quiet, 'the forced run went');

  // Without any connection even the forced run is refused.
  platform.connectivity.set('none');
  const offline = sandbox.received.length;
  assert.equal(await syncService.syncAll(true), undefined);
  assert.equal(sandbox.received.length, offline);
  const lines = await logLines(world);
  // One line each from the overlapping call, the unforced call on mobile and the forced call
  // without a connection.
  assert.equal(lines.filter((l) => l === 'SYNC/INFO syncAll cancel').length, 3);
});

test('switched-off syncing stops the full and the short run, not the push of individuals', async (t) => {
  const world = await syncWorld(t, { configuration: { disableSyncing: true } });
  const { syncService, sandbox } = world;
  const mark = sandbox.received.length;
  // Forcing lifts the Wi-Fi-only rule alone; `disableSyncing` is tested separately and still
  // refuses the run.
  assert.equal(await syncService.syncAll(true), undefined);
  assert.equal(await syncService.syncObservations(), undefined);
  assert.deepEqual(world.requests(mark), []);
  assert.deepEqual(
    (await logLines(world)).filter((l) => l.startsWith('SYNC/INFO syncAll')),
    ['SYNC/INFO syncAll cancel'],
  );
  // This push checks the connection and the running flag but not `disableSyncing`, so it completes
  // with true.
  assert.equal(await syncService.syncIndividuals(), true);
});

test('a failed step ends the run with its error; what finished stays and the next run sends the rest', async (t) => {
  const world = await syncWorld(t);
  const { syncService, sandbox, store, platform } = world;
  const data = localData(world);
  await syncService.syncAll();
  const date = new Date(2026, 4, 2);
  const visit = await data.visit(date, BACKYARD);
  await data.answer({ local_id: null, individual_id: 9001 }, visit, date, 1);
  // Both times are read before the failing run, to show afterwards which table's time moved.
  const visitsTime = await syncService.getLastSyncTimeStamp('observation_groups');
  const answersTime = await syncService.getLastSyncTimeStamp('observations');
  sandbox.world.faults.next(`${PATH}observations`, { kind: 'fail', status: 503 });
  // Drops the events of the first run, so that the pair below belongs to the failing one and shows
  // the release after an error.
  platform.keepAwake.events.length = 0;

  const error = await syncService.syncAll();
  assert.ok(error instanceof Error);
  assert.equal(syncService.syncing, false);
  assert.deepEqual(platform.keepAwake.events, ['acquire', 'release']);
  // The six steps before the observations had finished; the seventh failed before its count.
  assert.equal(syncService.progressValue, 6);
  assert.equal(syncService.currentlySyncing, 'observations');
  const lines = await logLines(world);
  // The failure of a full run is logged twice: the request writes its own line, matched next, and
  // `syncAll` adds this last one when it catches the error.
  assert.match(lines.at(-1)!, /^SYNC\/ERROR .*503/);
  assert.ok(lines.some((l) => /^SYNC\/ERROR ERROR: .*503.* POST: http:.*observations\[/.test(l)));
  assert.ok((await syncService.getLastSyncTimeStamp('observation_groups')) > visitsTime);
  // `pushTable` records a time after its push has succeeded, so the failed table keeps the old one
  // and its answer stays due, while the visits above have moved on.
  assert.equal(await syncService.getLastSyncTimeStamp('observations'), answersTime);
  assert.equal(store.observationsOf([DEMO.person]).length, 0);

  // The fault was used up by the run before, so this one gets through, and the store must hold the
  // answer exactly once.
  assert.equal(await syncService.syncAll(), undefined);
  assert.equal(store.observationsOf([DEMO.person]).length, 1);
});

test('a short run ends with its failure as an Error; a failure no request logged is logged once', async (t) => {
  const world = await syncWorld(t);
  const { syncService, sandbox, db } = world;
  const data = localData(world);
  await syncService.syncAll();
  const date = new Date(2026, 4, 3);
  const visit = await data.visit(date, BACKYARD);
  await data.answer({ local_id: null, individual_id: 9001 }, visit, date, 1);
  const errors = async () => (await logLines(world)).filter((l) => l.startsWith('SYNC/ERROR'));

  // A request's failure: logged by the request, not a second time by the run.
  sandbox.world.faults.next(`${PATH}observation_groups`, { kind: 'fail', status: 503 });
  let before = (await errors()).length;
  const refused = await syncService.syncObservations();
  assert.ok(refused instanceof Error);
  assert.equal(syncService.syncing, false);
  const requestLines = (await errors()).slice(before);
  // `isLoggedFailure` recognises an error that the request has logged, which keeps the short run
  // from writing a second line.
  assert.equal(requestLines.length, 1);
  assert.match(requestLines[0], /^SYNC\/ERROR ERROR: .*503.* POST: /);

  // A failure of the device's own work reaches the log as well as the caller.
  const runs: Array<[string, () => Promise<unknown>]> = [
    ['observation_groups', () => syncService.syncObservations()],
    ['station_species_individual', () => syncService.syncIndividuals()],
  ];
  for (const [table, run] of runs) {
    // With the table renamed, the device's own SQL fails and no request is involved, so the run
    // itself has to log the error.
    await db.execute(`ALTER TABLE ${table} RENAME TO gone`);
    before = (await errors()).length;
    const failed = await run();
    assert.ok(failed instanceof Error, table);
    assert.deepEqual((await errors()).slice(before), [`SYNC/ERROR ${failed.message}`]);
    assert.match(failed.message, /no such table/);
    // Restores the table and frees the name `gone`, which the next round needs for its own rename.
    await db.execute(`ALTER TABLE gone RENAME TO ${table}`);
  }
});

test('an edited individual that has a server id goes out with the full and the short run', async (t) => {
  const world = await syncWorld(t);
  const { syncService, sandbox, store, db, databaseService } = world;
  await syncService.syncAll();
  // The timestamp lies one past the present, later than the time recorded by the last full run, so
  // the row counts as changed since then. It has a server id, so it goes out as a PUT.
  const edit = async (nickname: string) =>
    db.execute(
      'UPDATE station_species_individual SET individual_userstr = ?, timestamp = ? WHERE individual_id = 9002',
      [nickname, databaseService.now() + 1],
    );

  await edit('Lilac at the gate');
  let mark = sandbox.received.length;
  assert.equal(await syncService.syncObservations(), true);
  assert.deepEqual(world.requests(mark), ['PUT station_species_individuals']);
  assert.equal(store.individual(9002)?.['individual_userstr'], 'Lilac at the gate');

  await edit('Lilac by the gate');
  mark = sandbox.received.length;
  await syncService.syncAll();
  assert.ok(world.requests(mark).includes('PUT station_species_individuals'));
  assert.equal(store.individual(9002)?.['individual_userstr'], 'Lilac by the gate');

  // Nothing due: neither run sends individuals.
  mark = sandbox.received.length;
  // The full run above recorded the individuals' time, which the push inside a short run does not
  // do, so the last edit now lies behind it.
  await syncService.syncObservations();
  await syncService.syncAll();
  // A full run pulls the individuals in any case, so their GET is left out and just a POST or PUT
  // would fail the check.
  assert.ok(
    !world
      .requests(mark)
      .some((line) => line.includes(' station_species_individuals') && !line.startsWith('GET')),
  );
});

test('an answer changed while its request was out keeps the change and goes out again', async (t) => {
  const world = await syncWorld(t);
  const { syncService, sandbox, store } = world;
  const data = localData(world);
  await syncService.syncAll();
  const date = new Date(2026, 4, 9);
  const visit = await data.visit(date, BACKYARD);
  const answer = await data.answer({ local_id: null, individual_id: 9001 }, visit, date, 2, 1);
  // The held reply leaves a gap between the server getting the answer and the app hearing back, in
  // which the change below is made.
  sandbox.world.faults.next(`${PATH}observations`, { kind: 'delay', ms: 150 });

  const mark = sandbox.received.length;
  const running = syncService.syncObservations();
  // Without this wait the change could come before the row was read for sending, and the request
  // would simply carry the new value.
  await arrival(world, 'POST', 'observations', mark);
  await data.change(answer, 0);
  assert.equal(await running, true);

  const [row] = await world.rows('observations', 'local_id = ?', [answer]);
  assert.equal(row['observation_extent'], 0, 'the change on the device stays');
  assert.equal(row['sync_status'], 0);
  assert.ok(row['observation_id'], 'the server id is written');
  const recorded = await syncService.getLastSyncTimeStamp('observations');
  // The time was noted before the rows were selected. If that was at 100 and the change came at
  // 130, 100 is recorded, and 130 is later, so the row is due again.
  assert.ok(recorded < Number(row['timestamp']), 'the recorded time does not cover the change');

  const next = sandbox.received.length;
  assert.equal(await syncService.syncObservations(), true);
  // A PUT shows that the server id from the first reply was kept despite the change; a POST would
  // have made a second observation.
  assert.deepEqual(world.requests(next), ['PUT observations']);
  assert.equal(store.observation(Number(row['observation_id']))?.['observation_extent'], 0);
  assert.equal(store.observationsOf([DEMO.person]).length, 1);
  const [after] = await world.rows('observations', 'local_id = ?', [answer]);
  assert.equal(after['sync_status'], 1);
});

test('pictures: thumbnails named by the rules and fetched every pull, species pictures once, saved as PNG', async (t) => {
  const world = await syncWorld(t);
  const { syncService, sandbox, platform } = world;
  const media = (from: number) =>
    sandbox.received
      .slice(from)
      .filter((r) => r.path.startsWith('/files/shared/'))
      .map((r) => decodeURIComponent(r.path.slice('/files/shared/'.length)));

  let mark = sandbox.received.length;
  await syncService.syncAll();
  const first = media(mark);
  assert.ok(first.includes('images/individuals/9001_thumb.jpg'), first.join(' '));
  assert.ok(first.includes('images/species/Acer_rubrum'));
  // The file keeps its .jpg name but holds PNG data, because `savePicture` encodes each picture
  // before writing it.
  const file = await platform.files.read({ folder: 'documents', name: '9001_thumb.jpg' });
  const png = PNG.sync.read(Buffer.from(file));
  assert.ok(png.width > 0, 'the thumbnail is stored as a PNG image');
  assert.ok(await platform.files.exists({ folder: 'documents', name: 'Acer_rubrum.png' }));
  // The download goes to a `.download` file first, which is removed whether or not the picture
  // could be saved.
  assert.ok(
    !(await platform.files.exists({ folder: 'documents', name: '9001_thumb.jpg.download' })),
  );

  mark = sandbox.received.length;
  await syncService.syncAll();
  // Thumbnails are fetched without asking whether the file is there, while a species picture
  // already in the folder is passed over.
  const second = media(mark);
  assert.ok(second.includes('images/individuals/9001_thumb.jpg'), 'thumbnails again');
  assert.ok(!second.some((path) => path.startsWith('images/species/')), 'species pictures once');

  // Names from the rules, and addresses that name no plain file are left alone.
  mark = sandbox.received.length;
  await syncService.syncIndividualImages([
    { species_id: 3, file_url: `${sandbox.url}/files/shared/images/individuals/9001.JPG` },
    { species_id: 3, file_url: `${sandbox.url}/files/shared/images/individuals/plain` },
    { species_id: 3, file_url: `${sandbox.url}/files/shared/images/x.jpg?token=1` },
    { species_id: 3, file_url: '' },
  ]);
  // `_thumb` goes before a known extension in the same case, so 9001.JPG becomes 9001_thumb.JPG;
  // `plain` has none and is asked for unchanged. The address with a query gets no file name and is
  // not requested.
  assert.deepEqual(media(mark), ['images/individuals/9001_thumb.JPG', 'images/individuals/plain']);
});

test('joining a group pulls its sites and individuals and reloads the model with the group selected', async (t) => {
  const world = await syncWorld(t);
  const { syncService, networksService, sitesService, sandbox, networkPeopleService } = world;
  await syncService.syncAll();
  // Joining comes before the mark, so that any request it makes is not counted as part of the
  // pull.
  await networkPeopleService.joinNetwork(DEMO.person, DEMO.groups.cityParks);
  const mark = sandbox.received.length;
  const before = [syncService.progressValue, syncService.currentlySyncing, syncService.syncing];

  await syncService.syncJoinedNetwork(DEMO.groups.cityParks);
  // These are the pulls of a full run without a push among them: saved rows wait for a later run.
  assert.deepEqual(world.requests(mark).slice(0, 5), [
    'GET network_person',
    'GET networks',
    'GET stations',
    'GET stations',
    'GET station_species_individuals',
  ]);
  assert.equal(networksService.selectedNetwork?.network_id, DEMO.groups.cityParks);
  assert.ok(sitesService.sites.length > 0);
  // This pull neither takes the running flag nor counts steps, so the progress on the screens
  // stays as the full run left it.
  assert.deepEqual(
    [syncService.progressValue, syncService.currentlySyncing, syncService.syncing],
    before,
  );
});

test('unsynced individuals: any row without a server id, on any site; a failed count gives nothing', async (t) => {
  const world = await syncWorld(t);
  const { syncService, db, databaseService } = world;
  assert.equal(await syncService.getUnsyncedSsiStatus(), false);
  // The row has no `individual_id`, and the count has no condition on the site, so a plant at
  // station 9999 is enough to turn the answer to true.
  await db.execute(
    'INSERT INTO station_species_individual (station_id, individual_userstr) VALUES (9999, ?)',
    ['elsewhere'],
  );
  assert.equal(await syncService.getUnsyncedSsiStatus(), true);
  await db.execute('DROP TABLE station_species_individual');
  // A count that fails gives undefined rather than false, so a caller can still tell it from "none
  // unsynced"; the error goes to the log as a database error.
  assert.equal(await syncService.getUnsyncedSsiStatus(), undefined);
  assert.match((await logLines({ databaseService })).at(-1)!, /^DATABASE\/ERROR .*no such table/);
});
