/*
 * Checks the reload chain of `ModelService` against real tables, from stored rows to the lists
 * held by the people, groups, sites and individuals services. `setup` stores the rows, the token
 * and the selection settings; a test then changes one of these, calls `loadModel` and looks at
 * what each service holds. The new-account flag serves as the end marker, since the reload clears
 * it in its last step. Because the chain works on shared lists, the tests also look at what an
 * incomplete run leaves behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SPECIES } from '../../../../sandbox/catalog';
import { testServices } from '../../../testing/services';
import { openReferenceDatabase } from '../../../testing/reference';

/** Two people; person 7 is in group 50 and has a personal site 1 and a group site 2; person 8 has nothing. */
async function setup() {
  const services = await testServices();
  await openReferenceDatabase(services);
  const {
    peopleService,
    networksService,
    networkPeopleService,
    sitesService,
    individualsService,
    platform,
  } = services;
  for (const table of [
    peopleService,
    networksService,
    networkPeopleService,
    sitesService,
    individualsService,
  ]) {
    // The inserts below need their tables, so these are created first.
    await table.createTable();
  }
  // Person 8 goes in before person 7, so the expected order 7, 8 cannot come from the order of
  // insertion.
  await peopleService.insertIntoDatabase({ person_id: 8, username: 'second' });
  await peopleService.insertIntoDatabase({ person_id: 7, username: 'first' });
  // The key is `userToken` followed by the person id. Person 8 gets no entry, which is why the
  // first test expects `undefined` as that person's token.
  await platform.protectedStore.set('userToken7', 'token-of-7');
  await networksService.insertIntoDatabase({ network_id: 50, name: 'Oak watchers' });
  await networkPeopleService.insertIntoDatabase({
    network_person_id: 1,
    network_id: 50,
    person_id: 7,
    is_admin: 0,
  });
  // Without a `network_id` this is a personal site. It is also the stored selected site, and the
  // one both individuals belong to.
  await sitesService.insertIntoDatabase({
    station_id: 1,
    station_name: 'Yard',
    person_id: 7,
    active: 1,
  });
  await sitesService.insertIntoDatabase({
    station_id: 2,
    station_name: 'Park',
    person_id: 7,
    network_id: 50,
    active: 1,
  });
  await individualsService.insertIntoDatabase({
    station_id: 1,
    species_id: SPECIES.redMaple,
    individual_userstr: 'Maple',
    seq_num: 0,
  });
  await individualsService.insertIntoDatabase({
    station_id: 1,
    species_id: SPECIES.americanRobin,
    individual_userstr: 'Robin',
    seq_num: 1,
  });
  platform.settings.setString('selectedPersonID', '7');
  platform.settings.setString('selectedSiteID', '1');
  // Set beforehand so that a completed reload, which sets it to false, can be told from one that
  // stopped early.
  peopleService.newAccountAdded = true;
  return services;
}

const names = (list: readonly { [field: string]: unknown }[], field: string) =>
  list.map((entry) => entry[field]);

test("loadModel(true) fills people with tokens, then groups, sites and the selected site's individuals", async () => {
  const services = await setup();
  const { modelService, peopleService, networksService, sitesService, individualsService } =
    services;
  await modelService.loadModel(true);

  assert.deepEqual(names(peopleService.people, 'person_id'), [7, 8]);
  assert.deepEqual(names(peopleService.people, 'userToken'), ['token-of-7', undefined]);
  assert.deepEqual(names(peopleService.people, 'selected'), [true, false]);
  assert.deepEqual(names(networksService.networks, 'name'), ['Personal Sites', 'Oak watchers']);
  assert.equal(networksService.personBelongsToNetwork, true);
  // Sorted because the test only cares which sites are loaded, not their order.
  assert.deepEqual(names(sitesService.sites, 'station_id').sort(), [1, 2]);
  // The red maple must land in `plants` and the robin in `animals`, so the split by species is
  // checked along with the load.
  assert.deepEqual(names(individualsService.plants, 'individual_userstr'), ['Maple']);
  assert.deepEqual(names(individualsService.animals, 'individual_userstr'), ['Robin']);
  assert.equal(peopleService.newAccountAdded, false);
});

test('loadModel(false) keeps the people as they are and still reloads groups, sites and individuals', async () => {
  const { modelService, peopleService, individualsService, platform } = await setup();
  await modelService.loadModel(true);
  // Keeps the array itself, not a copy: the later `assert.equal` passes only if `loadModel(false)`
  // leaves this same object in place.
  const people = peopleService.people;
  // This token exists in memory only and person 9 below in the database only. Reading the people
  // again would lose the first and add the second.
  people[1].userToken = 'kept';
  await peopleService.insertIntoDatabase({ person_id: 9 });
  await individualsService.insertIntoDatabase({
    station_id: 1,
    species_id: SPECIES.monarch,
    individual_userstr: 'Monarch',
    seq_num: 2,
  });
  // The switch to person 8 goes through the setting alone, so the reload has to pick up the new
  // selection although the people list is not read again.
  platform.settings.setString('selectedPersonID', '8');
  peopleService.newAccountAdded = true;

  await modelService.loadModel(false);
  assert.equal(peopleService.people, people);
  assert.deepEqual(names(people, 'person_id'), [7, 8]);
  assert.equal(people[1].userToken, 'kept');
  // Person 8 is now selected: no groups and no sites, so no individuals.
  assert.deepEqual(
    [individualsService.individuals, individualsService.plants, individualsService.animals],
    [[], [], []],
  );
  assert.equal(peopleService.newAccountAdded, false);
});

test('a stored person id that matches nobody selects the first person; a person without groups or sites', async () => {
  // Each case holds the stored id, the person then selected, the group names, whether the person
  // belongs to a group, and the individuals. Id 99 matches nobody, so person 7 is taken and site 1
  // gives Maple and Robin; person 8 exists but has no sites, so the last list is empty.
  const cases: Array<[string, number, string[], boolean, string[]]> = [
    ['99', 7, ['Personal Sites', 'Oak watchers'], true, ['Maple', 'Robin']],
    ['8', 8, ['Personal Sites'], false, []],
  ];
  for (const [storedId, selected, groups, belongs, individuals] of cases) {
    // A fresh setup for each case keeps the lists and settings of one from reaching the next.
    const services = await setup();
    services.platform.settings.setString('selectedPersonID', storedId);
    await services.modelService.loadModel(true);
    assert.equal(services.peopleService.selectedPerson?.person_id, selected, storedId);
    assert.deepEqual(names(services.networksService.networks, 'name'), groups, storedId);
    assert.equal(services.networksService.personBelongsToNetwork, belongs, storedId);
    assert.deepEqual(
      names(services.individualsService.individuals, 'individual_userstr'),
      individuals,
      storedId,
    );
  }
});

test('the chain stops at the first failure: later steps do not run and the new-account flag stays', async () => {
  const noPerson = await setup();
  // The table stays and only its rows go, so reading the people succeeds with an empty list and
  // the chain ends at the check for a selected person.
  await noPerson.databaseService.db!.execute('DELETE FROM people');
  // Compared by identity afterwards: even replacing it with an equal list would show that the
  // individuals step had run.
  const marker = [{ individual_userstr: 'from before' }];
  noPerson.individualsService.individuals = marker;
  await assert.rejects(noPerson.modelService.loadModel(true), /no person/);
  assert.deepEqual(
    noPerson.networksService.networks,
    [],
    'groups are never built without a person',
  );
  assert.equal(noPerson.individualsService.individuals, marker);
  assert.equal(noPerson.peopleService.newAccountAdded, true);

  const brokenGroups = await setup();
  // Reading people does not need this table, so the chain gets past that step and fails at the
  // groups. The people list is therefore filled while the sites are still empty.
  await brokenGroups.databaseService.db!.execute('DROP TABLE network_person');
  await assert.rejects(brokenGroups.modelService.loadModel(true), /no such table/);
  assert.deepEqual(
    names(brokenGroups.peopleService.people, 'person_id'),
    [7, 8],
    'the people step stays done',
  );
  assert.deepEqual(brokenGroups.sitesService.sites, []);
  assert.equal(brokenGroups.peopleService.newAccountAdded, true);
});
