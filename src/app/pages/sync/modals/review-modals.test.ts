// The Review page's day review and sync queue modals in Node, and their hand-off to Observe.
// Local days are those of America/Denver, whatever zone the runner starts in.
process.env['TZ'] = 'America/Denver';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isoDateText } from '../../../shared/observation-groups/observation-groups.service';
import { Observation } from '../../../shared/observations/observation';
import { fakeRouter } from '../../../../testing/fake-router';
import { FakeTimers } from '../../../../testing/fake-timers';
import { testModalHandle } from '../../../../testing/modal-handle';
import { noRedraw, observeWorld, OBSERVER } from '../../../../testing/observe';
import { ObserveService } from '../../observe/observe.service';
import { DayObservationReviewModal } from './day-observations-review/day-observations-review.modal';
import { NO_LONGER_ACTIVE } from './observe-hand-off';
import { observationTime, recordsText } from './review-rows';
import { SyncQueueModal } from './sync-queue/sync-queue.modal';

/**
 * The protocol of the inserted answers; the modals' counts are keyed by it, which is how a line
 * finds its total of 3.
 */
const PROTOCOL = 10;

/**
 * The shared observe world plus a second site, Park, with one plant of its own, so that tests can
 * tell site 40 from site 41.
 */
async function world() {
  // Months count from 0, so this is noon on 20 March 2024, later than the observations the tests
  // insert.
  const w = await observeWorld({ now: new Date(2024, 2, 20, 12).getTime() });
  await w.syncTimes.createTable();
  const park = { station_id: 41, station_name: 'Park', person_id: OBSERVER };
  await w.sitesService.insertIntoDatabase(park);
  // The hand-off searches this in-memory list, so Park has to be here as well as in the database.
  w.sitesService.sites = [w.site, park];
  // Elm shares Maple A's species, so no further species row is needed.
  await w.individualsService.insertIntoDatabase({
    station_id: 41,
    individual_id: 300,
    individual_userstr: 'Elm',
    species_id: w.individual('Maple A').species_id,
    seq_num: 1,
    active: 1,
  });
  return { ...w, park };
}
type World = Awaited<ReturnType<typeof world>>;

/** Answers of the individual at that local date-time, in its own site visit. */
async function answers(
  w: World,
  individual: { local_id: number; individual_id: number | null },
  date: Date,
  extents: (number | null)[],
  options: { observer?: number; station?: number; deleted?: boolean } = {},
) {
  const observer = options.observer ?? OBSERVER;
  // Selects the visit for this exact date-time, creating it if needed; the next statement reads it
  // back to link the answers to it.
  await w.observationGroupsService.setSelectedObservationGroup(
    date,
    { station_id: options.station ?? 40 },
    { person_id: observer },
  );
  const visit = w.observationGroupsService.selectedObservationGroup!;
  // Each list entry becomes one observation, numbered from 1. The values 1, 0 and -1 count as
  // answers and null does not, so [0, null, -1] is later shown as "2/3".
  for (const [index, extent] of extents.entries())
    await w.observationsService.insertObservation(
      Object.assign(
        new Observation(
          observer,
          index + 1,
          extent,
          null,
          individual.individual_id,
          individual.local_id,
          null,
          visit['local_id'] as number,
          PROTOCOL,
          null,
          null,
          null,
          isoDateText(date),
          date.getTime(),
        ),
        { deleted: options.deleted ? 1 : 0 },
      ),
    );
  // This matches on the date-time alone, so deleted answers need a moment that no row meant to
  // stay shares.
  if (options.deleted)
    await w.db.execute('UPDATE observations SET deleted = 1 WHERE observation_date = ?', [
      isoDateText(date),
    ]);
}

/**
 * The local ids follow the order of insertion, and Elm comes fifth because `world` adds it last.
 * These constants must change if the seeding order does.
 */
const MAPLE_A = { local_id: 1, individual_id: 100 };
/**
 * Has no server id, which forces the hand-off to find it by its local id.
 */
const MAPLE_B = { local_id: 2, individual_id: null };
const ROBIN = { local_id: 3, individual_id: 101 };
const MILKWEED = { local_id: 4, individual_id: 102 };
const ELM = { local_id: 5, individual_id: 300 };

/**
 * Built anew for each modal, so one modal's timers and navigations cannot leak into the checks on
 * another.
 */
function collaborators() {
  const timers = new FakeTimers();
  const { router, navigations } = fakeRouter('/calendar');
  const observeService = new ObserveService();
  return { timers, router, navigations, observeService };
}

/**
 * The modal is returned before its read has run: advance `timers` by 300 ms to get its rows.
 */
function dayModal(w: World, date: Date, counts: Record<string, number> = { [PROTOCOL]: 3 }) {
  const c = collaborators();
  const handle = testModalHandle({
    selectedSite: w.site,
    selectedDate: date,
    phenophaseCounts: counts,
  });
  const modal = new DayObservationReviewModal(
    handle,
    w.observationsService,
    w.peopleService,
    w.sitesService,
    w.individualsService,
    w.observationGroupsService,
    c.observeService,
    c.router,
    w.platform,
    c.timers,
    noRedraw,
  );
  return { modal, handle, ...c };
}

/**
 * The context carries no site or date, since the queue covers every site. The constructor takes
 * the observation groups service earlier than the day modal's does.
 */
function queueModal(w: World) {
  const c = collaborators();
  const handle = testModalHandle({ phenophaseCounts: { [PROTOCOL]: 3 } });
  const modal = new SyncQueueModal(
    handle,
    w.observationsService,
    w.observationGroupsService,
    w.peopleService,
    w.sitesService,
    w.individualsService,
    c.observeService,
    c.router,
    w.platform,
    c.timers,
    noRedraw,
  );
  return { modal, handle, ...c };
}

test('day rows: N and ? count, deleted and other people out, the local day from 00:00 to 23:59', async () => {
  const w = await world();
  // The setting in force when a visit is made decides whether its time is shown, so it is switched
  // off below before the last visit.
  w.settingsService.recordObservationTime = true;
  await answers(w, MAPLE_A, new Date(2024, 2, 5, 9, 5), [1, 0, -1]);
  // A second visit on the same day must stay a line of its own, and its two nulls leave "1/3".
  await answers(w, MAPLE_A, new Date(2024, 2, 5, 14, 30), [1, null, null]); // second visit
  await answers(w, MAPLE_B, new Date(2024, 2, 5, 23, 59), [0, null, -1]);
  await answers(w, ROBIN, new Date(2024, 2, 5, 10), [1, 1], { deleted: true });
  await answers(w, MILKWEED, new Date(2024, 2, 5, 11), [1], { observer: 8 });
  // Midnight of 6 March equals the exclusive end of the day, so these three answers must not
  // appear.
  await answers(w, MILKWEED, new Date(2024, 2, 6, 0, 0), [1, 1, 1]); // the next day
  await answers(w, ELM, new Date(2024, 2, 5, 12), [1], { station: 41 }); // another site
  w.settingsService.recordObservationTime = false;
  // Inserted last but expected first, because its date-time is the day's midnight.
  await answers(w, MILKWEED, new Date(2024, 2, 5), [1, 1]); // a visit without a time

  // Opened at 16:45 to show that the time of the chosen date does not narrow the day; the 9:05 and
  // 23:59 visits are still listed.
  const { modal, timers } = dayModal(w, new Date(2024, 2, 5, 16, 45));
  assert.equal(modal.getSelectedDate(), '2024-3-5');
  assert.equal(modal.loading, true);
  await timers.advance(299);
  assert.equal(modal.loading, true, 'the day is read after 300 ms');
  await timers.advance(1);
  assert.equal(modal.loading, false);
  assert.deepEqual(
    modal.observations.map((row) => [
      modal.getObservationTime(row),
      row['individual_userstr'],
      modal.recordsText(row),
    ]),
    [
      ['none', 'Milkweed', '2/3'],
      ['9:05', 'Maple A', '3/3'],
      ['14:30', 'Maple A', '1/3'],
      ['23:59', 'Maple B', '2/3'],
    ],
  );

  // A day without answers must end its loading state with an empty list.
  const empty = dayModal(w, new Date(2024, 2, 7));
  await empty.timers.advance(300);
  assert.deepEqual([empty.modal.loading, empty.modal.observations], [false, []]);

  assert.equal(recordsText(5, 12, { 12: 12 }), '5/12');
  assert.equal(recordsText(5, 77, { 12: 12 }), '5/?', 'a protocol without a count');
  // A time is shown only when the row has a date and `user_time` is 1; each of the first three
  // cases breaks one of these conditions.
  const cases: [Record<string, unknown>, string][] = [
    [{ observation_date: '', user_time: 1 }, 'none'],
    [{ observation_date: isoDateText(new Date(2024, 2, 5, 9, 5)), user_time: 0 }, 'none'],
    [{ observation_date: isoDateText(new Date(2024, 2, 5, 9, 5)), user_time: null }, 'none'],
    [{ observation_date: isoDateText(new Date(2024, 2, 5, 9, 5)), user_time: 1 }, '9:05'],
  ];
  for (const [row, text] of cases) assert.equal(observationTime(row), text);
});

test('hand-off: site stored, individual by its local id, exact-time visit created, date and tab, /observe 10 ms later', async () => {
  const w = await world();
  w.settingsService.recordObservationTime = true;
  const when = new Date(2024, 2, 5, 9, 5);
  await answers(w, MAPLE_B, when, [1, 1, 1]);
  // With the visits gone, the hand-off has to create the one it selects.
  await w.db.execute('DELETE FROM observation_groups');
  // The wrong site and an empty list of individuals are set on purpose, so the checks pass only if
  // the hand-off replaces both.
  w.sitesService.selectedSite = w.park;
  w.individualsService.individuals = [];

  const { modal, handle, timers, navigations, observeService } = dayModal(w, when);
  await timers.advance(300);
  const [row] = modal.observations;
  assert.equal(row?.['individual_id'], null);
  // Not awaited yet, so the second tap falls while the first is still running.
  const running = modal.onSelectObservation(row);
  void modal.onSelectObservation(row); // a second tap while it runs is ignored
  await running;
  assert.equal(w.platform.settings.getString('selectedSiteID'), '40');
  assert.equal(w.individualsService.selectedIndividual?.individual_userstr, 'Maple B');
  const { rows: visits } = await w.db.execute('SELECT * FROM observation_groups');
  // A single row shows that the ignored tap made no second visit.
  assert.deepEqual(
    visits.map((v) => [v['observation_group_date'], v['station_id'], v['observer_id']]),
    [[isoDateText(when), 40, OBSERVER]],
    'a visit for that exact date-time',
  );
  assert.equal(w.observationGroupsService.selectedDate.value.getTime(), when.getTime());
  assert.equal(observeService.selectedTab.value, 'plants');
  // One entry means one close, and undefined means that it carried no result.
  assert.deepEqual(handle.closed, [undefined]);
  assert.equal(w.individualsService.fromReviewScreen, true);
  // The modal is closed already but the navigation still waits on the fake timer.
  assert.equal(navigations.length, 0);
  await timers.advance(9);
  assert.equal(navigations.length, 0, 'Observe opens 10 ms after the close');
  await timers.advance(1);
  assert.deepEqual(
    navigations.map((n) => n.commands),
    [['/observe']],
  );

  // An animal opens its checklist.
  await answers(w, ROBIN, new Date(2024, 2, 6), [1]);
  const animal = dayModal(w, new Date(2024, 2, 6));
  await animal.timers.advance(300);
  await animal.modal.onSelectObservation(animal.modal.observations[0]);
  assert.equal(animal.observeService.selectedTab.value, 'animals-checklist');
  assert.equal(w.individualsService.selectedIndividual?.individual_userstr, 'Robin');

  // An individual made inactive since: an alert, and the modal stays.
  await w.db.execute('UPDATE station_species_individual SET active = 0 WHERE local_id = 3');
  // Robin's line is still listed after the change; only the hand-off checks whether the individual
  // is active.
  const inactive = dayModal(w, new Date(2024, 2, 6));
  await inactive.timers.advance(300);
  await inactive.modal.onSelectObservation(inactive.modal.observations[0]);
  // The list holds every alert so far, so this also shows that the earlier hand-offs raised none.
  assert.deepEqual(w.platform.dialogs.shown, [`alert: ${NO_LONGER_ACTIVE}`]);
  assert.deepEqual(inactive.handle.closed, []);
  // Twice the 10 ms delay, enough for a wrongly scheduled navigation to show up.
  await inactive.timers.advance(20);
  assert.equal(inactive.navigations.length, 0);

  // Unloading the page asks the modal to close.
  inactive.modal.ngOnDestroy();
  assert.deepEqual(inactive.handle.closed, [undefined]);
});

test('sync queue: every site, by date, site name and nickname; a line hands off at its own site', async () => {
  const w = await world();
  // The rows go in out of order, so the expected list proves the sorting: Milkweed's earlier date
  // comes first, then Back garden before Park, then Maple A before Maple B.
  await answers(w, ELM, new Date(2024, 2, 5), [1, 0], { station: 41 });
  await answers(w, MAPLE_B, new Date(2024, 2, 5), [1]);
  await answers(w, MAPLE_A, new Date(2024, 2, 5), [1, null, 1]);
  await answers(w, MILKWEED, new Date(2024, 2, 4), [1]);
  // This deleted answer and the other observer's below must both stay out of the queue.
  await answers(w, ROBIN, new Date(2024, 2, 3), [1], { deleted: true });
  await answers(w, ROBIN, new Date(2024, 2, 2), [1], { observer: 8 });

  const { modal, handle, timers, navigations } = queueModal(w);
  await timers.advance(300);
  assert.deepEqual(
    modal.observations.map((row) => [
      row['station_name'],
      row['individual_userstr'],
      row['completed'],
      modal.getDateText(row),
      modal.getObservationTime(row),
    ]),
    [
      ['Back garden', 'Milkweed', 1, '2024-3-4', 'none'],
      ['Back garden', 'Maple A', 2, '2024-3-5', 'none'],
      ['Back garden', 'Maple B', 1, '2024-3-5', 'none'],
      ['Park', 'Elm', 2, '2024-3-5', 'none'],
    ],
  );
  // Index 3 is Elm at Park. The queue has no site of its own, so 41 can only come from the line.
  await modal.onSelectObservation(modal.observations[3]);
  assert.equal(w.sitesService.selectedSite?.station_id, 41);
  assert.equal(w.individualsService.selectedIndividual?.individual_userstr, 'Elm');
  assert.deepEqual(handle.closed, [undefined]);
  await timers.advance(10);
  assert.deepEqual(
    navigations.map((n) => n.commands),
    [['/observe']],
  );

  // Nothing waiting once everything is synchronised.
  await w.db.execute('UPDATE observations SET sync_status = 1, timestamp = 1');
  // The rows were stamped 1 and the last synchronisation is set to 2, so none counts as changed
  // since.
  await w.syncTimes.updateLastSyncTimeStamp('observations', 2);
  const empty = queueModal(w);
  await empty.timers.advance(300);
  assert.deepEqual([empty.modal.loading, empty.modal.observations], [false, []]);
});
