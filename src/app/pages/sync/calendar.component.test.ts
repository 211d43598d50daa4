// The Review page's logic in Node: windows, marks, status bar, Sync, picker, tip and tap guard.
// Local days are those of America/Denver, whatever zone the runner starts in.
process.env['TZ'] = 'America/Denver';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { isoDateText } from '../../shared/observation-groups/observation-groups.service';
import { Observation } from '../../shared/observations/observation';
import { FakeModalOpener, type ModalOpening } from '../../../testing/fake-modal-opener';
import { FakeTimers } from '../../../testing/fake-timers';
import { noRedraw, observeWorld, OBSERVER, type ObserveWorld } from '../../../testing/observe';
import { InformationModal } from '../modals/information/information.modal';
import { PickerModal } from '../modals/picker/picker.modal';
import {
  markWindow,
  progressPercent,
  statusBarClasses,
  statusBarText,
  type SyncStatus,
} from './calendar-marks';
import { CalendarComponent, WIFI_ALERT, WIFI_TIP } from './calendar.component';
import { DayObservationReviewModal } from './modals/day-observations-review/day-observations-review.modal';
import { LegendModal } from './modals/legend/legend.modal';

/** 15 March 2024, 10:00 in Denver. */

/** The colour classes of the status bar in the app stylesheet's order: the later one shows. */
const COLOUR_ORDER = Array.from(
  readFileSync(new URL('../../../styles.scss', import.meta.url), 'utf8').matchAll(
    /^\.bordered-box\.([a-z]+-box) \{/gm,
  ),
  (match) => match[1],
);

/** The colour class whose colour the status bar shows. */
function shownColour(status: SyncStatus): string | undefined {
  // Takes the stylesheet's order and keeps the names that are set, so the last one left is the
  // colour that wins. With syncing and noWifi both true the classes hold red-box and blue-box, and
  // blue-box is returned because it is declared later. Undefined means that no colour class was
  // set.
  const classes = statusBarClasses(status);
  return COLOUR_ORDER.filter((name) => classes.includes(name)).at(-1);
}

/**
 * Months count from 0, so 2 is March. The date is built from local fields, which is why the time
 * zone has to be set before this runs.
 */
const MARCH_15 = new Date(2024, 2, 15, 10).getTime();

/**
 * Builds a fresh world for one test with the clock held at MARCH_15 and the personal sites as the
 * only network, then adds a protocol and its number of phenophases, from which the tests work out
 * what a full report is.
 */
async function world() {
  const w = await observeWorld({ now: MARCH_15 });
  w.platform.settings.setString('selectedNetworkID', '-1');
  w.networksService.networks = [w.networksService.mySites];
  const counts = await w.protocolPhenophasesService.getProtocolPhenophaseCounts();
  // At least 3 phenophases are needed so that all three answer values occur and a report of count
  // - 1 answers still has some. If no protocol qualifies, find gives undefined and the
  // destructuring throws, which stops the test at once.
  const [protocol, count] = Object.entries(counts).find(([, n]) => n >= 3)!;
  return { ...w, protocol: Number(protocol), count };
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * Creates the component directly with the world's services, so the arguments must keep the
 * constructor's order. Time stands still until a test advances the returned timers, and the
 * returned modals record what was opened. Without an answer function each modal is answered with
 * undefined.
 */
function page(w: ObserveWorld, answer: (opening: ModalOpening) => unknown = () => undefined) {
  const modals = new FakeModalOpener(answer);
  const timers = new FakeTimers();
  const calendar = new CalendarComponent(
    w.observationsService,
    w.protocolPhenophasesService,
    w.peopleService,
    w.sitesService,
    w.networksService,
    w.individualsService,
    w.modelService,
    w.syncService,
    w.networkMonitorService,
    w.settingsService,
    w.platform,
    modals,
    timers,
    noRedraw,
  );
  return { calendar, modals, timers };
}

/** `count` answers ("Y", "N", "?" in turn) of the individual at that local date-time. */
async function answers(
  w: World,
  nickname: string,
  date: Date,
  options: { count?: number; protocol?: number; deleted?: boolean; observer?: number } = {},
) {
  const individual = w.individual(nickname);
  const count = options.count ?? w.count;
  // The values start in the middle of the list: phenophase 1 gets 0, phenophase 2 gets -1,
  // phenophase 3 gets 1, then they repeat. Full days hold this mix and are still expected to be
  // marked complete, so completeness depends on the answers being there, not on their value.
  for (let phenophase = 1; phenophase <= count; phenophase++) {
    // The last two arguments give the same moment twice, as the day's text and as milliseconds, so
    // a report made at 23:59 keeps its hour as well as its day.
    const observation = new Observation(
      options.observer ?? OBSERVER,
      phenophase,
      [1, 0, -1][phenophase % 3],
      null,
      (individual.individual_id as number | null) ?? null,
      individual['local_id'] as number,
      null,
      null,
      options.protocol ?? w.protocol,
      null,
      null,
      null,
      isoDateText(date),
      date.getTime(),
    );
    await w.observationsService.insertObservation(observation);
  }
  // Runs after the inserts, because it flags rows that already exist. It matches by individual and
  // day only, so rows that an earlier call added for the same individual and day are withdrawn
  // too.
  if (options.deleted)
    await w.db.execute(
      'UPDATE observations SET deleted = 1 WHERE individual_local_id = ? AND observation_date = ?',
      [individual['local_id'], isoDateText(date)],
    );
}

/** A full report of every active individual at the site on that day. */
async function fullDay(w: World, date: Date, except: string[] = []) {
  // A nickname in except gets no rows at all, which leaves the day one individual short until the
  // test adds rows of its own for it.
  for (const nickname of ['Maple A', 'Maple B', 'Robin', 'Milkweed'])
    if (!except.includes(nickname)) await answers(w, nickname, date);
}

const dayOf = (date: Date) => `${date.getMonth() + 1}/${date.getDate()}`;

/**
 * Opens the page and advances just far enough for the first load of the marks, which waits 20 ms.
 * The later count reads, at 3000 and 8000 ms, are still pending when this returns.
 */
async function opened(w: World) {
  const p = page(w);
  await p.calendar.afterViewInit();
  await p.timers.advance(20);
  return p;
}

test('windows: a month and its 7-day margins, reloaded only for another month', async () => {
  // The expected ends follow the calendar: 7 days before 1 March is 23 February in the leap year
  // 2024 but 22 February in 2023, and 7 days after 31 March is 7 April, a day that is itself
  // outside the window.
  const cases: [Date, string, string][] = [
    [new Date(2024, 2, 1), '2024-02-23', '2024-04-07'],
    [new Date(2023, 2, 1), '2023-02-22', '2023-04-07'],
    [new Date(2024, 3, 1), '2024-03-25', '2024-05-07'],
  ];
  const local = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  for (const [first, start, end] of cases) {
    // Day 0 of the next month is the last day of this one, for example 31 March for a first day of
    // 1 March.
    const last = new Date(first.getFullYear(), first.getMonth() + 1, 0);
    const window = markWindow(first, last);
    assert.deepEqual([local(window.start), local(window.end)], [start, end]);
    // Hours are never negative, so the sum is 0 only if both are 0.
    assert.equal(window.start.getHours() + window.end.getHours(), 0, 'both at local midnight');
  }

  const w = await world();
  const queries: [Date, Date][] = [];
  // Bound before the method is replaced, so that the wrapper below can still run the real query on
  // its own service. The wrapper notes the start and end of each window asked for.
  const query = w.observationsService.getObservationCompleteStatus.bind(w.observationsService);
  w.observationsService.getObservationCompleteStatus = (...args) => {
    queries.push([args[1], args[2]]);
    return query(...args);
  };
  const { calendar, timers } = page(w);
  await calendar.afterViewInit();
  assert.equal(queries.length, 0, 'the query waits 20 ms');
  await timers.advance(20);
  assert.deepEqual(
    queries.map(([s, e]) => [local(s), local(e)]),
    [['2024-02-23', '2024-04-07']],
  );
  // 31 March lies in the month already shown, and two switches bring back the first view. The 50
  // ms that follow are longer than the 20 ms delay, so a reload started by any of these calls
  // would have been counted.
  calendar.onNavigatedToDate(new Date(2024, 2, 31));
  calendar.toggleCalendarViewMode();
  calendar.toggleCalendarViewMode();
  await timers.advance(50);
  assert.equal(queries.length, 1, 'the same month and a view switch do not reload');
  // The first call changes the month and the second stays within it, so the two together add one
  // query, not two.
  calendar.onNavigatedToDate(new Date(2024, 3, 1));
  calendar.onNavigatedToDate(new Date(2024, 3, 20));
  await timers.advance(20);
  assert.deepEqual(
    queries.map(([s, e]) => [local(s), local(e)]),
    [
      ['2024-02-23', '2024-04-07'],
      ['2024-03-25', '2024-05-07'],
    ],
  );
});

test('marks: complete, one individual short, one answer short, deleted rows, unknown protocol, window ends', async () => {
  const w = await world();
  await fullDay(w, new Date(2024, 2, 4, 9)); // complete
  await fullDay(w, new Date(2024, 2, 5), ['Robin']); // one individual short
  await fullDay(w, new Date(2024, 2, 6), ['Robin']);
  // Robin has rows on this day, unlike on 5 March, but one fewer than the protocol asks for, so
  // counting the individuals that reported would not be enough to tell that the day is partial.
  await answers(w, 'Robin', new Date(2024, 2, 6), { count: w.count - 1 }); // one answer short
  await fullDay(w, new Date(2024, 2, 7), ['Milkweed']);
  await answers(w, 'Milkweed', new Date(2024, 2, 7), { deleted: true }); // its rows withdrawn
  await answers(w, 'Maple A', new Date(2024, 2, 8), { deleted: true }); // nothing live: no mark
  await fullDay(w, new Date(2024, 2, 9), ['Maple A']);
  // Maple A has as many answers here as on a full day, yet the day is expected to be partial,
  // because there is no count to measure them against.
  await answers(w, 'Maple A', new Date(2024, 2, 9), { protocol: 999999 }); // protocol without count
  await answers(w, 'Maple A', new Date(2024, 2, 10), { observer: 8 }); // another account
  // The window for March runs from 23 February, included, to 7 April, excluded. This report misses
  // the start by one minute, the one of 6 April at 23:59 is just inside, and the one of 7 April at
  // 0:00 falls on the end itself.
  await fullDay(w, new Date(2024, 1, 22, 23, 59)); // before the window
  await fullDay(w, new Date(2024, 1, 23)); // its first day
  await fullDay(w, new Date(2024, 3, 6, 23, 59)); // its last day
  await fullDay(w, new Date(2024, 3, 7)); // after it

  const { calendar } = await opened(w);
  const marks = calendar._events.map((mark) => [dayOf(mark.start), mark.title, mark.color]);
  const done = ['\u2713', '#69BD45'];
  const partial = ['\u25a8', '#505050'];
  // Sorted by day text, so the order in which the marks arrive is not pinned. Days absent from the
  // list must have no mark at all: 22 February, 8 March, 10 March and 7 April.
  assert.deepEqual(
    marks.sort(([a], [b]) => String(a).localeCompare(String(b))),
    [
      ['2/23', ...done],
      ['3/4', ...done],
      ['3/5', ...partial],
      ['3/6', ...partial],
      ['3/7', ...partial],
      ['3/9', ...partial],
      ['4/6', ...done],
    ],
  );
  // A mark is a single moment at the start of its day, whatever the hour of the reports: those of
  // 4 March were made at 9:00 and those of 6 April at 23:59.
  for (const mark of calendar._events) {
    assert.equal(mark.allDay, false);
    assert.equal(mark.start.getTime(), mark.end.getTime());
    assert.equal(mark.start.getHours(), 0, 'at local midnight');
  }
  assert.equal(calendar.observationCompleteStatus.size, 7);
  assert.deepEqual(calendar.calendarOptions.events, calendar._events, 'handed to the calendar');

  // The iOS look: its own glyph, white for both.
  const ios = await observeWorld({ now: MARCH_15 });
  // Object.assign changes the platform object it is given, so the iOS look gets a world of its own
  // and the one above keeps its platform.
  const { calendar: onIos } = page({
    ...ios,
    platform: Object.assign(ios.platform, { app: { ...ios.platform.app, os: 'ios' } }),
  });
  assert.deepEqual(
    [true, false].map((c) => [onIos.getIconUnicode(c), onIos.getIconColor(c)]),
    [
      ['\u2611', '#ffffff'],
      ['\u25a8', '#ffffff'],
    ],
  );
});

test('status bar: text and colour by their own precedences; progress out of 100', () => {
  const base: SyncStatus = {
    noConnection: false,
    noWifi: false,
    syncing: false,
    unSyncedCount: undefined,
  };
  // Text and colour are chosen separately and can disagree. While syncing without Wi-Fi, the text
  // comes from the first condition that holds, so it names the Wi-Fi, but the colour comes from
  // the last class declared, so it is blue.
  const cases: [Partial<SyncStatus>, string, string][] = [
    [{}, 'User data are not up to date!', 'orange-box'],
    [{ unSyncedCount: 3 }, 'User data are not up to date!', 'orange-box'],
    [{ unSyncedCount: 0 }, 'User data are up to date', 'green-box'],
    [{ unSyncedCount: 0, noConnection: true }, 'No internet connection!', 'red-box'],
    [{ noWifi: true }, 'No wifi connection!', 'red-box'],
    [{ noWifi: true, noConnection: true }, 'No internet connection!', 'red-box'],
    [{ syncing: true, unSyncedCount: 0 }, 'Syncing data...', 'blue-box'],
    [{ syncing: true, noWifi: true }, 'No wifi connection!', 'blue-box'],
    [
      { syncing: true, noConnection: true, unSyncedCount: 0 },
      'No internet connection!',
      'blue-box',
    ],
  ];
  for (const [change, text, colour] of cases) {
    // The change is spread last so that it overrides the base. An unSyncedCount left undefined
    // counts as not up to date, as the first case shows.
    const status = { ...base, ...change };
    assert.deepEqual([statusBarText(status), shownColour(status)], [text, colour]);
  }
  // One account with 7 steps makes a total of 7, so 3 finished steps give 3 / 7 * 100, about
  // 42.857.
  assert.equal(progressPercent(3, 1, 7).toFixed(3), '42.857');
  assert.equal(progressPercent(7, 1, 7), 100);
});

test('sync: offline, mobile under Wi-Fi-only, two refusals, then a run and its reload', async () => {
  const w = await world();
  const { calendar, timers } = await opened(w);
  // Lets all the count reads of the opening finish. The database holds no observations yet, so the
  // count is 0 and the bar can fall back to the up-to-date text once a refusal has passed.
  await timers.advance(8000);
  const monitor = w.networkMonitorService;
  let runs = 0;
  let finish: () => void = () => undefined;
  // The run stays open until the test calls finish, which gives it time to look at the page while
  // syncing is in progress. The counter shows whether a call to sync got as far as starting a run.
  w.syncService.syncAll = () => {
    runs++;
    w.syncService.progressValue = 0;
    return new Promise((resolve) => (finish = () => resolve(undefined)));
  };
  const reloads: boolean[] = [];
  // Notes the argument and then fails, so that the checks after the run prove that the page leaves
  // the syncing state and reloads its marks even when this step rejects.
  w.modelService.loadModel = (people) => {
    reloads.push(people);
    return Promise.reject(new Error('reload failed'));
  };

  monitor.connected = false;
  monitor.connectionType = 'none';
  await calendar.sync();
  assert.deepEqual(
    [calendar.getStatusBarText(), shownColour(calendar)],
    ['No internet connection!', 'red-box'],
  );
  // The refusals are 2000 ms apart. At 4000 ms the flag is already down, only 2000 ms after the
  // second one, so a repeated refusal does not prolong the message.
  await timers.advance(2000);
  await calendar.sync();
  await timers.advance(2000);
  assert.equal(calendar.noConnection, false, 'the first timer to end clears the flag');
  assert.equal(calendar.getStatusBarText(), 'User data are up to date');

  monitor.connected = true;
  monitor.connectionType = 'mobile';
  w.settingsService.wifiOnlySync = true;
  await calendar.sync();
  assert.equal(calendar.getStatusBarText(), 'No wifi connection!');
  assert.deepEqual(w.platform.dialogs.shown, [`alert: ${WIFI_ALERT}`]);
  await timers.advance(4000);
  assert.equal(calendar.noWifi, false, 'cleared whether or not the alert was dismissed');
  // None of the three refused calls, two offline and one on mobile data, reached syncAll.
  assert.equal(runs, 0);

  // Over mobile data once the rule is off; the marks then reload for the month shown.
  w.settingsService.wifiOnlySync = false;
  // Moves away from the month the page opened with, so that the reload after the run can be seen
  // to use the month shown and not the current one.
  calendar.onNavigatedToDate(new Date(2024, 3, 3));
  await timers.advance(20);
  // Not awaited, because the run ends only when finish is called. The check on the next line also
  // requires sync to reach syncAll before its first wait.
  const running = calendar.sync();
  assert.equal(runs, 1);
  assert.deepEqual(
    [calendar.getStatusBarText(), shownColour(calendar)],
    ['Syncing data...', 'blue-box'],
  );
  w.syncService.progressValue = 3;
  await timers.advance(300);
  assert.equal(calendar.progressBarValue.toFixed(3), '42.857');
  // Added while the run is still open, so these rows can only show up through the reload that
  // follows it: as the new unsynced count and as the mark on 2 April.
  await answers(w, 'Robin', new Date(2024, 3, 2));
  finish();
  await running;
  assert.deepEqual(reloads, [false]);
  assert.equal(calendar.syncing, false, 'the syncing state ends though the reload failed');
  assert.equal(calendar.unSyncedCount, w.count);
  // Month 2 is March: the window of April starts 7 days before 1 April, on 25 March.
  assert.equal(calendar.lastWindow?.start.getMonth(), 2);
  assert.equal(calendar.lastWindow?.start.getDate(), 25, 'the window of April, shown');
  await timers.advance(20);
  assert.deepEqual(
    calendar._events.map((mark) => dayOf(mark.start)),
    ['4/2'],
  );
  calendar.ngOnDestroy();
  assert.equal(timers.size, 0, 'timers end with the page');
});

test('after the view: count reads at 20, 3000 and 8000 ms; the tip once; the tap guard', async () => {
  const w = await world();
  const reads: number[] = [];
  const { calendar, modals, timers } = page(w);
  const count = w.observationsService.getUnsyncedCount.bind(w.observationsService);
  w.observationsService.getUnsyncedCount = (person) => {
    reads.push(timers.now);
    return count(person);
  };
  assert.equal(calendar.isLoading, true);
  // One tap at 0 ms and one at 249 ms, both just inside the guard, must open nothing.
  calendar.onCellTap(new Date(2024, 2, 4));
  await timers.advance(249);
  calendar.onCellTap(new Date(2024, 2, 4));
  assert.equal(modals.openings.length, 0, 'no day review within 250 ms');
  await calendar.afterViewInit();
  assert.equal(calendar.isLoading, false);
  assert.equal(calendar.getStatusBarText(), 'User data are not up to date!');
  await timers.advance(8000);
  // The view became ready at 249 ms on the fake clock, so that is taken off each reading: the
  // first read at 269 gives 20.
  assert.deepEqual(
    reads.map((at) => at - 249),
    [20, 3000, 8000],
  );
  assert.equal(calendar.getStatusBarText(), 'User data are up to date');
  const [tip] = modals.openings;
  assert.equal(tip?.modal, InformationModal);
  assert.deepEqual([tip?.context, tip?.fullScreen], [WIFI_TIP, false]);
  assert.equal(w.platform.settings.getBoolean('userHasSeenWifiReminder'), true);

  // The clock now stands at 8249 ms, well past the guard, so the same kind of tap opens the day
  // review.
  calendar.onCellTap(new Date(2024, 2, 9));
  const day = modals.openings[1];
  assert.equal(day.modal, DayObservationReviewModal);
  assert.equal(day.fullScreen, true);
  assert.deepEqual(day.context, {
    selectedSite: w.site,
    selectedDate: new Date(2024, 2, 9),
    phenophaseCounts: calendar.phenophaseCounts,
  });
  calendar.popupLegend();
  assert.deepEqual(
    [modals.openings[2].modal, modals.openings[2].context],
    [
      LegendModal,
      { completeIcon: '\u2713', incompleteIcon: '\u25a8', modelService: w.modelService },
    ],
  );

  // A new page over the same world shares its stored settings, so the tip is held back by the
  // stored flag and not by anything the first page remembers.
  const again = page(w);
  await again.calendar.afterViewInit();
  assert.equal(again.modals.openings.length, 0, 'the tip shows once per installation');
});

test('site picker: the group\u2019s sites; a choice or Back re-applies site, individual and marks', async () => {
  const w = await world();
  // Park has no network_id and is inactive, while Club belongs to network 9. The list expected
  // below keeps Park and drops Club, so membership of a network decides and active does not.
  const park = { station_id: 41, station_name: 'Park', person_id: OBSERVER, active: 0 };
  const club = { station_id: 42, station_name: 'Club', person_id: OBSERVER, network_id: 9 };
  for (const site of [park, club]) await w.sitesService.insertIntoDatabase(site);
  w.sitesService.sites = [w.site, club, park];
  await w.individualsService.insertIntoDatabase({
    station_id: 41,
    individual_id: 300,
    individual_userstr: 'Elm',
    species_id: w.individual('Maple A').species_id,
    seq_num: 1,
    active: 1,
  });
  // Read each time a picker opens, so the test can set a new answer before each call without
  // building another page.
  let choice: unknown;
  const { calendar, modals, timers } = page(w, (opening) =>
    opening.modal === PickerModal ? choice : undefined,
  );
  // Set before the view opens, to keep the Wi-Fi tip away; otherwise the tip and not the picker
  // would be the first opening checked below.
  w.platform.settings.setBoolean('userHasSeenWifiReminder', true);
  await calendar.afterViewInit();
  assert.deepEqual(
    calendar.sites.map((s) => s.station_name),
    ['Back garden', 'Park'],
    'personal sites only, inactive ones too',
  );
  assert.equal(calendar.siteText, 'Back garden');

  choice = park;
  await calendar.popupSitePicker();
  assert.deepEqual(modals.openings[0].context, {
    items: calendar.sites,
    selectedItem: w.site,
    title: 'Choose a site',
    pickerType: 'site',
    modelService: w.modelService,
  });
  assert.equal(w.sitesService.selectedSite?.station_id, 41);
  assert.equal(w.platform.settings.getString('selectedSiteID'), '41');
  assert.equal(w.individualsService.selectedIndividual?.individual_userstr, 'Elm');
  assert.equal(calendar.siteText, 'Park');

  const selected = () => w.individualsService.selectedIndividual?.individual_userstr;
  // Cleared on purpose: Elm is still selected from the earlier choice, so without this the check
  // would pass even if answering with the current site did nothing.
  w.individualsService.selectedIndividual = undefined;
  choice = calendar.selectedSite; // Back answers the current site
  await calendar.popupSitePicker();
  assert.equal(selected(), 'Elm');
  choice = undefined;
  await calendar.popupSitePicker();
  assert.equal(calendar.selectedSite?.station_id, 41, 'an empty answer changes nothing');
  await timers.advance(20);
});

test('overlapping loads: a load overtaken by a later one is dropped', async () => {
  const w = await world();
  await fullDay(w, new Date(2024, 2, 4));
  await fullDay(w, new Date(2024, 3, 4));
  const query = w.observationsService.getObservationCompleteStatus.bind(w.observationsService);
  const held: (() => void)[] = [];
  // The real query runs at once, but its result is held until the test calls the matching entry of
  // held. That lets the test decide which of two loads finishes first.
  w.observationsService.getObservationCompleteStatus = async (...args) => {
    const result = await query(...args);
    await new Promise<void>((resolve) => held.push(resolve));
    return result;
  };
  w.platform.settings.setBoolean('userHasSeenWifiReminder', true);
  const { calendar, timers } = page(w);
  await calendar.afterViewInit();
  await timers.advance(20);
  calendar.onNavigatedToDate(new Date(2024, 3, 1));
  await timers.advance(20);
  assert.equal(held.length, 2);
  // Entry 1 is the load for April and entry 0 the one for March, so the older load finishes last
  // and would overwrite the newer marks if it were not dropped.
  held[1]();
  await timers.advance(1);
  held[0]();
  await timers.advance(1);
  // The window of March reaches to 6 April and so holds both 4 March and 4 April, while that of
  // April starts on 25 March and holds only 4 April. A single mark therefore shows that the result
  // for April was kept.
  assert.deepEqual(
    calendar._events.map((mark) => dayOf(mark.start)),
    ['4/4'],
  );
});
