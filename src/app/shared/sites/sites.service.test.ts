/*
 * Exercises the sites service and its group filter against a real `stations` table and a scripted
 * HTTP server. A test first builds its services with `setup`, which also creates the table; the
 * tests of the lists and the selection then fill it with `storeSites` and call `loadSites`, since
 * selection works on the lists held in memory. Requests go to the scripted server, so the tests
 * compare the exact URLs, headers and bodies received as well as the log lines written. The filter
 * and the reading of a creation reply are checked as plain functions, without services.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testConfiguration } from '../../../testing/configuration';
import { logLines, testServices } from '../../../testing/services';
import { scriptedServer, type ScriptedReply } from '../../../testing/scripted-server';
import type { Person } from '../people/people.service';
import type { Network } from '../networks/networks.service';
import { SitesPipe } from './sites.pipe';
import { storedSiteOf, type Site } from './sites.service';

/**
 * Replies are chosen by URL only; without a `reply` argument each request gets a 404, which suits
 * the tests that work on local data alone.
 */
async function setup(
  t: Parameters<typeof scriptedServer>[0],
  reply: (url: string) => ScriptedReply = () => ({ status: 404 }),
) {
  const server = await scriptedServer(t, (request) => reply(request.url));
  const services = await testServices({ host: server.host });
  // The table has to exist before `storeSites` inserts rows or `loadSites` reads them.
  await services.sitesService.createTable();
  return { ...services, server };
}

/**
 * The cast is enough because the methods under test read only `person_id` from the person they are
 * given.
 */
const person = (person_id: number) => ({ person_id }) as Person;
/**
 * The default name matters in the site-name check, which recognises "Personal Sites" by the
 * group's name and not by its id.
 */
const group = (network_id: number, name = `group ${network_id}`): Network => ({ network_id, name });

/** Person 1's sites in insert order, with one deleted, one without a deleted mark and another account's rows. */
async function storeSites(services: Awaited<ReturnType<typeof setup>>) {
  // Station 5 is stored for both person 1 and person 2, so a statement that filtered by station
  // alone would show up. The mixed case of the names separates byte order from lower-cased order,
  // and `network_id` null and 0 both stand for no group.
  const rows: Site[] = [
    { station_id: 4, station_name: 'Aspen', network_id: 30, person_id: 1, active: 1 },
    { station_id: 3, station_name: 'cherry', network_id: null, person_id: 1, active: 1 },
    { station_id: 5, station_name: 'banana', network_id: 31, person_id: 1, active: 1 },
    { station_id: 9, station_name: 'Dogwood', network_id: 0, person_id: 1, active: 1 },
    { station_id: 1, station_name: 'apple', network_id: null, person_id: 1, active: 0 },
    { station_id: 2, station_name: 'Banana', network_id: null, person_id: 1, active: 1 },
    { station_id: 6, station_name: 'gone', network_id: null, person_id: 1 },
    { station_id: 7, station_name: 'unmarked', network_id: null, person_id: 1 },
    { station_id: 8, station_name: 'other account', network_id: 31, person_id: 2 },
    { station_id: 5, station_name: 'banana', network_id: 31, person_id: 2 },
    { station_id: 10, station_name: 'solo', network_id: 30, person_id: 3 },
  ];
  for (const row of rows) await services.sitesService.insertIntoDatabase(row);
  // Needs the row inserted above; it goes through the service's own removal, so loading is tested
  // against the mark that removal really writes.
  await services.sitesService.deleteSiteFromDatase(6, 1);
  // In SQL, `deleted != 1` is not true for NULL, so station 7 is left out of the load just like
  // the deleted station 6.
  await services.databaseService.db!.execute(
    'UPDATE stations SET deleted = NULL WHERE station_id = 7',
  );
  // Group 32 has no sites on purpose, for the case of a selected group with nothing to select.
  services.networksService.networks = [
    services.networksService.mySites,
    group(30),
    group(31),
    group(32),
  ];
}

test("loading: the person's live rows; personal and group lists in database order, all sites by lower-cased name", async (t) => {
  const services = await setup(t);
  const { sitesService, databaseService } = services;
  await storeSites(services);
  await sitesService.loadSites(person(1));
  const names = (sites: Site[]) => sites.map((s) => s.station_name);
  // SQLite sorts NULL before 0, so Dogwood with `network_id` 0 comes last; within the NULLs, byte
  // order puts upper-case 'Banana' before 'apple'.
  assert.deepEqual(names(sitesService.personalSites), ['Banana', 'apple', 'cherry', 'Dogwood']);
  assert.deepEqual(names(sitesService.groupSites), ['Aspen', 'banana']);
  // 'Banana' and 'banana' are equal once lower-cased, so their order rests on the stable sort over
  // personal sites followed by group sites.
  assert.deepEqual(names(sitesService.sites), [
    'apple',
    'Aspen',
    'Banana',
    'banana',
    'cherry',
    'Dogwood',
  ]);
  assert.equal(
    sitesService.sites[3].network_id,
    31,
    'equal lower-cased names: personal before group',
  );
  // The 51 server columns plus `person_id` and `deleted`; a freshly loaded row has no `selected`
  // key yet.
  assert.equal(Object.keys(sitesService.sites[0]).length, 53);

  // Removal marks only that account's row.
  await sitesService.deleteSiteFromDatase(5, 1);
  const rows = await databaseService.db!.execute(
    'SELECT person_id, deleted FROM stations WHERE station_id = 5 ORDER BY person_id',
  );
  assert.deepEqual(rows.rows, [
    { person_id: 1, deleted: 1 },
    { person_id: 2, deleted: 0 },
  ]);

  // A failed read fails the load and leaves the lists as they were.
  await databaseService.db!.execute('ALTER TABLE stations RENAME TO stations_moved');
  // The renamed table makes the SELECT fail. `loadSites` assigns its lists only after the read has
  // completed, so the six sites loaded earlier survive.
  await assert.rejects(sitesService.loadSites(person(1)));
  assert.equal(sitesService.sites.length, 6);
  assert.ok(
    (await logLines({ databaseService })).some((l) =>
      l.startsWith('DATABASE/ERROR QUERY: SELECT * FROM stations'),
    ),
  );
});

test("selected site: stored id in any group, else the selected group's first site, marked but never stored", async (t) => {
  const services = await setup(t);
  const { sitesService, platform } = services;
  const { settings } = platform;
  await storeSites(services);
  await sitesService.loadSites(person(1));
  const loaded = sitesService.sites;
  // Each case gives its name, the stored site id, the selected group's id and the expected
  // station. The fallback follows the order of `sites`: for '-1' that is 'apple', station 1,
  // although inactive. Id '8' belongs to person 2 and is not in the list, so group '31' yields its
  // first site, station 5.
  const cases: [string, string | number | undefined, string | undefined, number | undefined][] = [
    ['nothing stored: first of "Personal Sites", inactive too', undefined, '-1', 1],
    ['nothing stored: first of a group', undefined, '30', 4],
    ['stored id of another group wins', '5', '-1', 5],
    ['stored as a number', 5, '-1', 5],
    ['stored id of another account', '8', '31', 5],
    ['stored text not a number', 'x', '30', 4],
    ['selected group without sites', undefined, '32', undefined],
  ];
  for (const [name, stored, networkId, expected] of cases) {
    // Reading `selectedSite` sets a mark but never clears others, so marks from the previous case
    // would otherwise add up.
    for (const site of loaded) delete site.selected;
    // Cleared first because a case may store text, a number or nothing, and the previous case's
    // value must not remain.
    settings.remove('selectedSiteID');
    if (typeof stored === 'string') settings.setString('selectedSiteID', stored);
    if (typeof stored === 'number') settings.setNumber('selectedSiteID', stored);
    settings.setString('selectedNetworkID', networkId!);
    assert.equal(sitesService.selectedSite?.station_id, expected, name);
    // Has to follow the read of `selectedSite` above, because that read is what sets the mark.
    assert.deepEqual(
      loaded.filter((s) => s.selected).map((s) => s.station_id),
      expected ? [expected] : [],
      name,
    );
    // The setting is unchanged after the read: a site found by falling back to the group is not
    // written as the stored choice.
    assert.equal(
      settings.getString('selectedSiteID') ?? settings.getNumber('selectedSiteID'),
      stored,
      name,
    );
  }
  settings.remove('selectedSiteID');
  // The sites are still loaded here, so the missing result comes from the missing group and not
  // from an empty list.
  services.networksService.networks = [];
  assert.equal(sitesService.selectedSite, undefined, 'no group selected');
  sitesService.sites = [];
  assert.equal(sitesService.selectedSite, undefined, 'no sites');
});

test('selection writes: mark and store, none removes; new sites and the first site of a group', async (t) => {
  const services = await setup(t);
  const { sitesService, platform } = services;
  const { settings } = platform;
  await storeSites(services);
  await sitesService.loadSites(person(1));
  // Looks at the marks directly, because reading `selectedSite` could itself mark a site; it also
  // reads `sites` anew, since each load replaces the list.
  const marked = () => sitesService.sites.filter((s) => s.selected).map((s) => s.station_id);

  // The setter matches by `station_id`, so an object with nothing but the id marks the loaded
  // entry.
  sitesService.selectedSite = { station_id: 4 };
  assert.deepEqual([marked(), settings.getString('selectedSiteID')], [[4], '4']);
  // An id that is not in the list still gets stored, while all marks are cleared.
  sitesService.selectedSite = { station_id: 812 };
  assert.deepEqual([marked(), settings.getString('selectedSiteID')], [[], '812']);
  sitesService.selectedSite = undefined;
  assert.deepEqual([marked(), settings.hasKey('selectedSiteID')], [[], false]);

  await sitesService.loadNewSite(person(1), { station_id: 5, station_name: 'banana' });
  assert.deepEqual([marked(), settings.getString('selectedSiteID')], [[5], '5']);
  // Unlike the setter, `loadNewSite` leaves the stored id alone when the site is not among the
  // loaded ones: the marks are gone but '5' stays.
  await sitesService.loadNewSite(person(1), { station_id: 999 });
  assert.deepEqual([marked(), settings.getString('selectedSiteID')], [[], '5']);

  sitesService.selectFirstSiteInGroup(group(31));
  assert.deepEqual([marked(), settings.getString('selectedSiteID')], [[5], '5']);
  // The first personal site in list order is 'apple', station 1, not the first in database order,
  // 'Banana'.
  sitesService.selectFirstSiteInGroup(services.networksService.mySites);
  assert.deepEqual([marked(), settings.getString('selectedSiteID')], [[1], '1']);
  // The group argument does not narrow the load. Person 3 has only station 10 in group 30, so
  // selecting in "Personal Sites" clears the old choice and finds nothing to replace it.
  await sitesService.loadSitesForPerson(person(3), group(30));
  sitesService.selectFirstSiteInGroup(services.networksService.mySites);
  assert.deepEqual(
    [marked(), settings.hasKey('selectedSiteID')],
    [[], false],
    'only group sites: cleared',
  );

  // Station 4 is also in group 30 but belongs to person 1, so only the loaded person's station 10
  // is returned.
  settings.setString('selectedNetworkID', '30');
  assert.deepEqual(
    sitesService.getSitesForSelectedNetwork().map((s) => s.station_id),
    [10],
  );
});

test('the group filter keeps order, active and inactive; personal means no group or 0', () => {
  // A null, absent or 0 `network_id` counts as personal, and the text '30' must match the number
  // 30, as ids may come in either form.
  const sites: Site[] = [
    { station_id: 1, network_id: 30, active: 0 },
    { station_id: 2, network_id: null },
    { station_id: 3 },
    { station_id: 4, network_id: 0 },
    { station_id: 5, network_id: '30' },
    { station_id: 6, network_id: 31 },
  ];
  const pipe = new SitesPipe();
  const cases: [Network | undefined, number[]][] = [
    [group(-1, 'Personal Sites'), [2, 3, 4]],
    [group(30), [1, 5]],
    [group(99), []],
    [undefined, []],
  ];
  for (const [network, ids] of cases)
    assert.deepEqual(
      pipe.transform(sites, network).map((s) => s.station_id),
      ids,
    );
});

test('geocoding: addresses built exactly, no headers; a failure is logged without the address or key', async (t) => {
  // The reply function reads this variable at each request, so assigning it later turns the
  // following replies into failures.
  let status = 200;
  const { sitesService, server, databaseService } = await setup(t, () => ({
    status,
    body: { results: [] },
  }));
  const key = testConfiguration().googleapikey;
  // The commas and the plus sign are literal separators, while the parts between them are
  // percent-encoded. Small coordinates must not appear in exponent form: -1.25e-7 has the digits
  // 125 and its decimal point six places before them, which gives -0.000000125.
  const cases: [() => Promise<unknown>, string][] = [
    [
      () => sitesService.geoCode('12 Main St', 'Springfield', 'IL'),
      'address=12%20Main%20St,Springfield,+IL',
    ],
    [
      () => sitesService.geoCode('5 Oak & Elm #2', 'Saint-Éloi', ''),
      'address=5%20Oak%20%26%20Elm%20%232,Saint-%C3%89loi,+',
    ],
    [() => sitesService.reverseGeoCode(39.8, -98.5), 'latlng=39.8,-98.5'],
    [() => sitesService.reverseGeoCode(-0.000001, 120), 'latlng=-0.000001,120'],
    [() => sitesService.reverseGeoCode(-1.25e-7, 3e-9), 'latlng=-0.000000125,0.000000003'],
  ];
  for (const [call, query] of cases) {
    assert.deepEqual(await call(), { results: [] });
    const request = server.received.at(-1)!;
    assert.equal(request.url, `/maps/api/geocode/json?${query}&key=${key}`);
    // Geocoding requests carry no person token, unlike the POSTs that create sites.
    assert.equal(request.headers['token'], undefined);
  }
  // The coordinate is refused while the address is being built, so the error is logged and
  // rethrown before any request exists.
  await assert.rejects(sitesService.reverseGeoCode(Number.NaN, 1), TypeError);
  assert.equal(server.received.length, cases.length, 'a point that is no number is never sent');
  status = 500;
  await assert.rejects(sitesService.geoCode('1 Elm', 'Town', 'OH'));
  const geocodeLines = (await logLines({ databaseService })).filter((l) =>
    l.startsWith('GEOCODE/'),
  );
  // One line for the refused coordinate and one for the status 500; the five successful calls
  // wrote none.
  assert.equal(geocodeLines.length, 2);
  assert.equal(
    geocodeLines[1],
    `GEOCODE/ERROR ERROR: {"status":500,"message":"GET http://${server.host}/maps/api/geocode/json status 500"}}`,
  );
  assert.ok(!geocodeLines.some((l) => l.includes(key)));
});

test('site-name check: taken by the person anywhere for "Personal Sites", by anyone in the same group', async (t) => {
  // The stations the server returns for each name; whether a name counts as taken depends on
  // `observer_id` and `network_id` together with the group asked for.
  const byName: Record<string, Site[]> = {
    Oak: [{ observer_id: 1, network_id: 30 }],
    Elm: [{ observer_id: 2, network_id: null }],
    Ash: [{ observer_id: 2, network_id: 30 }],
    Fir: [{ observer_id: 2, network_id: 31 }],
  };
  const { sitesService, server, databaseService, networksService } = await setup(t, (url) => {
    const name = decodeURIComponent(url.split('station_name=')[1] ?? '');
    return name in byName
      ? { body: byName[name] }
      : name === 'broken'
        ? { status: 500 }
        : { body: [] };
  });
  const personal = networksService.mySites;
  // 'Oak' is taken for "Personal Sites" because person 1 created it, even though it lies in group
  // 30, yet it is free in group 31. 'Ash' is taken in group 30 although person 2 created it.
  const cases: [string, Network, boolean][] = [
    ['Oak', personal, true],
    ['Elm', personal, false],
    ['Ash', group(30), true],
    ['Fir', group(30), false],
    ['Oak', group(31), false],
    ['Oak & Elm #1', group(30), false],
  ];
  for (const [name, network, taken] of cases)
    assert.equal(
      await sitesService.siteNameAlreadyExists(name, network, person(1)),
      taken,
      `${name} in ${network.name}`,
    );
  // The ampersand and hash are encoded, so they stay part of the name and do not end the parameter
  // or the query.
  assert.equal(
    server.received.at(-1)!.url,
    '/webservices/v0/stations?station_name=Oak%20%26%20Elm%20%231',
  );
  // A failed check rejects instead of answering false, so a caller cannot mistake it for a free
  // name.
  await assert.rejects(sitesService.siteNameAlreadyExists('broken', personal, person(1)));
  // Only the failure appears, because the check hands over an error logger alone and so writes no
  // line for the request.
  assert.deepEqual(
    (await logLines({ databaseService })).filter((l) => l.startsWith('SYNC/')),
    [
      `SYNC/ERROR ERROR: {"status":500,"message":"GET ${sitesService.baseUrl}stations status 500"}}`,
    ],
  );
});

test("site creation: the POSTs with the selected person's headers, logged; failures logged with body and error", async (t) => {
  let status = 200;
  const { sitesService, peopleService, oauthService, server, databaseService } = await setup(
    t,
    (url) => ({
      status,
      body: status === 200 ? [{ insert_object: { station_id: 77, source: url } }] : 'down',
    }),
  );
  // Set before the calls because the `token` header is taken from the selected person at the time
  // of each POST.
  peopleService._selectedPerson = { person_id: 1, userToken: 'person-1-token' };
  const site: Site = {
    station_name: 'New Oak',
    latitude: 40.1,
    longitude: -75.2,
    observer_id: 1,
    network_id: 30,
  };
  assert.deepEqual(await sitesService.addSite(site), [
    { insert_object: { station_id: 77, source: '/webservices/v0/stations' } },
  ]);
  await sitesService.addNetworkStation({ network_id: 30, station_id: 77 });
  // The server expects a list with one item that wraps the new record in `insert_object`.
  const siteBody = JSON.stringify([{ insert_object: site }]);
  const linkBody = '[{"insert_object":{"network_id":30,"station_id":77}}]';
  assert.deepEqual(
    server.received.map((r) => [
      r.method,
      r.url,
      r.body,
      r.headers['token'],
      r.headers['consumer_key'],
    ]),
    [
      ['POST', '/webservices/v0/stations', siteBody, 'person-1-token', oauthService.consumerKey],
      [
        'POST',
        '/webservices/v0/network_stations',
        linkBody,
        'person-1-token',
        oauthService.consumerKey,
      ],
    ],
  );
  status = 500;
  await assert.rejects(sitesService.addSite(site));
  await assert.rejects(sitesService.addNetworkStation({ network_id: 30, station_id: 77 }));
  const base = sitesService.baseUrl;
  const failure = (resource: string) =>
    `{"status":500,"message":"POST ${base}${resource} status 500"}}`;
  // A successful POST leaves one INFO line; a failed one leaves that line and an ERROR line
  // repeating the request with its body before the error. Two successes and two failures make six
  // lines.
  assert.deepEqual(
    (await logLines({ databaseService })).filter((l) => l.startsWith('SYNC/')),
    [
      `SYNC/INFO POST: ${base}stations${siteBody}`,
      `SYNC/INFO POST: ${base}network_stations${linkBody}`,
      `SYNC/INFO POST: ${base}stations${siteBody}`,
      `SYNC/ERROR ERROR: could not add site POST: ${base}stations${siteBody}${failure('stations')}`,
      `SYNC/INFO POST: ${base}network_stations${linkBody}`,
      `SYNC/ERROR ERROR: could not add network-station POST: ${base}network_stations${linkBody}${failure('network_stations')}`,
    ],
  );
});

test('the stored site of a creation reply: the first item’s insert_object, nothing for any other shape', () => {
  const site = { station_id: 9, station_name: 'Yard' };
  // Only an array whose first item holds a plain object in `insert_object` yields a site; later
  // items are ignored. The last case is JSON text, which is not parsed and so gives nothing.
  const cases: [unknown, Site | undefined][] = [
    [[{ insert_object: site }], site],
    [[{ insert_object: site }, { insert_object: { station_id: 10 } }], site],
    [[], undefined],
    [{ insert_object: site }, undefined],
    [[null], undefined],
    [[{}], undefined],
    [[{ insert_object: null }], undefined],
    [[{ insert_object: [site] }], undefined],
    [[{ insert_object: 'Yard' }], undefined],
    ['[{"insert_object":{}}]', undefined],
  ];
  // Compared by content, since `storedSiteOf` returns a copy and not the object inside the reply.
  for (const [reply, stored] of cases)
    assert.deepEqual(storedSiteOf(reply), stored, JSON.stringify(reply));
});
