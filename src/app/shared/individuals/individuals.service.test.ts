/*
 * Tests how the individuals service stores, loads, changes and illustrates individuals, using a
 * local user database and a reference catalog under a fixed clock. `setup` opens both and creates
 * the tables; a test then adds rows with `add`, calls the service and compares the stored rows,
 * the lists held in memory or the log. Loading takes two steps in a fixed order:
 * `loadIndividualsForSite` fills the lists and gives each individual its species copy, and
 * `loadIndividualsPhenophaseInformation` then fills that copy with protocols. The recorded
 * `statements` show whether the catalog was read, and setting a connection to undefined provokes
 * failed reads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultCatalog, PROTOCOLS, SPECIES } from '../../../../sandbox/catalog';
import { logLines, testServices } from '../../../testing/services';
import { openReferenceDatabase } from '../../../testing/reference';
import { Individual, type IndividualRecord } from './individual';
import { NO_IMAGE_PICTURE, pictureFileName } from './individuals.service';

/**
 * The id of a species added in `setup` whose kingdom is neither plant nor animal.
 */
const FUNGUS = 300;
/**
 * Months count from 0 in `Date.UTC`, so this is 14:00 UTC on 2 May 2024.
 */
const NOW = Date.UTC(2024, 4, 2, 14);

async function setup() {
  const services = await testServices({ now: () => NOW });
  const variant = defaultCatalog();
  // Must be added before the reference database is opened from this catalog, or the species would
  // not be found.
  variant.species.push({
    species_id: FUNGUS,
    common_name: 'fly agaric',
    kingdom: 'Fungi',
    genus: 'Amanita',
    species: 'muscaria',
  });
  // Collects the statements run on the reference database; tests compare its length before and
  // after a call to tell whether the catalog was read.
  const statements = await openReferenceDatabase(services, variant);
  await services.individualsService.createTable();
  await services.sitesService.createTable();
  // Takes loose fields, so a test can leave out a column or set it to null on purpose.
  const add = (fields: Record<string, unknown>) =>
    services.individualsService.insertIntoDatabase(fields);
  return { ...services, statements, individuals: services.individualsService, add };
}

const nicknames = (list: readonly IndividualRecord[]) => list.map((i) => i.individual_userstr);

test('a new individual is stored with every column and gets its row id', async () => {
  const { individuals, databaseService } = await setup();
  // The constructor only sets the timestamp; the ids stay null until the row is stored.
  const individual = new Individual(NOW);
  Object.assign(individual, {
    station_id: 1,
    species_id: SPECIES.redMaple,
    individual_userstr: 'Big red',
    active: 1,
    seq_num: 0,
  });
  individual.create_date = '2024-05-02';
  const localId = await individuals.insertIntoDatabase(individual);
  assert.equal(typeof localId, 'number');
  const [row] = (await databaseService.db!.execute('SELECT * FROM station_species_individual'))
    .rows;
  assert.equal(Object.keys(row).length, 32);
  // The expected row starts with every table column at null and then takes the values given above,
  // so a column filled unexpectedly fails the test. `local_id` is set to undefined on both sides
  // because the database chooses it.
  assert.deepEqual(
    { ...row, local_id: undefined },
    {
      ...Object.fromEntries(individuals.tableColumns.map((column) => [column, null])),
      station_id: 1,
      species_id: SPECIES.redMaple,
      individual_userstr: 'Big red',
      active: 1,
      seq_num: 0,
      create_date: '2024-05-02',
      timestamp: NOW,
      local_id: undefined,
    },
  );
});

test('loading a site: every individual by seq_num, plants and animals by kingdom, each with its own species copy', async () => {
  const { individuals, add, databaseService, statements } = await setup();
  // Added first but numbered 2, so only sorting by `seq_num` puts it behind the robin, which is
  // numbered 1.
  await add({
    station_id: 1,
    species_id: SPECIES.redMaple,
    individual_userstr: 'Maple A',
    seq_num: 2,
    active: 1,
  });
  await add({
    station_id: 1,
    species_id: SPECIES.americanRobin,
    individual_userstr: 'Robin',
    seq_num: 1,
    active: 1,
  });
  // Set aside, yet it must still be listed: loading a site does not filter on `active`.
  await add({
    station_id: 1,
    species_id: SPECIES.floweringDogwood,
    individual_userstr: 'Old dogwood',
    seq_num: 3,
    active: 0,
  });
  // No species has the id 9999, so this row ends up in the full list but in neither the plants nor
  // the animals.
  await add({
    station_id: 1,
    species_id: 9999,
    individual_userstr: 'Unknown',
    seq_num: 4,
    active: 1,
  });
  // Its species is found, but the kingdom Fungi belongs to neither list.
  await add({
    station_id: 1,
    species_id: FUNGUS,
    individual_userstr: 'Mushroom',
    seq_num: 5,
    active: 1,
  });
  await add({
    station_id: 1,
    species_id: SPECIES.redMaple,
    individual_userstr: 'Maple B',
    seq_num: 6,
    active: 1,
  });
  // At another site with the lowest `seq_num`, so it would head the list if the site were ignored.
  await add({
    station_id: 2,
    species_id: SPECIES.redMaple,
    individual_userstr: 'Elsewhere',
    seq_num: 0,
    active: 1,
  });
  const site = { station_id: 1, station_name: 'Yard' };

  await individuals.loadIndividualsForSite(site);
  assert.deepEqual(nicknames(individuals.individuals), [
    'Robin',
    'Maple A',
    'Old dogwood',
    'Unknown',
    'Mushroom',
    'Maple B',
  ]);
  // Both lists keep the `seq_num` order of the full list.
  assert.deepEqual(nicknames(individuals.plants), ['Maple A', 'Old dogwood', 'Maple B']);
  assert.deepEqual(nicknames(individuals.animals), ['Robin']);
  assert.equal(individuals.plants[0], individuals.individuals[1], 'the lists share their objects');
  // The very object passed in, not an equal one, hangs on each individual.
  assert.ok(individuals.individuals.every((individual) => individual.site === site));
  assert.equal(individuals.individuals[3].species, undefined, 'species missing from the catalog');

  // The two red maples; index 1 between them is the dogwood.
  const [mapleA, mapleB] = [individuals.plants[0], individuals.plants[2]];
  // Equal in content but separate objects, so that an answer marked on one maple cannot show up on
  // the other.
  assert.notEqual(mapleA.species, mapleB.species);
  assert.notEqual(mapleA.species!.speciesProtocols, mapleB.species!.speciesProtocols);
  assert.deepEqual(mapleA.species, mapleB.species);
  assert.equal(mapleA.species!['genus'], 'Acer');
  // The lists exist but stay empty until the phenophase information is loaded in a second step.
  assert.deepEqual(
    [
      mapleA.species!.speciesTypes,
      mapleA.species!.speciesProtocols,
      mapleA.species!.speciesSpecificPhenophaseInformation,
    ],
    [[], [], []],
  );
  // Six individuals at site 1 and one at site 2 make 7.
  assert.deepEqual(
    nicknames(await individuals.getStationSpeciesIndividualsFromDatabase([site, { station_id: 2 }]))
      .length,
    7,
  );

  // A failed read keeps the previous list and leaves plants and animals empty.
  const previous = individuals.individuals;
  // Put aside so that it can be restored below; without a connection the next read rejects.
  const userDb = databaseService.db;
  databaseService.db = undefined;
  await assert.rejects(individuals.loadIndividualsForSite(site), /not open/);
  // Still the same array, so a screen that shows it keeps its content after a failed load.
  assert.equal(individuals.individuals, previous);
  assert.deepEqual([individuals.plants, individuals.animals], [[], []]);

  // No site empties all three without reading anything.
  statements.length = 0;
  // The user database is still unset here, so completing at all proves that nothing was read from
  // it.
  await individuals.loadIndividualsForSite(undefined);
  assert.deepEqual(
    [individuals.individuals, individuals.plants, individuals.animals],
    [[], [], []],
  );
  databaseService.db = userDb;
  // An empty list of sites and a site without individuals must both stop before the species
  // lookup.
  assert.deepEqual(await individuals.getIndividualsFromDatabase([]), []);
  assert.deepEqual(await individuals.getIndividualsFromDatabase([{ station_id: 77 }]), []);
  assert.equal(statements.length, 0, 'no catalog read without individuals');
});

test('phenophase information: per-individual records, replaced on every load, attached only after both reads', async () => {
  const { individuals, add, databaseService } = await setup();
  await add({
    station_id: 1,
    species_id: SPECIES.redMaple,
    individual_userstr: 'Maple A',
    seq_num: 1,
  });
  await add({
    station_id: 1,
    species_id: SPECIES.redMaple,
    individual_userstr: 'Maple B',
    seq_num: 2,
  });
  await add({
    station_id: 1,
    species_id: SPECIES.americanRobin,
    individual_userstr: 'Robin',
    seq_num: 3,
  });
  await add({ station_id: 1, species_id: 9999, individual_userstr: 'Unknown', seq_num: 4 });
  await individuals.loadIndividualsForSite({ station_id: 1 });
  // The individual without a species is the fourth and gets no name here, but it is passed on
  // below, where it must not make the load fail.
  const [a, b, robin] = individuals.individuals;

  await individuals.loadIndividualsPhenophaseInformation(individuals.individuals);
  const protocols = (individual: IndividualRecord) => individual.species!.speciesProtocols;
  // Both the protocols and their order are checked; later lines rely on index 1 being
  // `deciduousTrees`.
  assert.deepEqual(
    protocols(a).map((p) => p['protocol_id']),
    [PROTOCOLS.deciduousTreesFirst, PROTOCOLS.deciduousTrees],
  );
  assert.deepEqual(
    protocols(robin).map((p) => p['protocol_id']),
    [PROTOCOLS.birds],
  );
  const records = a.species!.speciesSpecificPhenophaseInformation;
  // `every` is true for an empty list, so the length is checked too.
  assert.ok(records.length > 0 && records.every((r) => r['species_id'] === SPECIES.redMaple));

  // Marks an answer on Maple A's record, as an observer would, to see whether it leaks to Maple B
  // or survives a reload.
  const answer = protocols(a)[1].protocolPhenophases[0].phenophase!;
  answer['yesSelected'] = true;
  assert.equal(protocols(b)[1].protocolPhenophases[0].phenophase!['yesSelected'], undefined);
  assert.notEqual(protocols(a)[1].protocolPhenophases, protocols(b)[1].protocolPhenophases);

  // A reload builds new records: the count stays at 2 rather than growing to 4, and the mark set
  // above is gone.
  await individuals.loadIndividualsPhenophaseInformation([a]);
  assert.equal(protocols(a).length, 2, 'replaced, not added to');
  assert.equal(protocols(a)[1].protocolPhenophases[0].phenophase!['yesSelected'], undefined);

  // A catalog failure attaches nothing; an empty list reads nothing and does not fail.
  const attached = protocols(b);
  // Red maple has been read before, yet without a reference connection the load must reject rather
  // than answer from that earlier read.
  databaseService.vd_system_db = undefined;
  await assert.rejects(individuals.loadIndividualsPhenophaseInformation([b]), /not open/);
  // The list from before the failure is still attached, as the same object.
  assert.equal(protocols(b), attached);
  await individuals.loadIndividualsPhenophaseInformation([]);
});

test('phenophase information is read once per species until the reference database is replaced', async () => {
  const services = await setup();
  const { individuals, add, statements, databaseService } = services;
  for (const [seq, species, name] of [
    [1, SPECIES.redMaple, 'Maple A'],
    [2, SPECIES.redMaple, 'Maple B'],
    [3, SPECIES.americanRobin, 'Robin'],
  ] as const)
    await add({ station_id: 1, species_id: species, individual_userstr: name, seq_num: seq });
  await individuals.loadIndividualsForSite({ station_id: 1 });
  const [a, b, robin] = individuals.individuals;
  const protocolIds = (individual: IndividualRecord) =>
    individual.species!.speciesProtocols.map((p) => p['protocol_id']);

  await individuals.loadIndividualsPhenophaseInformation([a]);
  // The count after the first read of red maple is the mark that later loads of the same species
  // must not exceed.
  const firstRead = statements.length;
  assert.ok(firstRead > 0);
  // Maple B shares the species with Maple A, so neither this load nor the next one for both needs
  // the catalog.
  await individuals.loadIndividualsPhenophaseInformation([b]);
  await individuals.loadIndividualsPhenophaseInformation([a, b]);
  assert.equal(statements.length, firstRead, 'a species already read is not read again');
  assert.deepEqual(protocolIds(b), protocolIds(a));
  // Every holder still has records of its own.
  const phenophaseOf = (individual: IndividualRecord) =>
    individual.species!.speciesProtocols[1].protocolPhenophases[0].phenophase!;
  // Records built from a remembered read must be as separate as freshly read ones.
  phenophaseOf(a)['yesSelected'] = true;
  assert.equal(phenophaseOf(b)['yesSelected'], undefined);

  // Mixes a species not yet read with a known one; only the robin calls for new statements.
  await individuals.loadIndividualsPhenophaseInformation([robin, a]);
  assert.ok(statements.length > firstRead, 'a new species is read');
  assert.deepEqual(protocolIds(robin), [PROTOCOLS.birds]);
  const afterRobin = statements.length;

  // A new reference database (another connection) is read afresh, with what it holds.
  const variant = defaultCatalog();
  // Keeps every row of other species and, for red maple, only the `deciduousTrees` one, so the two
  // catalogs give different answers.
  variant.species_protocols = variant.species_protocols.filter(
    (row) =>
      row['species_id'] !== SPECIES.redMaple || row['protocol_id'] === PROTOCOLS.deciduousTrees,
  );
  await databaseService.vd_system_db!.close();
  // The new connection has a statement list of its own, while `statements` goes on recording the
  // old one. That is why the two lengths are checked separately below.
  const replaced = await openReferenceDatabase(services, variant);
  await individuals.loadIndividualsPhenophaseInformation([a]);
  assert.equal(statements.length, afterRobin, 'the old connection is no longer read');
  assert.ok(replaced.length > 0);
  // Maple A had two protocols from the first catalog; a single one shows that the remembered read
  // was dropped with its connection.
  assert.deepEqual(protocolIds(a), [PROTOCOLS.deciduousTrees]);
});

test('inactivation, activation and erasure change exactly their rows and log as they should', async () => {
  const { individuals, add, databaseService } = await setup();
  // Sorted by `local_id`, the rows come back in the order they were added, so the expected lists
  // below follow the `add` calls one by one.
  const rows = async () =>
    (
      await databaseService.db!.execute(
        'SELECT individual_id, station_id, individual_userstr, active, inactivate_comment, timestamp FROM station_species_individual ORDER BY local_id',
      )
    ).rows;
  await add({
    individual_id: 501,
    station_id: 1,
    individual_userstr: 'Twin',
    active: 1,
    timestamp: 5,
  });
  await add({
    individual_id: 502,
    station_id: 1,
    individual_userstr: 'Moved',
    active: 0,
    inactivate_comment: 'moved away',
  });
  // In SQL, NULL != 0 is not true, so an unknown state is not touched by the inactivation.
  await add({
    individual_id: 503,
    station_id: 1,
    individual_userstr: 'Unknown state',
    active: null,
  });
  // Shares nickname and site with 501 but has no server id, so the activation, which goes by site
  // and nickname, must reach both.
  await add({ individual_id: null, station_id: 1, individual_userstr: 'Twin', active: 1 });
  // Differs from 'Twin' only in case and must not be activated with it.
  await add({ individual_id: 505, station_id: 1, individual_userstr: 'twin', active: 0 });
  await add({ individual_id: 506, station_id: 2, individual_userstr: 'Twin', active: 1 });

  // Changes only the first and fourth rows. 502 was inactive already and keeps its own comment,
  // and 501 keeps its timestamp of 5.
  await individuals.inactivateIndividualsForSite(1);
  const comment = 'belongs to inactive station';
  assert.deepEqual(
    (await rows()).map((r) => [r['active'], r['inactivate_comment'], r['timestamp']]),
    [
      [0, comment, 5],
      [0, 'moved away', null],
      [null, null, null],
      [0, comment, null],
      [0, null, null],
      [1, null, null],
    ],
  );

  // Unlike the inactivation, this sets the timestamp, so both twins at site 1 carry `NOW`. It also
  // clears the comment.
  await individuals.activateIndividual({ station_id: 1, individual_userstr: 'Twin' });
  assert.deepEqual(
    (await rows()).map((r) => [r['active'], r['inactivate_comment'], r['timestamp']]),
    [
      [1, null, NOW],
      [0, 'moved away', null],
      [null, null, null],
      [1, null, NOW],
      [0, null, null],
      [1, null, null],
    ],
  );
  // The exact text matters here: each statement is logged once, with its bound values joined by
  // commas in the order of the placeholders.
  const lines = (await logLines({ databaseService })).filter((line) => line.includes('UPDATE'));
  assert.deepEqual(lines, [
    `DATABASE/INFO QUERY: UPDATE station_species_individual SET active = 0, inactivate_comment = '${comment}' WHERE station_id = ? AND active != 0 VALUES: 1`,
    `DATABASE/INFO QUERY: UPDATE station_species_individual SET active = 1, inactivate_comment = NULL, timestamp = ? WHERE station_id = ? AND individual_userstr = ? VALUES: ${NOW},1,Twin`,
  ]);

  await individuals.deleteFromDatabase({ individual_id: 502 });
  // Without an `individual_id` nothing may be deleted: the three rows named 'Twin' stay, and only
  // 502 is gone.
  await individuals.deleteFromDatabase({ individual_userstr: 'Twin' });
  assert.deepEqual(
    (await rows()).map((r) => r['individual_id']),
    [501, 503, null, 505, 506],
  );

  // Without the table both calls must reject, so a failed change does not pass unnoticed.
  await databaseService.db!.execute('DROP TABLE station_species_individual');
  await assert.rejects(individuals.inactivateIndividualsForSite(1), /no such table/);
  await assert.rejects(individuals.deleteFromDatabase({ individual_id: 501 }), /no such table/);
  // Two updates from before plus the inactivation that just failed make 3; the erasure contains no
  // UPDATE and is not counted.
  assert.equal(
    (await logLines({ databaseService })).filter((line) => line.includes('UPDATE')).length,
    3,
    'logged before it ran',
  );
});

test('one row per nickname at the sites an account holds', async () => {
  const { individuals, add, sitesService } = await setup();
  await sitesService.insertIntoDatabase({ station_id: 1, person_id: 7 });
  await sitesService.insertIntoDatabase({ station_id: 2, person_id: 7 });
  // After site 1 is removed, 'Oak' can still be found through site 2.
  await sitesService.deleteFromDatabase({ station_id: 1 });
  await sitesService.insertIntoDatabase({ station_id: 3, person_id: 8 });
  await add({ station_id: 1, individual_userstr: 'Oak' });
  await add({ station_id: 2, individual_userstr: 'Oak' });
  await add({ station_id: 2, individual_userstr: 'Ash' });
  await add({ station_id: 3, individual_userstr: 'Elm' });
  // 'Oak' is stored at two sites but listed once, and 'Ash' comes first although it was added
  // later. 'Elm' belongs to the other account.
  assert.deepEqual(nicknames(await individuals.getIndividualsForAccount(7)), ['Ash', 'Oak']);
  assert.deepEqual(nicknames(await individuals.getIndividualsForAccount(9)), []);
});

test('picture file names: thumbnails, species pictures, and only plain names from server data', () => {
  const maple = { genus: 'Acer', species: 'rubrum' } as never;
  // A `file_url` takes precedence: its last segment gets `_thumb` before the extension, whose case
  // is kept, and a segment without a dot is used unchanged. Only an empty, null or absent
  // `file_url` falls back to the species picture, which needs both genus and species. A refused
  // name gives undefined rather than the species picture.
  const cases: Array<[Partial<IndividualRecord>, string | undefined]> = [
    [
      { file_url: 'https://media.example/files/shared/photo.JPG', species: maple },
      'photo_thumb.JPG',
    ],
    [{ file_url: 'https://media.example/files/shared/photo.jpg' }, 'photo_thumb.jpg'],
    [{ file_url: 'https://media.example/files/shared/leaf.png' }, 'leaf_thumb.png'],
    [{ file_url: 'https://media.example/files/shared/picture' }, 'picture'],
    [{ file_url: '', species: maple }, 'Acer_rubrum.png'],
    [{ file_url: null, species: maple }, 'Acer_rubrum.png'],
    [{ file_url: null }, undefined],
    [{ file_url: null, species: { genus: 'Acer', species: null } as never }, undefined],
    // Names from the server that are not plain file names are never used.
    [{ file_url: 'https://media.example/files/shared/photo.jpg?token=abc' }, undefined],
    [{ file_url: 'https://media.example/files/shared/photo.jpg#top' }, undefined],
    [{ file_url: 'https://media.example/files/shared/photo.jpg?size=thumb/large' }, undefined],
    [{ file_url: 'https://media.example/files/shared/photo.jpg#part/leaf.png' }, undefined],
    [{ file_url: 'https://media.example/files/shared/' }, undefined],
    [{ file_url: 'https://media.example/files/shared/..' }, undefined],
    [{ file_url: 'C:\\pictures\\photo.jpg' }, undefined],
    [{ file_url: 'https://media.example/a\u0000b.jpg' }, undefined],
    [{ species: { genus: '..', species: 'x' } as never }, undefined],
    [{ species: { genus: 'Acer\\..', species: 'rubrum' } as never }, undefined],
  ];
  for (const [individual, expected] of cases)
    assert.equal(pictureFileName(individual), expected, JSON.stringify(individual));
});

test('the picture shown is the stored file when it exists, else the no-image picture', async () => {
  const { individuals, platform } = await setup();
  const maple = { genus: 'Acer', species: 'rubrum' } as never;
  const withPhoto = { file_url: 'https://media.example/files/shared/photo.JPG', species: maple };
  const withoutPhoto = { file_url: '', species: maple };
  // Nothing has been stored yet, so a name that can be formed still leads to the no-image picture.
  assert.equal(await individuals.getIndividualImage(withPhoto), NO_IMAGE_PICTURE);
  assert.equal(await individuals.getIndividualImage(withoutPhoto), NO_IMAGE_PICTURE);

  // One byte is enough, because only the presence of the file decides. It answers for the
  // individual without a photo, not for the one whose own photo is absent.
  await platform.files.write({ folder: 'documents', name: 'Acer_rubrum.png' }, new Uint8Array([1]));
  assert.equal(
    await individuals.getIndividualImage(withPhoto),
    NO_IMAGE_PICTURE,
    'never the species picture for a photo',
  );
  assert.match(
    await individuals.getIndividualImage(withoutPhoto),
    /\/documents\/Acer_rubrum\.png$/,
  );
  await platform.files.write({ folder: 'documents', name: 'photo_thumb.JPG' }, new Uint8Array([1]));
  assert.match(await individuals.getIndividualImage(withPhoto), /\/documents\/photo_thumb\.JPG$/);
  // The thumbnail named in this address is stored by now, but the last segment is '..', so no file
  // is looked up.
  assert.equal(
    await individuals.getIndividualImage({ file_url: 'https://media.example/photo_thumb.JPG/..' }),
    NO_IMAGE_PICTURE,
  );
});

test('the list counts as loaded after a load, even an empty one, and not after a failed read', async () => {
  const { individuals, databaseService } = await setup();
  // An empty list alone cannot tell a site without individuals from one not loaded yet; this flag
  // makes the difference.
  assert.equal(individuals.individualsLoaded, false);
  await databaseService.db!.execute('DROP TABLE station_species_individual');
  await assert.rejects(individuals.loadIndividualsForSite({ station_id: 1 }));
  assert.equal(individuals.individualsLoaded, false);
  // Restores the table, still without rows, so the next load succeeds with nothing to list.
  await individuals.createTable();
  await individuals.loadIndividualsForSite({ station_id: 1 });
  assert.deepEqual(individuals.individuals, []);
  assert.equal(individuals.individualsLoaded, true);
});
