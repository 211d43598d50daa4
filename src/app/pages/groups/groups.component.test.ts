/*
 * Drives the groups page without rendering it: the component is constructed directly and its
 * handlers are called as a tap would call them. groupsWorld fills the tables and loads the
 * services' lists, page() puts a component on top of them with a modal opener and a router that
 * record their calls, and the tests compare those records with the state left in the services. The
 * world has to be loaded before page() runs, because the constructor takes the service's list at
 * that moment. Component and services share the group objects, so a mark set through one shows in
 * the other.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeModalOpener } from '../../../testing/fake-modal-opener';
import { fakeRouter } from '../../../testing/fake-router';
import { settle } from '../../../testing/fake-timers';
import { noRedraw } from '../../../testing/observe';
import { testServices } from '../../../testing/services';
import type { Network } from '../../shared/networks/networks.service';
import { icons } from '../icons/icons';
import { AlertModal } from '../modals/alert/alert.modal';
import { GroupsComponent } from './groups.component';
import { JoinGroupModal, NO_CONNECTION_TEXT } from './join-group/join-group.modal';

const PERSON = { person_id: 7, username: 'demo' };
/**
 * Months count from 0, so this is 2 May 2024 at local midnight. The world's clock is fixed to it,
 * which lets a test recognise a date reset by exact equality.
 */
const TODAY = new Date(2024, 4, 2);

/**
 * One person's groups on the device: "Birders" adds every observation automatically (its flag
 * stored as text), "Valley" and "Orchard" have sites; the person also has a personal site.
 */
async function groupsWorld(options: { groups?: boolean; connection?: 'wifi' | 'none' } = {}) {
  const services = await testServices({
    now: () => TODAY.getTime(),
    connection: options.connection ?? 'wifi',
  });
  const { networksService, networkPeopleService, sitesService, peopleService } = services;
  for (const table of [peopleService, networksService, networkPeopleService, sitesService])
    await table.createTable();
  await peopleService.insertIntoDatabase(PERSON);
  peopleService.people = [PERSON];
  peopleService.selectedPerson = PERSON;
  if (options.groups ?? true) {
    // The rows go in against the name order, so the order of insertion cannot produce the sorted
    // list by itself. The last column covers three stored forms: isNoGroupSite accepts 1 or '1',
    // so 0 and null leave a group open to choice while '1' closes it.
    const groups: [number, string, number | string | null][] = [
      [30, 'Valley', 0],
      [20, 'Orchard', null],
      [10, 'Birders', '1'],
    ];
    for (const [network_id, name, no_group_site] of groups) {
      await networksService.insertIntoDatabase({ network_id, name, no_group_site, deleted: 0 });
      // The person belongs to a group through this link row. Its own id is the group's plus 1000,
      // for example 1030 for "Valley", so the two kinds of id cannot be confused.
      await networkPeopleService.insertIntoDatabase({
        network_person_id: network_id + 1000,
        network_id,
        person_id: PERSON.person_id,
        is_admin: 0,
        deleted: 0,
      });
    }
  }
  // A null network_id makes a site personal. "Birders" has no site, and the two group sites are
  // inserted even when the groups themselves are left out.
  const sites: [number, string, number | null][] = [
    [1, 'Home', null],
    [2, 'Orchard plot', 20],
    [3, 'Valley trail', 30],
  ];
  for (const [station_id, station_name, network_id] of sites)
    await sitesService.insertIntoDatabase({
      station_id,
      station_name,
      network_id,
      person_id: PERSON.person_id,
      deleted: 0,
    });
  // The page reads groups and sites from the services' lists and not from the tables, so inserting
  // the rows is not enough: the lists are loaded here, before a component exists.
  await networksService.loadPersonToNetworksMap();
  await networksService.loadNetworksForPerson(PERSON);
  await sitesService.loadSitesForPerson(PERSON);
  // joinGroup goes on only when `connected` is exactly true, so the monitor has to take in the
  // chosen connection first.
  services.networkMonitorService.initialize();
  return services;
}

type World = Awaited<ReturnType<typeof groupsWorld>>;

/**
 * `answer` stands in for what happens while a modal is open. Navigations come back as a function
 * because they are recorded after this returns; each is joined to one string, so ['/sites'] reads
 * '/sites'.
 */
function page(world: World, answer?: () => unknown) {
  const modals = new FakeModalOpener(answer);
  const { router, navigations } = fakeRouter('/groups');
  const screen = new GroupsComponent(
    world.networksService,
    world.sitesService,
    world.observationGroupsService,
    world.networkMonitorService,
    world.configService,
    world.platform,
    modals,
    router,
    noRedraw,
  );
  return { screen, modals, navigations: () => navigations.map((n) => n.commands.join('')) };
}

/** Publishes another date and a visit, so that a reset shows. */
function moveDate(world: World) {
  world.observationGroupsService.selectedDate.next(new Date(2020, 0, 1));
  world.observationGroupsService.selectedObservationGroup = { local_id: 9 };
}

/**
 * Relies on selectedDate handing its latest value to a new subscriber at once: the callback has to
 * run before unsubscribe does, or `date` would still be undefined.
 */
function currentDate(world: World): Date {
  let date: Date | undefined;
  world.observationGroupsService.selectedDate.subscribe((value) => (date = value)).unsubscribe();
  return date!;
}

/**
 * Returns the very object in the page's list. toggleGroup marks the object it is given, so a copy
 * would leave the list without a mark.
 */
function named(screen: GroupsComponent, name: string): Network {
  const group = screen.groups.find((g) => g.name === name);
  assert.ok(group, name);
  return group;
}

describe('the groups page', () => {
  test('lists "Personal Sites" first, then the groups by name, with one icon each', async () => {
    const world = await groupsWorld();
    world.platform.settings.setString('selectedNetworkID', '30');
    // Read for its effect: only the id is stored, and after this read "Valley" (30) is expected to
    // carry the mark.
    void world.networksService.selectedNetwork;
    const { screen } = page(world);
    // Strict equality on arrays compares identity: the page holds the service's own list, not a
    // copy.
    assert.equal(screen.groups, world.networksService.networks);
    assert.equal(screen.showNotice, false);
    assert.deepEqual(
      screen.groups.map((g) => [g.name, screen.rowIcon(g)]),
      [
        ['Personal Sites', icons.radioUncheckedIcon],
        ['Birders', icons.infoIcon],
        ['Orchard', icons.radioUncheckedIcon],
        ['Valley', icons.radioCheckedIcon],
      ],
    );
  });

  test('a person without groups gets the notice; its link opens the guidelines page', async () => {
    const world = await groupsWorld({ groups: false });
    const { screen } = page(world);
    // With no memberships only "Personal Sites" is left, and a list of length 1 is what turns the
    // notice on.
    assert.equal(screen.showNotice, true);
    const host = world.configService.getMediaHost();
    assert.equal(screen.guidelinesText, `${host}/vd/guidelines/group-sites`);
    await screen.openBrowser();
    assert.deepEqual(world.platform.browser.opened, [
      `${world.configService.getProtocol()}://${host}/vd/guidelines/group-sites`,
    ]);
  });

  test('choosing another group: marks, stores, selects its first site, resets the date, goes to sites', async () => {
    const world = await groupsWorld();
    const { screen, navigations } = page(world);
    moveDate(world);
    await screen.toggleGroup(named(screen, 'Orchard'));
    assert.deepEqual(
      screen.groups.filter((g) => g.selected).map((g) => g.name),
      ['Orchard'],
    );
    assert.equal(world.platform.settings.getString('selectedNetworkID'), '20');
    // The only site with network_id 20, hence the first of "Orchard".
    assert.equal(world.sitesService.selectedSite?.station_name, 'Orchard plot');
    assert.equal(currentDate(world).getTime(), TODAY.getTime());
    assert.equal(world.observationGroupsService.selectedObservationGroup, undefined);
    assert.deepEqual(navigations(), ['/sites']);
  });

  test('the marked group goes straight to the sites, keeping the site and the date', async () => {
    const world = await groupsWorld();
    // By name order, index 0 is "Personal Sites", 1 "Birders", 2 "Orchard" and 3 "Valley".
    // Assigning the selection marks the group, which toggleGroup checks before it changes
    // anything.
    world.networksService.selectedNetwork = world.networksService.networks[3];
    // "Home" lies outside "Valley" on purpose: had the first site been chosen again, "Valley
    // trail" would replace it.
    world.sitesService.selectedSite = world.sitesService.sites[0];
    const { screen, navigations } = page(world);
    moveDate(world);
    await screen.toggleGroup(named(screen, 'Valley'));
    assert.equal(world.sitesService.selectedSite?.station_name, 'Home');
    assert.equal(currentDate(world).getFullYear(), 2020);
    assert.ok(world.observationGroupsService.selectedObservationGroup);
    assert.deepEqual(navigations(), ['/sites']);
  });

  test('a group that adds observations automatically shows its notice and changes nothing', async () => {
    const world = await groupsWorld();
    world.networksService.selectedNetwork = world.networksService.networks[2];
    const { screen, modals, navigations } = page(world);
    await screen.toggleGroup(named(screen, 'Birders'));
    assert.deepEqual(modals.openings, [
      {
        modal: AlertModal,
        context: {
          headerText: '',
          informationText:
            'As a member of Birders all of your observations are automatically added to this group.',
          showCancel: false,
          showHeader: false,
        },
        fullScreen: false,
      },
    ]);
    // The notice returns before any mark is cleared, so "Orchard" stays chosen, stored and on this
    // page.
    assert.deepEqual(
      screen.groups.filter((g) => g.selected).map((g) => g.name),
      ['Orchard'],
    );
    assert.equal(world.platform.settings.getString('selectedNetworkID'), '20');
    assert.deepEqual(navigations(), []);
  });

  test('"Go to Sites" chooses "Personal Sites", stores -1 and keeps the site and the date', async () => {
    const world = await groupsWorld();
    world.networksService.selectedNetwork = world.networksService.networks[3];
    // A site of the group being left; goToMySites changes the group alone, so this site is still
    // selected afterwards.
    world.sitesService.selectedSite = world.sitesService.sites[2];
    const { screen, navigations } = page(world);
    moveDate(world);
    await screen.goToMySites();
    assert.deepEqual(
      screen.groups.filter((g) => g.selected).map((g) => g.name),
      ['Personal Sites'],
    );
    assert.equal(world.networksService.selectedNetwork?.network_id, -1);
    assert.equal(world.platform.settings.getString('selectedNetworkID'), '-1');
    assert.equal(world.sitesService.selectedSite?.station_name, 'Valley trail');
    assert.equal(currentDate(world).getFullYear(), 2020);
    assert.deepEqual(navigations(), ['/sites']);
  });

  test('"Join a Group" opens the modal full screen with the list; every close retakes it and resets the date', async () => {
    const world = await groupsWorld();
    let replaced: Network[] = [];
    const { screen, modals } = page(world, () => {
      // What a join leaves behind: a new list in the service.
      replaced = [world.networksService.mySites];
      world.networksService.networks = replaced;
      return null;
    });
    // Kept before the call, since joinGroup replaces screen.groups once the modal closes.
    const before = screen.groups;
    moveDate(world);
    await screen.joinGroup();
    assert.equal(modals.openings.length, 1);
    assert.equal(modals.openings[0].modal, JoinGroupModal);
    assert.equal(modals.openings[0].fullScreen, true);
    assert.deepEqual(modals.openings[0].context, { groups: before });
    assert.equal(screen.groups, replaced);
    assert.equal(currentDate(world).getTime(), TODAY.getTime());
  });

  test('offline, "Join a Group" only alerts; the welcome page\'s request acts once', async () => {
    const world = await groupsWorld({ connection: 'none' });
    world.networksService.showJoinGroupModal = true;
    const first = page(world);
    first.screen.ngAfterViewInit();
    // The hook does not return the promise of joinGroup, so pending work has to run out before
    // anything is asserted.
    await settle();
    // The request is cleared before the connection is looked at, so an offline attempt uses it up
    // too.
    assert.equal(world.networksService.showJoinGroupModal, false);
    assert.deepEqual(world.platform.dialogs.shown, [`alert: ${NO_CONNECTION_TEXT}`]);
    assert.equal(first.modals.openings.length, 0);

    const later = page(world);
    later.screen.ngAfterViewInit();
    await settle();
    // Still the one alert from the first page: the second page found no request.
    assert.equal(world.platform.dialogs.shown.length, 1);

    // Online, the request opens the modal at once.
    world.platform.connectivity.set('wifi');
    // Run again so that `connected` follows the connection just switched on.
    world.networkMonitorService.initialize();
    world.networksService.showJoinGroupModal = true;
    const online = page(world);
    online.screen.ngAfterViewInit();
    await settle();
    assert.equal(online.modals.openings[0]?.modal, JoinGroupModal);
  });
});
