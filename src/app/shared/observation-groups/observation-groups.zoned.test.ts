/*
 * Checks how site visits are dated, found or created, updated and logged, running the service
 * against the database that `testServices` opens. `setup` builds a new service for a test, with a
 * fixed clock and a settings object that the test can change while the service is in use. The
 * tests call the service and then compare the selected visit in memory, the rows read back by
 * `rows`, and the log lines. Some first change the table without going through the service, to
 * show which columns an update leaves alone and what a failed read or write does to the selection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { logLines, testServices } from '../../../testing/services';
import { ObservationGroupsService, isoDateText, isNumber } from './observation-groups.service';

const SITE = { station_id: 40 };
const PERSON = { person_id: 7 };

/**
 * The default clock stands at 14:37:52.345 local time on 8 March 2026 (months count from 0). Its
 * seconds and milliseconds are not zero, so a date that was not cut to the minute or to midnight
 * would show.
 */
async function setup(now = () => new Date(2026, 2, 8, 14, 37, 52, 345).getTime()) {
  const services = await testServices({ now });
  // The service keeps this same object and reads it when it needs it, so a test switches times on
  // by setting the field after construction.
  const settings = { recordObservationTime: false };
  const visits = new ObservationGroupsService(
    services.platform.http,
    services.databaseService,
    services.peopleService,
    services.oauthService,
    settings,
    services.configService,
  );
  await visits.createTable();
  // `local_id` is the integer primary key, filled on insert, so this order is the order in which
  // the visits were created.
  const rows = async () =>
    (
      await services.databaseService.db!.execute(
        'SELECT * FROM observation_groups ORDER BY local_id',
      )
    ).rows;
  return { ...services, settings, visits, rows };
}

test('date texts: stored form, the initial date and what screens show', async () => {
  const { visits, settings } = await setup();
  assert.equal(isoDateText(new Date(Date.UTC(2010, 4, 4, 5))), '2010-05-04T05:00:00.000Z');
  // Local midnight has a different UTC text from one time zone to another, so the check is on the
  // length alone.
  assert.equal(isoDateText(new Date(2010, 4, 4)).length, 24);

  const initial = visits.getInitialDate();
  assert.deepEqual(
    [initial.getHours(), initial.getMinutes(), initial.getSeconds(), initial.getMilliseconds()],
    [0, 0, 0, 0],
  );
  settings.recordObservationTime = true;
  // Put in place so that the call below has a visit to clear: getting the initial date also
  // empties the selection.
  visits.selectedObservationGroup = { local_id: 1 };
  const timed = visits.getInitialDate();
  assert.deepEqual(
    [timed.getHours(), timed.getMinutes(), timed.getSeconds(), timed.getMilliseconds()],
    [14, 37, 0, 0],
  );
  assert.equal(visits.selectedObservationGroup, undefined);

  // Each case is the date, whether times are recorded, and the text. The stored texts are in UTC,
  // but the local getters bring them back to 23:59 on 31 December in whatever zone the test runs.
  const cases: [Date | string | null, boolean, string][] = [
    ['', false, 'date not set'],
    [null, true, 'date not set'],
    [new Date(2010, 0, 1), false, '2010-1-1'],
    [new Date(2010, 0, 1, 7, 0), true, '2010-1-1 : 7:00'],
    [new Date(2010, 4, 4, 9, 5), true, '2010-5-4 : 9:05'],
    [isoDateText(new Date(2010, 11, 31, 23, 59)), true, '2010-12-31 : 23:59'],
    [isoDateText(new Date(2010, 11, 31, 23, 59)), false, '2010-12-31'],
  ];
  for (const [date, recordTimes, text] of cases) {
    settings.recordObservationTime = recordTimes;
    assert.equal(visits.getDateText(date), text, String(date));
  }
});

test('selectedDate gives its current value on subscription; resetDate goes back to today and drops the visit', async () => {
  const { visits } = await setup();
  visits.selectedDate.next(new Date(2020, 1, 2));
  const seen: Date[] = [];
  // The subject replays 2 February 2020 at once, and the reset then adds midnight of 8 March 2026,
  // so `seen` holds two dates.
  const subscription = visits.selectedDate.subscribe((date) => seen.push(date));
  visits.selectedObservationGroup = { local_id: 3 };
  visits.resetDate();
  subscription.unsubscribe();
  assert.deepEqual(
    seen.map((date) => date.getTime()),
    [new Date(2020, 1, 2).getTime(), new Date(2026, 2, 8).getTime()],
  );
  assert.equal(visits.selectedObservationGroup, undefined);
});

test('find-or-create makes one visit per date text, site and observer, also when lookups overlap', async () => {
  const { visits, settings, rows } = await setup();
  const midnight = new Date(2026, 2, 8);
  // Both calls start before either lookup has answered. The second waits for the first under the
  // same key and then finds its row; without that wait both could find nothing and insert a visit.
  await Promise.all([
    visits.setSelectedObservationGroup(midnight, SITE, PERSON),
    visits.setSelectedObservationGroup(midnight, SITE, PERSON),
  ]);
  const first = visits.selectedObservationGroup!;
  await visits.setSelectedObservationGroup(midnight, SITE, PERSON);
  assert.equal(visits.selectedObservationGroup!['local_id'], first['local_id']);
  settings.recordObservationTime = true;
  await visits.setSelectedObservationGroup(new Date(2026, 2, 8, 14, 30), SITE, PERSON);
  // The site is part of the key, so the same midnight at station 41 makes a third visit. Its
  // `user_time` is 1 because the setting is on by now, although the date is midnight.
  await visits.setSelectedObservationGroup(midnight, { station_id: 41 }, PERSON);
  const stored = await rows();
  assert.deepEqual(
    stored.map((row) => [
      row['observation_group_date'],
      row['station_id'],
      row['observer_id'],
      row['user_time'],
      row['deleted'],
    ]),
    [
      [isoDateText(midnight), 40, 7, 0, 0],
      [isoDateText(new Date(2026, 2, 8, 14, 30)), 40, 7, 1, 0],
      [isoDateText(midnight), 41, 7, 1, 0],
    ],
  );
  assert.deepEqual(
    [
      stored[0]['observation_group_id'],
      stored[0]['travel_time'],
      stored[0]['sync_status'],
      stored[0]['method'],
    ],
    [null, null, null, null],
  );
});

test('the numeric rule keeps numbers (0 included), empties the rest, and gives numeric times their unit', async () => {
  assert.deepEqual(
    ['15', '0', 0, 2.5, ' 7 ', '', '1.2.3', 'abc', null, undefined, Number.NaN].map(isNumber),
    [true, true, true, true, true, false, false, false, false, false, false],
  );
  const { visits, rows, databaseService } = await setup();
  await visits.setSelectedObservationGroup(new Date(2026, 2, 8), SITE, PERSON);
  const visit = visits.selectedObservationGroup!;
  // The server id and status go into the row but not into the record in memory. An update that
  // wrote those columns from the record would wipe them, and the loop over the kept columns below
  // would catch it.
  await databaseService.db!.execute(
    'UPDATE observation_groups SET observation_group_id = 900, sync_status = 1',
  );
  Object.assign(visit, {
    travel_time: '15',
    time_spent: '',
    time_spent_units_id: 5,
    duration_of_search: 0,
    snow_ground_coverage: 0,
    num_observers_searching: 'abc',
    snow_ground: 1,
    method: 'Walking',
    notes: 'frost',
    observation_group_date: 'ignored',
  });
  const before = (await rows())[0];
  assert.equal(await visits.updateObservationGroup(visit), true);
  const after = (await rows())[0];
  // The integer column turns the text '15' into 15. An empty `time_spent` becomes null while its
  // unit stays 5, because the rule sets a unit beside a number and otherwise leaves the unit as it
  // is.
  assert.deepEqual(
    [
      after['travel_time'],
      after['travel_time_units_id'],
      after['time_spent'],
      after['time_spent_units_id'],
    ],
    [15, 278, null, 5],
  );
  assert.deepEqual(
    [
      after['duration_of_search'],
      after['duration_of_search_units_id'],
      after['snow_ground_coverage'],
      after['num_observers_searching'],
    ],
    [0, 278, 0, null],
  );
  assert.deepEqual(
    [after['snow_ground'], after['method'], after['notes']],
    [1, 'Walking', 'frost'],
  );
  for (const kept of [
    'observation_group_date',
    'observer_id',
    'station_id',
    'observation_group_id',
    'sync_status',
  ])
    assert.equal(after[kept], before[kept], kept);
  assert.equal(visit['num_observers_searching'], null, 'the record itself is changed');
  assert.equal(visits.observationGroupIsEmpty(visit), false);
  assert.equal(visits.observationGroupIsEmpty({ notes: null, method: undefined }), true);
  // An empty text counts as a filled detail; null and undefined are what make a visit empty.
  assert.equal(visits.observationGroupIsEmpty({ notes: '' }), false);
  assert.equal(
    await visits.updateObservationGroup({ travel_time: '3' }),
    false,
    'a visit without local_id updates nothing',
  );
  const lines = await logLines({ databaseService });
  assert.ok(
    lines.some((line) =>
      line.startsWith('DATABASE/INFO QUERY: UPDATE observation_groups SET travel_time = ?'),
    ),
  );
});

test('a visit that cannot be stored is still selected, without local_id, and is never logged as stored', async () => {
  const { visits, databaseService } = await setup();
  await databaseService.db!.execute('DROP TABLE observation_groups');
  // These three columns are enough for the lookup, which finds no row, but not for the insert,
  // which names columns the table lacks.
  await databaseService.db!.execute(
    'CREATE TABLE observation_groups (observation_group_date text, observer_id integer, station_id integer)',
  );
  // The call completes with the `WriteFailure` as its value instead of rejecting, so no catch is
  // needed here.
  await visits.setSelectedObservationGroup(new Date(2026, 2, 8), SITE, PERSON);
  assert.equal(visits.selectedObservationGroup!['local_id'], null);
  const lines = await logLines({ databaseService });
  assert.match(lines.at(-1)!, /^DATABASE\/ERROR table observation_groups has no column named/);
  assert.ok(
    !lines.some((line) =>
      line.startsWith('DATABASE/INFO QUERY: INSERT OR REPLACE INTO observation_groups'),
    ),
  );
});

test('a lookup that cannot read fails the selection and leaves the selected visit as it was', async () => {
  const { visits, databaseService } = await setup();
  visits.selectedObservationGroup = { local_id: 9 };
  await databaseService.db!.execute('DROP TABLE observation_groups');
  // Reading fails before anything is assigned, so the visit chosen earlier stays selected.
  await assert.rejects(visits.setSelectedObservationGroup(new Date(2026, 2, 8), SITE, PERSON));
  assert.deepEqual(visits.selectedObservationGroup, { local_id: 9 });
  // An invalid date throws while the key is built, before a lookup starts; the service turns the
  // throw into a rejected promise.
  await assert.rejects(
    visits.setSelectedObservationGroup(new Date(Number.NaN), SITE, PERSON),
    RangeError,
  );
  assert.deepEqual(visits.selectedObservationGroup, { local_id: 9 });
});
