/*
 * Runs the sites merge end to end against a sandbox server and a local database. Each test merges
 * once to fill the local stations table, changes the server's world or the local rows, merges
 * again and compares the rows, the returned list or the requests sent. The server side is changed
 * through world and the local side through db, so a difference between them is what the next merge
 * has to settle. Two accounts share some stations, which shows where a change for one account must
 * leave the other's data alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSandbox } from '../../../../sandbox/server';
import { openReferenceDatabase } from '../../../testing/reference';
import { testServices } from '../../../testing/services';
import type { Person } from '../people/people.service';

const DANA = 1007;
const ROWAN = 1008;

/**
 * Starts a sandbox for the calling test and registers its closing at once, so it is shut down even
 * when a later step or an assertion throws. The returned helpers all work on this one sandbox and
 * its services.
 */
async function setup(t: { after(fn: () => Promise<void>): void }) {
  const sandbox = await startSandbox({});
  t.after(() => sandbox.close());
  const services = await testServices({ host: new URL(sandbox.url).host });
  await services.sitesService.createTable();
  await services.individualsService.createTable();
  await services.observationsService.createTable();
  await openReferenceDatabase(services);
  const { world } = sandbox;
  const db = services.databaseService.db!;
  const people: Person[] = [{ person_id: DANA }, { person_id: ROWAN }];
  services.peopleService.people = people;

  /** One account's sites merge, as the full synchronisation runs it, with the given groups. */
  const merge = (personId: number, groups: number[]) => {
    // After a removal the merge reloads the site list for the selected person, so the selection
    // has to move along with the account being merged.
    services.platform.settings.setString('selectedPersonID', String(personId));
    return services.sitesService.syncTable(
      [{ person_id: personId }],
      'person_id',
      'observer_id',
      groups.map((network_id) => ({ network_id })),
      'network_id',
      'network_id',
    );
  };
  // The query strings of all station requests so far, decoded and in the order received. The list
  // keeps growing, so a test notes its length before a merge and slices from there to see that
  // merge's requests alone.
  const stationRequests = () =>
    sandbox.received
      .filter((request) => request.path.startsWith('/webservices/v0/stations?'))
      .map((request) => decodeURIComponent(request.path.slice('/webservices/v0/stations?'.length)));
  const rows = async (where = '1') =>
    (
      await db.execute(
        `SELECT station_id, person_id, deleted, station_name, network_id FROM stations WHERE ${where} ORDER BY station_id, person_id`,
      )
    ).rows;
  const individuals = async (stationId: number) =>
    (
      await db.execute(
        'SELECT individual_id, active, inactivate_comment FROM station_species_individual WHERE station_id = ? ORDER BY individual_id',
        [stationId],
      )
    ).rows;
  /** The individuals of the given sites, stored as the individuals merge would. */
  const storeIndividuals = async (stationIds: number[]) => {
    for (const row of world.individualsOfStations(stationIds))
      await services.individualsService.insertIntoDatabase(row);
  };
  return {
    ...services,
    sandbox,
    world,
    db,
    merge,
    stationRequests,
    rows,
    individuals,
    storeIndividuals,
  };
}

test('sites merge: the group request first, then the own one; a failing group request sends nothing more and changes nothing', async (t) => {
  const s = await setup(t);
  // Pairs of group ids and expected queries. Without groups the group request is skipped; one id
  // is sent as a quoted value, while several go into one request as a comma list. The person's own
  // request comes last in each case.
  const cases: Array<[number[], string[]]> = [
    [[], ["observer_id='1007'"]],
    [[502], ["network_id='502'", "observer_id='1007'"]],
    [
      [502, 504, 510, 521],
      ['network_id=502,504,510,521', "observer_id='1007'"],
    ],
  ];
  for (const [groups, requests] of cases) {
    const before = s.stationRequests().length;
    await s.merge(DANA, groups);
    assert.deepEqual(s.stationRequests().slice(before), requests, `groups ${groups.join(',')}`);
  }

  const stored = await s.rows();
  const before = s.stationRequests().length;
  s.world.faults.next('/webservices/v0/stations', { kind: 'fail', status: 503 });
  // Gives the server a difference the merge would act on: had it gone on after the failed group
  // request, Backyard would be marked deleted locally and the comparison with the earlier rows
  // would fail.
  s.world.db.prepare('DELETE FROM stations WHERE station_id = ?').run(s.world.ids.sites.backyard);
  await assert.rejects(s.merge(DANA, [502, 504]));
  assert.deepEqual(s.stationRequests().slice(before), ['network_id=502,504']);
  assert.deepEqual(await s.rows(), stored, 'nothing local changed');
});

test("sites merge: own and group sites stored once for the account, the person's group sites from the own reply", async (t) => {
  const s = await setup(t);
  const { sites } = s.world.ids;
  const merged = await s.merge(DANA, [502, 504, 510, 521]);
  // The list serves both comparisons: the merge returns own rows before group rows, while the
  // stored rows are read back ordered by station id.
  const expected = [
    sites.backyard,
    sites.communityGarden,
    sites.oldOrchard,
    sites.valleyTrail,
    sites.riverBend,
    sites.schoolCourtyard,
    sites.riversidePond,
  ];
  assert.deepEqual(
    merged.map((row) => row['station_id']),
    expected,
  );
  // Stations created by others, such as Rowan's River Bend, also carry Dana's id here, because the
  // merge stamps its account on each merged row.
  assert.ok(merged.every((row) => row['person_id'] === DANA));
  const stored = await s.rows();
  assert.deepEqual(
    stored.map((row) => [row['station_id'], row['person_id'], row['deleted']]),
    expected.map((id) => [id, DANA, 0]),
  );
  // Valley Trail is Dana's own, so the group reply's copy is dropped by its observer_id and the
  // stored network_id is the one from the own reply.
  assert.equal(stored.find((row) => row['station_id'] === sites.valleyTrail)!['network_id'], 502);
});

test('sites merge: a station listed twice by the group reply, or by both replies, is one row per account', async (t) => {
  const s = await setup(t);
  const { sites, groups } = s.world.ids;
  s.world.stationsPerGroupLink = true;
  // Rowan's River Bend (Shenandoah) is linked to Keister Garden too; Dana's Valley Trail as well,
  // so the group reply lists it twice besides the own reply.
  s.world.addGroupLink(groups.keisterGarden, sites.riverBend);
  s.world.addGroupLink(groups.keisterGarden, sites.valleyTrail);
  const merged = await s.merge(DANA, [groups.shenandoah, groups.keisterGarden]);
  const ids = merged.map((row) => row['station_id']);
  assert.equal(new Set(ids).size, ids.length, 'no station twice in the result');
  // The first merge inserted the rows; this one finds them by station id and takes the update
  // path, which must not add a second row either.
  await s.merge(DANA, [groups.shenandoah, groups.keisterGarden]);
  const counts = (
    await s.db.execute(
      'SELECT station_id, COUNT(*) AS n FROM stations WHERE person_id = ? GROUP BY station_id HAVING n > 1',
      [DANA],
    )
  ).rows;
  assert.deepEqual(counts, []);
  assert.equal((await s.rows(`station_id = ${sites.riverBend}`)).length, 1);
});

test('sites merge: a vanished site is marked deleted for this account, its individuals inactivated, the lists reloaded before the second pass', async (t) => {
  const s = await setup(t);
  const { sites } = s.world.ids;
  await s.merge(DANA, [502]);
  await s.storeIndividuals([sites.communityGarden, sites.backyard]);
  // The reload after a removal fetches the individuals of the selected site, so a site that
  // survives the merge is selected.
  s.platform.settings.setString('selectedSiteID', String(sites.backyard));

  s.world.db.prepare('DELETE FROM stations WHERE station_id = ?').run(sites.communityGarden);
  // A site new on the server arrives in the second pass, after the reload.
  s.world.createStation({ observer_id: DANA, station_name: 'New Meadow', active: 1 });
  await s.merge(DANA, [502]);

  assert.deepEqual(
    (await s.rows(`station_id = ${sites.communityGarden}`)).map((row) => row['deleted']),
    [1],
  );
  const inactivated = await s.individuals(sites.communityGarden);
  assert.ok(inactivated.length > 0);
  for (const row of inactivated)
    assert.deepEqual(
      [row['active'], row['inactivate_comment']],
      [0, 'belongs to inactive station'],
    );
  assert.ok((await s.individuals(sites.backyard)).some((row) => row['active'] === 1));
  assert.ok(
    (await s.individuals(sites.backyard)).every(
      (row) => row['inactivate_comment'] !== 'belongs to inactive station',
    ),
  );

  const loaded = s.sitesService.sites.map((site) => site.station_name);
  assert.ok(!loaded.includes('Community Garden'), 'the removed site left the list');
  // New Meadow is in the table but not in memory: the lists are reloaded between the removals and
  // the inserts.
  assert.ok(!loaded.includes('New Meadow'), 'reloaded before the new site was inserted');
  assert.equal((await s.rows("station_name = 'New Meadow'")).length, 1);
  assert.deepEqual(
    s.individualsService.individuals.map((individual) => individual['station_id']),
    (await s.individuals(sites.backyard)).map(() => sites.backyard),
    "the selected site's individuals were reloaded",
  );
});

test('sites merge: a deleted site sent again is updated and stays deleted; two accounts each hold a row, both updated', async (t) => {
  const s = await setup(t);
  const { sites } = s.world.ids;
  await s.merge(DANA, [502]);
  await s.merge(ROWAN, [502, 505, 504]);
  // Marks only the local row; the server still sends Backyard, so the next merge updates the row
  // by its station id.
  await s.sitesService.deleteSiteFromDatase(sites.backyard, DANA);
  await s.storeIndividuals([sites.backyard]);
  const backyardIndividuals = await s.individuals(sites.backyard);

  s.world.db
    .prepare('UPDATE stations SET station_name = ? WHERE station_id IN (?, ?)')
    .run('Renamed', sites.backyard, sites.riverBend);
  await s.merge(DANA, [502]);

  assert.deepEqual(await s.rows(`station_id = ${sites.backyard}`), [
    {
      station_id: sites.backyard,
      person_id: DANA,
      deleted: 1,
      station_name: 'Renamed',
      network_id: null,
    },
  ]);
  assert.deepEqual(
    await s.individuals(sites.backyard),
    backyardIndividuals,
    'a row already marked deleted is passed over',
  );
  // Only Dana's merge ran after the renaming, yet Rowan's row has the new name too: the update
  // reaches the station's rows of both accounts.
  assert.deepEqual(
    (await s.rows(`station_id = ${sites.riverBend}`)).map((row) => [
      row['person_id'],
      row['station_name'],
    ]),
    [
      [DANA, 'Renamed'],
      [ROWAN, 'Renamed'],
    ],
  );
});

test("sites merge: a site that leaves one account's pull keeps its individuals and their observations while another account holds it", async (t) => {
  const s = await setup(t);
  const { sites } = s.world.ids;
  await s.merge(DANA, [502]);
  await s.merge(ROWAN, [502, 505, 504]);
  await s.storeIndividuals([sites.riverBend, sites.valleyTrail]);
  const [first] = await s.individuals(sites.riverBend);
  await s.db.execute(
    "INSERT INTO observations (observation_id, individual_id, phenophase_id, observation_date, deleted) VALUES (1, ?, 3, '2026-05-04T05:00:00.000Z', 0)",
    [first['individual_id'] as number],
  );

  // Dana leaves Shenandoah: River Bend (Rowan's) leaves Dana's pull.
  const merged = await s.merge(DANA, []);
  // The individuals merge receives Dana's merged rows, which no longer include River Bend. Its
  // individuals and the observation must survive this step as well as the sites merge.
  await s.individualsService.syncTable(merged);

  assert.deepEqual(
    (await s.rows(`station_id = ${sites.riverBend}`)).map((row) => [
      row['person_id'],
      row['deleted'],
    ]),
    [
      [DANA, 1],
      [ROWAN, 0],
    ],
  );
  assert.ok((await s.individuals(sites.riverBend)).every((row) => row['active'] === 1));
  const observations = await s.db.execute('SELECT deleted FROM observations');
  assert.deepEqual(observations.rows, [{ deleted: 0 }]);

  // When the station leaves Rowan's pull as well, no account holds it and its individuals go.
  s.world.db.prepare('DELETE FROM stations WHERE station_id = ?').run(sites.riverBend);
  // Dana's row is already marked deleted and does not count as holding the station, so marking
  // Rowan's row leaves no holder and the individuals are inactivated.
  await s.merge(ROWAN, [502, 505, 504]);
  assert.ok((await s.individuals(sites.riverBend)).every((row) => row['active'] === 0));
});

test('sites merge: a failing inactivation fails the merge after what ran is committed; no transaction stays open', async (t) => {
  const s = await setup(t);
  const { sites } = s.world.ids;
  await s.merge(DANA, []);
  s.world.db.prepare('DELETE FROM stations WHERE station_id = ?').run(sites.communityGarden);
  // Marking the site needs only the stations table, so that step succeeds and the inactivation
  // after it is the one that fails.
  await s.db.execute('DROP TABLE station_species_individual');
  await assert.rejects(s.merge(DANA, []));
  // The mark made before the failure is still there: the error does not roll it back.
  assert.deepEqual(
    (await s.rows(`station_id = ${sites.communityGarden}`)).map((row) => row['deleted']),
    [1],
  );
  // Transactions do not nest, so this BEGIN would fail if the merge had left its own open.
  await s.db.execute('BEGIN');
  await s.db.execute('COMMIT');
});
