/*
 * Exercises the observations service through real SQL on a database that each test but the last
 * builds afresh with `setup`. Answers are built by `answers`, stored one at a time by `store`, and
 * then read back through the service or by direct SQL. Direct updates put rows into states that
 * the service's own writes would not leave, since storing an answer stamps it with the current
 * clock and `sync_status` 0. Days are made from local date parts, so the expectations hold in
 * whatever time zone the process runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { logLines, testServices } from '../../../testing/services';
import { isoDateText } from '../observation-groups/observation-groups.service';
import { Observation } from './observation';
import { COUNT_UNSYNCED, type ObservationsService } from './observations.service';

const OBSERVER = 7;
const PROTOCOL = 5;
const PHENOPHASES = [501, 502];

/**
 * The clock moves on one millisecond at each reading, so no two readings give the same timestamp
 * and runs are repeatable. It starts in June 2026, far above the small timestamps (1, 10, 50) that
 * tests write by hand to mark rows as old.
 */
async function setup() {
  let clock = Date.UTC(2026, 5, 1);
  const services = await testServices({ now: () => clock++ });
  const {
    observationGroupsService: visits,
    observationsService: observations,
    sitesService,
    individualsService,
  } = services;
  for (const service of [visits, observations, sitesService, individualsService])
    await service.createTable();
  await services.syncTimes.createTable();
  const db = services.databaseService.db!;
  // Site 40 is held by two accounts on the device; site 41 is another site.
  for (const [station_id, station_name, person_id] of [
    [40, 'Back garden', 7],
    [40, 'Back garden', 8],
    [41, 'Park', 7],
  ] as const)
    await db.execute(
      'INSERT INTO stations (station_id, station_name, person_id, deleted) VALUES (?, ?, ?, 0)',
      [station_id, station_name, person_id],
    );
  // Insertion order matters: the rows are expected to get local ids 1 to 4, which the constants
  // `MAPLE` to `ELM` repeat. The `seq_num` values deliberately run differently (Lilac 1, Maple 2),
  // so that a summary sorted by local id would fail. Lilac and Oak have no server id and can be
  // joined through the local id alone.
  const individuals = [
    [100, 40, 'Maple', 2],
    [null, 40, 'Lilac', 1],
    [null, 40, 'Oak', 3],
    [300, 41, 'Elm', 1],
  ] as const;
  for (const [individual_id, station_id, individual_userstr, seq_num] of individuals)
    await individualsService.insertIntoDatabase({
      individual_id,
      station_id,
      individual_userstr,
      seq_num,
      active: 1,
    });
  return { ...services, visits, observations, db };
}

/** One answer per phenophase of the individual at `date`; extents default to "Y". */
function answers(
  individual: { local_id: number; individual_id: number | null },
  date: Date,
  extents: (number | null)[] = [1, 1],
) {
  // An extent that is null or missing is stored as null, which the `completed` count skips: `[1,
  // null]` gives two rows but one completed answer. The visit's local id is set to 1 here; a test
  // that needs a real visit overwrites it.
  return PHENOPHASES.map(
    (phenophase, index) =>
      new Observation(
        OBSERVER,
        phenophase,
        extents[index] ?? null,
        null,
        individual.individual_id,
        individual.local_id,
        null,
        1,
        PROTOCOL,
        null,
        null,
        null,
        isoDateText(date),
        date.getTime(),
      ),
  );
}

/**
 * These must stay in step with the insertion order in `setup`; adding an individual before the
 * last one there shifts the local ids.
 */
const MAPLE = { local_id: 1, individual_id: 100 };
const LILAC = { local_id: 2, individual_id: null };
const OAK = { local_id: 3, individual_id: null };
const ELM = { local_id: 4, individual_id: 300 };

test('stored answers: insert, same-as comparison, rewrite, withdrawal and revival', async () => {
  const { observations, databaseService } = await setup();
  const day = new Date(2026, 5, 1);
  const [first] = answers(MAPLE, day);
  const localId = await observations.insertObservation(first);
  assert.equal(typeof localId, 'number');
  first.local_id = localId!;
  // The service writes the timestamp and sync fields onto the object it is given before binding
  // the values, so the caller's object shows them too.
  assert.equal(first['sync_status'], 0);

  const stored = (await observations.getObservationsForIndividualAtTime(MAPLE, day))[0];
  assert.equal(await observations.dbObservationSameAsModel(stored), true);
  // Each change is laid over the stored row, so one column at a time decides the result. The
  // visit's server id, timestamp and sync state are not among the compared columns. The category
  // value is null in the row here, and 0 or an empty text is turned into null before it is bound,
  // so both match.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['Y to N and back', { observation_extent: 1 }, true],
    [
      'only the visit server id differs',
      { observation_group_id: 55, timestamp: 1, sync_status: 1 },
      true,
    ],
    ['abundance value 0 or "" is empty', { abundance_category_value: 0 }, true],
    ['', { abundance_category_value: '' }, true],
    ['answer changed', { observation_extent: 0 }, false],
    ['comment added', { comment: 'buds swelling' }, false],
    ['withdrawn', { deleted: 1 }, false],
  ];
  for (const [label, change, same] of cases) {
    assert.equal(
      await observations.dbObservationSameAsModel({ ...stored, ...change }),
      same,
      label,
    );
  }
  // Values held as text compare as the stored numbers, the abundance value like every other column.
  await databaseService.db!.execute(
    'UPDATE observations SET abundance_category_value = 12, raw_abundance_value = 3',
  );
  // The column's integer affinity turns a bound '12' into 12 before comparing. The last case
  // guards the rule for empty values: a null matches a stored null, 0 or empty text, but not a
  // stored 12.
  const textCases: [Record<string, unknown>, boolean][] = [
    [{ abundance_category_value: 12, raw_abundance_value: 3 }, true],
    [{ abundance_category_value: '12', raw_abundance_value: '3' }, true],
    [{ abundance_category_value: '13', raw_abundance_value: '3' }, false],
    [{ abundance_category_value: null, raw_abundance_value: 3 }, false],
  ];
  for (const [change, same] of textCases) {
    assert.equal(
      await observations.dbObservationSameAsModel({ ...stored, ...change }),
      same,
      JSON.stringify(change),
    );
  }
  await databaseService.db!.execute(
    'UPDATE observations SET abundance_category_value = NULL, raw_abundance_value = NULL',
  );

  stored['deleted'] = 1;
  // The rewrite replaces the row that has the same `local_id`, so the id survives and no second
  // row appears.
  assert.equal(await observations.updateObservation(stored), localId);
  // With a null server id the condition `individual_id = ?` can never be true in SQL, so the row
  // has to be found by `individual_local_id`.
  const [withdrawn] = await observations.getObservationsForIndividualAtTime(
    { local_id: 1, individual_id: null },
    day,
  );
  assert.equal(withdrawn['deleted'], 1, 'withdrawn rows are returned, found by the local id alone');
  withdrawn['deleted'] = 0;
  assert.equal(await observations.updateObservation(withdrawn), localId);
  const rows = await observations.getObservationsForIndividualAtTime(MAPLE, day);
  assert.deepEqual(
    rows.map((row) => [row['local_id'], row['deleted'], row['sync_status']]),
    [[localId, 0, 0]],
  );

  // The same phenophase, individual and date again breaks the constraint: not stored, and said so.
  const [duplicate] = answers(MAPLE, day);
  assert.equal(await observations.insertObservation(duplicate), undefined);
  assert.match(
    (await logLines({ databaseService })).at(-1)!,
    /^DATABASE\/ERROR QUERY: INSERT INTO observations .* ERROR: UNIQUE constraint failed/,
  );
  // Individuals without a server id are not bound by it.
  const [a] = answers(LILAC, day);
  // A UNIQUE constraint in SQLite treats nulls as different from each other, so two rows with a
  // null `individual_id` can share phenophase and date.
  const [b] = answers(LILAC, day);
  assert.ok((await observations.insertObservation(a)) && (await observations.insertObservation(b)));
  // Without the table the write must fail. The method otherwise returns the `local_id` of the
  // object it was given, so this shows that the id is not returned when nothing was written.
  await databaseService.db!.execute('DROP TABLE observations');
  assert.equal(
    await observations.updateObservation(rows[0]),
    undefined,
    'a rewrite that failed is not reported as stored',
  );
});

/**
 * Copies each new `local_id` back onto its object, so that a test can later address the stored
 * row. Inserting in sequence makes the ids follow the order of the list.
 */
async function store(observations: ObservationsService, list: Observation[]) {
  for (const observation of list)
    observation.local_id = (await observations.insertObservation(observation))!;
}

test('completeness of days: every active individual observed and every phenophase answered', async () => {
  const counts = new Map([[PROTOCOL, PHENOPHASES.length]]);
  const june = (day: number, hour = 9) => new Date(2026, 5, day, hour);
  const { observations } = await setup();
  await store(observations, [
    // 2 June: Maple and Lilac fully answered (Lilac has no server id), Oak not observed.
    ...answers(MAPLE, june(2)),
    ...answers(LILAC, june(2)),
    // 3 June: all three fully answered, Lilac twice at different times of the day.
    ...answers(MAPLE, june(3)),
    ...answers(LILAC, june(3, 8)),
    ...answers(LILAC, june(3, 17)),
    ...answers(OAK, june(3)),
    // 4 June: all three observed, one phenophase of Oak unanswered.
    ...answers(MAPLE, june(4)),
    ...answers(LILAC, june(4)),
    ...answers(OAK, june(4), [1, null]),
    // 5 June: another observer, another site, and withdrawn rows only.
    ...answers(MAPLE, june(5)).map((o) => Object.assign(o, { observer_id: 8 })),
    ...answers(ELM, june(5)),
    ...answers(LILAC, june(5)).map((o) => Object.assign(o, { deleted: 1 })),
    // 6 June: the protocol of the answers has no count.
    ...[MAPLE, LILAC, OAK].flatMap((individual) =>
      answers(individual, june(6)).map((o) => Object.assign(o, { protocol_id: 99 })),
    ),
  ]);
  // Three individuals are required. 2 June has two, so it fails. 3 June gives four groups, because
  // Lilac's two times are separate groups, but three distinct individuals, each group with 2 of 2
  // answers. On 4 June Oak's group has 1 of 2. On 6 June protocol 99 has no count, so no group can
  // be finished.
  const status = await observations.getObservationCompleteStatus(
    OBSERVER,
    new Date(2026, 5, 1),
    new Date(2026, 5, 8),
    40,
    counts,
    3,
  );
  // 5 June is absent rather than false: a day without any matching group gets no entry. Hour 0
  // shows that the keys are local midnights, not the times of the answers.
  assert.deepEqual(
    [...status].map(([day, complete]) => [
      new Date(day).getDate(),
      new Date(day).getHours(),
      complete,
    ]),
    [
      [2, 0, false],
      [3, 0, true],
      [4, 0, false],
      [6, 0, false],
    ],
  );
  assert.deepEqual(
    [
      ...(await observations.getObservationCompleteStatus(
        OBSERVER,
        new Date(2026, 5, 2),
        new Date(2026, 5, 3),
        40,
        counts,
        2,
      )),
    ],
    [[new Date(2026, 5, 2).getTime(), true]],
    'with two active individuals, 2 June is complete; the end of the window is excluded',
  );
  // An empty plain object takes the other lookup path, by text key. A protocol without a count
  // leaves the day incomplete even though enough individuals were observed.
  assert.deepEqual(
    [
      ...(await observations.getObservationCompleteStatus(
        OBSERVER,
        new Date(2026, 5, 2),
        new Date(2026, 5, 3),
        40,
        {},
        2,
      )),
    ],
    [[new Date(2026, 5, 2).getTime(), false]],
  );
});

test('completeness on the days daylight saving begins and ends: 23:30 counts for its own day', async () => {
  // A plain object this time: its key is the text "5", while the protocol id read from the row is
  // a number.
  const counts = { [PROTOCOL]: PHENOPHASES.length };
  const { observations } = await setup();
  // In 2026 the clocks change on 8 March and 1 November in most of the United States, and go back
  // on 25 October in the European Union. In a zone where a day lasts 25 hours, 23:30 is 24.5 hours
  // after midnight, so code that added 24 hours to find the day's end would put the answer on the
  // next day.
  const days = [new Date(2026, 2, 8), new Date(2026, 10, 1), new Date(2026, 9, 25)];
  for (const day of days) {
    const lateEvening = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 30);
    await store(observations, answers(MAPLE, lateEvening));
  }
  for (const day of days) {
    // Built from date parts so that it is the true next midnight; 24 hours after the start of a
    // 25-hour day would still be 23:00 of the same day.
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    // The window reaches back a week, so for 1 November it also contains the answers of 25
    // October. The days come in calendar order, which is why the last entry is the one checked.
    const status = await observations.getObservationCompleteStatus(
      OBSERVER,
      new Date(day.getTime() - 7 * 86400e3),
      next,
      40,
      counts,
      1,
    );
    assert.deepEqual([...status].at(-1), [day.getTime(), true], day.toDateString());
    const following = await observations.getObservationCompleteStatus(
      OBSERVER,
      next,
      new Date(next.getTime() + 86400e3),
      40,
      counts,
      1,
    );
    assert.equal(following.size, 0, `nothing leaks into the day after ${day.toDateString()}`);
  }
});

test('summary of a day, the unsynced queue and its count', async () => {
  const { observations, visits, db } = await setup();
  const day = new Date(2026, 5, 2);
  await visits.setSelectedObservationGroup(day, { station_id: 40 }, { person_id: OBSERVER });
  const visit = visits.selectedObservationGroup!;
  await store(
    observations,
    [...answers(MAPLE, day), ...answers(LILAC, day, [1, null]), ...answers(ELM, day)].map((o) =>
      Object.assign(o, { observation_group_local_id: visit['local_id'] }),
    ),
  );
  const summary = await observations.getObservationsSummary(
    OBSERVER,
    day,
    new Date(2026, 5, 3),
    40,
  );
  // Lilac's null extent leaves 1 completed. Maple's 2 also guards against double counting: site 40
  // has two station rows, so the join yields each answer twice, and counting distinct local ids
  // keeps 2 from becoming 4. The visit is found by its local id, as no server id exists yet.
  assert.deepEqual(
    summary.map((row) => [
      row['individual_userstr'],
      row['completed'],
      row['user_time'],
      row['protocol_id'],
    ]),
    [
      ['Lilac', 1, 0, PROTOCOL],
      ['Maple', 2, 0, PROTOCOL],
    ],
    'ordered by seq_num within the date; the other site is left out',
  );

  // Two rows for each of three individuals; Lilac's unanswered phenophase is a stored row and
  // counts as well.
  assert.equal(
    await observations.getUnsyncedCount(OBSERVER),
    6,
    'with no synchronisation yet every live row waits',
  );
  const queue = await observations.getUnsyncedObservations(OBSERVER);
  assert.deepEqual(
    queue.map((row) => [
      row['station_id'],
      row['station_name'],
      row['individual_userstr'],
      row['user_time'],
      row['completed'],
    ]),
    [
      [40, 'Back garden', 'Lilac', null, 1],
      [40, 'Back garden', 'Maple', null, 2],
      [41, 'Park', 'Elm', null, 2],
    ],
    'the visit has no server id yet, so no user_time',
  );
  // The queue joins visits by server id alone, so both the visit and the answer need it. Maple's
  // answers get 900 below, while those of Lilac and Elm stay without one.
  await db.execute('UPDATE observation_groups SET observation_group_id = 900');
  await db.execute(
    'UPDATE observations SET observation_group_id = 900 WHERE individual_local_id = 1',
  );
  assert.deepEqual(
    (await observations.getUnsyncedObservations(OBSERVER)).map((row) => row['user_time']),
    [null, 0, null],
    'once the visit and its answers carry the server id, the visit is found',
  );
  await db.execute(
    'UPDATE observations SET sync_status = 1, timestamp = 10 WHERE individual_local_id IN (1, 4)',
  );
  // Two times for the same table test that the later one wins. With 20, the four rows at timestamp
  // 10 and status 1 are done and Lilac's two remain; with 5 the count would still be 6. The huge
  // time belongs to another table and must not be taken.
  await db.execute(
    "INSERT INTO syncTable VALUES ('observations', 5), ('observations', 20), ('observation_groups', 99999999999999)",
  );
  assert.equal(await observations.getLastSyncTimeStamp('observations'), 20);
  assert.equal(await observations.getUnsyncedCount(OBSERVER), 2);
  await db.execute(
    'UPDATE observations SET deleted = 1 WHERE individual_local_id = 2 AND phenophase_id = 501',
  );
  assert.equal(await observations.getUnsyncedCount(OBSERVER), 1, 'withdrawn rows are not counted');
  await db.execute('DROP TABLE syncTable');
  assert.equal(await observations.getLastSyncTimeStamp('observations'), 0);
});

test('the unsynchronised count matches the waiting rows, read through indexes only', async () => {
  const { observations, db } = await setup();
  await observations.createIndex('obs__timestamp_idx', 'timestamp');
  await observations.createUnsyncedIndex();
  await db.execute("INSERT INTO syncTable VALUES ('observations', 50)");
  // Every mix of status (NULL, 0, 1, 2), time around the last synchronisation, withdrawal and
  // observer: the count must agree with the plain rule over the whole table.
  let id = 1;
  // These loops make 96 rows, 48 for each observer. Leaving individual and date null keeps the
  // rows clear of the UNIQUE constraint.
  for (const sync_status of [null, 0, 1, 2])
    for (const timestamp of [null, 49, 50, 51])
      for (const deleted of [null, 0, 1])
        for (const observer_id of [OBSERVER, 8])
          await db.execute(
            'INSERT INTO observations (local_id, observer_id, phenophase_id, sync_status, timestamp, deleted) VALUES (?, ?, 501, ?, ?, ?)',
            [id++, observer_id, sync_status, timestamp, deleted],
          );
  // For one observer this comes to 7: four rows with status 0, whatever their timestamp, plus
  // three at timestamp 51 with status null, 1 or 2. Rows whose `deleted` is null drop out, because
  // `NULL != 1` is not true in SQL. The service's two-part count must use `IS NOT 0` to keep the
  // null status, and must not count the status 0 row at 51 twice.
  const rule = await db.execute(
    'SELECT COUNT(*) AS n FROM observations WHERE observer_id = ? AND deleted != 1 AND (timestamp > 50 OR sync_status = 0)',
    [OBSERVER],
  );
  const expected = Number(rule.rows[0]['n']);
  assert.ok(expected > 0);
  assert.equal(await observations.getUnsyncedCount(OBSERVER), expected);
  assert.equal(await observations.getUnsyncedCount(8), expected, 'the other observer alike');

  const plan = await db.execute(`EXPLAIN QUERY PLAN ${COUNT_UNSYNCED}`, [OBSERVER, 50, OBSERVER]);
  const steps = plan.rows.map((row) => String(row['detail']));
  // The pattern rejects a plain scan of the table but lets through a scan that SQLite reports as
  // using an index.
  assert.ok(
    steps.some((step) => step.includes('obs__unsynced_idx')) &&
      steps.some((step) => step.includes('obs__timestamp_idx')) &&
      !steps.some((step) => /^SCAN observations\b(?! USING)/.test(step)),
    steps.join('; '),
  );
});

test("start-up cleaning of intensities and withdrawal of an individual's answers", async () => {
  const { observations, db } = await setup();
  const day = new Date(2026, 5, 2);
  const list = [...answers(MAPLE, day), ...answers(LILAC, day)];
  await store(observations, list);
  // An empty text casts to 0 and 2.5 casts to 2, so both differ from their cast and are emptied. 7
  // equals its cast, and null stays null because `IS NOT` treats two nulls as equal.
  const values: (string | number | null)[] = ['', 2.5, 7, null];
  for (const [index, value] of values.entries())
    await db.execute(
      'UPDATE observations SET raw_abundance_value = ?, timestamp = 1, sync_status = 1 WHERE local_id = ?',
      [value, list[index].local_id],
    );
  // The cleaning returns nothing to wait for, so the test depends on the statements issued after
  // it being executed later.
  observations.sanitizeRawAbundanceValues();
  await observations.deleteObservationsForIndividual(100);
  const rows = (
    await db.execute(
      'SELECT raw_abundance_value, deleted, timestamp, sync_status FROM observations ORDER BY local_id',
    )
  ).rows;
  // The first two rows are Maple's, withdrawn by server id 100. Timestamp and status remain 1
  // throughout, so neither operation puts a row in line for the next push.
  assert.deepEqual(
    rows.map((row) => [
      row['raw_abundance_value'],
      row['deleted'],
      row['timestamp'],
      row['sync_status'],
    ]),
    [
      [null, 1, 1, 1],
      [null, 1, 1, 1],
      [7, 0, 1, 1],
      [null, 0, 1, 1],
    ],
  );
});

test('an answer built by the entry screens takes its 13 values in order, the clock time, and starts unsaved', () => {
  const observation = new Observation(
    7,
    501,
    -1,
    'odd',
    100,
    1,
    900,
    2,
    5,
    3,
    40,
    41,
    '2026-06-01T04:00:00.000Z',
    1_780_000_000_000,
  );
  // Listed in constructor order. Nearly every value passed above is different, so two swapped
  // parameters, such as the local and server ids of the visit (2 and 900), would show up.
  const fields = [
    'observer_id',
    'phenophase_id',
    'observation_extent',
    'comment',
    'individual_id',
    'individual_local_id',
    'observation_group_id',
    'observation_group_local_id',
    'protocol_id',
    'raw_abundance_value',
    'abundance_category',
    'abundance_category_value',
    'observation_date',
  ];
  assert.deepEqual(
    fields.map((field) => observation[field]),
    [7, 501, -1, 'odd', 100, 1, 900, 2, 5, 3, 40, 41, '2026-06-01T04:00:00.000Z'],
  );
  // A null `local_id` lets SQLite assign the key on insert. `deleted` has to start as 0 and not
  // null, or the `deleted != 1` conditions would leave the answer out.
  assert.deepEqual(
    [
      observation.local_id,
      observation.observation_id,
      observation.submission_id,
      observation.deleted,
    ],
    [null, null, null, 0],
  );
  assert.equal(observation.timestamp, 1_780_000_000_000);
  // The sync fields appear on the object when the service stores it, so their absence marks an
  // answer that has not been through a write.
  assert.ok(!('sync_status' in observation) && !('sync_message' in observation));
});
