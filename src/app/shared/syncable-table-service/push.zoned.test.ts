/*
 * Exercises the push of individuals, site visits and observations against a sandbox server that
 * records each request it receives. The push tests start from a world that has already pulled,
 * make rows on the device, call the sync methods, and then compare four things: the requests
 * received, the local rows, the server's store and the log. The number of requests received, noted
 * just before a push, separates its requests from earlier ones. Where all three tables are pushed,
 * individuals and visits go before observations, because an answer carries the server ids of both.
 * The first test needs no world and checks the two date conversions alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../../../sandbox/world/demo';
import { logLines } from '../../../testing/services';
import { localData } from '../../../testing/sync-data';
import { syncWorld, type SyncWorld } from '../../../testing/sync-world';
import { storedDate, wireDate } from './push-dates';

const BACKYARD = DEMO.sites.backyard;
/**
 * Serves both to pick out the data web service requests and to shorten them: a POST to this prefix
 * plus "observations" is listed as "POST observations". The log checks put it back to rebuild the
 * full address.
 */
const PATH = '/webservices/v0/';

/** A world whose sites and individuals have been pulled, with nothing left to push. */
async function pulled(t: Parameters<typeof syncWorld>[0]) {
  const world = await syncWorld(t);
  // The full sync has to finish without an error first; a row still due from here would turn up in
  // the requests that a test counts.
  assert.equal(await world.syncService.syncAll(), undefined);
  return world;
}

/** The push requests received from `from` on, with their parsed bodies. */
function pushes(world: SyncWorld, from: number) {
  // Keeps writes only, so reads made during a push don't disturb the expected sequences. The
  // requests stay in the order of arrival, which the tests rely on when they take them by
  // position.
  return world.sandbox.received
    .slice(from)
    .filter((r) => r.path.startsWith(PATH) && (r.method === 'POST' || r.method === 'PUT'))
    .map((r) => ({
      line: `${r.method} ${r.path.slice(PATH.length)}`,
      headers: r.headers,
      body: JSON.parse(r.body) as Array<Record<string, unknown>>,
      raw: r.body,
    }));
}

/** Local midnight of a day, as the entry screens store it. */
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);

// The dates are built from local parts, so the expected texts name no zone. January and July are
// both present because a zone with summer time has two offsets; using one for both would move one
// of the midnights by an hour, and with it possibly the day.
test('dates: the wire form is local wall-clock time at each date’s own offset, and back', () => {
  const cases: Array<[Date, string]> = [
    [day(2010, 5, 4), '2010-05-04 00:00:00'],
    [day(2026, 1, 15), '2026-01-15 00:00:00'],
    [day(2026, 7, 15), '2026-07-15 00:00:00'],
    [new Date(2026, 2, 8, 14, 30, 5), '2026-03-08 14:30:05'],
    [new Date(2026, 10, 1, 23, 59, 59), '2026-11-01 23:59:59'],
  ];
  for (const [date, wire] of cases) {
    assert.equal(wireDate(date.toISOString()), wire, date.toISOString());
    // These dates have no milliseconds, so the subtraction takes away 0; it mirrors storedDate,
    // which sets them to 000.
    assert.equal(storedDate(wire), new Date(date.getTime() - date.getMilliseconds()).toISOString());
    // A "T" without a zone is still local time, so both spellings must give the same instant.
    assert.equal(storedDate(wire.replace(' ', 'T')), storedDate(wire));
  }
  // A date already in wire form goes out unchanged; a text that names no date goes out as it is.
  assert.equal(wireDate('2010-05-04 00:00:00'), '2010-05-04 00:00:00');
  // The text fits neither the zoned nor the local form, so instantOf gives undefined and wireDate
  // hands back its input.
  assert.equal(wireDate('soon'), 'soon');
  assert.equal(wireDate(undefined), undefined);
  // The fraction is matched but not captured, so .456 is dropped and not rounded.
  assert.equal(storedDate('2010-05-04 08:09:10.456'), storedDate('2010-05-04 08:09:10'));
  // Unlike wireDate, storedDate has no fallback: an unreadable date must not get into a stored
  // row.
  assert.throws(() => storedDate('soon'));
  assert.throws(() => storedDate(null));
});

test('bodies: every non-NULL member, empty texts kept, wire dates, intensities, item timestamps, headers and log lines', async (t) => {
  const world = await pulled(t);
  const { individualsService, observationGroupsService, observationsService, db, sandbox } = world;
  const data = localData(world);
  const summer = day(2026, 7, 15);
  const oak = await data.individual(BACKYARD, 'Oak with empty comment');
  await db.execute(
    "UPDATE station_species_individual SET comment = '', sync_message = 'earlier status' WHERE local_id = ?",
    [oak],
  );
  // The visit is new and has no server id yet, which is what makes it go out by POST.
  const visit = await data.visit(summer, BACKYARD);
  // Each pair is the value stored in the column and the value expected on the wire, where
  // undefined means that the member is left out. The base toRowObject would send '' and 0
  // unchanged and drop NULL, so the two expected nulls need handling specific to observations.
  const intensities: Array<[number | null | string, unknown]> = [
    ['', null],
    [0, null],
    [5, 5],
    [null, undefined],
  ];
  // The four answers share visit, day and individual and differ in the last argument, 1 to 4, so
  // they stay four separate rows.
  for (const [index, [value]] of intensities.entries()) {
    const id = await data.answer({ local_id: null, individual_id: 9001 }, visit, summer, index + 1);
    await db.execute('UPDATE observations SET raw_abundance_value = ? WHERE local_id = ?', [
      value,
      id,
    ]);
  }
  // Taken after the local rows are made and directly before the push, so the requests of the
  // initial pull are cut off.
  const mark = sandbox.received.length;

  // Individuals and observations are pushed with time 0 and visits with 1234, so a 1234 found
  // later in an item can only come from the argument of the visit call.
  const selected = await individualsService.syncIndividuals(0);
  await observationGroupsService.syncObservationGroups(1234);
  await observationsService.syncObservations(0);

  const [individuals, visits, observations] = pushes(world, mark);
  assert.deepEqual(
    [individuals?.line, visits?.line, observations?.line],
    ['POST station_species_individuals', 'POST observation_groups', 'POST observations'],
  );
  // The comparison is strict, so an extra member fails it too. The NULL individual_id must be
  // gone, the empty comment must remain because only null and undefined are dropped, and
  // sync_status must not appear although sync_message does.
  const [stored] = await world.rows('station_species_individual', 'local_id = ?', [oak]);
  assert.deepEqual(individuals.body, [
    {
      client_id: oak,
      timestamp: stored['timestamp'],
      insert_object: {
        station_id: BACKYARD,
        species_id: 3,
        individual_userstr: 'Oak with empty comment',
        comment: '',
        active: 1,
        seq_num: 10,
        create_date: '2026-04-01',
        local_id: oak,
        timestamp: stored['timestamp'],
        sync_message: 'earlier status',
      },
    },
  ]);
  // pushTable looks up the object each row went out as, so the caller gets the wire objects and
  // not the raw rows.
  assert.deepEqual(selected, [individuals.body[0]['insert_object']], 'the rows selected, as sent');

  const visitItem = visits.body[0];
  assert.equal(visitItem['timestamp'], 1234, 'visit items carry the last synchronisation time');
  const visitObject = visitItem['insert_object'] as Record<string, unknown>;
  assert.equal(visitObject['observation_group_date'], '2026-07-15 00:00:00');
  // 0 is a value, not NULL, so it stays in the object.
  assert.equal(visitObject['deleted'], 0);
  // A new visit has a NULL server id, which is dropped; sync_status is not sent for visits,
  // whereas observations do send it.
  assert.ok(!('observation_group_id' in visitObject) && !('sync_status' in visitObject));

  const objects = observations.body.map((item) => item['insert_object'] as Record<string, unknown>);
  // The "in" half tells a member sent as null from one left out: a stored 0 gives [true, null], a
  // stored NULL gives [false, undefined]. The comparison goes by position, so the answers must go
  // out in the order they were saved.
  assert.deepEqual(
    objects.map((o) => ['raw_abundance_value' in o, o['raw_abundance_value']]),
    intensities.map(([, sent]) => [sent !== undefined, sent]),
  );
  for (const [index, item] of observations.body.entries()) {
    const object = objects[index];
    assert.equal(object['observation_date'], '2026-07-15 00:00:00');
    assert.equal(item['client_id'], object['local_id']);
    // Observations carry their own row's timestamp, not the last synchronisation time that visits
    // use.
    assert.equal(item['timestamp'], object['timestamp']);
    assert.equal(object['sync_status'], 0);
    assert.equal(object['individual_id'], 9001);
  }

  const { consumerkey } = sandbox.world.credentials;
  for (const request of [individuals, visits, observations]) {
    assert.equal(request.headers['consumer_key'], consumerkey);
    assert.equal(request.headers['token'], world.person.userToken);
    assert.match(String(request.headers['content-type']), /^application\/json/);
  }
  const lines = await logLines(world);
  for (const request of [individuals, visits, observations]) {
    // The logged line joins method, address and body with no space between the last two, so it is
    // rebuilt from the raw body; parsing and serialising again could change the text.
    const [method, resource] = request.line.split(' ');
    assert.ok(
      lines.includes(`SYNC/INFO ${method}: ${sandbox.url}${PATH}${resource}${request.raw}`),
      `${request.line} logged with its body`,
    );
  }
  // sendRows names the token and the consumer key as secrets to the logged request; this checks
  // the token against the whole log.
  assert.ok(!lines.some((line) => line.includes(world.person.userToken!)), 'no token in the log');

  // The server's rows come back in stored form.
  const answers = await world.rows('observations');
  // The date went out as "2026-07-15 00:00:00" and the write-back copies the server's columns, so
  // without the conversion back the row would keep the wire text and no longer equal the ISO text
  // of the same midnight.
  assert.deepEqual(
    answers.map((a) => [a['observation_date'], a['sync_status'], typeof a['observation_id']]),
    answers.map(() => [summer.toISOString(), 1, 'number']),
  );
});

test('nothing due: no request, no log line, nothing written', async (t) => {
  const world = await pulled(t);
  const {
    individualsService,
    observationGroupsService,
    observationsService,
    sandbox,
    syncService,
  } = world;
  // Each table has its own last synchronisation time; the order of this list must match the uses
  // of times[0] to times[2] below.
  const times = await Promise.all(
    ['station_species_individual', 'observation_groups', 'observations'].map((table) =>
      syncService.getLastSyncTimeStamp(table),
    ),
  );
  const mark = sandbox.received.length;
  const logged = (await logLines(world)).length;
  // With an empty selection pushTable calls neither postRows nor putRows, so no request is built
  // and no transaction is opened.
  assert.deepEqual(await individualsService.syncIndividuals(times[0]), []);
  await observationGroupsService.syncObservationGroups(times[1]);
  await observationsService.syncObservations(times[2]);
  assert.equal(sandbox.received.length, mark);
  assert.equal((await logLines(world)).length, logged);
});

test('statuses: already there, missing on the server, newer on the server, refused', async (t) => {
  const world = await pulled(t);
  const { individualsService, observationGroupsService, observationsService, sandbox, store, db } =
    world;
  const data = localData(world);
  const date = day(2026, 5, 20);
  // Must be the wire form of the date above, so that the rows put on the server and those made on
  // the device name the same day.
  const wire = '2026-05-20 00:00:00';

  // The server holds the visit and one answer already, as if an earlier reply had been lost.
  const serverVisit = store.insertVisit({
    observation_group_date: wire,
    observer_id: DEMO.person,
    station_id: BACKYARD,
    timestamp: 1,
  });
  // The extent is 0 here and 1 in the local answer, so the server's value shows later whether the
  // PUT really arrived.
  const serverAnswer = store.insertObservation(
    {
      observer_id: DEMO.person,
      phenophase_id: 1,
      individual_id: 9001,
      observation_date: wire,
      observation_extent: 0,
    },
    1,
  );
  const visit = await data.visit(date, BACKYARD);
  const answer = await data.answer({ local_id: null, individual_id: 9001 }, visit, date, 1, 1);
  // Individuals the server already has under their nickname (one of them pulled meanwhile),
  // one it lost, one it refuses.
  store.insertIndividual(
    { station_id: BACKYARD, species_id: 3, individual_userstr: 'Only on the server' },
    1,
  );
  // The server got this individual after the pull, so the device does not know it and creates its
  // own row without an id.
  const found = await data.individual(BACKYARD, 'Only on the server');
  // Front maple is already on the device as 9001, so this makes a second local row with the same
  // name.
  const pulledMeanwhile = await data.individual(BACKYARD, 'Front maple');
  // The answer knows its individual by local id alone, so it depends on that copy being resolved
  // to 9001.
  const early = await data.answer({ local_id: pulledMeanwhile }, visit, date, 3);
  await db.execute(
    "INSERT INTO station_species_individual (individual_id, station_id, species_id, individual_userstr, timestamp, sync_status) VALUES (777777, ?, 3, 'Lost one', 5, 0)",
    [BACKYARD],
  );
  const refused = await data.individual(BACKYARD, '   ');

  let mark = sandbox.received.length;
  await individualsService.syncIndividuals(0);
  // The first POST holds the three rows without a server id. The PUT holds the row with id 777777
  // and the two that the POST found on the server. The second POST holds only the row whose PUT
  // was answered as not existing.
  assert.deepEqual(
    pushes(world, mark).map((p) => p.line),
    [
      'POST station_species_individuals',
      'PUT station_species_individuals',
      'POST station_species_individuals',
    ],
  );
  const byLocal = async (id: number) =>
    (await world.rows('station_species_individual', 'local_id = ?', [id]))[0];
  const foundId = (await byLocal(found))['individual_id'];
  assert.equal((await byLocal(found))['sync_status'], 1);
  const second = pushes(world, mark)[1].body.map(
    (item) => (item['update_object'] as Record<string, unknown>)['individual_id'],
  );
  // Both lists are sorted by the same default text order, so only their contents matter.
  assert.deepEqual(
    second.sort(),
    [777777, 9001, foundId].sort(),
    'the ones found are PUT in the same push',
  );
  // The copy of the pulled individual is folded into the pulled row, its answer with it.
  assert.deepEqual(
    await world
      .rows('station_species_individual', "individual_userstr = 'Front maple'")
      .then((rows) => rows.map((row) => row['individual_id'])),
    [9001],
  );
  const [moved] = await world.rows('observations', 'local_id = ?', [early]);
  assert.equal(moved['individual_id'], 9001);
  // A refusal leaves the id NULL and the status 0, which keeps the row among those to POST.
  assert.deepEqual(
    [(await byLocal(refused))['individual_id'], (await byLocal(refused))['sync_status']],
    [null, 0],
  );
  assert.equal((await byLocal(refused))['sync_message'], 'individual_userstr is required');
  // Looked up by name because the old id is expected to have been replaced.
  const [lost] = await world.rows('station_species_individual', "individual_userstr = 'Lost one'");
  assert.notEqual(lost['individual_id'], 777777, 'the lost one was POSTed again and got an id');
  assert.equal(store.individual(Number(lost['individual_id']))?.['individual_userstr'], 'Lost one');

  // The refused individual goes out again at the next push, its status inside the object.
  mark = sandbox.received.length;
  // A time one minute ahead is later than the timestamps on the device, so the row cannot be
  // selected merely for having changed since then.
  await individualsService.syncIndividuals(Date.now() + 60_000);
  const retry = pushes(world, mark)[0].body[0]['insert_object'] as Record<string, unknown>;
  assert.equal(retry['sync_message'], 'individual_userstr is required');

  // Site visit: found on the server, id and sync_status 1, then PUT; no registry event for it.
  mark = sandbox.received.length;
  await observationGroupsService.syncObservationGroups(0);
  assert.deepEqual(
    pushes(world, mark).map((p) => p.line),
    ['POST observation_groups', 'PUT observation_groups'],
  );
  const [localVisit] = await world.rows('observation_groups', 'local_id = ?', [visit['local_id']]);
  assert.deepEqual(
    [localVisit['observation_group_id'], localVisit['sync_status']],
    [serverVisit['observation_group_id'], 1],
  );
  assert.ok(
    !sandbox.received.slice(mark).some((r) => r.path.startsWith('/api/')),
    'no collection event for a visit the server already had',
  );

  // Observation: found on the server: the id alone, sync_status kept, then PUT and accepted.
  mark = sandbox.received.length;
  await observationsService.syncObservations(0);
  assert.deepEqual(
    pushes(world, mark).map((p) => p.line),
    ['POST observations', 'PUT observations'],
  );
  const [localAnswer] = await world.rows('observations', 'local_id = ?', [answer]);
  assert.deepEqual(
    [localAnswer['observation_id'], localAnswer['sync_status']],
    [serverAnswer['observation_id'], 1],
  );
  // The store held 0 before, so 1 shows that the PUT following the "already exists" answer carried
  // the device's value.
  assert.equal(
    store.observation(Number(serverAnswer['observation_id']))?.['observation_extent'],
    1,
  );

  // Newer on the server: the local row takes the server's values and sync_status 1.
  sandbox.world.db
    .prepare(
      'UPDATE observations SET client_timestamp = ?, observation_extent = -1 WHERE observation_id = ?',
    )
    .run(Number.MAX_SAFE_INTEGER, serverAnswer['observation_id']);
  // The edit makes the local row due again, while the server's copy now has a client timestamp
  // above any clock time, so the server must answer that its own is newer.
  await data.change(answer, 0);
  mark = sandbox.received.length;
  await observationsService.syncObservations(Date.now() + 60_000);
  // Only the status for a row the server lacks leads to a second POST; a newer server row ends
  // with the local copy being overwritten.
  assert.deepEqual(
    pushes(world, mark).map((p) => p.line),
    ['PUT observations'],
  );
  const [taken] = await world.rows('observations', 'local_id = ?', [answer]);
  assert.deepEqual([taken['observation_extent'], taken['sync_status']], [-1, 1]);
  // Rejections are logged even where the push recovers from them. The status texts are compared
  // exactly by the push, so their spelling, odd as it is, has to stay as the server sends it.
  const lines = await logLines(world);
  for (const text of [
    'SYNC/ERROR the individual wasnt inserted on the server. status: individual already exists',
    'SYNC/ERROR the individual wasnt inserted on the server. status: individual_userstr is required',
    "SYNC/ERROR the individual wasnt updated on the server. status: individual doesn't exists",
    `SYNC/ERROR the observationGroup ${String(serverVisit['observation_group_id'])} was not inserted on the server. status: observationGroup already exists`,
    'SYNC/ERROR the observation wasnt inserted on the server. status: observation already exists',
    'SYNC/ERROR the observation wasnt updated on the server. status: server observation was newer than client update',
  ])
    assert.ok(lines.includes(text), text);
});

test('a withdrawn answer with a server id goes out by PUT with deleted 1', async (t) => {
  const world = await pulled(t);
  const { observationsService, sandbox, store } = world;
  const data = localData(world);
  const date = day(2026, 6, 1);
  const visit = await data.visit(date, BACKYARD);
  const answer = await data.answer({ local_id: null, individual_id: 9002 }, visit, date, 7);
  await observationsService.syncObservations(0);
  // Read after the first push so that the row holds its server id; a copy from before it would
  // have none and would go out by POST.
  const [row] = await world.rows('observations', 'local_id = ?', [answer]);
  await observationsService.updateObservation({ ...row, deleted: 1 });
  const mark = sandbox.received.length;
  await observationsService.syncObservations(Date.now() + 60_000);
  const [put] = pushes(world, mark);
  assert.equal(put?.line, 'PUT observations');
  assert.equal((put.body[0]['update_object'] as Record<string, unknown>)['deleted'], 1);
  assert.equal(store.observation(Number(row['observation_id']))?.['deleted'], 1);
});

test('a failed request is logged with its body, fails the push and leaves no transaction open', async (t) => {
  const world = await pulled(t);
  const { observationsService, sandbox, db } = world;
  const data = localData(world);
  const date = day(2026, 6, 2);
  const visit = await data.visit(date, BACKYARD);
  await data.answer({ local_id: null, individual_id: 9002 }, visit, date, 7);
  const cases: Array<[string, Parameters<typeof sandbox.world.faults.next>[1], RegExp]> = [
    ['error status', { kind: 'fail', status: 500 }, /status 500/],
    ['cut connection', { kind: 'cut', beforeReply: true }, /failed/],
    ['not JSON', { kind: 'garble' }, /not JSON/i],
  ];
  // The answer stays due after each failure, so one row is enough for all three rounds, each
  // meeting its own fault.
  for (const [what, fault, text] of cases) {
    sandbox.world.faults.next(`${PATH}observations`, fault);
    await assert.rejects(observationsService.syncObservations(0), what);
    // Earlier rounds leave error lines as well, so the last one is taken.
    const last = (await logLines(world)).filter((l) => l.startsWith('SYNC/ERROR')).at(-1)!;
    assert.match(last, text, what);
    assert.match(
      last,
      /^SYNC\/ERROR ERROR: .* POST: http:\/\/.*\/observations\[\{"client_id"/,
      what,
    );
    // BEGIN fails inside an open transaction, so this pair passes only if the failed push left
    // none. postRows awaits the reply before it opens its transaction, which is why a failed
    // request never reaches that point.
    await db.execute('BEGIN');
    await db.execute('COMMIT');
  }
  const [row] = await world.rows('observations');
  assert.equal(row['sync_status'], 0, 'the answer is still due');
  // The faults are used up, so the same call now goes through without any repair of the row.
  await observationsService.syncObservations(0);
  const [after] = await world.rows('observations');
  assert.equal(after['sync_status'], 1);
});

test('rows of other people stay on the device and stay due; only the selected person’s go out', async (t) => {
  const world = await pulled(t);
  const { individualsService, observationGroupsService, observationsService, sandbox, db } = world;
  const data = localData(world);
  const other = DEMO.otherPerson;
  const date = day(2026, 6, 3);
  // Another account's visit and answer, edited on this device after they were accepted.
  await db.execute(
    'INSERT INTO observation_groups (observation_group_id, observation_group_date, observer_id, station_id, timestamp, sync_status, deleted) VALUES (55, ?, ?, ?, ?, 1, 0)',
    [date.toISOString(), other, BACKYARD, Date.now()],
  );
  await db.execute(
    'INSERT INTO observations (observation_id, observer_id, phenophase_id, individual_id, observation_date, timestamp, sync_status, deleted) VALUES (66, ?, 1, 9001, ?, ?, 1, 0)',
    [other, date.toISOString(), Date.now()],
  );
  // An individual at a site this person does not hold, and this person's own answer.
  await db.execute(
    "INSERT INTO station_species_individual (individual_id, station_id, species_id, individual_userstr, timestamp, sync_status) VALUES (88, 2040, 3, 'Ridge oak', ?, 1)",
    [Date.now()],
  );
  const visit = await data.visit(date, BACKYARD);
  await data.answer({ local_id: null, individual_id: 9001 }, visit, date, 2);

  // With time 0 the three inserted rows count as changed too, so only the check on whose they are
  // can hold them back.
  const mark = sandbox.received.length;
  await individualsService.syncIndividuals(0);
  await observationGroupsService.syncObservationGroups(0);
  await observationsService.syncObservations(0);
  const sent = pushes(world, mark);
  // No request for individuals appears: the one changed individual belongs to a site the person
  // does not hold.
  assert.deepEqual(
    sent.map((p) => p.line),
    ['POST observation_groups', 'POST observations'],
  );
  for (const request of sent)
    for (const item of request.body)
      assert.equal((item['insert_object'] as Record<string, unknown>)['observer_id'], DEMO.person);
  for (const [table, key, id] of [
    ['observation_groups', 'observation_group_id', 55],
    ['observations', 'observation_id', 66],
    ['station_species_individual', 'individual_id', 88],
  ] as const) {
    // The rows were inserted with status 1, so the push itself must have set 0. Otherwise they
    // would look accepted once the last synchronisation time passes their timestamps, and their
    // own person's edits would not be sent.
    const [row] = await world.rows(table, `${key} = ?`, [id]);
    assert.equal(row['sync_status'], 0, `${table}: kept due for its own person`);
  }
});

test('a visit the server refused stays due until it is accepted', async (t) => {
  const world = await pulled(t);
  const { observationGroupsService, sandbox } = world;
  const data = localData(world);
  const visit = await data.visit(day(2026, 6, 4), 424242);
  let mark = sandbox.received.length;
  await observationGroupsService.syncObservationGroups(0);
  assert.deepEqual(
    pushes(world, mark).map((p) => p.line),
    ['POST observation_groups'],
  );
  mark = sandbox.received.length;
  // The visit still has no server id, so it goes out by POST again and not by PUT, although the
  // time given lies ahead of its timestamp.
  await observationGroupsService.syncObservationGroups(Date.now() + 60_000);
  assert.deepEqual(
    pushes(world, mark).map((p) => p.line),
    ['POST observation_groups'],
  );
  const [row] = await world.rows('observation_groups', 'local_id = ?', [visit['local_id']]);
  assert.equal(row['observation_group_id'], null);
});

test('an answer saved before its individual and visit had server ids is sent with both', async (t) => {
  const world = await pulled(t);
  const { individualsService, observationGroupsService, observationsService, sandbox, store } =
    world;
  const data = localData(world);
  const date = day(2026, 6, 5);
  const ash = await data.individual(BACKYARD, 'Young ash');
  // This record is kept from before the push and is not refreshed, so it still has no server id
  // when the answer is built from it.
  const visit = await data.visit(date, BACKYARD);
  await individualsService.syncIndividuals(0);
  await observationGroupsService.syncObservationGroups(0);
  // The answer is built from records read before the individual and the visit were accepted.
  await data.answer({ local_id: ash, individual_id: null }, visit, date, 1);
  const mark = sandbox.received.length;
  // The ids must be filled in from the individual and visit rows, found by local id, before the
  // answer is sent; otherwise both members would be NULL and dropped from the object.
  await observationsService.syncObservations(0);
  const [post] = pushes(world, mark);
  assert.equal(post?.line, 'POST observations');
  const [individual] = await world.rows('station_species_individual', 'local_id = ?', [ash]);
  const [stored] = await world.rows('observation_groups', 'local_id = ?', [visit['local_id']]);
  const sent = post.body[0]['insert_object'] as Record<string, unknown>;
  assert.deepEqual(
    [sent['individual_id'], sent['observation_group_id']],
    [individual['individual_id'], stored['observation_group_id']],
  );
  // A single stored observation shows that the answer was not sent once without the ids and again
  // with them.
  assert.equal(store.observationsOf([DEMO.person]).length, 1);
});
