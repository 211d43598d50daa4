/*
 * Builds the abundance rows of the sandbox catalog: categories, values, the links between them,
 * and the notes that tie one species to one phenophase. The value tables feed two builders: one
 * stores each value once, the other links categories to the same ids by position. Records name
 * their category through the constants here, and their species and phenophase through imported
 * ids, so rows in different tables join by number. Every builder creates new row objects from
 * module constants, so the order in which they are called does not matter.
 */
import type { CatalogRow } from './catalog';
import { CATALOG_START, PHENOPHASES as P } from './phenophases';
import { SPECIES as S } from './species';

/**
 * These ids are written both as keys of the category rows and as references in the links and
 * species records, so a changed number moves all three together. A new category also needs a row
 * in `abundanceCategoryRows` and links in `abundanceLinkRows`; the compiler asks for neither.
 */
export const ABUNDANCE_CATEGORIES = {
  leafCanopy: 1,
  budAndFlowerCount: 2,
  openFlowersPercent: 3,
  animalCount: 4,
  fruitCount: 5,
  frogChorus: 6,
} as const;

const C = ABUNDANCE_CATEGORIES;

/** The day the dogwood flower record was reworded. */
export const DOGWOOD_RECORD_CHANGE = '2015-01-01 00:00:00';

export function abundanceCategoryRows(): CatalogRow[] {
  return [
    {
      abundance_category_id: C.leafCanopy,
      name: 'Leaf canopy',
      description: 'Percent of a full canopy',
    },
    {
      abundance_category_id: C.budAndFlowerCount,
      name: 'Bud and flower count',
      description: 'Number of buds or flowers',
    },
    {
      abundance_category_id: C.openFlowersPercent,
      name: 'Open flowers',
      description: 'Percent of flowers open',
    },
    {
      abundance_category_id: C.animalCount,
      name: 'Animal count',
      description: 'Number of individuals seen or heard',
    },
    { abundance_category_id: C.fruitCount, name: 'Fruit count', description: 'Number of fruits' },
    { abundance_category_id: C.frogChorus, name: 'Chorus', description: 'Calling intensity' },
  ];
}

/**
 * Tuples are id, full text, short text. The four value tables end up in one database table with
 * the id as primary key, so their ids must not overlap: 1 to 6 here, then 11 to 16, 21 to 26 and
 * 31 to 33. Tuples stand in ascending order because the links take their sequence number from the
 * position.
 */
const PERCENT: Array<[number, string, string]> = [
  [1, 'Less than 5%', '<5%'],
  [2, '5% to 24%', '5-24%'],
  [3, '25% to 49%', '25-49%'],
  [4, '50% to 74%', '50-74%'],
  [5, '75% to 94%', '75-94%'],
  [6, '95% or more', '95%+'],
];
const COUNT: Array<[number, string, string]> = [
  [11, 'Fewer than 3', '<3'],
  [12, '3 to 10', '3-10'],
  [13, '11 to 100', '11-100'],
  [14, '101 to 1,000', '101-1,000'],
  [15, '1,001 to 10,000', '1,001-10,000'],
  [16, 'More than 10,000', '>10,000'],
];
const ANIMALS: Array<[number, string, string]> = [
  [21, 'One individual', '1'],
  [22, '2 to 5 individuals', '2-5'],
  [23, '6 to 20 individuals', '6-20'],
  [24, '21 to 100 individuals', '21-100'],
  [25, '101 to 1,000 individuals', '101-1,000'],
  [26, 'More than 1,000 individuals', '>1,000'],
];
const CHORUS: Array<[number, string, string]> = [
  [31, 'Individuals can be counted; calls do not overlap', 'Countable'],
  [32, 'Calls overlap, but individuals can still be counted', 'Overlapping'],
  [33, 'Full chorus; individuals cannot be counted', 'Full chorus'],
];

/**
 * Each value appears once, however many categories use it: 6 + 6 + 6 + 3 = 21 rows, while the
 * links number 33.
 */
export function abundanceValueRows(): CatalogRow[] {
  return [...PERCENT, ...COUNT, ...ANIMALS, ...CHORUS].map(
    ([abundance_value_id, abundance_value, short_name]) => ({
      abundance_value_id,
      abundance_value,
      short_name,
    }),
  );
}

/**
 * Links of values to categories. They are stored out of order on purpose: readers must order
 * them by `seq_num`. Percent and count values are shared by two categories each.
 */
export function abundanceLinkRows(): CatalogRow[] {
  // Positions count from 1, hence the `- 1`. For the animal count, the first stored position 2
  // picks the second tuple and gives value id 22 with `seq_num` '2'. A position beyond the end of
  // the table would throw, and a repeated one would link the same value twice. The sequence is
  // text, as the column is declared; with more than nine values, text order would put '10' before
  // '2'.
  const link = (category: number, values: Array<[number, string, string]>, storedOrder: number[]) =>
    storedOrder.map((position) => ({
      abundance_category_id: category,
      abundance_value_id: values[position - 1][0],
      seq_num: String(position),
    }));
  // Each list names every position of its value table once, so a category gets its full scale
  // whatever the stored order. A value added to a table stays unlinked until its position is added
  // here.
  return [
    ...link(C.leafCanopy, PERCENT, [3, 1, 2, 6, 4, 5]),
    ...link(C.animalCount, ANIMALS, [2, 1, 4, 3, 6, 5]),
    ...link(C.budAndFlowerCount, COUNT, [1, 2, 3, 4, 5, 6]),
    ...link(C.openFlowersPercent, PERCENT, [6, 5, 4, 3, 2, 1]),
    ...link(C.fruitCount, COUNT, [4, 1, 2, 3, 5, 6]),
    ...link(C.frogChorus, CHORUS, [3, 1, 2]),
  ];
}

interface RecordSource {
  phenophase: number;
  species: number;
  text?: string;
  category?: number;
  /**
   * Smallest and largest number, written to `extent_min` and `extent_max`. The records that set it
   * leave `category` out.
   */
  extent?: [number, number];
  /**
   * Left out means the catalog start; an explicit null is kept as null. The two are different
   * cases for `speciesSpecificRows`.
   */
  start?: string | null;
  end?: string;
}

/**
 * The position in this list becomes the row id, so add new records at the end: an insertion in the
 * middle renumbers all that follow. A species and phenophase may occur more than once. The dogwood
 * pair meets at one date, while the two robin records for active individuals are both open-ended
 * and overlap from 2016, one carrying the category and the other the text.
 */
const RECORDS: RecordSource[] = [
  {
    species: S.redMaple,
    phenophase: P.breakingLeafBuds,
    category: C.budAndFlowerCount,
    text: 'Red maple buds are small and dark red; look for green showing at their tips.',
  },
  {
    species: S.redMaple,
    phenophase: P.leaves,
    category: C.leafCanopy,
    text: 'Estimate how full the canopy is compared with the same tree in full summer leaf.',
  },
  {
    species: S.redMaple,
    phenophase: P.openFlowers,
    category: C.openFlowersPercent,
    text: 'Flowers open before the leaves, in small red clusters; <i>Acer rubrum</i> trees may carry male and female flowers apart.',
  },
  {
    species: S.redMaple,
    phenophase: P.fruits,
    extent: [1, 10000],
    text: 'Count the winged fruits on one branch and scale up to the whole tree.',
  },
  {
    species: S.floweringDogwood,
    phenophase: P.openFlowers,
    category: C.openFlowersPercent,
    text: 'Count the four white bracts as part of the flower head.',
    end: DOGWOOD_RECORD_CHANGE,
  },
  {
    species: S.floweringDogwood,
    phenophase: P.openFlowers,
    category: C.openFlowersPercent,
    text: 'The white bracts are not petals; the true flowers are the small yellow-green ones in the centre. Count a head as open once those open.',
    start: DOGWOOD_RECORD_CHANGE,
  },
  {
    species: S.commonLilac,
    phenophase: P.flowersOrFlowerBuds,
    category: C.budAndFlowerCount,
    text: 'Count flower clusters rather than single florets.',
  },
  { species: S.commonMilkweed, phenophase: P.flowersOrFlowerBuds, category: C.budAndFlowerCount },
  {
    species: S.commonMilkweed,
    phenophase: P.fruits,
    category: C.fruitCount,
    text: 'The fruit is a long pod that splits to release seeds with silky tufts.',
  },
  { species: S.americanRobin, phenophase: P.activeIndividuals, category: C.animalCount },
  {
    species: S.americanRobin,
    phenophase: P.activeIndividuals,
    text: 'Robins singing before dawn count as active even when none is seen.',
    start: '2016-01-01 00:00:00',
  },
  { species: S.americanRobin, phenophase: P.feedingIndividuals, category: C.animalCount },
  {
    species: S.americanRobin,
    phenophase: P.occupiedNest,
    extent: [1, 10],
    text: 'Give the number of occupied nests you can see without disturbing them.',
  },
  { species: S.rubyThroatedHummingbird, phenophase: P.activeIndividuals, category: C.animalCount },
  { species: S.rubyThroatedHummingbird, phenophase: P.atFeedingStation, category: C.animalCount },
  { species: S.monarch, phenophase: P.activeAdults, category: C.animalCount },
  {
    species: S.monarch,
    phenophase: P.activeCaterpillars,
    category: C.animalCount,
    text: 'Monarch caterpillars are banded yellow, black and white and feed on milkweeds.',
  },
  { species: S.westernHoneyBee, phenophase: P.flowerVisitation, category: C.animalCount },
  { species: S.springPeeper, phenophase: P.callingIndividuals, category: C.frogChorus },
  {
    // Never took effect: a record without a start is never active.
    species: S.springPeeper,
    phenophase: P.eggMasses,
    category: C.animalCount,
    start: null,
  },
];

export function speciesSpecificRows(): CatalogRow[] {
  // `active` depends on `end` alone: the first dogwood record, id 5, gets 0 and its successor, id
  // 6, gets 1. The start is compared with undefined instead of using `??`, which would turn the
  // deliberate null of the egg mass record into the catalog start.
  return RECORDS.map((record, index) => ({
    species_specific_phenophase_id: index + 1,
    phenophase_id: record.phenophase,
    species_id: record.species,
    additional_definition: record.text ?? null,
    active: record.end ? 0 : 1,
    effective_datetime: record.start === undefined ? CATALOG_START : record.start,
    deactivation_datetime: record.end ?? null,
    multimedia_uri: null,
    multimedia_credit: null,
    abundance_category: record.category ?? null,
    extent_min: record.extent?.[0] ?? null,
    extent_max: record.extent?.[1] ?? null,
  }));
}
