/*
 * Exercises the answer-entry screen by building `IndividualsAbstractComponent` directly, with
 * scripted modals, a counting sync and fake timers, so no template is rendered. Most cases start
 * from `showing`, which puts a plant and a date on a screen from `entry` and loads its answers;
 * then they tap, save and read the stored rows back from the database of the world. That database
 * is real enough to take SQL, which the cases use to imitate a synchronisation or a refused write.
 * The later groups start operations without awaiting them, so there the order of the calls is
 * itself what is tested.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PHENOPHASES as P } from '../../../../sandbox/catalog';
import {
  CountingSync,
  entryServices,
  observeWorld,
  ScriptedModals,
  type ObserveWorld,
} from '../../../testing/observe';
import type { IndividualRecord } from '../../shared/individuals/individual';
import { AbundanceValue } from '../../shared/phenophases/abundance-value';
import { Phenophase } from '../../shared/phenophases/phenophase';
import { FakeTimers } from '../../../testing/fake-timers';
import { PickerModal } from '../modals/picker/picker.modal';
import { IndividualsAbstractComponent } from './individuals-abstract.component';
import { WriteFailure } from '../../shared/database/write-failure';

/** Local midnight of 2 May 2024, an observation date without time. */
const DATE = new Date(2024, 4, 2);

/**
 * Gives a screen with no plant and no date, enough for operations that take their phenophase or
 * individual as an argument. Passing an existing world puts a second screen on the same database,
 * which is how a case looks at stored answers afresh.
 */
async function entry(world?: ObserveWorld) {
  const w = world ?? (await observeWorld());
  const modals = new ScriptedModals();
  const sync = new CountingSync();
  const timers = new FakeTimers();
  const screen = new IndividualsAbstractComponent(modals, ...entryServices(w, sync, timers));
  return { world: w, modals, sync, timers, screen };
}

/** A screen showing the plant on the date, its phenophase information and answers loaded. */
async function showing(nickname = 'Maple A', world?: ObserveWorld) {
  // The order matters: the plant's phenophase information is loaded first, and the plant and date
  // are set on the screen before its answers are read, because `setPhenophaseDataFromObservations`
  // is given only the plant and takes the date from the screen.
  const setup = await entry(world);
  const plant = setup.world.individual(nickname);
  await setup.world.individualsService.loadIndividualsPhenophaseInformation([plant]);
  setup.screen.selectedIndividual = plant;
  setup.screen.observationDate = DATE;
  await setup.screen.setPhenophaseDataFromObservations(plant);
  // Looks the entry up in the screen's current list at the time of the call, so it still finds the
  // right object after a load has replaced the list. An id that is not listed throws with its
  // number instead of failing later on undefined.
  const phase = (id: number) => {
    const found = setup.screen.phenophases.find((p) => p.phenophase_id === id);
    if (!found) throw new Error(`phenophase ${id} is not listed`);
    return found;
  };
  return { ...setup, plant, phase };
}

/**
 * Folds the three flags into one letter for comparison, with "-" for no answer. Yes is looked at
 * first, then No, then Not Sure.
 */
const answerOf = (p: Phenophase) =>
  p.yesSelected ? 'Y' : p.noSelected ? 'N' : p.notSureSelected ? '?' : '-';

describe('entry operations', () => {
  test('the intensity counter keeps a fixed range whatever the extent limits', async () => {
    const { screen } = await entry();
    // Text from the input field is accepted as well as numbers, and the result is a number: '7'
    // goes up to 8. Empty or unreadable input counts as no value, so a step up gives 1 and a step
    // down leaves none. The top is 1,000,000: a step up from there or beyond starts again at 1. A
    // step down that would fall below 1, or that starts above the top, gives undefined.
    const cases: [unknown, 'inc' | 'dec', unknown][] = [
      [undefined, 'inc', 1],
      ['', 'inc', 1],
      [5, 'inc', 6],
      ['7', 'inc', 8],
      [999_999, 'inc', 1_000_000],
      [1_000_000, 'inc', 1],
      ['2000000', 'inc', 1],
      ['abc', 'inc', 1],
      [undefined, 'dec', undefined],
      [1, 'dec', undefined],
      [0.5, 'dec', undefined],
      [2, 'dec', 1],
      ['10', 'dec', 9],
      [1_000_000, 'dec', 999_999],
      ['2000000', 'dec', undefined],
      ['abc', 'dec', undefined],
    ];
    for (const [before, step, after] of cases) {
      // The limits 1 to 3 are there to be ignored: the case that goes from 5 to 6 would fail if
      // the counter stopped at `extent_max`.
      const phenophase = Object.assign(new Phenophase(), { extent_min: 1, extent_max: 3 });
      phenophase.intensity = before as number;
      // Set to true before the step, so that false afterwards proves the step itself marked the
      // data as unsaved, even where the value stays undefined.
      screen.dataSaved = true;
      if (step === 'inc') screen.incrementIntensity(phenophase);
      else screen.decrementIntensity(phenophase);
      assert.equal(phenophase.intensity, after, `${String(before)} ${step}`);
      assert.equal(screen.dataSaved, false);
      assert.equal(screen.dataTouched, true);
    }
  });

  test('answer buttons toggle one flag; turning one on clears the others, intensity and abundance', async () => {
    // Each case is a series of taps on one fresh phenophase and the answer left at the end. A
    // second tap on the same button clears the answer, and a selector other than "yes" or "no" is
    // taken as Not Sure, as 'anything' shows.
    const cases: [string[], string][] = [
      [['yes'], 'Y'],
      [['yes', 'yes'], '-'],
      [['no'], 'N'],
      [['notSure'], '?'],
      [['anything'], '?'],
      [['yes', 'no'], 'N'],
      [['no', 'notSure', 'yes'], 'Y'],
    ];
    const { screen } = await entry();
    for (const [taps, expected] of cases) {
      const phenophase = new Phenophase();
      for (const tap of taps) {
        // Both values are filled in again before every tap, so the checks below judge the last tap
        // alone. For yes, yes the second tap turns the flag off and the 4 and the abundance value
        // survive; for yes, no the last tap turns a flag on and both are gone.
        phenophase.intensity = 4;
        phenophase.abundanceValue = new AbundanceValue();
        screen.changePhenophaseSelection(phenophase, tap);
      }
      assert.equal(answerOf(phenophase), expected, taps.join(','));
      const turnedOn = expected !== '-';
      assert.equal(phenophase.intensity, turnedOn ? undefined : 4, `${taps.join(',')} intensity`);
      assert.equal(phenophase.abundanceValue === undefined, turnedOn);
    }
  });

  test('"Y" opens the abundance picker only where there are categories; "?" never does', async () => {
    const { screen, modals, phase } = await showing();
    const buds = phase(P.breakingLeafBuds);
    // Neither of these two taps may open the picker: the first is Not Sure on a phenophase that
    // has categories, the second is Yes on one that has none. The Yes on the buds below then
    // accounts for the single opening, which is recorded before the call returns, so nothing is
    // awaited.
    screen.changePhenophaseSelection(buds, 'notSure');
    screen.changePhenophaseSelection(phase(P.fruits), 'yes');
    assert.equal(modals.opened.length, 0);
    screen.changePhenophaseSelection(buds, 'yes');
    assert.equal(modals.opened.length, 1);
    const { component, context, fullScreen } = modals.opened[0];
    assert.equal(component, PickerModal);
    assert.equal(fullScreen, true);
    assert.equal(context['pickerType'], 'abundance');
    assert.equal(context['title'], 'Breaking leaf buds');
    assert.equal(context['subtitle'], 'Number of buds or flowers');
    const items = context['items'] as AbundanceValue[];
    assert.deepEqual(
      items.map((item) => item.short_name),
      ['Not Sure', '<3', '3-10', '11-100', '101-1,000', '1,001-10,000', '>10,000'],
    );
    // With no value chosen yet, the picker preselects "Not Sure", the extra first item that stands
    // for no abundance value.
    assert.equal(context['selectedItem'], items[0]);
  });

  test('the abundance picker: a value is kept, "Not Sure" means none, "Back" changes nothing', async () => {
    const { screen, modals, phase } = await showing();
    const buds = phase(P.breakingLeafBuds);
    const values = buds.abundanceValues!;
    // A queued answer is a function that receives the context the modal was opened with. `values`
    // does not contain the "Not Sure" item, so index 2 here is '11-100', while the same value sits
    // at index 3 of the picker's items.
    modals.answers.push(() => values[2]);
    screen.dataSaved = true;
    await screen.popupAbundancePicker(buds);
    assert.equal(buds.abundanceValue, values[2]);
    assert.equal(screen.dataSaved, false);
    screen.dataSaved = true;
    // Returning the preselected item is how "Back" looks to the screen. The value must stay and
    // `dataSaved` must remain true, since choosing what was already chosen is not a change.
    modals.answers.push((context) => context['selectedItem']);
    await screen.popupAbundancePicker(buds);
    assert.equal(buds.abundanceValue, values[2]);
    assert.equal(screen.dataSaved, true, 'Back leaves the saved state');
    assert.equal(modals.opened[1].context['selectedItem'], values[2]);
    modals.answers.push((context) => (context['items'] as AbundanceValue[])[0]);
    await screen.popupAbundancePicker(buds);
    assert.equal(buds.abundanceValue, undefined);
    await screen.popupAbundancePicker(buds);
    assert.equal(buds.abundanceValue, undefined, 'closing without an item changes nothing');
  });

  test('Mark all No answers N everywhere, keeps the comment and writes nothing', async () => {
    const { screen, world, phase } = await showing();
    screen.changePhenophaseSelection(phase(P.fruits), 'yes');
    phase(P.fruits).intensity = 3;
    screen.comments = 'windy';
    screen.setAllToNo();
    assert.ok(screen.phenophases.length > 0);
    assert.ok(screen.phenophases.every((p) => answerOf(p) === 'N' && p.intensity === undefined));
    assert.equal(screen.comments, 'windy');
    // The list with the mark-all row begins with a placeholder that is not a phenophase to answer.
    // It has to stay without a flag while the real entries are set to No.
    assert.equal(
      screen.phenophasesWithMarkAllNo[0].noSelected,
      undefined,
      'placeholders untouched',
    );
    assert.deepEqual(await world.observationRows(), []);
  });
});

describe('the phenophase list of an individual on a date', () => {
  // Builds an individual whose protocols each carry two phenophases: for the protocol at index 0,
  // id 1 with seq_num 20 and id 2 with seq_num 5; at index 1, id 11 with 19 and id 12 with 5. Only
  // the second of each pair has definitions. The first of those ends on the observation date and
  // no longer counts; the other two both apply, and the one listed first, which also starts
  // earlier, is expected to win.
  function individualWith(protocols: Record<string, unknown>[]): IndividualRecord {
    const phenophase = (id: number, definitions: Record<string, unknown>[] = []) => ({
      phenophase_id: id,
      short_name: `short ${id}`,
      phenophaseDefinitions: definitions,
    });
    return {
      local_id: 1,
      species: {
        speciesTypes: [],
        speciesSpecificPhenophaseInformation: [],
        speciesProtocols: protocols.map((protocol, index) => ({
          ...protocol,
          protocol_id: index + 1,
          protocolPhenophases: [
            { protocol_id: index + 1, seq_num: 20 - index, phenophase: phenophase(index * 10 + 1) },
            {
              protocol_id: index + 1,
              seq_num: 5,
              phenophase: phenophase(index * 10 + 2, [
                { phenophase_name: 'ended', start_date: '2010-01-01', end_date: '2024-05-02' },
                { phenophase_name: 'in force', start_date: '2010-01-01', end_date: null },
                { phenophase_name: 'later', start_date: '2020-01-01', end_date: null },
              ]),
            },
          ],
        })),
      },
    };
  }

  test('a protocol is listed when it has no dataset and is in force, to the millisecond', async () => {
    const { screen } = await entry();
    // Both bounds are exclusive. A start at midnight of the observation date is too late, while
    // one millisecond earlier is in time; an end at that midnight is over, while one millisecond
    // later still covers it. A null, empty or absent bound is open, but a start that cannot be
    // parsed keeps the protocol out. For the dataset, null, '' and 0 all mean none.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ start_date: '2010-01-01 00:00:00', end_date: null, dataset_id: null }, true],
      [{ start_date: null, end_date: null }, true],
      [{ start_date: '', end_date: '' }, true],
      [{ start_date: '2010-01-01', dataset_id: '' }, true],
      [{ start_date: '2010-01-01', dataset_id: 0 }, true],
      [{ start_date: '2010-01-01', dataset_id: '12' }, false],
      [{ start_date: '2024-05-02 00:00:00' }, false],
      [{ start_date: '2024-05-01 23:59:59.999' }, true],
      [{ start_date: '2010-01-01', end_date: '2024-05-02 00:00:00' }, false],
      [{ start_date: '2010-01-01', end_date: '2024-05-02 00:00:00.001' }, true],
      [{ start_date: 'not a date' }, false],
    ];
    for (const [protocol, listed] of cases) {
      const list = screen.getPhenophasesForSelectedIndividual(individualWith([protocol]), DATE);
      // A listed protocol contributes both of its phenophases, hence 2; otherwise the list is
      // empty.
      assert.equal(list.length, listed ? 2 : 0, JSON.stringify(protocol));
    }
  });

  test('phenophases are sorted by seq_num, stably, with protocol, seq_num and the definition in force', async () => {
    const { screen } = await entry();
    const individual = individualWith([{ start_date: '2010-01-01' }, { start_date: '2010-01-01' }]);
    const list = screen.getPhenophasesForSelectedIndividual(individual, DATE);
    // Sorting runs across the protocols, not within each one. Phenophases 2 and 12 tie at seq_num
    // 5 and keep the order of their protocols, then 11 with 19 comes before 1 with 20, although
    // its protocol is the later one.
    assert.deepEqual(
      list.map((p) => [p.phenophase_id, p.protocol_id, p.seq_num]),
      [
        [2, 1, 5],
        [12, 2, 5],
        [11, 2, 19],
        [1, 1, 20],
      ],
    );
    assert.equal(list[0].phenophaseDefinition?.['phenophase_name'], 'in force');
    assert.equal(screen.phenophaseName(list[0]), 'in force');
    // A phenophase without a definition in force goes by its catalog short name.
    assert.equal(list[2].phenophaseDefinition, undefined);
    assert.equal(screen.phenophaseName(list[2]), 'short 11');
    assert.equal(screen.getPhenophasesForSelectedIndividual(undefined, DATE).length, 0);
  });

  test('the abundance picker of a phenophase without a definition in force is titled by its short name', async () => {
    const { screen, modals } = await entry();
    // The empty category list is enough to open the picker when it is called directly, and with no
    // `phenophaseDefinition` set the title has to fall back to the short name.
    const phenophase = Object.assign(new Phenophase(), {
      phenophase_id: 3,
      short_name: 'Increasing leaf size',
      abundanceCategories: [],
    });
    await screen.popupAbundancePicker(phenophase);
    assert.equal(modals.opened[0].context['title'], 'Increasing leaf size');
  });
});

describe('marking from stored rows', () => {
  // A stored row that is not withdrawn and has no comment or abundance. The given fields are
  // spread last, so a case names only what differs.
  const row = (fields: Record<string, unknown>) => ({
    phenophase_id: P.breakingLeafBuds,
    deleted: 0,
    comment: null,
    raw_abundance_value: null,
    abundance_category: null,
    abundance_category_value: null,
    ...fields,
  });

  test('flags, intensity, abundance value and comment as the rows give them', async () => {
    const { screen, plant, phase } = await showing();
    // The columns are the case name, the stored rows, the expected answer letter, the intensity,
    // the short name of the abundance value and the comment. Three rules are easy to miss: a raw
    // value is shown as intensity even for "?"; a withdrawn row gives no answer but still gives
    // its comment; and value 13 selects '11-100' only when its category 2 is stored beside it.
    // With two rows for one phenophase, the last decides the answer and the first the comment.
    const cases: [
      string,
      Record<string, unknown>[],
      string,
      unknown,
      string | undefined,
      string,
    ][] = [
      ['no row', [], '-', undefined, undefined, ''],
      ['Y', [row({ observation_extent: 1 })], 'Y', undefined, undefined, ''],
      ['N', [row({ observation_extent: 0 })], 'N', undefined, undefined, ''],
      ['?', [row({ observation_extent: -1, raw_abundance_value: 4 })], '?', 4, undefined, ''],
      ['unknown extent', [row({ observation_extent: 5 })], '-', undefined, undefined, ''],
      ['empty extent', [row({ observation_extent: null })], '-', undefined, undefined, ''],
      [
        'deleted Y, its comment still shown',
        [row({ observation_extent: 1, deleted: 1, comment: 'old note' })],
        '-',
        undefined,
        undefined,
        'old note',
      ],
      [
        'abundance value with its category',
        [row({ observation_extent: 1, abundance_category: 2, abundance_category_value: 13 })],
        'Y',
        undefined,
        '11-100',
        '',
      ],
      [
        'abundance value without a category is not chosen',
        [row({ observation_extent: 1, abundance_category_value: 13 })],
        'Y',
        undefined,
        undefined,
        '',
      ],
      [
        'a later row overrides, the first row gives the comment',
        [
          row({ observation_extent: 1, comment: 'first' }),
          row({ observation_extent: 0, comment: 'second' }),
        ],
        'N',
        undefined,
        undefined,
        'first',
      ],
    ];
    for (const [name, rows, answer, intensity, abundance, comment] of cases) {
      const list = screen.phenophases;
      // Changes what the previous case left behind, so that marking has to replace the old answer
      // and not merely add to it. In the first case this tap sets Yes, and having no stored row
      // must bring it back to no answer.
      screen.changePhenophaseSelection(phase(P.breakingLeafBuds), 'yes');
      screen.dataSaved = true;
      await screen.markPhenophasesFromObservations(plant, list, rows, DATE);
      const buds = phase(P.breakingLeafBuds);
      assert.equal(answerOf(buds), answer, name);
      assert.equal(buds.intensity, intensity, name);
      assert.equal(buds.abundanceValue?.short_name, abundance, name);
      assert.equal(screen.comments, comment, name);
      assert.equal(screen.dataSaved, true, 'marking leaves the saved state');
    }
    // The mark-all list holds two placeholders besides the phenophases themselves.
    assert.equal(screen.phenophasesWithMarkAllNo.length, screen.phenophases.length + 2);
    assert.equal(phase(P.fruits).extent_min, 1);
    assert.equal(phase(P.fruits).extent_max, 10000);
    assert.equal(phase(P.leaves).abundanceValues?.[0]?.short_name, '<5%');
  });
});

describe('saving', () => {
  test('new answers are inserted once, with every column; an unchanged save writes nothing', async () => {
    const { screen, world, phase, plant } = await showing();
    const buds = phase(P.breakingLeafBuds);
    screen.changePhenophaseSelection(buds, 'yes');
    buds.abundanceValue = buds.abundanceValues![1];
    screen.changePhenophaseSelection(phase(P.leaves), 'no');
    // The tap comes before the two steps up because turning an answer on clears the intensity.
    // From nothing, the steps then give 1 and 2, the raw value expected in the row.
    screen.changePhenophaseSelection(phase(P.fruits), 'notSure');
    screen.incrementIntensity(phase(P.fruits));
    screen.incrementIntensity(phase(P.fruits));
    screen.comments = 'sunny';
    await screen.saveObservations();
    const rows = await world.observationRows();
    const visit = world.observationGroupsService.selectedObservationGroup!;
    assert.equal(typeof visit['local_id'], 'number');
    // The row's own key and timestamp are blanked on both sides because they depend on the
    // database and the clock. The visit's key is compared, which is why it was first checked to be
    // a number. Leaves show that an abundance category is written even when no value was chosen,
    // and the comment is repeated on every row of the save.
    assert.deepEqual(
      rows.map((r) => ({ ...r, local_id: undefined, timestamp: undefined })),
      [
        [P.breakingLeafBuds, 1, null, 2, 12],
        [P.leaves, 0, null, 1, null],
        [P.fruits, -1, 2, null, null],
      ].map(([phenophase_id, observation_extent, raw, category, value]) => ({
        observation_id: null,
        observer_id: 7,
        submission_id: null,
        phenophase_id,
        observation_extent,
        comment: 'sunny',
        individual_id: 100,
        observation_group_id: null,
        protocol_id: 11,
        raw_abundance_value: raw,
        abundance_category: category,
        abundance_category_value: value,
        observation_date: DATE.toISOString(),
        deleted: 0,
        local_id: undefined,
        observation_group_local_id: visit['local_id'],
        individual_local_id: plant['local_id'],
        timestamp: undefined,
        sync_status: 0,
        sync_message: null,
      })),
    );
    assert.equal(screen.dataSaved, true);
    assert.equal(screen.observations.length, 3);

    // Marks the rows as accepted with a recognisable timestamp and then moves the clock. A rewrite
    // would put `sync_status` back to 0 and bring a new timestamp, so finding 1 and 5 again proves
    // that the rows were not written.
    await world.db.execute('UPDATE observations SET sync_status = 1, timestamp = 5');
    world.setClock(Date.UTC(2024, 4, 2, 15));
    await screen.saveObservations();
    assert.deepEqual(
      (await world.observationRows()).map((r) => [r['sync_status'], r['timestamp']]),
      [
        [1, 5],
        [1, 5],
        [1, 5],
      ],
    );
    assert.equal(screen.dataSaved, true);
  });

  test('a changed answer is rewritten in place; a cleared one is withdrawn and revived by answering again', async () => {
    const { screen, world, phase, plant } = await showing();
    screen.changePhenophaseSelection(phase(P.fruits), 'yes');
    // The intensity is given as text, as an input field would leave it; the stored raw value is
    // checked below as the number 12.
    phase(P.fruits).intensity = '12';
    screen.changePhenophaseSelection(phase(P.leaves), 'yes');
    await screen.saveObservations();
    const stored = await world.observationRows();
    const fruits = stored.find((r) => r['phenophase_id'] === P.fruits);
    const leaves = stored.find((r) => r['phenophase_id'] === P.leaves);
    await world.db.execute('UPDATE observations SET sync_status = 1');

    screen.changePhenophaseSelection(phase(P.leaves), 'no');
    screen.changePhenophaseSelection(phase(P.fruits), 'yes'); // cleared
    await screen.saveObservations();
    let rows = await world.observationRows();
    assert.equal(rows.length, 2);
    // Reads the variable `rows` at the time of the call, so after `rows` is assigned again further
    // down, the same helper looks in the new result.
    const byId = (id: unknown) => rows.find((r) => r['local_id'] === id)!;
    assert.deepEqual(
      [byId(leaves!['local_id'])['observation_extent'], byId(leaves!['local_id'])['sync_status']],
      [0, 0],
    );
    // Clearing an answer only sets `deleted`; the extent 1 and the raw value 12 stay in the row.
    // Keeping the row is what allows a later answer to reuse it instead of inserting a second one.
    assert.deepEqual(
      [
        byId(fruits!['local_id'])['deleted'],
        byId(fruits!['local_id'])['observation_extent'],
        byId(fruits!['local_id'])['raw_abundance_value'],
      ],
      [1, 1, 12],
      'withdrawn with its old answer columns',
    );

    // A second screen on the same database reads the withdrawn row and must show no answer.
    // Answering Not Sure there brings the old row back, with `deleted` 0 and extent -1 under the
    // same key.
    const again = await showing('Maple A', world);
    assert.equal(answerOf(again.phase(P.fruits)), '-');
    again.screen.changePhenophaseSelection(again.phase(P.fruits), 'notSure');
    await again.screen.saveObservations();
    rows = await world.observationRows();
    assert.equal(rows.length, 2, 'revived, not inserted again');
    assert.deepEqual(
      [byId(fruits!['local_id'])['deleted'], byId(fruits!['local_id'])['observation_extent']],
      [0, -1],
    );
    assert.equal(byId(fruits!['local_id'])['individual_local_id'], plant['local_id']);
  });

  test('server ids a stored row received meanwhile are kept by the rewrite, and an unchanged row stays accepted', async () => {
    const { screen, world, phase } = await showing('Maple B');
    screen.changePhenophaseSelection(phase(P.leaves), 'yes');
    screen.changePhenophaseSelection(phase(P.fruits), 'yes');
    await screen.saveObservations();
    // A synchronisation accepts the plant, the visit and both answers.
    await world.db.execute(
      'UPDATE observations SET observation_id = 9000 + local_id, submission_id = 44, individual_id = 555, observation_group_id = 77, sync_status = 1, timestamp = 5',
    );
    // The screen is not reloaded after the UPDATE above, so the server ids can reach the rewritten
    // row only if the save takes them from what is stored at that moment. The changed row keeps
    // its ids but returns to `sync_status` 0, ready to be sent again.
    screen.changePhenophaseSelection(phase(P.fruits), 'no');
    await screen.saveObservations();
    const [leaves, fruits] = await world.observationRows();
    assert.deepEqual(
      [
        leaves['observation_id'],
        leaves['individual_id'],
        leaves['sync_status'],
        leaves['timestamp'],
      ],
      [9000 + Number(leaves['local_id']), 555, 1, 5],
      'unchanged: not rewritten',
    );
    assert.deepEqual(
      [
        fruits['observation_id'],
        fruits['submission_id'],
        fruits['individual_id'],
        fruits['observation_group_id'],
        fruits['observation_extent'],
        fruits['sync_status'],
      ],
      [9000 + Number(fruits['local_id']), 44, 555, 77, 0, 0],
    );
  });

  // Comments live on observation rows, so with no answer there is no row to hold one: the screen
  // must not claim to be saved. The visit is created all the same, dated with the observation
  // date.
  test('a save without answers writes no observation but creates the visit of the date', async () => {
    const { screen, world } = await showing();
    screen.comments = 'only a comment';
    screen.onCommentsChange('only a comment');
    await screen.saveObservations();
    assert.deepEqual(await world.observationRows(), []);
    assert.equal(screen.dataSaved, false);
    const visits = (await world.db.execute('SELECT * FROM observation_groups')).rows;
    assert.equal(visits.length, 1);
    assert.equal(visits[0]['observation_group_date'], DATE.toISOString());
  });

  test('a refused insert: an alert with the reason, never saved, the answer kept for the next save, stored once', async () => {
    const { screen, world, phase } = await showing();
    await world.db.execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON observations WHEN NEW.phenophase_id = ${P.fruits} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    screen.changePhenophaseSelection(phase(P.fruits), 'yes');
    // The trigger refuses only the fruits row, so one save can partly succeed. The failure reaches
    // the caller as a `WriteFailure` in addition to the alert, and the refused row must not appear
    // among the screen's observations.
    await assert.rejects(screen.saveObservations(), WriteFailure);
    assert.equal(screen.dataSaved, false);
    assert.equal(screen.observations.length, 0);
    assert.deepEqual(world.platform.dialogs.shown, [
      'alert: Your answers could not be stored on this device: the storage of this device is full.',
    ]);
    assert.equal(phase(P.fruits).yesSelected, true, 'the answer stays on screen');
    // The other answers of the same save are stored; the refused one still fails the save.
    screen.changePhenophaseSelection(phase(P.leaves), 'yes');
    await assert.rejects(screen.saveObservations(), WriteFailure);
    assert.equal(screen.dataSaved, false);
    assert.equal((await world.observationRows()).length, 1);
    await world.db.execute('DROP TRIGGER refuse');
    await screen.saveObservations();
    assert.equal(screen.dataSaved, true);
    // Saved once more after the success, to show that the answer refused twice before ends up in a
    // single row.
    await screen.saveObservations();
    const rows = await world.observationRows();
    assert.deepEqual(
      rows.map((r) => r['phenophase_id']),
      [P.leaves, P.fruits],
    );
  });

  test('the save button shows the saved state for 2000 ms and saves without synchronising', async () => {
    const { screen, world, timers, sync, phase } = await showing();
    screen.changePhenophaseSelection(phase(P.leaves), 'yes');
    screen.saveButtonTapped();
    assert.equal(screen.tappedSaveButton, true);
    assert.equal(timers.size, 1);
    await screen.saveObservations();
    assert.equal((await world.observationRows()).length, 1);
    assert.equal(sync.calls, 0);
    // One millisecond short of the 2000 the saved state still shows, and the next millisecond ends
    // it. Time moves only through the fake timers, so the saves in between do not use any of it
    // up.
    await timers.advance(1999);
    assert.equal(screen.tappedSaveButton, true);
    await timers.advance(1);
    assert.equal(screen.tappedSaveButton, false);
  });
});

describe('overlapping saves and plant changes', () => {
  test('saves tapped together and a plant change store each answer once, for the plant it was entered for', async () => {
    const { screen, world, modals, sync, phase, plant } = await showing();
    screen.individuals = [plant, world.individual('Maple B')];
    screen.changePhenophaseSelection(phase(P.leaves), 'yes');
    screen.changePhenophaseSelection(phase(P.fruits), 'no');
    modals.answers.push(() => world.individual('Maple B'));
    // The four calls are started together, none waiting for the one before. Whatever the
    // interleaving, the two answers must be stored once and under the first plant, even though the
    // last save is requested after the picker has been opened.
    const work = [
      screen.saveObservations(),
      screen.saveObservations(),
      screen.popupIndividualPicker(),
      screen.saveObservations(),
    ];
    // Taps while the other plant loads change nothing.
    for (let turn = 0; turn < 10_000 && screen.selectedIndividual === plant; turn++)
      await Promise.resolve();
    // The loop above yields one microtask turn at a time, up to 10,000, and stops as soon as the
    // other plant is selected. That catches the screen in the middle of its load, when Mark all No
    // must have no effect; the check further down that the new plant has no answers confirms it.
    assert.equal(screen.entryClosed, true, 'closed once the other plant is on screen');
    screen.setAllToNo();
    await Promise.all(work);
    const rows = await world.observationRows();
    assert.deepEqual(
      rows.map((r) => [r['individual_local_id'], r['phenophase_id'], r['observation_extent']]),
      [
        [plant['local_id'], P.leaves, 1],
        [plant['local_id'], P.fruits, 0],
      ],
    );
    assert.equal(screen.selectedIndividual, world.individual('Maple B'));
    assert.ok(screen.phenophases.every((p) => answerOf(p) === '-'));
    assert.equal(screen.entryClosed, false);
    assert.equal(sync.calls, 1);
    assert.equal(screen.dataSaved, false);
  });

  test("entry is closed while a plant's phenophases load", async () => {
    const { screen, phase, plant } = await showing();
    // Not awaited on purpose: entry has to be closed as soon as the load is called, before its
    // first read can finish.
    const loading = screen.setPhenophaseDataFromObservations(plant);
    assert.equal(screen.entryClosed, true);
    screen.changePhenophaseSelection(phase(P.leaves), 'yes');
    await loading;
    assert.equal(screen.entryClosed, false);
    screen.changePhenophaseSelection(phase(P.leaves), 'yes');
    assert.equal(answerOf(phase(P.leaves)), 'Y');
  });

  test('a save started while a date loads waits for it and writes for the date it shows', async () => {
    const { screen, world, phase, plant } = await showing();
    screen.changePhenophaseSelection(phase(P.leaves), 'yes');
    // This save starts for the first date, and the date on screen changes before it is awaited.
    // Its row must still carry the first date, so the save may not read the screen's date again at
    // a later step.
    const saving = screen.saveObservations();
    const next = new Date(2024, 4, 3);
    screen.observationDate = next;
    const loading = screen.setPhenophaseDataFromObservations(plant);
    // Requested during the load, this save has to wait for it. The new date has no answers by
    // then, so it adds a visit for that date but no observation, which gives two visits and one
    // row.
    const late = screen.saveObservations();
    await Promise.all([saving, loading, late]);
    const rows = await world.observationRows();
    assert.deepEqual(
      rows.map((r) => r['observation_date']),
      [DATE.toISOString()],
    );
    const visits = (
      await world.db.execute(
        'SELECT observation_group_date FROM observation_groups ORDER BY local_id',
      )
    ).rows;
    assert.deepEqual(
      visits.map((v) => v['observation_group_date']),
      [DATE.toISOString(), next.toISOString()],
    );
  });

  test('the plant picker: the plant on screen or Back does nothing; another plant is saved, read and synchronised', async () => {
    const { screen, world, modals, sync, plant, phase } = await showing();
    screen.individuals = [plant, world.individual('Maple B')];
    modals.answers.push((context) => context['selectedItem']);
    await screen.popupIndividualPicker();
    assert.equal(modals.opened[0].context['title'], 'Choose a plant.');
    assert.equal(modals.opened[0].context['pickerType'], 'individual');
    assert.equal(modals.opened[0].fullScreen, true);
    assert.equal(sync.calls, 0);
    // A save creates the visit even without answers, so an empty table shows that choosing the
    // plant already on screen did not save at all.
    assert.equal((await world.db.execute('SELECT * FROM observation_groups')).rows.length, 0);

    screen.changePhenophaseSelection(phase(P.leaves), 'yes');
    modals.answers.push(() => world.individual('Maple B'));
    await screen.popupIndividualPicker();
    assert.equal(screen.selectedIndividual, world.individual('Maple B'));
    assert.equal(sync.calls, 1);
    assert.equal((await world.observationRows()).length, 1);
  });

  test("a failed read of the other plant's answers leaves no list of the previous plant to save into", async () => {
    const { screen, world, modals, phase, plant } = await showing();
    const other = world.individual('Maple B');
    screen.individuals = [plant, other];
    screen.changePhenophaseSelection(phase(P.leaves), 'yes');
    await screen.saveObservations();
    // The original method is kept and put back right after the plant change, so that only this
    // change meets the failing read and the later save can work with the database normally.
    const read = world.observationsService.getObservationsForIndividualAtTime;
    world.observationsService.getObservationsForIndividualAtTime = () =>
      Promise.reject(new Error('read failed'));
    modals.answers.push(() => other);
    await screen.popupIndividualPicker();
    world.observationsService.getObservationsForIndividualAtTime = read;
    assert.equal(screen.selectedIndividual, other);
    // The other plant is selected although its answers could not be read, so the list must be
    // empty. If the first plant's entries were still there, the save below would store its Yes for
    // leaves under the wrong plant.
    assert.deepEqual(screen.phenophases, []);
    await screen.saveObservations();
    const rows = await world.observationRows();
    assert.deepEqual(
      rows.map((r) => r['individual_local_id']),
      [plant['local_id']],
    );
  });
});
