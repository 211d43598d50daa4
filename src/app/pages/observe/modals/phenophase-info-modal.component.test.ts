/*
 * Checks the texts the phenophase information modal derives from its context, building the class
 * directly without its template. `open` assembles one phenophase and one plant whose species
 * carries the records of a case, then hands them over through a test handle. The first test
 * compares the derived texts case by case, and the second covers closing and the animal flag.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testModalHandle } from '../../../../testing/modal-handle';
import type { IndividualRecord } from '../../../shared/individuals/individual';
import { Phenophase } from '../../../shared/phenophases/phenophase';
import {
  PhenophaseInfoModal,
  type PhenophaseInfoModalContext,
} from './phenophase-info-modal.component';

const DATE = new Date(2024, 4, 2);
/**
 * Turns short pairs into a category record: ['<5%', 'Less than 5%'] becomes a value with that
 * `short_name` and `abundance_value`.
 */
const category = (description: string, values: [string, string | null][]) => ({
  description,
  abundanceValues: values.map(([short_name, abundance_value]) => ({ short_name, abundance_value })),
});

function open(
  records: Record<string, unknown>[],
  options: { forAnimal?: boolean; definition?: string | null } = {},
) {
  // `definition` has three states: left out gives the default wording, a string replaces it, and
  // null leaves the phenophase with no definition at all, which brings the catalog texts into
  // play.
  const phenophase = Object.assign(new Phenophase(), {
    phenophase_id: 7,
    short_name: 'Open flowers (short)',
    description: 'Catalog <i>description</i>.',
    phenophaseDefinition:
      options.definition === null
        ? undefined
        : {
            phenophase_name: 'Open flowers',
            definition:
              options.definition ?? 'One or more <i>open</i>, fresh <b>flowers</b> <i>visible</i>.',
          },
  });
  // Every record starts out valid: phenophase 7, in force since 2009, with no end. The case's own
  // fields are spread last and win, so a case names only what differs.
  const plant = {
    species: {
      common_name: 'red maple',
      speciesTypes: [],
      speciesProtocols: [],
      speciesSpecificPhenophaseInformation: records.map((record) => ({
        phenophase_id: 7,
        effective_datetime: '2009-01-01 00:00:00',
        deactivation_datetime: null,
        abundanceCategories: [],
        ...record,
      })),
    },
  } as unknown as IndividualRecord;
  const handle = testModalHandle<PhenophaseInfoModalContext>({
    selectedPlant: plant,
    selectedPhenophase: phenophase,
    selectedDate: DATE,
    forAnimal: options.forAnimal ?? false,
  });
  return { modal: new PhenophaseInfoModal(handle), handle };
}

test('texts of the phenophase information, worked out from the species records valid on the date', () => {
  // The dates sit on the boundary on purpose. A record starting at 2024-05-02 00:00:00 and one
  // ending at that moment are both expected to be left out for 2 May, and so is one without a
  // start. In the definition the italic markers go while the bold ones stay. An abundance value
  // whose wording is empty or null is expected as its short name alone, without a colon.
  const cases: [
    string,
    Record<string, unknown>[],
    { forAnimal?: boolean; definition?: string | null },
    Record<string, unknown>,
  ][] = [
    [
      'no valid record',
      [
        { effective_datetime: null },
        { effective_datetime: '2024-05-02 00:00:00', additional_definition: 'starts on the date' },
        { phenophase_id: 8, additional_definition: 'other phenophase' },
      ],
      {},
      {
        name: 'Open flowers',
        definition: 'One or more open, fresh <b>flowers</b> visible.',
        details: '',
        categories: '',
        values: [],
      },
    ],
    [
      'two records with details and categories',
      [
        {
          additional_definition: 'Look <i>high</i>.',
          abundanceCategories: [
            category('Percent of flowers open', [
              ['<5%', 'Less than 5%'],
              ['95%+', ''],
            ]),
          ],
        },
        {
          additional_definition: 'Count heads.',
          abundanceCategories: [category('Number', [['1', null]])],
        },
        { additional_definition: 'ended', deactivation_datetime: '2024-05-02 00:00:00' },
      ],
      {},
      {
        name: 'Open flowers',
        details: 'Look high.,Count heads.',
        categories: 'Percent of flowers open,Number',
        values: ['• <5%: Less than 5%', '• 95%+', '• 1'],
      },
    ],
    [
      'no definition in force: the catalog name and description',
      [],
      { definition: null },
      { name: 'Open flowers (short)', definition: 'Catalog description.' },
    ],
  ];
  for (const [name, records, options, expected] of cases) {
    const { modal } = open(records, options);
    const shown = {
      name: modal.phenophaseName,
      definition: modal.phenophaseDescription,
      details: modal.speciesSpecificDescription,
      categories: modal.abundanceCategoriesDescription,
      values: (modal.abundanceValues ?? []).map((value) => modal.valueLine(value)),
    };
    // Only the keys a case lists are compared, so the last case can check just the name and the
    // definition.
    for (const [key, value] of Object.entries(expected))
      assert.deepEqual(shown[key as keyof typeof shown], value, `${name}: ${key}`);
  }
});

test('the modal closes without a value; the date handed in is read, not changed', () => {
  const { modal, handle } = open([]);
  assert.equal(modal.forAnimal, false);
  modal.closeModal();
  assert.deepEqual(handle.closed, [undefined]);
  // `DATE` is one object shared by all calls of `open`, so a modal that altered it would also
  // disturb the other cases.
  assert.equal(DATE.getTime(), new Date(2024, 4, 2).getTime());
  assert.equal(open([], { forAnimal: true }).modal.forAnimal, true);
});
