/*
 * Runs the species specific phenophase reads against a reference database filled from the sandbox
 * catalog. A helper opens that database, optionally with a changed catalog, and returns the
 * services together with the list of executed statements, so the tests can check results and the
 * number of database reads at once. The cases cover assembling records with categories and values,
 * empty input, selection by date from already loaded records, the whole-table loads, and a read
 * with the database gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ABUNDANCE_CATEGORIES,
  defaultCatalog,
  DOGWOOD_RECORD_CHANGE,
  PHENOPHASES,
  SPECIES,
} from '../../../../sandbox/catalog';
import { testServices } from '../../../testing/services';
import { openReferenceDatabase } from '../../../testing/reference';
import { parseReferenceDate } from '../phenophases/reference-date';

/**
 * Reduces rows to one field in row order, so that a deepEqual on the result checks membership and
 * order together.
 */
const ids = (rows: readonly Record<string, unknown>[], field: string) =>
  rows.map((row) => row[field]);

/**
 * Each call builds fresh services and a fresh statement list, so counts do not carry over from one
 * test to the next. Without a variant, the argument is undefined.
 */
async function catalog(variant?: Parameters<typeof openReferenceDatabase>[1]) {
  const services = await testServices();
  const statements = await openReferenceDatabase(services, variant);
  return { ...services, statements, service: services.speciesSpecificPhenophaseInformationService };
}

test('records assemble with their category and its values in link order, in four statements', async () => {
  const variant = defaultCatalog();
  // A category without links, and a link to a value that has no row.
  variant.abundance_categories.push({
    abundance_category_id: 90,
    name: 'Unlinked',
    description: 'none',
  });
  // Value 999 has no row, so the lookup by abundance_value_id for this link finds nothing.
  variant.abundance_categories_abundance_values.push({
    abundance_category_id: 91,
    abundance_value_id: 999,
    seq_num: '1',
  });
  variant.abundance_categories.push({
    abundance_category_id: 91,
    name: 'Dangling',
    description: 'gone',
  });
  // The two spring peeper records name categories 90 and 91; without them neither category would
  // be read, as categories are fetched through the records.
  variant.species_specific_phenophase_information.push(
    {
      species_specific_phenophase_id: 901,
      phenophase_id: PHENOPHASES.tadpoles,
      species_id: SPECIES.springPeeper,
      abundance_category: 90,
    },
    {
      species_specific_phenophase_id: 902,
      phenophase_id: PHENOPHASES.deadIndividuals,
      species_id: SPECIES.springPeeper,
      abundance_category: 91,
    },
  );
  const { service, statements } = await catalog(variant);

  const records = await service.getSpeciesSpecificPhenophaseInformationForIndividuals([
    { species_id: SPECIES.redMaple },
    { species_id: SPECIES.floweringDogwood },
    { species_id: SPECIES.springPeeper },
  ]);
  // One statement each for records, categories, links and values. The count must not grow with the
  // number of species, three here.
  assert.equal(statements.length, 4);
  // The expected list is worked out from the catalog data, the two added records included, and
  // sorted numerically by key.
  const expectedOrder = variant.species_specific_phenophase_information
    .filter((r) =>
      [SPECIES.redMaple, SPECIES.floweringDogwood, SPECIES.springPeeper].includes(
        r['species_id'] as never,
      ),
    )
    .map((r) => r['species_specific_phenophase_id'])
    .sort((a, b) => Number(a) - Number(b));
  assert.deepEqual(ids(records, 'species_specific_phenophase_id'), expectedOrder);

  const of = (species: number, phenophase: number) =>
    records.filter((r) => r['species_id'] === species && r['phenophase_id'] === phenophase);
  const [leaves] = of(SPECIES.redMaple, PHENOPHASES.leaves);
  assert.equal(leaves.abundanceCategories.length, 1);
  // Links of the canopy category are stored as positions 3,1,2,6,4,5.
  assert.deepEqual(
    ids(leaves.abundanceCategories[0].abundanceValues, 'abundance_value_id'),
    [1, 2, 3, 4, 5, 6],
  );
  // Checking a second column shows that whole value rows are attached, not just their ids.
  assert.deepEqual(ids(leaves.abundanceCategories[0].abundanceValues, 'short_name'), [
    '<5%',
    '5-24%',
    '25-49%',
    '50-74%',
    '75-94%',
    '95%+',
  ]);
  assert.deepEqual(
    of(SPECIES.redMaple, PHENOPHASES.fruits)[0].abundanceCategories,
    [],
    'no category named',
  );

  // The dogwood has two records for open flowers, and list order puts the one with the lower id
  // first.
  const [before, after] = of(SPECIES.floweringDogwood, PHENOPHASES.openFlowers);
  // Strict equal compares object identity here, so two equal copies of the category would fail.
  // Whoever changes a category through one record changes it for the other as well.
  assert.equal(
    before.abundanceCategories[0],
    after.abundanceCategories[0],
    'one shared category record',
  );
  assert.equal(
    before.abundanceCategories[0]['abundance_category_id'],
    ABUNDANCE_CATEGORIES.openFlowersPercent,
  );
  // Two records share this category. Values appended once per record would make 12 instead of 6.
  assert.equal(before.abundanceCategories[0].abundanceValues.length, 6, 'values appear once');

  // Category 90 has no links, so its value list is empty but still present.
  assert.deepEqual(
    of(SPECIES.springPeeper, PHENOPHASES.tadpoles)[0].abundanceCategories[0].abundanceValues,
    [],
  );
  // Category 91 has one link, to the absent value 999. The flatMap adds nothing for it, which
  // gives an empty list and not a list holding undefined.
  assert.deepEqual(
    of(SPECIES.springPeeper, PHENOPHASES.deadIndividuals)[0].abundanceCategories[0].abundanceValues,
    [],
  );
});

test('a species without records gives empty lists at every level; categories skip records without one', async () => {
  const { service, abundanceCategoriesService, statements } = await catalog();
  assert.deepEqual(
    await service.getSpeciesSpecificPhenophaseInformationForIndividuals([
      { species_id: SPECIES.americanChestnut },
    ]),
    [],
  );
  // Only the record read reaches the database; with no records to follow, the category, link and
  // value lookups issue no statement.
  assert.equal(statements.length, 1);
  assert.deepEqual(
    await service.abundanceCategoriesAbundanceValuesService.getAbundanceCategoriesAbundanceValuesForAbundanceCateogries(
      [],
    ),
    [],
  );
  assert.deepEqual(
    await service.abundanceValuesService.getAbundanceValuesForAbundanceCategories([]),
    [],
  );

  // Emptied in place, because the recorder keeps pushing to this same array; the next statement
  // then sits at index 0.
  statements.length = 0;
  const categories =
    await abundanceCategoriesService.getAbundanceCategoriesForSpeciesSpecificPhenophaseInformation([
      { abundance_category: null },
      { abundance_category: ABUNDANCE_CATEGORIES.animalCount },
      { abundance_category: 0 },
      { abundance_category: '' },
      { abundance_category: ABUNDANCE_CATEGORIES.animalCount },
    ]);
  // Two inputs name the animal count category, yet its row comes back once.
  assert.deepEqual(ids(categories, 'abundance_category_id'), [ABUNDANCE_CATEGORIES.animalCount]);
  // Five inputs shrink to two bound values, and the end anchor pins that the IN list closes the
  // statement.
  assert.match(statements[0], /WHERE abundance_category_id IN \(\?, \?\)$/);
  assert.deepEqual(
    await abundanceCategoriesService.getAbundanceCategoriesForSpeciesSpecificPhenophaseInformation([
      { abundance_category: null },
    ]),
    [],
  );
});

test('records of a phenophase on a date: the validity window, list order, and no database access', async () => {
  const { service, databaseService } = await catalog();
  const individual = { species_id: SPECIES.floweringDogwood };
  const robin = { species_id: SPECIES.americanRobin };
  const peeper = { species_id: SPECIES.springPeeper };
  const records = await service.getSpeciesSpecificPhenophaseInformationForIndividuals([
    individual,
    robin,
    peeper,
  ]);
  // Builds the nested shape the date selection reads, holding one species' records in their loaded
  // order.
  const withRecords = (species: number) => ({
    species: {
      speciesSpecificPhenophaseInformation: records.filter((r) => r['species_id'] === species),
    },
  });
  // Dropping the handle after loading proves the point of the test: a selection by date that tried
  // to query would now fail.
  databaseService.vd_system_db = undefined;

  const change = parseReferenceDate(DOGWOOD_RECORD_CHANGE)!;
  const dogwood = withRecords(SPECIES.floweringDogwood);
  const open = { phenophase_id: PHENOPHASES.openFlowers };
  // Returns the ids of the selected records, so the assertions below can name exactly which ones
  // are active.
  const active = (subject: object, phenophase: object, date: Date | number) =>
    service
      .getSpeciesSpecificPhenophaseInformationForDate(subject, phenophase, date)
      .map((r) => r['species_specific_phenophase_id']);
  const [first, second] = ids(
    records.filter((r) => r['species_id'] === SPECIES.floweringDogwood),
    'species_specific_phenophase_id',
  );
  // The first record ends at the moment the second starts. One millisecond earlier, only the first
  // is active.
  assert.deepEqual(active(dogwood, open, change - 1), [first]);
  // Both bounds are strict: an end equal to the date is not after it, and a start equal to the
  // date is not before it, so neither record counts at that instant.
  assert.deepEqual(active(dogwood, open, change), [], 'the end and the start equal the date');
  assert.deepEqual(active(dogwood, open, change + 1), [second]);
  // A date inside the second record's window is not enough; the phenophase has to match too.
  assert.deepEqual(active(dogwood, { phenophase_id: PHENOPHASES.leaves }, change + 1), []);

  // Month 4 is May, as Date counts months from 0. Two robin records of the same phenophase overlap
  // on that day, and both are returned instead of one being picked.
  const both = active(
    withRecords(SPECIES.americanRobin),
    { phenophase_id: PHENOPHASES.activeIndividuals },
    new Date(2017, 4, 1),
  );
  assert.equal(both.length, 2);
  assert.ok(Number(both[0]) < Number(both[1]), 'list order');
  assert.deepEqual(
    active(
      withRecords(SPECIES.springPeeper),
      { phenophase_id: PHENOPHASES.eggMasses },
      new Date(2030, 0, 1),
    ),
    [],
    'no start',
  );
  assert.deepEqual(active({}, open, change + 1), [], 'nothing attached');
  assert.equal(service.activeDate('2015-01-01 00:00:00', '', new Date(2015, 0, 2)), true);
  // A missing start means not active, even when there is no end to rule the date out.
  assert.equal(service.activeDate(null, null, new Date(2015, 0, 2)), false);
});

test('the whole-table loads fill their maps; a read without the reference database fails', async () => {
  const {
    abundanceCategoriesService,
    abundanceValuesService,
    abundanceCategoriesAbundanceValuesService: links,
    speciesSpecificPhenophaseInformationService,
    databaseService,
  } = await catalog();
  const categories = await abundanceCategoriesService.loadAbundanceCategories();
  assert.equal(categories.get(ABUNDANCE_CATEGORIES.frogChorus)?.['name'], 'Chorus');
  assert.equal(
    (await abundanceValuesService.loadAbundanceValues()).get(31)?.['short_name'],
    'Countable',
  );
  // The links map holds a list of link rows per category id, unlike the other two maps, which hold
  // a single row per id.
  const chorus = (await links.loadAbundanceCategoriesAbundanceValues()).get(
    ABUNDANCE_CATEGORIES.frogChorus,
  )!;
  assert.deepEqual(ids(chorus, 'abundance_value_id'), [31, 32, 33]);
  // The loaded map is also kept on the service, as the same object and not a copy.
  assert.equal(abundanceCategoriesService.abundanceCategories, categories);

  databaseService.vd_system_db = undefined;
  // The raw read sends failures through handleErrors. The rejection must still reach the caller,
  // since an empty list would look like a species without records.
  await assert.rejects(
    speciesSpecificPhenophaseInformationService.getSpeciesSpecificPhenophaseInformationForIndividuals(
      [{ species_id: 3 }],
    ),
    /not open/,
  );
});
