/*
 * Drives the Animals checklist tab and its phenophases modal through real services and SQL tables,
 * with scripted modals, a fake router and fake timers around them. A test builds its own world
 * with `checklist()`, usually runs the lifecycle hooks through `started()`, then taps an animal or
 * edits the visit panel. Results are checked in three places: the marks held in memory, the stored
 * rows and the number of pushes counted by `sync.calls`. Answers for a modal have to be queued in
 * `modals.answers` before the tap that opens it. Rows inserted directly by a test reach the tab
 * when it loads or when the selected date is emitted again.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PHENOPHASES as P, SPECIES } from '../../../../../sandbox/catalog';
import { fakeRouter } from '../../../../testing/fake-router';
import { FakeTimers } from '../../../../testing/fake-timers';
import { testModalHandle } from '../../../../testing/modal-handle';
import {
  observeWorld,
  recordSyncs,
  ScriptedModals,
  type ObserveWorld,
} from '../../../../testing/observe';
import { animalPhenophasesModal, animalsChecklistTab } from '../../../../testing/observe-screens';
import type { IndividualRecord } from '../../../shared/individuals/individual';
import { isoDateText } from '../../../shared/observation-groups/observation-groups.service';
import { Observation } from '../../../shared/observations/observation';
import type { Phenophase } from '../../../shared/phenophases/phenophase';
import {
  AnimalPhenophasesModal,
  type AnimalPhenophasesModalContext,
} from '../modals/animals/animal-phenophases.modal';
import type { ChecklistAnimal } from './animals-checklist.component';

/**
 * Months count from zero, so this is 2 May 2024 at local midnight. `storeAnswer` writes its rows
 * for the same day, which is what lets the tab find them.
 */
const DATE = new Date(2024, 4, 2);

/**
 * Gives pending promise chains 60 turns of the event loop to finish, for work that the tab or
 * modal starts without returning a promise. It does not move the fake clock: a delay held by
 * `FakeTimers` still needs `timers.advance`. Work needing more turns than this would be checked
 * half done.
 */
async function settle() {
  for (let turn = 0; turn < 60; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Robin B and Robin C share a species and have no `individual_id`, so only their local ids tell
 * them apart; several tests rest on that. "Gone" is inactive and "Maple" is a plant, so the tab
 * lists four of these six.
 */
const ANIMALS = [
  {
    individual_id: 101,
    species_id: SPECIES.americanRobin,
    individual_userstr: 'Robins',
    seq_num: 1,
  },
  {
    individual_id: null,
    species_id: SPECIES.americanRobin,
    individual_userstr: 'Robin B',
    seq_num: 2,
  },
  {
    individual_id: null,
    species_id: SPECIES.americanRobin,
    individual_userstr: 'Robin C',
    seq_num: 3,
  },
  { individual_id: 103, species_id: SPECIES.monarch, individual_userstr: 'Monarchs', seq_num: 4 },
  {
    individual_id: 104,
    species_id: SPECIES.monarch,
    individual_userstr: 'Gone',
    seq_num: 5,
    active: 0,
  },
  { individual_id: 105, species_id: SPECIES.redMaple, individual_userstr: 'Maple', seq_num: 6 },
];

/**
 * Wires a tab but runs none of its lifecycle hooks, so a test can act between them. The date is
 * emitted before the tab is built, so it is already selected when the hooks run. Pass `world` to
 * use other individuals than `ANIMALS`.
 */
async function checklist(options: { world?: ObserveWorld } = {}) {
  const world = options.world ?? (await observeWorld({ individuals: ANIMALS }));
  world.observationGroupsService.selectedDate.next(DATE);
  const sync = recordSyncs(world);
  const modals = new ScriptedModals();
  const timers = new FakeTimers();
  const { router, navigations } = fakeRouter('/observe');
  const tab = animalsChecklistTab(world, modals, router, timers);
  // Searches the list as it is at the moment of the call, so it is of use only after `ngOnInit`
  // has filled `tab.animals`. The cast hides a miss: a nickname that is not listed comes back
  // undefined.
  const animal = (nickname: string) =>
    tab.animals.find((a) => a.individual_userstr === nickname) as ChecklistAnimal;
  /** Builds the real modal over the context it is opened with, runs `steps` in it and returns its answer. */
  const modalAnswer =
    (steps: (modal: AnimalPhenophasesModal) => Promise<void> | void, closeBySystem = false) =>
    async (context: Record<string, unknown>) => {
      // The returned function plays the user: it is queued as a modal answer and receives the
      // context the tab passed. `settle` runs before `steps` so that the modal has read the stored
      // answers by the time it is touched.
      const handle = testModalHandle<AnimalPhenophasesModalContext>(context);
      const modal = animalPhenophasesModal(world, handle, modals);
      modal.ngOnInit();
      await settle();
      await steps(modal);
      modal.ngOnDestroy();
      // `handle.closed` collects the values the modal closed with, and the first one is what the
      // tab receives. With `closeBySystem` the tab gets undefined whatever the modal did, as when
      // it is dismissed from outside.
      return closeBySystem ? undefined : handle.closed[0];
    };
  return { world, tab, sync, modals, timers, navigations, animal, modalAnswer };
}

/**
 * Runs the two hooks in their order and waits for the answers to load. Most tests start here;
 * those that check behaviour before the visit or the lists exist call the hooks themselves.
 */
async function started(setup: Awaited<ReturnType<typeof checklist>>) {
  setup.tab.ngOnInit();
  setup.tab.ngAfterViewInit();
  await settle();
  return setup;
}

/** Stores an answer of the animal for DATE as the entry screens would. */
async function storeAnswer(
  world: ObserveWorld,
  animal: IndividualRecord,
  phenophase: number,
  extent: number,
  comment: string | null = null,
  deleted = 0,
) {
  // The row carries both ids of the animal: an unsynced one has a null `individual_id` and is
  // found by its local id alone.
  const observation = new Observation(
    world.person.person_id,
    phenophase,
    extent,
    comment,
    (animal['individual_id'] as number | null) ?? null,
    animal['local_id'] as number,
    null,
    null,
    30,
    null,
    null,
    null,
    isoDateText(DATE),
    0,
  );
  // With 1 the row counts as cleared: it stays in the table, but the checklist reads it as no
  // answer.
  observation.deleted = deleted;
  await world.observationsService.insertObservation(observation);
}

/**
 * Selects by local id, which unsynced animals have too. Cleared rows are included, so a caller
 * that cares has to look at `deleted` itself.
 */
async function rowsOf(world: ObserveWorld, animal: IndividualRecord) {
  return (
    await world.db.execute(
      'SELECT * FROM observations WHERE individual_local_id = ? ORDER BY local_id',
      [animal['local_id']],
    )
  ).rows;
}

describe('the Animals tab loading a date', () => {
  test('the active animals, each marked from its stored answers; the list after 5 ms', async () => {
    const setup = await checklist();
    const { world, tab, timers } = setup;
    tab.ngOnInit();
    assert.deepEqual(
      tab.animals.map((a) => a.individual_userstr),
      ['Robins', 'Robin B', 'Robin C', 'Monarchs'],
    );
    const robins = world.individual('Robins');
    const robinB = world.individual('Robin B');
    const robinC = world.individual('Robin C');
    // Stored after the animals are listed but before `ngAfterViewInit`, which starts reading the
    // answers. Robins gets one N beside unanswered phenophases, which counts as observed; Robin B
    // gets a Y that is already cleared, which leaves both marks off.
    await storeAnswer(world, robins, P.activeIndividuals, 0);
    await storeAnswer(world, robinB, P.activeIndividuals, 1, null, 1);
    tab.ngAfterViewInit();
    assert.equal(tab.showList, false);
    // The list is held back by a timer, so the fake clock has to move; `settle` alone would leave
    // `showList` false.
    await timers.advance(5);
    assert.equal(tab.showList, true);
    await settle();
    const marks = (a: ChecklistAnimal) => [a.observed, a.notPresent];
    assert.deepEqual(marks(setup.animal('Robins')), [true, false], 'N and unanswered');
    assert.deepEqual(marks(setup.animal('Robin B')), [false, false], 'all cleared');
    assert.deepEqual(marks(setup.animal('Monarchs')), [false, false]);
    // The map is keyed by the record object, not by an id. The lookup works because
    // `world.individual` returns the same object that the tab lists.
    assert.ok(tab.individualphenophaseMap.get(robinB)!.length > 0);
    // Strict `notEqual` compares the two arrays by identity, and the next check does the same for
    // each entry. `animalPhenophases` writes into the records it is given, so a shared record
    // would show one animal's answer on the other.
    assert.notEqual(
      tab.individualphenophaseMap.get(robinB),
      tab.individualphenophaseMap.get(robinC),
    );
    assert.ok(
      tab.individualphenophaseMap
        .get(robinB)!
        .every((entry) => !tab.individualphenophaseMap.get(robinC)!.includes(entry)),
      'no entry record shared between two unsynced animals of one species',
    );
    assert.ok(tab.panelOpen);
    assert.equal(tab.selectedObservationGroup['local_id'], 1);
  });

  test('row buttons wait for the animal’s list; the Review jump opens once, only for an animal of the list', async () => {
    const setup = await checklist();
    const { world, tab, modals } = setup;
    tab.ngOnInit();
    // Only `ngOnInit` has run, so Robins has no phenophase list yet. Both taps must return without
    // a modal or a row, since there is nothing to mark or store against.
    await tab.changeAnimalSelection(setup.animal('Robins'), 'no');
    await tab.changeAnimalSelection(setup.animal('Robins'), 'observed');
    assert.equal(modals.opened.length, 0);
    assert.equal((await world.observationRows()).length, 0);
    // The flag asks the tab to open the selected individual once its lists are loaded. It has to
    // be dropped even when the individual is not in the list, or a later load would act on it.
    world.individualsService.fromReviewScreen = true;
    world.individualsService.selectedIndividual = world.individual('Maple');
    tab.ngAfterViewInit();
    await settle();
    assert.equal(modals.opened.length, 0, 'a plant is not opened here');
    assert.equal(world.individualsService.fromReviewScreen, false);
    world.individualsService.fromReviewScreen = true;
    world.individualsService.selectedIndividual = world.individual('Monarchs');
    world.observationGroupsService.selectedDate.next(DATE);
    await settle();
    // The date is emitted a second time without setting the flag again. The count of one modal
    // after it shows that the jump was used up by the first load.
    world.observationGroupsService.selectedDate.next(DATE);
    await settle();
    assert.equal(modals.opened.length, 1);
    assert.equal(modals.opened[0].component, AnimalPhenophasesModal);
    assert.equal(modals.opened[0].context['selectedIndividual'], setup.animal('Monarchs'));
  });
});

describe('Not Present', () => {
  test('on Y, ? and blank stores N everywhere with the comment; again clears every row and adds none', async () => {
    const setup = await started(await checklist());
    const { world, tab, sync } = setup;
    const robins = setup.animal('Robins');
    // Rows written directly are unknown to the tab, so the date is emitted again below to make it
    // reread them. One Y and one ? make the animal observed.
    await storeAnswer(world, robins, P.activeIndividuals, 1, 'seen');
    await storeAnswer(world, robins, P.feedingIndividuals, -1, 'seen');
    world.observationGroupsService.selectedDate.next(DATE);
    await settle();
    const count = tab.individualphenophaseMap.get(robins)!.length;
    // Two phenophases were answered above, so at least three are needed for a blank one to be
    // among those that Not Present fills.
    assert.ok(count >= 3);
    assert.deepEqual([robins.observed, robins.notPresent], [true, false]);
    // Set by hand so that the false checked later can only come from the tap. The push counter is
    // likewise reset, to leave out what loading may have caused.
    tab.dataSaved = true;
    sync.calls = 0;
    await tab.changeAnimalSelection(robins, 'no');
    assert.deepEqual([robins.observed, robins.notPresent], [false, true]);
    let rows = await rowsOf(world, robins);
    // As many rows as phenophases, although two had a row before the tap: those two were rewritten
    // to N and only the blank ones got a new row. The filled-in rows take over the comment "seen"
    // as well.
    assert.equal(rows.length, count);
    assert.ok(rows.every((r) => r['observation_extent'] === 0 && r['deleted'] === 0));
    assert.ok(rows.every((r) => r['comment'] === 'seen'));
    assert.ok(rows.every((r) => r['observation_group_id'] === null));
    assert.equal(sync.calls, 1);
    assert.equal(tab.dataSaved, false);
    // The second tap takes the mark off. The row count stays the same and every row is flagged
    // deleted, so clearing neither removes rows nor adds new ones.
    await tab.changeAnimalSelection(robins, 'no');
    rows = await rowsOf(world, robins);
    assert.equal(rows.length, count);
    assert.ok(rows.every((r) => r['deleted'] === 1));
    assert.deepEqual([robins.observed, robins.notPresent], [false, false]);
    assert.equal((await rowsOf(world, setup.animal('Robin B'))).length, 0);
  });

  test('taps on an animal whose Not Present is being stored are ignored', async () => {
    const setup = await started(await checklist());
    const { world, tab, modals } = setup;
    const robins = setup.animal('Robins');
    // Not awaited on purpose: the next two taps must arrive while this one is still storing. Had
    // the second "no" been accepted, it would have undone the first, and "observed" would have
    // opened a modal.
    const first = tab.changeAnimalSelection(robins, 'no');
    await Promise.all([
      tab.changeAnimalSelection(robins, 'no'),
      tab.changeAnimalSelection(robins, 'observed'),
      first,
    ]);
    assert.equal(modals.opened.length, 0);
    assert.equal(robins.notPresent, true);
    const rows = await rowsOf(world, robins);
    assert.equal(rows.length, tab.individualphenophaseMap.get(robins)!.length);
    assert.ok(rows.every((r) => r['observation_extent'] === 0 && r['deleted'] === 0));
  });

  test('two unsynced animals of one species keep their own answers', async () => {
    const setup = await started(await checklist());
    const { world, tab } = setup;
    const [robinB, robinC] = [setup.animal('Robin B'), setup.animal('Robin C')];
    await tab.changeAnimalSelection(robinB, 'no');
    assert.ok((await rowsOf(world, robinB)).length > 0);
    assert.equal((await rowsOf(world, robinC)).length, 0);
    assert.ok(tab.individualphenophaseMap.get(robinC)!.every((entry) => !entry.noSelected));
    // Emitting the date again rebuilds the marks from the stored rows, so the check below covers
    // what was written and not just what the first tap left in memory.
    world.observationGroupsService.selectedDate.next(DATE);
    await settle();
    assert.deepEqual([robinB.notPresent, robinC.notPresent], [true, false]);
  });

  test('that stops before storing puts the marks and entries back', async () => {
    // Storing depends on two earlier steps, reading the animal's rows and finding the visit. Each
    // is made to fail in a world of its own, and both must leave the same result.
    for (const failing of ['rows', 'visit'] as const) {
      const setup = await started(await checklist());
      const { world, tab, sync } = setup;
      const robins = setup.animal('Robins');
      const list = tab.individualphenophaseMap.get(robins)!;
      // Values that differ from a blank entry, set in memory only. If the entries were merely
      // reset instead of put back, the Y and the intensity of 4 would be lost and the check would
      // show it.
      robins.observed = true;
      list[0].yesSelected = true;
      list[0].intensity = 4;
      // Replaced only after `started`, so the first load succeeds and the failure hits the tap
      // alone.
      if (failing === 'rows')
        world.observationsService.getObservationsForIndividualAtTime = () =>
          Promise.reject(new Error('locked'));
      else {
        // A visit not selected yet has to be found before anything is stored.
        world.observationGroupsService.selectedObservationGroup = undefined;
        world.observationGroupsService.getObservationGroup = () =>
          Promise.reject(new Error('locked'));
      }
      sync.calls = 0;
      await tab.changeAnimalSelection(robins, 'no');
      assert.deepEqual([robins.observed, robins.notPresent], [true, false], failing);
      assert.deepEqual(
        [list[0].yesSelected, list[0].noSelected ?? false, list[0].intensity],
        [true, false, 4],
      );
      // The other entries had no answer before the tap, so none may keep the N that Not Present
      // gives them.
      assert.ok(list.slice(1).every((entry) => !entry.noSelected));
      assert.equal(sync.calls, 0);
      assert.equal((await world.observationRows()).length, 0);
    }
  });

  test('an animal without a phenophase on the date: Not Present comes off, storing nothing', async () => {
    const setup = await started(await checklist());
    const { world, tab } = setup;
    const monarchs = setup.animal('Monarchs');
    // Simulates a date on which no phenophase applies. `animalStatus` calls an empty list not
    // present, yet a tap on an animal already marked so must still turn both marks off, with no
    // row to clear.
    tab.individualphenophaseMap.set(monarchs, []);
    monarchs.notPresent = true;
    await tab.changeAnimalSelection(monarchs, 'no');
    assert.deepEqual([monarchs.observed, monarchs.notPresent], [false, false]);
    assert.equal((await world.observationRows()).length, 0);
  });
});

describe('Observed and the animal phenophases modal', () => {
  test('answers Y with an abundance value and N; the tab marks the animal and pushes', async () => {
    const setup = await started(await checklist());
    const { world, tab, modals, sync, modalAnswer } = setup;
    const robins = setup.animal('Robins');
    let buttonBefore = '';
    // Answers are used in the order the modals open. The first runs the phenophases modal, and the
    // "yes" inside it opens the abundance picker, which takes the answer queued after it. Swapping
    // the two would hand each modal the other's answer.
    modals.answers.push(
      modalAnswer(async (modal) => {
        buttonBefore = modal.getBackButtonText();
        const [first, second] = modal.phenophases;
        modal.changePhenophaseSelection(first, 'yes');
        modal.changePhenophaseSelection(second, 'no');
        modal.onCommentsChange('two on the lawn');
        await modal.backToChecklist();
      }),
    );
    // The abundance picker opened by "Y": the second value.
    modals.answers.push((context) => (context['items'] as unknown[])[2]);
    sync.calls = 0;
    await tab.changeAnimalSelection(robins, 'observed');
    assert.equal(buttonBefore, 'Back');
    assert.equal(world.individualsService.selectedIndividual, robins);
    assert.deepEqual([robins.observed, robins.notPresent], [true, false]);
    assert.equal(sync.calls, 1);
    assert.equal(tab.dataSaved, true);
    const rows = await rowsOf(world, robins);
    // Two rows for two answered phenophases: those left blank store nothing. The modal has a
    // single comment, and it is written to each row.
    assert.deepEqual(
      rows.map((r) => [r['observation_extent'], r['comment']]),
      [
        [1, 'two on the lawn'],
        [0, 'two on the lawn'],
      ],
    );
    assert.notEqual(rows[0]['abundance_category_value'], null);
    assert.notEqual(rows[0]['abundance_category'], null);
  });

  test('the button reads Back until an entry, then Save Data; a system close stores and returns nothing', async () => {
    const setup = await started(await checklist());
    const { world, tab, modals, sync, modalAnswer } = setup;
    const robins = setup.animal('Robins');
    const texts: string[] = [];
    // `closeBySystem` is true, so the tab receives undefined although each entry was set to N. An
    // undefined answer must leave the marks, the table and the push counter untouched.
    modals.answers.push(
      modalAnswer((modal) => {
        texts.push(modal.getBackButtonText());
        modal.setAllToNo();
        texts.push(modal.getBackButtonText());
      }, true),
    );
    sync.calls = 0;
    await tab.changeAnimalSelection(robins, 'observed');
    assert.deepEqual(texts, ['Back', 'Save Data']);
    assert.deepEqual([robins.observed ?? false, robins.notPresent ?? false], [false, false]);
    assert.equal(sync.calls, 0);
    assert.equal(tab.dataSaved, true);
    assert.equal((await world.observationRows()).length, 0);
  });

  test('Mark all No then Save Data marks not present; an empty list returns empty and marks not present', async () => {
    const setup = await started(await checklist());
    const { world, tab, modals, modalAnswer } = setup;
    const robins = setup.animal('Robins');
    modals.answers.push(
      modalAnswer(async (modal) => {
        modal.setAllToNo();
        await modal.backToChecklist();
      }),
    );
    await tab.changeAnimalSelection(robins, 'observed');
    // With N on each phenophase `animalStatus` finds neither a Y or ? nor a blank, which leaves
    // not present.
    assert.deepEqual([robins.observed, robins.notPresent], [false, true]);
    assert.ok((await rowsOf(world, robins)).every((r) => r['observation_extent'] === 0));

    const monarchs = setup.animal('Monarchs');
    // An empty list makes the modal return an empty array, which is a real answer and differs from
    // undefined: `animalStatus([])` gives not present, while undefined changes nothing.
    tab.individualphenophaseMap.set(monarchs, []);
    let returned: unknown;
    modals.answers.push(
      modalAnswer(async (modal) => {
        await modal.backToChecklist();
      }),
    );
    // Wraps the scripted `open` to record what the modal returned, and still passes it on to the
    // tab. The `bind` keeps `this` for the original once it is called as a plain function.
    const open = modals.open.bind(modals);
    modals.open = async <R>(...args: Parameters<typeof open>) => {
      returned = await open<R>(...args);
      return returned as R | undefined;
    };
    await tab.changeAnimalSelection(monarchs, 'observed');
    assert.deepEqual(returned, []);
    assert.deepEqual([monarchs.observed, monarchs.notPresent], [false, true]);
  });

  test('the modal shows only the animal’s own stored answers, and closes with nothing when they cannot be read', async () => {
    const setup = await started(await checklist());
    const { world, tab, modals, modalAnswer } = setup;
    const [robinB, robinC] = [setup.animal('Robin B'), setup.animal('Robin C')];
    // Robin B's Y is stored with a null `individual_id`, and Robin C has the same species and a
    // null id too. A modal that looked rows up by that id would show B's answer and comment on C.
    await storeAnswer(world, robinB, P.activeIndividuals, 1, 'B only');
    let seen: Phenophase[] = [];
    let comment: string | undefined;
    modals.answers.push(
      modalAnswer((modal) => {
        seen = modal.phenophases;
        comment = modal.comments;
      }, true),
    );
    await tab.changeAnimalSelection(robinC, 'observed');
    assert.ok(seen.length > 0 && seen.every((entry) => !entry.yesSelected));
    assert.equal(comment, '');

    let closedWith: unknown = 'open';
    world.observationsService.getObservationsForIndividualAtTime = () =>
      Promise.reject(new Error('locked'));
    // Built by hand instead of through `modalAnswer`, which returns just the first close value and
    // so cannot tell a close with undefined from no close at all. `[undefined]` means closed
    // exactly once, with no answer.
    modals.answers.push(async (context) => {
      const handle = testModalHandle<AnimalPhenophasesModalContext>(context);
      const modal = animalPhenophasesModal(world, handle, modals);
      modal.ngOnInit();
      await settle();
      await modal.backToChecklist();
      closedWith = handle.closed;
      return undefined;
    });
    // Set beforehand so that the last check means something: a modal that could not read its rows
    // must not alter the mark the animal had.
    robinB.observed = true;
    await tab.changeAnimalSelection(robinB, 'observed');
    assert.deepEqual(closedWith, [undefined]);
    assert.equal(robinB.observed, true);
  });
});

describe('the search-details panel', () => {
  test('Save Data writes the visit and pushes; a visit that was not stored does not show as saved', async () => {
    const setup = await started(await checklist());
    const { world, tab, sync } = setup;
    tab.editSearchTime('3');
    // Text that is no number ends up as null in the visit and as a blank field, while the "3"
    // typed as search time is stored as the number 3.
    tab.editObserverCount('abc');
    assert.equal(tab.dataSaved, false);
    sync.calls = 0;
    await tab.saveData();
    assert.equal(tab.dataSaved, true);
    assert.equal(sync.calls, 1);
    const [visit] = (await world.db.execute('SELECT * FROM observation_groups')).rows;
    assert.deepEqual(
      [
        visit['duration_of_search'],
        visit['duration_of_search_units_id'],
        visit['num_observers_searching'],
      ],
      [3, 278, null],
    );
    assert.equal(tab.text('num_observers_searching'), '');
    // Without a local id the save has no stored visit to write to, so `dataSaved` must stay false
    // even though nothing was refused.
    tab.selectedObservationGroup['local_id'] = null;
    await tab.saveData();
    assert.equal(tab.dataSaved, false);
  });

  test('survey picker: a choice is stored, Back keeps it and still offers Save Data; no input before the visit', async () => {
    const setup = await checklist();
    const { tab, modals, world } = setup;
    tab.ngOnInit();
    // The visit is selected only after `ngAfterViewInit`, so this edit has nowhere to go and must
    // be dropped.
    tab.editSearchTime('9');
    assert.equal(tab.selectedObservationGroup['duration_of_search'], undefined);
    tab.ngAfterViewInit();
    await settle();
    modals.answers.push(() => 'Stationary');
    await tab.popupSurveyMethodPicker();
    assert.equal(tab.method, 'Stationary');
    tab.dataSaved = true;
    // Back is played by returning the item the picker was opened with. The method stays
    // "Stationary", but `dataSaved`, set to true just before, turns false because a returned item
    // counts as an edit.
    modals.answers.push((context) => context['selectedItem']);
    await tab.popupSurveyMethodPicker();
    assert.equal(tab.method, 'Stationary');
    assert.equal(tab.dataSaved, false);
    // "None" is a choice in the picker but is stored as null. No Save Data follows: the tab is
    // destroyed, and the row must hold the change by then.
    modals.answers.push(() => 'None');
    await tab.popupSurveyMethodPicker();
    tab.ngOnDestroy();
    await settle();
    const [visit] = (await world.db.execute('SELECT * FROM observation_groups')).rows;
    assert.equal(visit['method'], null);
  });

  test('the empty state offers Add animal species only to an administrator', async () => {
    // The one individual is a plant, so the Animals tab starts out empty.
    const world = await observeWorld({
      individuals: [{ species_id: SPECIES.redMaple, individual_userstr: 'Maple', seq_num: 1 }],
    });
    const setup = await checklist({ world });
    setup.tab.ngOnInit();
    assert.deepEqual(setup.tab.animals, []);
    // Not an administrator of this network, so the offer is withheld; with `mySites` selected it
    // is made. Both answers come from the same tab, so the permission follows the network selected
    // at the time of asking.
    const club = { network_id: 5, name: 'Club', is_admin: 0 };
    world.networksService.networks = [world.networksService.mySites, club];
    world.networksService.selectedNetwork = club;
    const member = setup.tab.permissionToAddAnimals();
    world.networksService.selectedNetwork = world.networksService.mySites;
    assert.deepEqual([member, setup.tab.permissionToAddAnimals()], [false, true]);
    setup.tab.addAnimal();
    assert.deepEqual(setup.navigations[0].commands, ['/individuals']);
  });
});

/**
 * The full text recorded by the fake dialogs, reason included. Comparing `dialogs.shown` with a
 * list of just this text also proves that the alert appeared once.
 */
const NOT_STORED_FULL =
  'alert: Your answers could not be stored on this device: the storage of this device is full.';
/**
 * Makes SQLite abort each such write to the table with a disk-full message, until the trigger is
 * dropped. Its name is fixed, so a world can hold one at a time, and a test has to drop it before
 * the retry.
 */
const refuse = (table: string, verb = 'INSERT') =>
  `CREATE TRIGGER refuse BEFORE ${verb} ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`;

describe('answers stored for their own animal', () => {
  test('Observed on Robin B then on Robins, Not Present on Monarchs: each animal’s rows carry its own ids only', async () => {
    const setup = await started(await checklist());
    const { world, tab, modals, modalAnswer } = setup;
    const [robins, robinB, robinC, monarchs] = ['Robins', 'Robin B', 'Robin C', 'Monarchs'].map(
      setup.animal,
    );
    // Robin B, without an `individual_id`, goes before Robins, which has 101. Anything kept from
    // the previous animal would then show up in the ids or the comment of the next one's row.
    for (const animal of [robinB, robins]) {
      modals.answers.push(
        modalAnswer(async (modal) => {
          modal.changePhenophaseSelection(modal.phenophases[0], 'no');
          modal.onCommentsChange(`seen: ${String(animal.individual_userstr)}`);
          await modal.backToChecklist();
        }),
      );
      await tab.changeAnimalSelection(animal, 'observed');
    }
    await tab.changeAnimalSelection(monarchs, 'no');
    const { rows } = await world.db.execute('SELECT * FROM observations ORDER BY local_id');
    const owners = (animal: IndividualRecord) =>
      rows.filter((row) => row['individual_local_id'] === animal['local_id']);
    // One row for each robin answered in the modal plus one for each phenophase of Monarchs. The
    // whole table is read, so a row stored under a wrong owner would be noticed too.
    assert.equal(rows.length, 2 + tab.individualphenophaseMap.get(monarchs)!.length);
    for (const animal of [robinB, robins]) {
      const own = owners(animal);
      assert.equal(own.length, 1, String(animal.individual_userstr));
      assert.equal(own[0]['individual_id'], animal['individual_id'] ?? null);
      assert.equal(own[0]['comment'], `seen: ${String(animal.individual_userstr)}`);
    }
    assert.ok(owners(monarchs).every((row) => row['observation_extent'] === 0));
    assert.equal(owners(robinC).length, 0);
    assert.deepEqual(
      [robinB.observed, robins.observed, monarchs.notPresent, robinC.observed],
      [true, true, true, false],
    );
  });
});

describe('the Animals tab when the device refuses a write', () => {
  test('Not Present: an alert with the reason, the marks as before; the next tap stores it', async () => {
    const setup = await started(await checklist());
    const { world, tab } = setup;
    const monarchs = setup.animal('Monarchs');
    // Placed after loading, so it is the tap's own inserts that are refused. Marks and entries
    // must return to what they were, as the retry below starts from them: a leftover not-present
    // mark would turn it into a clearing tap.
    await world.db.execute(refuse('observations'));
    await tab.changeAnimalSelection(monarchs, 'no');
    assert.deepEqual(world.platform.dialogs.shown, [NOT_STORED_FULL]);
    assert.equal(monarchs.notPresent, false);
    assert.ok(tab.individualphenophaseMap.get(monarchs)!.every((entry) => !entry.noSelected));
    assert.equal((await rowsOf(world, monarchs)).length, 0);
    await world.db.execute('DROP TRIGGER refuse');
    await tab.changeAnimalSelection(monarchs, 'no');
    assert.equal(monarchs.notPresent, true);
    assert.ok((await rowsOf(world, monarchs)).length > 0);
  });

  test('the modal’s Save Data: an alert, the modal stays open with the answers; Save Data again closes with them', async () => {
    const setup = await started(await checklist());
    const { world, tab, modals, modalAnswer } = setup;
    const robins = setup.animal('Robins');
    let stayed = false;
    modals.answers.push(
      modalAnswer(async (modal) => {
        await world.db.execute(refuse('observations'));
        modal.changePhenophaseSelection(modal.phenophases[0], 'no');
        await modal.backToChecklist();
        // Taken between the two saves: `saving` is back to false, so the button can be used again,
        // and the N is still in the entry. The second save then stores it once, which the single
        // row at the end confirms.
        stayed = !modal.saving && modal.phenophases[0].noSelected === true;
        await world.db.execute('DROP TRIGGER refuse');
        await modal.backToChecklist();
      }),
    );
    await tab.changeAnimalSelection(robins, 'observed');
    assert.ok(stayed, 'the refused save left the modal open with its answer');
    assert.deepEqual(world.platform.dialogs.shown, [NOT_STORED_FULL]);
    assert.equal(robins.observed, true);
    assert.equal((await rowsOf(world, robins)).length, 1);
  });

  test('the panel’s Save Data: an alert, never "Data Saved", no push; the next Save stores it', async () => {
    const setup = await started(await checklist());
    const { world, tab, sync } = setup;
    tab.editSearchTime('7');
    // The visit already has a row from loading, so Save Data updates it; a trigger on inserts
    // would not stop that write.
    await world.db.execute(refuse('observation_groups', 'UPDATE'));
    sync.calls = 0;
    await tab.saveData();
    assert.equal(tab.dataSaved, false);
    assert.equal(sync.calls, 0);
    assert.deepEqual(world.platform.dialogs.shown, [NOT_STORED_FULL]);
    await world.db.execute('DROP TRIGGER refuse');
    await tab.saveData();
    assert.equal(tab.dataSaved, true);
    const [visit] = (await world.db.execute('SELECT * FROM observation_groups')).rows;
    assert.equal(visit['duration_of_search'], 7);
  });

  test('a hidden page stores the open modal’s answers, once they are marked, without a push or a close', async () => {
    const setup = await started(await checklist());
    const { world, tab, modals, sync } = setup;
    const robins = setup.animal('Robins');
    // Starts at -1, so a modal that was never opened cannot be mistaken for one that stored no
    // rows.
    let storedWhileOpen = -1;
    modals.answers.push(async (context) => {
      const handle = testModalHandle<AnimalPhenophasesModalContext>(context);
      const modal = animalPhenophasesModal(world, handle, modals);
      modal.ngOnInit();
      // Called before the stored answers have been read, when there is nothing marked yet. The
      // total of one row later shows that this early call stored nothing and did not keep the
      // second one from storing.
      modal.pageHidden();
      await settle();
      modal.changePhenophaseSelection(modal.phenophases[0], 'yes');
      modal.visibilityChanged('hidden');
      await settle();
      storedWhileOpen = (await rowsOf(world, robins)).length;
      // Checked while the modal is still open: storing on a hidden page must not close it, since
      // the user may come back to it.
      assert.deepEqual(handle.closed, []);
      modal.ngOnDestroy();
      return undefined;
    });
    sync.calls = 0;
    await tab.changeAnimalSelection(robins, 'observed');
    assert.equal(storedWhileOpen, 1);
    assert.equal(sync.calls, 0);
  });

  test('a hidden page stores the panel’s details without a push', async () => {
    const setup = await started(await checklist());
    const { world, tab, sync } = setup;
    tab.editObserverCount('3');
    sync.calls = 0;
    // Starts the store without a promise to await, hence the `settle` before the row is read. No
    // Save Data is tapped, so the 3 can only have come from hiding the page.
    tab.visibilityChanged('hidden');
    await settle();
    const [visit] = (await world.db.execute('SELECT * FROM observation_groups')).rows;
    assert.equal(visit['num_observers_searching'], 3);
    assert.equal(sync.calls, 0);
  });
});
