/*
 * Drives the new-site page against a sandbox server, a device database and fake timers, with no
 * rendered view. Tests type by pushing values into the street and city subjects, advance the clock
 * past the typing pause and then read the page's status, coordinates and map calls. The sandbox
 * keeps each request it receives, so a test notes the length of that list and later looks only at
 * what came after. Saving is followed through the posts, the local row, the selected site and the
 * navigation. Tests that leave a page open would leave its timers pending, so most end with
 * ngOnDestroy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../../../../sandbox/world/demo';
import { settle } from '../../../../testing/fake-timers';
import { RecordingMapView } from '../../../../testing/recording-map-view';
import { testConfiguration } from '../../../../testing/configuration';
import { logLines } from '../../../../testing/services';
import {
  newSitePage,
  PendingGeolocation,
  sitesWorld,
  type SitesWorld,
} from '../../../../testing/sites';
import { PickerModal } from '../../modals/picker/picker.modal';
import { stateByCode } from '../states';
import {
  ADDRESS_FOUND,
  ADDRESS_NOT_FOUND,
  ADDRESS_SEARCH_FAILED,
  NewSiteComponent,
  SAVE_FAILED,
  SAVE_OFFLINE,
  SAVE_WITHOUT_LOCATION,
  SEARCHING,
} from './new-site.component';
import { SITE_NAME_CHARACTERS, SITE_NAME_EMPTY, SITE_NAME_TOO_LONG } from './site-name';

/**
 * Five decimals, compared exactly: an accepted address keeps the position as received, whereas a
 * tap on the map is rounded to four.
 */
const FRANKLIN = { latitude: 38.44957, longitude: -78.86893 };

/** The address lookups the sandbox received, as their decoded `address` (or `latlng`) query. */
function lookups(world: SitesWorld, from = 0) {
  // `from` is a length of the received list noted earlier, so only later requests are returned.
  return world.sandbox.received
    .slice(from)
    .filter((request) => request.path.startsWith('/maps/api/geocode/json?'))
    .map((request) => {
      // The raw query: "+" is the separator the app writes, not an encoded blank.
      const [first] = (request.path.split('?')[1] ?? '').split('&');
      // decodeURIComponent leaves "+" alone, so an empty street and city with Alberta read
      // ',,+AB'. Only the `address=` prefix is removed; a `latlng=` query would keep its own.
      return decodeURIComponent(first.replace(/^address=/, ''));
    });
}

/** Until every lookup sent so far has its reply handled. */
async function replies(page: NewSiteComponent) {
  // Returns at once unless a search is running. The limit of 50 rounds lets a reply that fails to
  // arrive end in a failed assertion instead of an endless loop.
  for (let i = 0; i < 50 && page.geoStatus === SEARCHING; i++) await settle();
}

/**
 * Lists path and parsed body of the posts alone, so address lookups do not disturb the count.
 */
function writes(world: SitesWorld, from: number) {
  return world.sandbox.received
    .slice(from)
    .filter((request) => request.method === 'POST')
    .map((request) => [request.path, JSON.parse(request.body) as unknown]);
}

test('new site: three lookups in the first 2 s, then one per pause in typing and none for an unchanged value', async (t) => {
  const world = await sitesWorld(t);
  const { page, timers } = newSitePage(world, 'Oak Hill (north)');
  assert.equal(page.siteName, 'Oak Hill (north)');
  assert.equal(page.state?.state_code, 'AB');
  assert.equal(page.geoStatus, SEARCHING);
  await replies(page);
  assert.deepEqual(lookups(world), [',,+AB']);
  // Nothing was typed, so the two further lookups repeat the first query exactly.
  await timers.advance(2000);
  await replies(page);
  assert.deepEqual(lookups(world), [',,+AB', ',,+AB', ',,+AB']);
  // The first result names no city or state of its own here: nothing is found for Alberta.
  assert.equal(page.geoStatus, ADDRESS_NOT_FOUND);

  const mark = world.sandbox.received.length;
  page.streetAddress.next('300 Fr');
  await timers.advance(1500);
  page.streetAddress.next('300 Franklin St');
  // The second value, typed at 1500 ms, restarts the pause. At 3499 ms nothing has been sent; the
  // next millisecond completes 2000 ms of quiet and sends one lookup, and '300 Fr' is never looked
  // up.
  await timers.advance(1999);
  assert.deepEqual(lookups(world, mark), []);
  await timers.advance(1);
  await replies(page);
  assert.deepEqual(lookups(world, mark), ['300 Franklin St,,+AB']);
  // Typed away and back within a pause: the value that comes through is the one before.
  page.streetAddress.next('300 Franklin');
  page.streetAddress.next('300 Franklin St');
  await timers.advance(2000);
  assert.deepEqual(lookups(world, mark), ['300 Franklin St,,+AB']);
});

test('new site: an accepted address moves coordinates, marker and map; a rejected or failed one moves nothing', async (t) => {
  const world = await sitesWorld(t);
  const geolocation = new PendingGeolocation();
  // Without permission the page does not wait for a position, so onMapReady can be awaited
  // directly and shows the fallback view.
  geolocation.permission = false;
  const { page, modals } = newSitePage(world, 'Franklin', {
    geolocation,
    // The answer the state picker gives when the page opens it.
    answer: () => stateByCode('VA'),
  });
  // Lets the opening lookup finish first, so its late reply cannot be taken for the result of the
  // address typed below.
  await replies(page);
  const map = new RecordingMapView();
  await page.onMapReady(map);
  assert.deepEqual(map.calls, [
    'setToolbar false',
    'setZoomControls true',
    'setCenter 39.8,-98.5',
    'setZoom 1',
  ]);

  page.streetAddress.next('300 Franklin St');
  page.thecity.next('harrisonburg');
  // The clock is not advanced after typing, so the lookup that follows comes from picking the
  // state and uses the street and city as they stand.
  await page.popupStatePicker();
  assert.equal(modals.openings[0].modal, PickerModal);
  assert.equal(modals.openings[0].fullScreen, true);
  // The list of states is blanked out on purpose; the comparison covers the other fields of the
  // context.
  assert.deepEqual(
    { ...modals.openings[0].context, items: undefined },
    {
      items: undefined,
      selectedItem: stateByCode('AB'),
      title: 'Choose a State.',
      pickerType: 'state',
    },
  );
  await replies(page);
  assert.equal(page.geoStatus, ADDRESS_FOUND);
  assert.deepEqual([page.latitude, page.longitude], [FRANKLIN.latitude, FRANKLIN.longitude]);
  assert.equal(map.markers.length, 1);
  assert.deepEqual(map.markers[0].position, FRANKLIN);
  assert.equal(map.zoom, 12);
  assert.deepEqual(map.center, FRANKLIN);

  // Bridgewater's reply names Bridgewater: the typed city does not match.
  page.thecity.next('Bridgewatr');
  page.streetAddress.next('1 Main St');
  // Called directly, the lookup skips the typing pause and can be awaited.
  await page.callGeoCoder();
  assert.equal(page.geoStatus, ADDRESS_NOT_FOUND);
  page.thecity.next('Harrisonburg');
  // Makes the next geocoding request fail with status 500. The city is spelled correctly again, so
  // the status below comes from the failure and not from a mismatch.
  world.sandbox.world.faults.next('/maps/api/geocode/json', { kind: 'fail', status: 500 });
  await page.callGeoCoder();
  assert.equal(page.geoStatus, ADDRESS_SEARCH_FAILED);
  const geocoderLines = (await logLines(world)).filter((line) => line.startsWith('GEOCODER/'));
  // One line for two unsuccessful lookups: an address that does not match is an ordinary answer
  // and is not logged, a failed request is.
  assert.equal(geocoderLines.length, 1);
  assert.match(geocoderLines[0], /^GEOCODER\/ERROR \S/);
  assert.ok(!geocoderLines[0].includes(testConfiguration().googleapikey), 'no key in the log');
  // Still the position of the last accepted address, after both a rejection and a failure.
  assert.deepEqual([page.latitude, page.longitude], [FRANKLIN.latitude, FRANKLIN.longitude]);
  assert.equal(map.markers.length, 1);
  page.ngOnDestroy();
});

test('new site: map ready with a position, with a refusal, and after an accepted lookup', async (t) => {
  const world = await sitesWorld(t);

  const granted = new PendingGeolocation();
  let screen = newSitePage(world, 'Here', { geolocation: granted });
  let map = new RecordingMapView();
  let ready = screen.page.onMapReady(map);
  // The page must have asked for the position before the test answers. Awaiting `ready` before
  // resolving would wait forever.
  await settle();
  granted.resolve(38.123456789, -78.987654321);
  await ready;
  // The device's position is kept with all its decimals, unlike a tap.
  assert.deepEqual([screen.page.latitude, screen.page.longitude], [38.123456789, -78.987654321]);
  assert.equal(map.zoom, 12);
  assert.deepEqual(
    map.markers.map((marker) => marker.position),
    [{ latitude: 38.123456789, longitude: -78.987654321 }],
  );
  screen.page.ngOnDestroy();

  // No position: the fallback view.
  const failing = new PendingGeolocation();
  screen = newSitePage(world, 'Here', { geolocation: failing });
  map = new RecordingMapView();
  ready = screen.page.onMapReady(map);
  await settle();
  failing.reject();
  await ready;
  assert.equal(screen.page.hasCoordinates, false);
  assert.deepEqual(
    [map.center, map.zoom, map.markers.length],
    [{ latitude: 39.8, longitude: -98.5 }, 1, 0],
  );
  screen.page.ngOnDestroy();

  // An address accepted before the map was ready shows there, with location access refused too.
  for (const permission of [false, true]) {
    const geolocation = new PendingGeolocation();
    geolocation.permission = permission;
    screen = newSitePage(world, 'Franklin', { geolocation });
    screen.page.state = stateByCode('VA');
    screen.page.streetAddress.next('300 Franklin St');
    screen.page.thecity.next('Harrisonburg');
    // No map exists yet: the accepted address is only held as coordinates, and onMapReady has to
    // draw it later.
    await screen.page.callGeoCoder();
    assert.equal(screen.page.geoStatus, ADDRESS_FOUND);
    map = new RecordingMapView();
    ready = screen.page.onMapReady(map);
    await settle();
    // With permission granted this refuses the position. The coordinates already found must win
    // over the fallback view in both rounds.
    geolocation.reject();
    await ready;
    assert.deepEqual(
      map.markers.map((marker) => marker.position),
      [FRANKLIN],
      String(permission),
    );
    assert.equal(map.zoom, 12);
    screen.page.ngOnDestroy();
  }
});

test('new site: taps are rounded to 4 places, move the one marker, and are ignored while saving', async (t) => {
  const world = await sitesWorld(t);
  const geolocation = new PendingGeolocation();
  geolocation.permission = false;
  const { page } = newSitePage(world, 'Tapped', { geolocation });
  const map = new RecordingMapView();
  await page.onMapReady(map);
  // Rounded to four places, 40.123456 becomes 40.1235 and -105.987654 becomes -105.9877.
  page.onCoordinateTapped({ latitude: 40.123456, longitude: -105.987654 });
  assert.deepEqual([page.latitude, page.longitude], [40.1235, -105.9877]);
  page.onCoordinateTapped({ latitude: 38.00006, longitude: -79.00004 });
  assert.deepEqual([page.latitude, page.longitude], [38.0001, -79]);
  // Two taps, one marker: the second moves the existing one instead of adding another.
  assert.equal(map.markers.length, 1);
  assert.deepEqual(map.markers[0].position, { latitude: 38.0001, longitude: -79 });
  assert.deepEqual(map.center, { latitude: 38.0001, longitude: -79 });
  // Set by hand to put the page in the state it has while a save is running.
  page.savingNewSite = true;
  page.onCoordinateTapped({ latitude: 1, longitude: 1 });
  assert.deepEqual([page.latitude, page.longitude], [38.0001, -79]);
  page.ngOnDestroy();
});

test('new site: the reverse lookup fills the form by its rules, and none without coordinates', async (t) => {
  const world = await sitesWorld(t);
  const { page, timers } = newSitePage(world, 'Reverse');
  await replies(page);
  let mark = world.sandbox.received.length;
  // The tab still switches; only the lookup depends on having coordinates.
  await page.openAddressTab();
  assert.equal(page.activeTab, 'address');
  assert.deepEqual(lookups(world, mark), [], 'no coordinates, no reverse lookup');

  // Assigned directly, so no map is needed and the reverse lookup of the next call has a position
  // to ask about.
  page.latitude = FRANKLIN.latitude;
  page.longitude = FRANKLIN.longitude;
  await page.openAddressTab();
  assert.deepEqual(
    [
      page.streetNumber,
      page.route,
      page.streetAddress.value,
      page.thecity.value,
      page.state?.state_code,
    ],
    ['300', 'Franklin St', '300 Franklin St', 'Harrisonburg', 'VA'],
  );
  // The filled street and city are looked up 2 s later, once each; the state alone starts none.
  mark = world.sandbox.received.length;
  // Filling the form counts as typing, so street and city each pass through the pause and send the
  // same complete address.
  await timers.advance(2000);
  await replies(page);
  assert.deepEqual(lookups(world, mark), [
    '300 Franklin St,Harrisonburg,+VA',
    '300 Franklin St,Harrisonburg,+VA',
  ]);

  // Address parts a reply lacks keep their values; a state outside the list leaves none chosen.
  const replies2 = [
    {
      results: [
        {
          address_components: [
            { short_name: 'Elm Rd', types: ['route'] },
            { short_name: 'ON', types: ['administrative_area_level_1'] },
          ],
        },
      ],
    },
    {
      results: [
        {
          address_components: [
            { short_name: 'Baja California', types: ['administrative_area_level_1'] },
          ],
        },
      ],
    },
    { results: [] },
  ];
  // Each opening of the tab takes the next reply from the list. The first has a route but no
  // street number, so the earlier 300 is kept and joined to it as '300 Elm Rd'.
  world.sitesService.reverseGeoCode = () => Promise.resolve(replies2.shift());
  await page.openAddressTab();
  assert.deepEqual(
    [page.streetAddress.value, page.thecity.value, page.state?.state_name],
    ['300 Elm Rd', 'Harrisonburg', 'Ontario'],
  );
  // This reply names only a state that the list does not hold: the choice is cleared while the
  // street stays.
  await page.openAddressTab();
  assert.deepEqual([page.streetAddress.value, page.state], ['300 Elm Rd', undefined]);
  page.streetAddress.next('typed');
  // A reply with no results changes nothing, so what the user typed survives.
  await page.openAddressTab();
  assert.equal(page.streetAddress.value, 'typed');
  // A failed reverse lookup must not reject openAddressTab either; the form stays as it was.
  world.sitesService.reverseGeoCode = () => Promise.reject(new Error('down'));
  await page.openAddressTab();
  assert.equal(page.streetAddress.value, 'typed');
  page.ngOnDestroy();
});

test('new site: Save offline or without coordinates (0 counts as none) alerts only, in that order', async (t) => {
  const world = await sitesWorld(t);
  const { page } = newSitePage(world, 'Nowhere');
  const mark = world.sandbox.received.length;
  // This first save lacks both connection and coordinates, yet only the offline alert appears,
  // which fixes the order of the two checks.
  world.platform.connectivity.set('none');
  await page.saveNewSite();
  world.platform.connectivity.set('wifi');
  await page.saveNewSite();
  // The longitude is valid, so the refusal comes from the latitude of 0 alone.
  page.latitude = 0;
  page.longitude = -78.8;
  await page.saveNewSite();
  assert.deepEqual(world.platform.dialogs.shown, [
    `alert: ${SAVE_OFFLINE}`,
    `alert: ${SAVE_WITHOUT_LOCATION}`,
    `alert: ${SAVE_WITHOUT_LOCATION}`,
  ]);
  assert.deepEqual(writes(world, mark), []);
  assert.equal(page.savingNewSite, false);
  page.ngOnDestroy();
});

test('new site: a personal site is posted without a group, stored, selected, and the page goes back', async (t) => {
  const world = await sitesWorld(t);
  const { page, navigations } = newSitePage(world, "Tom's yard, north-east (old)");
  await replies(page);
  page.onCoordinateTapped({ latitude: 38.441234, longitude: -78.871234 });
  const mark = world.sandbox.received.length;
  // Not awaited on purpose: the flag has to be set before the save first waits, or taps could
  // still move the site in the meantime.
  const saving = page.saveNewSite();
  assert.equal(page.savingNewSite, true);
  await saving;
  const posted = writes(world, mark);
  assert.deepEqual(
    posted.map(([path]) => path),
    ['/webservices/v0/stations'],
  );
  const [[, body]] = posted as [[string, Array<{ insert_object: Record<string, unknown> }>]];
  // Comparing entries also fixes their order and shows that no network_id is sent. The coordinates
  // are the tapped ones after rounding, 38.441234 to 38.4412.
  assert.deepEqual(Object.entries(body[0].insert_object), [
    ['station_name', "Tom's yard, north-east (old)"],
    ['latitude', 38.4412],
    ['longitude', -78.8712],
    ['observer_id', DEMO.person],
  ]);
  const selected = world.sitesService.selectedSite;
  assert.equal(selected?.station_name, "Tom's yard, north-east (old)");
  assert.equal(selected?.person_id, DEMO.person);
  assert.ok(selected?.network_id === null || selected?.network_id === undefined);
  // The selection is stored as text, so the numeric id is converted before comparing.
  assert.equal(world.platform.settings.getString('selectedSiteID'), String(selected?.station_id));
  assert.equal(page.savingNewSite, false);
  assert.deepEqual(
    navigations.map((navigation) => navigation.commands),
    [['/sites']],
  );
  page.ngOnDestroy();
});

test('new site: a retried save redoes only what failed, and the accepted site keeps its coordinates', async (t) => {
  const world = await sitesWorld(t, { group: DEMO.groups.shenandoah });
  const { page, navigations } = newSitePage(world, 'Group Meadow');
  await replies(page);
  const map = new RecordingMapView();
  await page.onMapReady(map);
  page.onCoordinateTapped({ latitude: 38.45, longitude: -78.9 });
  const mark = world.sandbox.received.length;

  // Saving a group site takes two posts. Failing the second leaves the station accepted by the
  // server but not yet linked to its group.
  world.sandbox.world.faults.next('/webservices/v0/network_stations', {
    kind: 'fail',
    status: 500,
  });
  await page.saveNewSite();
  assert.deepEqual(world.platform.dialogs.shown, [`alert: ${SAVE_FAILED}`]);
  assert.ok((await logLines(world)).some((line) => line.startsWith('NEW SITE/ERROR ')));
  assert.equal(page.savingNewSite, false);
  assert.equal(navigations.length, 0);

  // From now on the coordinates are the ones the server holds.
  page.onCoordinateTapped({ latitude: 10, longitude: 10 });
  page.state = stateByCode('VA');
  page.streetAddress.next('300 Franklin St');
  page.thecity.next('Harrisonburg');
  // The address does match, as in the earlier tests, but an accepted site may not be moved by a
  // lookup either.
  await page.callGeoCoder();
  assert.deepEqual([page.latitude, page.longitude], [38.45, -78.9]);

  await page.saveNewSite();
  const posted = writes(world, mark) as Array<
    [string, Array<{ insert_object: Record<string, unknown> }>]
  >;
  // One station post and two link posts: the retry resumes at the failed step, so no second
  // station is created.
  assert.deepEqual(
    posted.map(([path]) => path),
    [
      '/webservices/v0/stations',
      '/webservices/v0/network_stations',
      '/webservices/v0/network_stations',
    ],
  );
  assert.deepEqual(Object.keys(posted[0][1][0].insert_object), [
    'station_name',
    'latitude',
    'longitude',
    'observer_id',
    'network_id',
  ]);
  assert.equal(posted[0][1][0].insert_object['network_id'], DEMO.groups.shenandoah);
  const stationId = world.sitesService.selectedSite?.station_id;
  // The link sent by the retry carries the station's id from the first attempt.
  assert.deepEqual(posted[2][1][0].insert_object, {
    network_id: DEMO.groups.shenandoah,
    station_id: stationId,
  });
  const { rows: stored } = await world.db.execute('SELECT * FROM stations WHERE station_id = ?', [
    stationId,
  ]);
  assert.equal(stored.length, 1);
  assert.deepEqual(
    [stored[0]['network_id'], stored[0]['person_id'], stored[0]['station_name']],
    [DEMO.groups.shenandoah, DEMO.person, 'Group Meadow'],
  );
  assert.deepEqual(
    navigations.map((navigation) => navigation.commands),
    [['/sites']],
  );
  page.ngOnDestroy();
});

test('new site: a local insert the device refuses alerts with the reason; the retry inserts it once, posting nothing again', async (t) => {
  const world = await sitesWorld(t);
  const { page, navigations } = newSitePage(world, 'Refused Yard');
  await replies(page);
  page.onCoordinateTapped({ latitude: 38.45, longitude: -78.9 });
  const mark = world.sandbox.received.length;
  // The trigger aborts the local insert while the server still accepts the post, so the save fails
  // in its last part only.
  await world.db.execute(
    "CREATE TRIGGER refuse BEFORE INSERT ON stations BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
  );
  await page.saveNewSite();
  assert.deepEqual(world.platform.dialogs.shown, [
    'alert: Your answers could not be stored on this device: the storage of this device is full.',
  ]);
  assert.equal(page.savingNewSite, false);
  assert.equal(navigations.length, 0);
  // A function rather than a value, because the table is counted both before and after the retry.
  const count = async () =>
    (
      await world.db.execute(
        "SELECT COUNT(*) AS n FROM stations WHERE station_name = 'Refused Yard'",
      )
    ).rows[0]['n'];
  assert.equal(await count(), 0);

  await world.db.execute('DROP TRIGGER refuse');
  await page.saveNewSite();
  assert.equal(await count(), 1);
  assert.equal(world.sitesService.selectedSite?.station_name, 'Refused Yard');
  // Still a single post after two saves: the retry only repeats the local insert.
  assert.deepEqual(
    writes(world, mark).map(([path]) => path),
    ['/webservices/v0/stations'],
  );
  assert.deepEqual(
    navigations.map((navigation) => navigation.commands),
    [['/sites']],
  );
  page.ngOnDestroy();
});

test('new site: a site name that fails a device check alerts and goes back without a lookup', async (t) => {
  const world = await sitesWorld(t);
  // Other tests pass names with parentheses, an apostrophe, a comma and a hyphen, so the third
  // name is refused for its slash or percent sign.
  for (const [name, alert] of [
    ['', SITE_NAME_EMPTY],
    ['x'.repeat(65), SITE_NAME_TOO_LONG],
    ['north/east 50%', SITE_NAME_CHARACTERS],
  ]) {
    const mark = world.sandbox.received.length;
    // The world is shared by the three cases, so earlier alerts are cleared to let each check see
    // only its own.
    world.platform.dialogs.shown.length = 0;
    const { page, navigations, timers } = newSitePage(world, name);
    // Well past the 2000 ms pause, so a lookup that was merely delayed would have been sent by
    // now.
    await timers.advance(5000);
    await page.onMapReady(new RecordingMapView());
    assert.deepEqual(world.platform.dialogs.shown, [`alert: ${alert}`]);
    assert.deepEqual(
      navigations.map((navigation) => navigation.commands),
      [['/sites']],
    );
    assert.deepEqual(lookups(world, mark), []);
    page.ngOnDestroy();
  }
});

test('new site: nothing pending acts once the page is left', async (t) => {
  const world = await sitesWorld(t);
  const geolocation = new PendingGeolocation();
  const { page, timers } = newSitePage(world, 'Left', { geolocation });
  const map = new RecordingMapView();
  const ready = page.onMapReady(map);
  await settle();
  page.streetAddress.next('300 Franklin St');
  // The page is left while both the position and the typing pause are outstanding.
  page.ngOnDestroy();
  const mark = world.sandbox.received.length;
  // The position arrives after leaving. onMapReady still completes, but it must set no coordinates
  // and draw no marker.
  geolocation.resolve(38.1, -78.1);
  await ready;
  await timers.advance(5000);
  // No timer is left, so the typing pause ended with the page and cannot send its lookup later.
  assert.equal(timers.size, 0);
  assert.deepEqual(lookups(world, mark), []);
  assert.equal(page.hasCoordinates, false);
  assert.deepEqual(map.markers, []);
});
