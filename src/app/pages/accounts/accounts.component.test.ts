/*
 * Runs the accounts page class against real services on a small reference database, with a fake
 * router and no rendered template. A test builds a world, changes services where its case needs
 * it, and only then opens the page, because `ngOnInit` decides at once between reading the people
 * and taking the list in memory. Reads and reloads go on in the background, so tests wait for
 * `isLoading` or for the promise of the tap before they compare the lists held by the services.
 */
import '@angular/compiler';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SPECIES } from '../../../../sandbox/catalog';
import { settle } from '../../../testing/fake-timers';
import { fakeRouter } from '../../../testing/fake-router';
import { noRedraw } from '../../../testing/observe';
import { openReferenceDatabase } from '../../../testing/reference';
import { testServices } from '../../../testing/services';
import type { Person } from '../../shared/people/people.service';
import {
  ACCOUNT_LIMIT_TEXT,
  ADD_OFFLINE_TEXT,
  AccountsComponent,
  CREATE_OFFLINE_TEXT,
} from './accounts.component';

const DANA = 1007;
const ROWAN = 1008;
/**
 * Months count from zero, so this is 2 May 2024 at local midnight, the value a reset date has to
 * equal to the millisecond.
 */
const TODAY = new Date(2024, 4, 2);

/**
 * Two people on the device: Dana in two groups with a personal and a group site, Rowan in one
 * group with one group site; a plant at each site. Rowan is the stored selection.
 */
async function accountsWorld(options: { connected?: boolean } = {}) {
  const services = await testServices({
    // The clock stands nine hours past TODAY, so a reset that kept the time of day would not
    // match.
    now: () => TODAY.getTime() + 9 * 3600_000,
    connection: options.connected === false ? 'none' : 'wifi',
  });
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
  ])
    await table.createTable();
  await peopleService.insertIntoDatabase({
    person_id: DANA,
    username: 'dana',
    email: 'dana@x.org',
  });
  await peopleService.insertIntoDatabase({ person_id: ROWAN, username: 'rowan', email: 'r@x.org' });
  // Dana alone gets a token; Rowan's must therefore come out undefined, which shows that a missing
  // token does not stop the read.
  await platform.protectedStore.set(`userToken${DANA}`, 'token-of-dana');
  for (const [network_id, name] of [
    [502, 'Shenandoah Valley Chapter'],
    [505, 'Piedmont Chapter'],
    [521, 'riverside park volunteers'],
  ] as const)
    await networksService.insertIntoDatabase({ network_id, name });
  for (const [network_person_id, network_id, person_id] of [
    [1, 502, DANA],
    [2, 521, DANA],
    [3, 505, ROWAN],
  ])
    await networkPeopleService.insertIntoDatabase({
      network_person_id,
      network_id,
      person_id,
      is_admin: 0,
    });
  // A null `network_id` makes Backyard a personal site; the other two belong to a group.
  for (const [station_id, station_name, person_id, network_id] of [
    [2001, 'Backyard', DANA, null],
    [2010, 'Valley Trail', DANA, 502],
    [2050, 'Piedmont Ridge', ROWAN, 505],
  ] as const)
    await sitesService.insertIntoDatabase({
      station_id,
      station_name,
      person_id,
      observer_id: person_id,
      network_id,
      active: 1,
    });
  for (const [individual_id, station_id, individual_userstr] of [
    [100, 2001, 'Dana maple'],
    [101, 2050, 'Rowan maple'],
  ] as const)
    await individualsService.insertIntoDatabase({
      individual_id,
      station_id,
      species_id: SPECIES.redMaple,
      individual_userstr,
      active: 1,
      seq_num: 1,
    });
  // `addAccount` goes on only if `connected` is exactly true, so the monitor is started before any
  // page exists.
  services.networkMonitorService.initialize();
  platform.settings.setString('selectedPersonID', String(ROWAN));

  const { router, navigations } = fakeRouter('/accounts');
  // A function rather than a finished page, so that a test can first set the people, the flag or a
  // date. `ngOnInit` is called by hand because Angular does not create the component here.
  const page = () => {
    const screen = new AccountsComponent(
      peopleService,
      networksService,
      sitesService,
      individualsService,
      services.observationGroupsService,
      services.oauthService,
      services.networkMonitorService,
      services.modelService,
      platform,
      router,
      noRedraw,
    );
    screen.ngOnInit();
    return screen;
  };
  const routes = () => navigations.map((n) => String(n.commands[0]));
  /** Who the lists in memory belong to: the group names, the site names, the plants. */
  const model = () => ({
    groups: networksService.networks.map((n) => n.name),
    sites: sitesService.sites.map((s) => s.station_name),
    plants: (individualsService.individuals ?? []).map((i) => i.individual_userstr),
  });
  return { ...services, page, routes, model };
}

/**
 * "Personal Sites" is not among the inserted groups: loading adds it in front. The three lists
 * depend on each other, since the sites are loaded for the selected group and the plants for the
 * selected site, so one stale step shows up here.
 */
const ROWAN_MODEL = {
  groups: ['Personal Sites', 'Piedmont Chapter'],
  sites: ['Piedmont Ridge'],
  plants: ['Rowan maple'],
};
const DANA_MODEL = {
  groups: ['Personal Sites', 'Shenandoah Valley Chapter', 'riverside park volunteers'],
  sites: ['Backyard', 'Valley Trail'],
  plants: ['Dana maple'],
};

async function untilReady(page: AccountsComponent) {
  // The page swallows a failed read and stays loading, so the wait is limited to 50 rounds and
  // ends in a clear failure instead of hanging.
  for (let i = 0; i < 50 && page.isLoading; i++) await settle();
  assert.equal(page.isLoading, false, 'the page never became ready');
}

describe('creation', () => {
  test('with no people in memory: read with tokens, the stored person marked, that model loaded, the date reset', async () => {
    const world = await accountsWorld();
    // An old date is set first; otherwise the check for today could pass without any reset.
    world.observationGroupsService.selectedDate.next(new Date(2020, 0, 1));
    const page = world.page();
    assert.equal(page.isLoading, true);
    await untilReady(page);
    // Strict equality on arrays compares identity: the page shows the service's own list, not a
    // copy, so marks set on either are seen by both.
    assert.equal(page.people, world.peopleService.people);
    assert.deepEqual(
      page.people.map((p) => [p.username, p.selected === true, p.userToken]),
      [
        ['dana', false, 'token-of-dana'],
        ['rowan', true, undefined],
      ],
    );
    assert.deepEqual(world.model(), ROWAN_MODEL);
    assert.equal(world.observationGroupsService.selectedDate.value.getTime(), TODAY.getTime());
    assert.deepEqual(
      [page.getAccountName(), page.getAccountEmail()],
      ['Name: rowan', 'Email: r@x.org'],
    );
    assert.deepEqual(world.routes(), []);
  });

  test('after a sign-in added an account the list is read anew and the flag cleared', async () => {
    const world = await accountsWorld();
    // One person is already in memory, so the empty-list condition does not hold and the flag
    // alone must cause the read. Rowan, missing from this list, proves that it took place.
    world.peopleService.people = [{ person_id: DANA, username: 'dana' }];
    world.peopleService.newAccountAdded = true;
    const page = world.page();
    await untilReady(page);
    assert.deepEqual(
      page.people.map((p) => p.username),
      ['dana', 'rowan'],
    );
    assert.equal(world.peopleService.newAccountAdded, false);
    assert.deepEqual(world.model(), ROWAN_MODEL);
  });

  test('with people in memory and no new account: the same list at once, nothing read', async () => {
    const world = await accountsWorld();
    const kept: Person[] = [{ person_id: 5, username: 'kept', selected: true }];
    world.peopleService.people = kept;
    // Without the table a read could not succeed, so the ready page below must have come from
    // memory.
    await world.databaseService.db!.execute('DROP TABLE people');
    const page = world.page();
    assert.equal(page.isLoading, false);
    assert.equal(page.people, kept);
    assert.deepEqual(world.model().groups, []);
  });

  test('no person at all: an empty list with nothing loaded, and empty information lines', async () => {
    const world = await accountsWorld();
    // With nobody to select, the model reload returns early, yet `loadPeople` still runs to its
    // end and clears `isLoading`.
    await world.databaseService.db!.execute('DELETE FROM people');
    const page = world.page();
    await untilReady(page);
    assert.deepEqual(page.people, []);
    assert.deepEqual([page.getAccountName(), page.getAccountEmail()], ['', '']);
  });
});

describe('switching', () => {
  test('the selected person goes straight to Settings without reading anything', async () => {
    const world = await accountsWorld();
    const page = world.page();
    await untilReady(page);
    let reads = 0;
    // Bound to its service because it is called later as a plain function. The count starts after
    // the page is ready, so the reads of the first load are left out.
    const load = world.networksService.loadNetworksForPerson.bind(world.networksService);
    world.networksService.loadNetworksForPerson = (...args) => (reads++, load(...args));
    await page.togglePerson(page.people[1]);
    assert.equal(reads, 0);
    assert.deepEqual(world.routes(), ['/settings']);
  });

  test('another person is marked at once, that model is loaded and the date reset, then Settings', async () => {
    // Offline on purpose: a switch has to work from what the device holds.
    const world = await accountsWorld({ connected: false });
    const page = world.page();
    await untilReady(page);
    world.observationGroupsService.selectedDate.next(new Date(2020, 0, 1));
    const dana = page.people[0];
    // Not awaited yet: `togglePerson` runs without a pause up to its reload, so the mark, the name
    // and the stored id must already be right when the call returns.
    const switched = page.togglePerson(dana);
    assert.deepEqual(
      page.people.map((p) => p.selected),
      [true, false],
    );
    assert.equal(page.getAccountName(), 'Name: dana');
    assert.equal(world.platform.settings.getString('selectedPersonID'), String(DANA));
    assert.deepEqual(world.routes(), [], 'not before the reload has finished');
    await switched;
    assert.deepEqual(world.model(), DANA_MODEL);
    assert.equal(world.observationGroupsService.selectedDate.value.getTime(), TODAY.getTime());
    assert.deepEqual(world.routes(), ['/settings']);
  });

  test('a quick second switch never leaves one person with the lists of another', async () => {
    const world = await accountsWorld();
    const page = world.page();
    await untilReady(page);
    const [dana, rowan] = page.people;
    // Dana's groups are slow to come.
    let release!: () => void;
    // A gate that holds back Dana's groups until `release` is called, which keeps the first reload
    // unfinished while the second tap arrives.
    const slow = new Promise<void>((resolve) => (release = resolve));
    const load = world.networksService.loadNetworksForPerson.bind(world.networksService);
    world.networksService.loadNetworksForPerson = async (person, id) => {
      if (person.person_id === DANA) await slow;
      return load(person, id);
    };
    const first = page.togglePerson(dana);
    // Lets the first reload begin its turn with Dana selected. The person is looked up when the
    // turn starts, so without this pause it could already find Rowan and the overlap would not be
    // tested.
    await settle();
    const second = page.togglePerson(rowan);
    await settle();
    release();
    // Dana's reload finishes first, then Rowan's queued one replaces the lists. The first call
    // holds turn 1 while the counter is at 2, so it returns without navigating.
    await Promise.all([first, second]);
    assert.equal(world.peopleService.selectedPerson, rowan);
    assert.deepEqual(world.model(), ROWAN_MODEL);
    assert.deepEqual(world.routes(), ['/settings'], 'only the last switch goes on');
  });
});

describe('adding an account', () => {
  // The limit is reached at 10, so 9 people still pass and 10 do not. The row with 10 people
  // offline expects the limit text, which fixes the order of the two checks.
  const cases: [number, boolean, 'create' | 'add', string][] = [
    [10, true, 'create', `alert ${ACCOUNT_LIMIT_TEXT}`],
    [10, false, 'add', `alert ${ACCOUNT_LIMIT_TEXT}`],
    [11, true, 'add', `alert ${ACCOUNT_LIMIT_TEXT}`],
    [9, true, 'create', '/login register'],
    [9, true, 'add', '/login login'],
    [2, false, 'create', `alert ${CREATE_OFFLINE_TEXT}`],
    [2, false, 'add', `alert ${ADD_OFFLINE_TEXT}`],
  ];
  for (const [count, connected, button, outcome] of cases) {
    test(`${count} people, ${connected ? 'online' : 'offline'}, ${button}: ${outcome}`, async () => {
      const world = await accountsWorld({ connected });
      // Starts as the opposite of what the button should set, so a value left unchanged cannot
      // pass.
      world.oauthService.loginType = button === 'create' ? 'login' : 'register';
      world.peopleService.people = Array.from({ length: count }, (_, i) => ({ person_id: i + 1 }));
      const page = world.page();
      if (button === 'create') await page.createNewAccount();
      else await page.addExistingAccount();
      await settle();
      // Alerts and navigations go into one list, so the comparison also fails if a tap causes
      // both, or either one twice.
      const seen = [
        ...world.platform.dialogs.shown.map((line) => line.replace('alert: ', 'alert ')),
        ...world.routes().map((route) => `${route} ${world.oauthService.loginType}`),
      ];
      assert.deepEqual(seen, [outcome]);
    });
  }
});

test('Back goes to Settings', async () => {
  const world = await accountsWorld();
  const page = world.page();
  // Called while the people are still being read: leaving does not wait for the load.
  page.cancel();
  assert.deepEqual(world.routes(), ['/settings']);
});
