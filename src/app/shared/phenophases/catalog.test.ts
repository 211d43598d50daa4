/*
 * Tests the catalog read services against a reference database built from the sandbox catalog or a
 * changed variant of it. The `catalog` helper returns the services together with a list of the SQL
 * statements run, which the first test empties between steps to count the statements of one step.
 * Other tests cover record sharing, the date rule for definitions, row counts and the failure when
 * the database was not opened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultCatalog, PHENOPHASES, PROTOCOLS, SPECIES } from '../../../../sandbox/catalog';
import { logLines, testServices } from '../../../testing/services';
import { openReferenceDatabase } from '../../../testing/reference';
import type { SpeciesProtocolRecord } from '../species/species-protocols.service';

/**
 * The `statements` array fills while queries run, so a test resets it with `length = 0` on the
 * same array; a new array would receive nothing.
 */
async function catalog(variant?: Parameters<typeof openReferenceDatabase>[1]) {
  const services = await testServices();
  const statements = await openReferenceDatabase(services, variant);
  return { ...services, statements };
}

const ids = (rows: readonly Record<string, unknown>[], field: string) =>
  rows.map((row) => row[field]);
/**
 * Gives the first match only; where several species share a protocol, the species must be compared
 * as well, as the sharing test does.
 */
const protocol = (records: SpeciesProtocolRecord[], id: number) =>
  records.find((r) => r['protocol_id'] === id)!;

test('species protocols assemble in four statements, each matching row once, in stored order', async () => {
  const { speciesProtocolsService, statements } = await catalog();
  const maple = { species_id: SPECIES.redMaple };

  const one = await speciesProtocolsService.getSpeciesProtocolsForIndividuals([maple]);
  // Species protocols, protocol phenophases, phenophases and definitions take one statement each,
  // however many rows they return.
  assert.equal(statements.length, 4);
  assert.deepEqual(ids(one, 'protocol_id'), [
    PROTOCOLS.deciduousTreesFirst,
    PROTOCOLS.deciduousTrees,
  ]);
  const current = protocol(one, PROTOCOLS.deciduousTrees);
  const expectedRows = defaultCatalog().protocol_phenophases.filter(
    (r) => r['protocol_id'] === PROTOCOLS.deciduousTrees,
  );
  assert.deepEqual(
    ids(current.protocolPhenophases, 'phenophase_id'),
    ids(expectedRows, 'phenophase_id'),
  );
  const buds = current.protocolPhenophases.find(
    (r) => r['phenophase_id'] === PHENOPHASES.breakingLeafBuds,
  )!;
  assert.equal(buds.phenophase?.['short_name'], 'Breaking leaf buds');
  assert.deepEqual(ids(buds.phenophase.phenophaseDefinitions, 'definition_id'), [101, 102]);

  statements.length = 0;
  const twice = await speciesProtocolsService.getSpeciesProtocolsForIndividuals([
    maple,
    { species_id: SPECIES.redMaple },
  ]);
  assert.deepEqual(twice, one, 'a repeated species gives each row once');
  // The repeated species is bound twice, hence two marks here. The two marks in the next statement
  // stand for the two protocols found; rows doubled by the repeat would have given four.
  assert.match(statements[0], /WHERE species_id IN \(\?, \?\)$/);
  assert.match(statements[1], /WHERE protocol_id IN \(\?, \?\)$/);

  statements.length = 0;
  assert.deepEqual(await speciesProtocolsService.getSpeciesProtocolsForIndividuals([]), []);
  assert.deepEqual(
    await speciesProtocolsService.getSpeciesProtocolsForIndividuals([{ species_id: 9999 }]),
    [],
  );
  // The count covers both calls above: the empty list sends no statement, and species 9999 sends
  // one whose empty result ends the work.
  assert.equal(statements.length, 1, 'a species without protocols stops after the first read');
});

test('two species sharing a protocol hold distinct phenophase records; a phenophase without a row is left out', async () => {
  const variant = defaultCatalog();
  variant.protocol_phenophases.push({
    protocol_id: PROTOCOLS.forbs,
    phenophase_id: 999,
    seq_num: 80,
    active: 1,
  });
  const { speciesProtocolsService } = await catalog(variant);

  const records = await speciesProtocolsService.getSpeciesProtocolsForIndividuals([
    { species_id: SPECIES.redMaple },
    { species_id: SPECIES.floweringDogwood },
    { species_id: SPECIES.commonMilkweed },
  ]);
  const [maple, dogwood] = [SPECIES.redMaple, SPECIES.floweringDogwood].map((species) =>
    records.find(
      (r) => r['species_id'] === species && r['protocol_id'] === PROTOCOLS.deciduousTrees,
    )!,
  );
  // Both species list the same protocol, so their records come from the same stored rows. The
  // writes go to both levels, because copying only the outer record would still share the nested
  // phenophase and show one species' answer on the other.
  maple.protocolPhenophases[0].phenophase!['yesSelected'] = true;
  maple.protocolPhenophases[0]['seq_num'] = -1;
  assert.equal(dogwood.protocolPhenophases[0].phenophase!['yesSelected'], undefined);
  assert.equal(dogwood.protocolPhenophases[0]['seq_num'], 10);

  const forbs = protocol(records, PROTOCOLS.forbs);
  const orphan = forbs.protocolPhenophases.find((r) => r['phenophase_id'] === 999)!;
  // The key itself must be missing; a `phenophase` set to undefined would fail here.
  assert.equal('phenophase' in orphan, false);
  assert.equal(
    forbs.protocolPhenophases.filter((r) => r.phenophase).length,
    forbs.protocolPhenophases.length - 1,
  );
});

test('the definition active on a date follows the wording changes and leaves dataset wordings out', async () => {
  const { speciesProtocolsService, phenophasesService } = await catalog();
  const [, current] = await speciesProtocolsService.getSpeciesProtocolsForIndividuals([
    { species_id: SPECIES.commonLilac },
  ]);
  const phenophase = (id: number) =>
    current.protocolPhenophases.find((r) => r['phenophase_id'] === id)!.phenophase!;
  const active = (id: number, date: Date) =>
    ids(phenophasesService.getActivePhenophaseDefinition(phenophase(id), date), 'definition_id');

  assert.deepEqual(active(PHENOPHASES.breakingLeafBuds, new Date(2012, 5, 1)), [101]);
  // Definition 101 ends and 102 starts at this midnight. Both comparisons are strict, so neither
  // applies at that instant, and one minute later 102 does.
  assert.deepEqual(
    active(PHENOPHASES.breakingLeafBuds, new Date(2013, 0, 1)),
    [],
    'old end and new start both equal',
  );
  assert.deepEqual(active(PHENOPHASES.breakingLeafBuds, new Date(2013, 0, 1, 0, 1)), [102]);
  assert.deepEqual(
    active(PHENOPHASES.openFlowers, new Date(2020, 3, 1)),
    [108],
    'the dataset wording is never active',
  );
});

test('definition rule over a table of records', async () => {
  // The rule works on the records passed in, so no reference database is opened.
  const { phenophasesService } = await testServices();
  const at = new Date(2018, 3, 15);
  const definition = (definition_id: number, fields: Record<string, unknown>) => ({
    definition_id,
    dataset_id: null,
    start_date: '2010-01-01 00:00:00',
    end_date: null,
    ...fields,
  });
  // Seen from midnight on 15 April 2018, 1 has no end, 8 has an empty end that counts as none, and
  // 9 ends one second later. 2 and 3 drop out because only a null or missing `dataset_id` passes,
  // 4 and 5 lack a start, 6 and 7 touch the date exactly, and 10 and 11 hold dates that do not
  // parse.
  const definitions = [
    definition(1, {}),
    definition(2, { dataset_id: 0 }),
    definition(3, { dataset_id: '' }),
    definition(4, { start_date: null }),
    definition(5, { start_date: '' }),
    definition(6, { start_date: '2018-04-15 00:00:00' }),
    definition(7, { end_date: '2018-04-15 00:00:00' }),
    definition(8, { end_date: '' }),
    definition(9, { end_date: '2018-04-15 00:00:01' }),
    definition(10, { start_date: 'April 2010' }),
    definition(11, { end_date: '2018-99-01' }),
  ];
  const active = phenophasesService.getActivePhenophaseDefinition(
    { phenophaseDefinitions: definitions },
    at,
  );
  assert.deepEqual(ids(active, 'definition_id'), [1, 8, 9]);
  assert.deepEqual(
    phenophasesService.getActivePhenophaseDefinition({ phenophaseDefinitions: [] }, at),
    [],
  );
});

test('protocol phenophase counts count every row; species reads apply no active filter', async () => {
  const { protocolPhenophasesService, speciesService } = await catalog();
  const counts = await protocolPhenophasesService.getProtocolPhenophaseCounts();
  const expected: Record<string, number> = {};
  for (const row of defaultCatalog().protocol_phenophases) {
    expected[String(row['protocol_id'])] = (expected[String(row['protocol_id'])] ?? 0) + 1;
  }
  assert.deepEqual(counts, expected);
  assert.equal(counts[PROTOCOLS.deciduousTrees], 11, 'the inactive pollen release row counts');
  assert.equal(counts[999], undefined);

  const species = await speciesService.getFromDatabase();
  // The expected ids are sorted as numbers, since the default sort compares them as text and would
  // put 10 before 9.
  assert.deepEqual(
    ids(species, 'species_id'),
    [...ids(defaultCatalog().species, 'species_id')].sort((a, b) => Number(a) - Number(b)),
  );
  assert.ok(species.some((row) => row['active'] === 0));
});

test('catalog reads fail when the reference database is not open, and log nothing', async () => {
  const services = await testServices();
  const individuals = [{ species_id: SPECIES.redMaple }];
  // Taken after set-up, so lines logged while the services start do not count.
  const before = await logLines(services);
  await assert.rejects(services.speciesService.getSpeciesForIndividuals(individuals), /not open/);
  await assert.rejects(
    services.speciesProtocolsService.getSpeciesProtocolsForIndividuals(individuals),
    /not open/,
  );
  // This read passes its error through `handleErrors`, and the rejection must still carry the
  // message.
  await assert.rejects(
    services.phenophaseDefinitionsService.getPhenophaseDefinitionsForPhenophases([
      { phenophase_id: 1 },
    ]),
    /not open/,
  );
  await assert.rejects(
    services.protocolPhenophasesService.getProtocolPhenophaseCounts(),
    /not open/,
  );
  assert.deepEqual(await logLines(services), before);
});
