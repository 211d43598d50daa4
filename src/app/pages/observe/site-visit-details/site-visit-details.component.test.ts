/*
 * Drives the tab's class directly, without a template, over an observation world whose SQL tables
 * the tests can query. A helper builds the world, a recorder of pushes, scripted modals and fake
 * timers. A test then starts the tab with ngOnInit, lets the queued work finish, edits or saves,
 * and compares the tab's state with the stored rows. Loading a date pushes as well, so tests that
 * count the pushes of a later step set the counter back to zero first.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTimers } from '../../../../testing/fake-timers';
import {
  observeWorld,
  recordSyncs,
  ScriptedModals,
  type ObserveWorld,
} from '../../../../testing/observe';
import { siteVisitDetailsTab } from '../../../../testing/observe-screens';
import { ToolTipModal } from '../../modals/tool-tip/tool-tip.modal';
import { PickerModal } from '../../modals/picker/picker.modal';
import { VISIT_TIPS } from './site-visit-details.component';

/**
 * Months count from zero, so these are 2 and 3 May 2024 in local time.
 */
const DATE = new Date(2024, 4, 2);
const NEXT = new Date(2024, 4, 3);

/**
 * The tab starts loads and writes without handing out their promises, so a test can't await them.
 * Fifty setImmediate turns give those chains room to finish; a longer chain would need more turns.
 * The fake timers don't move here.
 */
async function settle() {
  for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The date is set before the tab exists, and ngOnInit is left to the caller. A test can therefore
 * wrap services, add triggers or look at the untouched placeholder before the subscription
 * delivers that date and the first load begins.
 */
async function detailsTab(world?: ObserveWorld) {
  const w = world ?? (await observeWorld());
  w.observationGroupsService.selectedDate.next(DATE);
  const trace: string[] = [];
  const sync = recordSyncs(w, trace);
  const modals = new ScriptedModals();
  const timers = new FakeTimers();
  const tab = siteVisitDetailsTab(w, modals, timers);
  return { world: w, tab, sync, modals, timers, trace };
}

/**
 * Sorted by local_id so that positions are stable: after a date change, row 0 is the visit of the
 * first date and row 1 that of the second.
 */
async function visits(world: ObserveWorld) {
  return (await world.db.execute('SELECT * FROM observation_groups ORDER BY local_id')).rows;
}

describe('the Site-Visit Details tab loading a date', () => {
  test('pushes, then shows the date’s visit (created empty); the form shows after 5 ms and takes input once loaded', async () => {
    const { tab, world, trace, timers } = await detailsTab();
    const placeholder = tab.selectedObservationGroup;
    // Bound because the wrapper below calls it as a plain function, which would otherwise lose its
    // `this`.
    const find = world.observationGroupsService.setSelectedObservationGroup.bind(
      world.observationGroupsService,
    );
    // Writes into the same trace as the push recorder, so one array shows the order of the two.
    world.observationGroupsService.setSelectedObservationGroup = (...args) => {
      trace.push('find');
      return find(...args);
    };
    tab.ngOnInit();
    assert.equal(tab.showForm, false);
    // ngOnInit has already raised the count of running loads, so editText returns before touching
    // the placeholder.
    tab.editText('time_spent', '12');
    assert.equal(tab.dirtyData, false, 'no input before the visit is loaded');
    await timers.advance(5);
    assert.equal(tab.showForm, true);
    await settle();
    // The push comes first even on the first load, because each load begins by saving and pushing
    // the record held so far.
    assert.deepEqual(trace, ['sync', 'find']);
    assert.notEqual(tab.selectedObservationGroup, placeholder);
    const [row] = await visits(world);
    assert.equal(row['local_id'], tab.selectedObservationGroup['local_id']);
    assert.equal(tab.text('time_spent'), '');
    assert.equal(tab.method, null);
    // Neither answer is checked while the column is null. radioChecked tests for null first, since
    // Number(null) is 0 and would show as "No".
    assert.deepEqual(
      [true, false].map((yes) => tab.radioChecked('snow_ground', yes)),
      [false, false],
    );
    assert.equal(tab.coverageEnabled, false);
    assert.equal(tab.getSliderValueAsPercent(), '');
    assert.equal(tab.formOpen, true);
  });

  test('a date change writes the edits to the old visit first, then shows the new date’s own values', async () => {
    const { tab, world } = await detailsTab();
    tab.ngOnInit();
    await settle();
    const first = tab.selectedObservationGroup;
    tab.editText('notes', 'frost on the lawn');
    // Set by hand so that the assertion below proves the load resets it.
    tab.dataSaved = true;
    world.observationGroupsService.selectedDate.next(NEXT);
    await settle();
    assert.notEqual(tab.selectedObservationGroup, first);
    assert.equal(tab.text('notes'), '');
    assert.equal(tab.dataSaved, false);
    const rows = await visits(world);
    assert.equal(rows.length, 2);
    assert.equal(rows[0]['notes'], 'frost on the lawn');
    assert.equal(rows[1]['notes'], null);
  });

  test('a later date supersedes an earlier one still loading', async () => {
    const { tab, world } = await detailsTab();
    tab.ngOnInit();
    await settle();
    // Both dates arrive before either load can start. Counting the one from ngOnInit, NEXT is
    // delivery 2 and DATE is delivery 3; when the turn of 2 comes the counter stands at 3, so NEXT
    // is skipped.
    world.observationGroupsService.selectedDate.next(NEXT);
    world.observationGroupsService.selectedDate.next(DATE);
    await settle();
    const [row] = (
      await world.db.execute('SELECT * FROM observation_groups WHERE observation_group_date = ?', [
        DATE.toISOString(),
      ])
    ).rows;
    assert.equal(tab.selectedObservationGroup['local_id'], row['local_id']);
  });
});

describe('the Site-Visit Details form', () => {
  test('Save with nothing changed writes and pushes nothing and shows Data Saved at once', async () => {
    const { tab, world, sync } = await detailsTab();
    tab.ngOnInit();
    await settle();
    const before = await visits(world);
    sync.calls = 0;
    await tab.saveObservationGroup();
    assert.equal(sync.calls, 0);
    assert.deepEqual(await visits(world), before);
    assert.equal(tab.showsSaved, true);
  });

  test('what a save stores, and what the fields show afterwards', async () => {
    // Each case is the field, the text typed, the number stored and the unit id stored beside it.
    // Zero counts as a value and keeps its unit, while text that is no number, such as "1.2.3",
    // stores null for both.
    const cases: [
      'time_spent' | 'travel_time' | 'duration_of_search' | 'num_observers_searching',
      string,
      number | null,
      number | null,
    ][] = [
      ['travel_time', '0', 0, 278],
      ['time_spent', '12', 12, 278],
      ['duration_of_search', '2.5', 2.5, 278],
      ['time_spent', '1.2.3', null, null],
      ['num_observers_searching', 'abc', null, null],
      ['num_observers_searching', '3', 3, null],
    ];
    for (const [field, typed, stored, unit] of cases) {
      const { tab, world, sync } = await detailsTab();
      tab.ngOnInit();
      await settle();
      sync.calls = 0;
      tab.editText(field, typed);
      await tab.saveObservationGroup();
      assert.equal(sync.calls, 1);
      const [row] = await visits(world);
      assert.equal(row[field], stored, `${field} ${typed}`);
      // The observer count is left out here, so the null in its last column is not checked.
      if (field !== 'num_observers_searching') assert.equal(row[`${field}_units_id`], unit);
      // Save doesn't reload the visit, and editText put the raw text into the record. An empty
      // field after "abc" therefore shows that the record itself holds the stored value once the
      // save is done.
      assert.equal(tab.text(field), stored === null ? '' : String(stored));
      assert.equal(tab.showsSaved, true);
    }
  });

  test('snow answers: a tap on the chosen answer still marks the form changed; coverage only with snow, kept on No', async () => {
    const { tab, world } = await detailsTab();
    tab.ngOnInit();
    await settle();
    tab.editCoverage(30);
    assert.equal(tab.dirtyData, false, 'the slider is disabled without snow');
    tab.toggleSnowOnGround(true);
    assert.equal(tab.coverageEnabled, true);
    assert.equal(tab.getSliderValueAsPercent(), '');
    tab.editCoverage('37.8');
    // Only the label is rounded down; the record keeps 37.8, as the stored row shows at the end.
    assert.equal(tab.getSliderValueAsPercent(), '37%');
    tab.toggleSnowOnGround(false);
    assert.equal(tab.coverageEnabled, false);
    await tab.saveObservationGroup();
    assert.equal(tab.dirtyData, false);
    // The toggles mark the form changed without comparing values, unlike the survey picker, which
    // ignores the choice already made.
    tab.toggleSnowOnGround(false);
    assert.equal(tab.dirtyData, true);
    tab.toggleSnowInTreeTops(true);
    await tab.saveObservationGroup();
    const [row] = await visits(world);
    assert.deepEqual(
      [row['snow_ground'], row['snow_ground_coverage'], row['snow_overstory_canopy']],
      [0, 37.8, 1],
    );
  });

  test('the survey picker: "None" stores null, the choice already made changes nothing', async () => {
    const { tab, world, modals } = await detailsTab();
    tab.ngOnInit();
    await settle();
    // Each scripted answer is a function of the modal's context, and must be queued before the
    // picker opens.
    modals.answers.push(() => 'Walking');
    await tab.popupSurveyMethodPicker();
    assert.deepEqual(modals.opened[0], {
      component: PickerModal,
      context: {
        items: ['None', 'Walking', 'Stationary', 'Area Search', 'Incidental'],
        selectedItem: 'None',
        title: 'Choose a survey method.',
        subtitle: '',
        pickerType: 'surveymethod',
      },
      fullScreen: true,
    });
    assert.equal(tab.method, 'Walking');
    // Clears the changed mark, so that the check after the next picker shows that picking
    // "Walking" again did not set it.
    await tab.saveObservationGroup();
    modals.answers.push((context) => context['selectedItem']);
    await tab.popupSurveyMethodPicker();
    assert.equal(tab.dirtyData, false);
    modals.answers.push(() => 'None');
    await tab.popupSurveyMethodPicker();
    assert.equal(tab.method, null);
    await tab.saveObservationGroup();
    assert.equal((await visits(world))[0]['method'], null);
  });

  test('tips: each row’s key, the snow text for rows 6 to 8', async () => {
    const { tab, modals } = await detailsTab();
    // Works without ngOnInit, since the tips don't depend on a loaded visit.
    tab.popupInfo('snow-in-tree-tops');
    tab.popupInfo('site-comments');
    await settle();
    assert.equal(modals.opened[0].component, ToolTipModal);
    assert.match(String(modals.opened[0].context['tipText']), /^Reporting whether or not snow/);
    assert.match(String(modals.opened[0].context['tipText']), /"ground truth" or "validate"/);
    assert.equal(VISIT_TIPS['percent-ground-covered'], VISIT_TIPS['snow-in-tree-tops']);
    assert.equal(
      modals.opened[1].context['tipText'],
      'Please report any additional comments about your site visit.',
    );
    assert.equal(modals.opened[1].fullScreen, true);
  });

  test('a visit that was not stored never shows Data Saved: the form stays changed', async () => {
    const { tab, world, sync } = await detailsTab();
    // The visit of the date cannot be stored: the tab receives it without a local id.
    await world.db.execute(
      "CREATE TRIGGER no_visits BEFORE INSERT ON observation_groups BEGIN SELECT RAISE(FAIL, 'disk full'); END",
    );
    // The trigger has to be in place by now, because this load is what inserts the date's visit.
    tab.ngOnInit();
    await settle();
    assert.equal(tab.selectedObservationGroup['local_id'], null);
    tab.editText('time_spent', '5');
    sync.calls = 0;
    await tab.saveObservationGroup();
    // The write reports that nothing was stored instead of throwing, so the push still runs, but
    // the changed mark stays and keeps the saved look away. The single alert comes from the load,
    // not from Save.
    assert.equal(tab.dirtyData, true);
    assert.equal(tab.showsSaved, false);
    assert.equal(sync.calls, 1);
    assert.deepEqual(world.platform.dialogs.shown, [
      'alert: Your answers could not be stored on this device: the storage of this device is full.',
    ]);
  });

  test('a write the device refuses: an alert with the reason, the form stays changed, no push; the next Save stores it', async () => {
    const { tab, world, sync } = await detailsTab();
    tab.ngOnInit();
    await settle();
    // Added after the load, so the visit's insert goes through and only the update is refused.
    await world.db.execute(
      "CREATE TRIGGER refuse BEFORE UPDATE ON observation_groups BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    tab.editText('notes', 'frost on the grass');
    sync.calls = 0;
    await tab.saveObservationGroup();
    assert.equal(tab.showsSaved, false);
    assert.equal(tab.dirtyData, true);
    // A refused write ends the save before the push.
    assert.equal(sync.calls, 0);
    assert.deepEqual(world.platform.dialogs.shown, [
      'alert: Your answers could not be stored on this device: the storage of this device is full.',
    ]);
    await world.db.execute('DROP TRIGGER refuse');
    // No new edit is needed: the changed mark survived the refusal, so this Save writes again.
    await tab.saveObservationGroup();
    assert.equal(tab.showsSaved, true);
    assert.equal((await visits(world))[0]['notes'], 'frost on the grass');
  });

  test('a hidden page writes the visit without a push', async () => {
    const { tab, world, sync } = await detailsTab();
    tab.ngOnInit();
    await settle();
    tab.editText('time_spent', '15');
    sync.calls = 0;
    // Returns nothing to await, hence the settle before reading the row.
    tab.pageHidden();
    await settle();
    assert.equal((await visits(world))[0]['time_spent'], 15);
    assert.equal(sync.calls, 0);
  });

  test('leaving the tab writes the visit with a new timestamp and pushes, without edits', async () => {
    const { tab, world, sync } = await detailsTab();
    tab.ngOnInit();
    await settle();
    const [before] = await visits(world);
    // Moves the clock past the load, so that a rewritten row can be told from the old one by its
    // timestamp.
    world.setClock(Date.UTC(2024, 4, 2, 15));
    sync.calls = 0;
    // Leaving doesn't look at the changed mark as Save does, so an untouched visit is written and
    // pushed too.
    tab.ngOnDestroy();
    await settle();
    const [after] = await visits(world);
    assert.equal(after['timestamp'], Date.UTC(2024, 4, 2, 15));
    assert.notEqual(after['timestamp'], before['timestamp']);
    assert.equal(sync.calls, 1);
    assert.equal(tab.dateSubscriber, undefined);
  });
});
