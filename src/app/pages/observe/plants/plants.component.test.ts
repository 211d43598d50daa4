/*
 * Runs PlantsComponent over a prepared world and checks it from three sides: the answers on
 * screen, the rows in the database and a trace of calls. Tests call create instead of ngOnInit
 * because its promise can be awaited, then settle, since the answers of a delivered date load
 * without being awaited. Spies are installed just before the step under test, so that earlier
 * calls stay out of the trace. Refused writes are produced by a database trigger, which leaves the
 * component and its services unchanged.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PHENOPHASES as P } from '../../../../../sandbox/catalog';
import {
  observeWorld,
  recordSyncs,
  ScriptedModals,
  type ObserveWorld,
} from '../../../../testing/observe';
import { plantsTab as plantsTabOf } from '../../../../testing/observe-screens';

const DATE = new Date(2024, 4, 2);

/**
 * The date is published before the tab exists and reaches it when create subscribes. A caller that
 * passes its own trace gets the pushes and its spied calls in one common order.
 */
async function plantsTab(options: { world?: ObserveWorld; trace?: string[] } = {}) {
  const world = options.world ?? (await observeWorld());
  const trace = options.trace ?? [];
  world.observationGroupsService.selectedDate.next(DATE);
  const sync = recordSyncs(world, trace);
  const modals = new ScriptedModals();
  const tab = plantsTabOf(world, modals);
  return { world, tab, sync, modals, trace };
}

/** Records the calls of `name` on `target` into `trace`, with `label` giving the entry's text. */
function spy<T extends object>(
  target: T,
  name: keyof T & string,
  trace: string[],
  label: (...args: never[]) => string = () => name,
) {
  // Binding keeps `this` for the original. The replacement sits on the object itself, so calls the
  // object makes through `this` are recorded as well.
  const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
  (target as Record<string, unknown>)[name] = (...args: never[]) => {
    // The label is computed before the original runs, so it can capture the state at the moment of
    // the call.
    trace.push(label(...args));
    return original(...args);
  };
}

/** Lets every pending continuation run (the Node database answers within a few turns). */
async function settle() {
  for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
}

describe('creating the Plants tab', () => {
  test('one placeholder, the active plants, the first plant read, and only then the date followed', async () => {
    // "Gone" is inactive and Robin is not a plant, so only Maple A and Milkweed may be offered, in
    // this order.
    const world = await observeWorld({
      individuals: [
        { species_id: 3, individual_userstr: 'Maple A', seq_num: 1 },
        { species_id: 3, individual_userstr: 'Gone', seq_num: 2, active: 0 },
        { species_id: 200, individual_userstr: 'Robin', seq_num: 3 },
        { species_id: 41, individual_userstr: 'Milkweed', seq_num: 4 },
      ],
    });
    const trace: string[] = [];
    const { tab } = await plantsTab({ world, trace });
    spy(
      world.individualsService,
      'loadIndividualsPhenophaseInformation',
      trace,
      (list: { individual_userstr?: unknown }[]) =>
        `info ${list.map((i) => i.individual_userstr).join()}`,
    );
    spy(world.observationGroupsService.selectedDate, 'subscribe', trace, () => 'subscribe');
    assert.equal(tab.phenophasesWithMarkAllNo.length, 1);
    // Not awaited: the list and the first plant are set before the first await, so they can be
    // checked while the plant's information is still being read.
    const created = tab.create();
    assert.deepEqual(
      tab.individuals.map((i) => i.individual_userstr),
      ['Maple A', 'Milkweed'],
    );
    assert.equal(tab.selectedIndividual?.individual_userstr, 'Maple A');
    await created;
    // Subscribing delivers the date at once, and that loads the plant's phenophases. The
    // information has to be there first, or the list would come out empty.
    assert.deepEqual(trace, ['info Maple A', 'subscribe']);
    await settle();
    assert.equal(tab.observationDate, DATE);
    assert.ok(tab.phenophases.length > 0);
    assert.equal(tab.phenophasesWithMarkAllNo.length, tab.phenophases.length + 2);
  });

  test('a plant handed over by the Review page is shown, unless it is not an active plant', async () => {
    const world = await observeWorld();
    // Robin is not in the tab's list, so the search finds nothing and the first plant takes its
    // place.
    const cases: [string, string][] = [
      ['Maple B', 'Maple B'],
      ['Robin', 'Maple A'],
    ];
    for (const [handed, shown] of cases) {
      // selectedIndividual counts only while fromReviewScreen is set. create clears the flag in
      // both cases, so it has to be set again for each round.
      world.individualsService.selectedIndividual = world.individual(handed);
      world.individualsService.fromReviewScreen = true;
      const { tab } = await plantsTab({ world });
      await tab.create();
      assert.equal(tab.selectedIndividual?.individual_userstr, shown, handed);
      assert.equal(world.individualsService.fromReviewScreen, false);
    }
  });

  test('a site without active plants shows no plant; saving and Next Plant do nothing', async () => {
    const world = await observeWorld({
      individuals: [{ species_id: 200, individual_userstr: 'Robin', seq_num: 1 }],
    });
    const { tab, sync } = await plantsTab({ world });
    await tab.create();
    assert.deepEqual(tab.individuals, []);
    assert.equal(tab.selectedIndividual, undefined);
    // selectNextPlant returns before its push when the list is empty. Going on would compute
    // (index + 1) % 0, which is NaN, and select nothing.
    await tab.selectNextPlant();
    await tab.saveObservations();
    assert.equal(sync.calls, 0);
    assert.deepEqual((await world.db.execute('SELECT * FROM observation_groups')).rows, []);
  });
});

describe('the Plants tab at work', () => {
  test('Next Plant saves, shows the next plant at once, reads it, loads it, pushes; after the last comes the first', async () => {
    const trace: string[] = [];
    const { tab, world } = await plantsTab({ trace });
    await tab.create();
    await settle();
    // Two plants make the wrap reachable in two steps: from index 0, 1 % 2 gives Maple B, and from
    // index 1, 2 % 2 gives Maple A.
    tab.individuals = tab.individuals.slice(0, 2);
    spy(tab, 'saveObservations', trace, () => 'save');
    // The label includes the selected plant, which proves that the selection had already moved
    // when the read began.
    spy(
      world.individualsService,
      'loadIndividualsPhenophaseInformation',
      trace,
      (list: { individual_userstr?: unknown }[]) =>
        `info ${list.map((i) => i.individual_userstr).join()} (shown: ${String(tab.selectedIndividual?.individual_userstr)})`,
    );
    spy(
      world.observationsService,
      'getObservationsForIndividualAtTime',
      trace,
      (individual: { individual_userstr?: unknown }) =>
        `answers ${String(individual.individual_userstr)}`,
    );
    tab.changePhenophaseSelection(
      tab.phenophases.find((p) => p.phenophase_id === P.leaves)!,
      'yes',
    );
    await tab.selectNextPlant();
    assert.deepEqual(trace, ['save', 'info Maple B (shown: Maple B)', 'answers Maple B', 'sync']);
    // The save on the way marked the data as saved, but that was about the previous plant, so the
    // mark must not carry over.
    assert.equal(tab.dataSaved, false);
    await tab.selectNextPlant();
    assert.equal(tab.selectedIndividual?.individual_userstr, 'Maple A');
    await settle();
    // The list was rebuilt twice in between, so this "yes" comes from the stored row.
    assert.equal(tab.phenophases.find((p) => p.phenophase_id === P.leaves)?.yesSelected, true);
  });

  test('each date delivered loads its answers and clears the saved state', async () => {
    const { tab, world } = await plantsTab();
    await tab.create();
    await settle();
    tab.changePhenophaseSelection(
      tab.phenophases.find((p) => p.phenophase_id === P.leaves)!,
      'yes',
    );
    await tab.saveObservations();
    assert.equal(tab.dataSaved, true);
    world.observationGroupsService.selectedDate.next(new Date(2024, 4, 3));
    // Delivery is synchronous, so the saved mark is gone at once, while the answers need the
    // settle below.
    assert.equal(tab.dataSaved, false);
    await settle();
    assert.ok(tab.phenophases.every((p) => !p.yesSelected));
    // Going back to the first date shows that its answer was stored under that date and only left
    // the screen.
    world.observationGroupsService.selectedDate.next(DATE);
    await settle();
    assert.equal(tab.phenophases.find((p) => p.phenophase_id === P.leaves)?.yesSelected, true);
  });

  test('when destroyed it saves, then pushes, then stops following the date, also after a failed save', async () => {
    for (const failing of [false, true]) {
      const trace: string[] = [];
      const { tab, world } = await plantsTab({ trace });
      await tab.create();
      await settle();
      tab.changePhenophaseSelection(tab.phenophases[0], 'no');
      // Without a site the save fails and writes no row. endSequence must still push and release
      // the subscription.
      if (failing) world.sitesService.sites = [];
      spy(tab, 'saveObservations', trace, () => 'save');
      // The original is bound beforehand because endSequence drops its reference to the
      // subscription after releasing it.
      const release = tab.dateSubscriber!.unsubscribe.bind(tab.dateSubscriber);
      tab.dateSubscriber!.unsubscribe = () => {
        trace.push('release');
        release();
      };
      tab.ngOnDestroy();
      // ngOnDestroy starts endSequence and returns without waiting for it.
      await settle();
      assert.deepEqual(trace, ['save', 'sync', 'release'], failing ? 'failed save' : 'save');
      const rows = await world.observationRows();
      assert.equal(rows.length, failing ? 0 : 1);
    }
  });
});

/**
 * Blocks only new rows in observations, so reads and the creation of the site visit still work.
 * RAISE(ABORT) undoes the statement and reports the given text, which is SQLite's own wording for
 * a full disk.
 */
const REFUSE_INSERTS =
  "CREATE TRIGGER refuse BEFORE INSERT ON observations BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END";
/**
 * The last part is the reason, derived from the error text raised by the trigger above, so the two
 * constants must change together.
 */
const NOT_STORED_FULL =
  'alert: Your answers could not be stored on this device: the storage of this device is full.';

describe('the Plants tab when the device refuses a write', () => {
  test('Save Data: an alert with the reason, never "Data Saved", the answers kept; the next Save stores them', async () => {
    const { tab, world, sync } = await plantsTab();
    await tab.create();
    await settle();
    const leaves = tab.phenophases.find((p) => p.phenophase_id === P.leaves)!;
    await world.db.execute(REFUSE_INSERTS);
    tab.changePhenophaseSelection(leaves, 'yes');
    tab.saveButtonTapped();
    await settle();
    // showsSaved is true for a stored save and for a tapped button alike, so false means that
    // neither mark is left after the refusal.
    assert.equal(tab.showsSaved, false);
    assert.deepEqual(world.platform.dialogs.shown, [NOT_STORED_FULL]);
    assert.equal(leaves.yesSelected, true);
    assert.deepEqual(await world.observationRows(), []);

    // Nothing is entered again: the second tap writes the answer that stayed selected on screen.
    await world.db.execute('DROP TRIGGER refuse');
    tab.saveButtonTapped();
    await settle();
    assert.equal(tab.showsSaved, true);
    assert.equal(tab.dataSaved, true);
    assert.equal((await world.observationRows()).length, 1);
    assert.equal(sync.calls, 0, 'Save Data does not synchronise');
  });

  test('a plant change after a refused insert stays on the plant; each answer is stored for the plant it was entered for', async () => {
    const { tab, world } = await plantsTab();
    await tab.create();
    await settle();
    const mapleA = world.individual('Maple A');
    const mapleB = world.individual('Maple B');
    await world.db.execute(REFUSE_INSERTS);
    tab.changePhenophaseSelection(
      tab.phenophases.find((p) => p.phenophase_id === P.leaves)!,
      'yes',
    );
    // Resolves although the save was refused, because selectNextPlant absorbs the error after the
    // alert. The next plant is never chosen, so the answers cannot end up under it.
    await tab.selectNextPlant();
    assert.equal(tab.selectedIndividual, mapleA, 'the answers stay on screen with their plant');
    assert.deepEqual(world.platform.dialogs.shown, [NOT_STORED_FULL]);
    assert.equal(tab.phenophases.find((p) => p.phenophase_id === P.leaves)?.yesSelected, true);

    // The next change stores the answer; a Save tapped while the next plant is read, before its
    // list is shown, writes the list on screen for the plant it belongs to.
    await world.db.execute('DROP TRIGGER refuse');
    const read = world.individualsService.loadIndividualsPhenophaseInformation.bind(
      world.individualsService,
    );
    // Taps Save in the gap where selectedIndividual is already Maple B but the phenophases on
    // screen are still those of Maple A. A save that relied on selectedIndividual would store the
    // leaves answer for the wrong plant.
    world.individualsService.loadIndividualsPhenophaseInformation = (list) => {
      if (list.includes(mapleB)) tab.saveButtonTapped();
      return read(list);
    };
    await tab.selectNextPlant();
    await settle();
    assert.equal(tab.selectedIndividual, mapleB);
    tab.changePhenophaseSelection(
      tab.phenophases.find((p) => p.phenophase_id === P.fruits)!,
      'no',
    );
    await tab.saveObservations();
    const stored = await world.observationRows();
    // An extent of 1 is a yes and 0 is a no. Leaves was saved again by the tap in between, yet it
    // has a single row and none for Maple B.
    assert.deepEqual(
      stored.map((row) => [
        row['individual_local_id'],
        row['phenophase_id'],
        row['observation_extent'],
      ]),
      [
        [mapleA['local_id'], P.leaves, 1],
        [mapleB['local_id'], P.fruits, 0],
      ],
    );
  });

  test('a hidden page saves what is on screen without a push, on visibilitychange and on pagehide', async () => {
    const { tab, world, sync } = await plantsTab();
    await tab.create();
    await settle();
    tab.changePhenophaseSelection(
      tab.phenophases.find((p) => p.phenophase_id === P.leaves)!,
      'yes',
    );
    tab.visibilityChanged('visible');
    await settle();
    assert.deepEqual(await world.observationRows(), []);
    tab.visibilityChanged('hidden');
    await settle();
    assert.equal((await world.observationRows()).length, 1);
    // The first answer is already stored, so a second one is needed for the row count to show that
    // pagehide saves too.
    tab.changePhenophaseSelection(
      tab.phenophases.find((p) => p.phenophase_id === P.fruits)!,
      'no',
    );
    tab.pageHidden();
    await settle();
    assert.equal((await world.observationRows()).length, 2);
    assert.equal(sync.calls, 0);
  });
});
