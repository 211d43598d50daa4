/*
 * Drives IndividualsComponent as a plain object, without its template, against the services and
 * databases of a sites world, with fakes for modals, timers, router and redraw. The constructor
 * starts the first read itself, so a test that cares about the list sets the selected site on the
 * world's services before it calls loaded, which builds the screen and waits for that read. Adds
 * run through the screen's own tap method and are awaited by watching its adding flag. The outcome
 * is then read from the screen's list, the recorded modal openings, the app's rows and what the
 * sandbox received.
 */
import { test } from 'node:test';
import type { Type } from '@angular/core';
import assert from 'node:assert/strict';
import { DEMO } from '../../../../sandbox/world/demo';
import { SPECIES } from '../../../../sandbox/catalog';
import { FakeModalOpener, type ModalOpening } from '../../../testing/fake-modal-opener';
import { fakeRouter } from '../../../testing/fake-router';
import { FakeTimers, settle } from '../../../testing/fake-timers';
import { noRedraw } from '../../../testing/observe';
import { logLines } from '../../../testing/services';
import { sitesWorld, type SitesWorld } from '../../../testing/sites';
import { WriteFailure } from '../../shared/database/write-failure';
import { Individual } from '../../shared/individuals/individual';
import { NO_IMAGE_PICTURE } from '../../shared/individuals/individuals.service';
import { IndividualInfoModal } from './individual-info/individual-info.modal';
import { IndividualsComponent } from './individuals.component';
import {
  NewIndividualModal,
  type NewIndividualModalContext,
} from './new-individual/new-individual.modal';

const T = DEMO.sites;
const G = DEMO.groups;

/**
 * The opener with the new-individual modal's Save: a returned individual is stored through the
 * context first, and a store that fails leaves the modal open (here: nothing comes back).
 */
class StoringModals extends FakeModalOpener {
  /**
   * What the store threw, oldest first, so that a test can tell a refused record from a dismissed
   * modal; both come back to the screen as undefined.
   */
  readonly refusals: unknown[] = [];

  /**
   * Takes the answer from the base fake and hands it back after the store has resolved, so that
   * addFlow pushes and reloads for a stored record but stops for a refused one, as it does on a
   * dismissal.
   */
  override async open<R>(
    modal: Type<unknown>,
    context: object,
    fullScreen: boolean,
  ): Promise<R | undefined> {
    const value = await super.open<R>(modal, context, fullScreen);
    const store = (context as Partial<NewIndividualModalContext>).store;
    // The details modal has no store in its context and a dismissal returns no Individual; both
    // pass through untouched.
    if (!(value instanceof Individual) || !store) return value;
    try {
      // The await keeps a rejected store inside this try; returned or left unawaited, it would
      // escape the catch.
      await store(value);
    } catch (error) {
      this.refusals.push(error);
      return undefined;
    }
    return value;
  }
}

/**
 * The site and group must already be selected on the world if the first list matters, because
 * constructing the screen starts the read. The answer is passed to the modal fake and decides what
 * an opened modal returns.
 */
function page(world: SitesWorld, answer?: (opening: ModalOpening) => unknown) {
  const modals = new StoringModals(answer);
  const timers = new FakeTimers();
  const { router, navigations } = fakeRouter('/individuals');
  const screen = new IndividualsComponent(
    world.individualsService,
    world.sitesService,
    world.networksService,
    world.syncService,
    world.configService,
    world.platform,
    modals,
    timers,
    router,
    noRedraw,
  );
  return { screen, modals, timers, navigations };
}

async function loaded(world: SitesWorld, answer?: (opening: ModalOpening) => unknown) {
  const opened = page(world, answer);
  // Checked before anything is awaited: the read has begun but cannot have ended, and the timer
  // that shows the list has not fired.
  assert.equal(opened.screen.isLoading, true);
  assert.equal(opened.screen.showList, false);
  // Fires the constructor's 2 ms timer, which sets showList. It is independent of the read, whose
  // end is awaited separately below.
  await opened.timers.advance(2);
  await settle();
  // The pictures are resolved before the list shows.
  while (opened.screen.isLoading) await new Promise((resolve) => setImmediate(resolve));
  return opened;
}

/**
 * An id that is not among the loaded sites leaves no site selected, since find then gives
 * undefined.
 */
function selectSite(world: SitesWorld, stationId: number) {
  world.sitesService.selectedSite = world.sitesService.sites.find(
    (site) => site.station_id === stationId,
  );
}

/** A record as the new-individual modal returns it, for the selected site. */
function record(world: SitesWorld, nickname: string, speciesId: number = SPECIES.redMaple) {
  const individual = new Individual(Date.now());
  individual.station_id = world.sitesService.selectedSite?.station_id;
  individual.species_id = speciesId;
  individual.individual_userstr = nickname;
  // The reload keeps rows whose active is exactly 1, so without this the added individual would be
  // stored but not listed.
  individual.active = 1;
  individual.seq_num = 9;
  // A fixed day that the add test looks for again in the stored row.
  individual.create_date = '2026-04-01';
  return individual;
}

const nicknames = (screen: IndividualsComponent) =>
  screen.individuals.map((individual) => individual.individual_userstr);

test('Plants & Animals: the active individuals of Backyard with their pictures, the header, buttons and details', async (t) => {
  const world = await sitesWorld(t);
  selectSite(world, T.backyard);
  const { screen, modals, navigations } = await loaded(world);
  assert.equal(screen.showList, true);
  assert.deepEqual(nicknames(screen), ['Front maple', 'Lilac by the porch', 'Robins', 'Monarchs']);
  // The screen filters into an array of its own and leaves the service's list whole: five held,
  // four shown. The new-individual modal is later given the full five.
  assert.equal(world.individualsService.individuals.length, 5, 'Back maple stays in the service');
  assert.equal(screen.getPageHeader(), 'Backyard Plants & Animals');
  assert.equal(screen.siteCount > 0, true);
  assert.equal(screen.permissionToAddIndividual(), true);
  // Front maple has a photo (its thumbnail), the lilac the species picture, both downloaded by the sync.
  const [maple, lilac] = screen.individuals;
  assert.match(screen.imageOf(maple) ?? '', /9001_thumb\.jpg/);
  assert.match(screen.imageOf(lilac) ?? '', /Syringa_vulgaris\.png/);

  screen.popupIndividualInfo(maple);
  // Nothing needs awaiting here: popupIndividualInfo calls open before it returns, and the fake
  // has recorded the opening by then.
  assert.equal(modals.openings.length, 1);
  const [opening] = modals.openings;
  assert.equal(opening.modal, IndividualInfoModal);
  assert.equal(opening.fullScreen, true);
  // The individual is blanked for this comparison and checked by identity afterwards, as a deep
  // comparison would also accept a copy. Null patch and gender pass through the page unchanged.
  assert.deepEqual(
    { ...opening.context, individual: undefined },
    {
      individual: undefined,
      individualName: 'Front maple',
      siteName: 'Backyard',
      patch: null,
      gender: null,
    },
  );
  assert.equal((opening.context as { individual: unknown }).individual, maple);

  screen.goToObserve();
  screen.goToSites();
  screen.openBrowser();
  assert.deepEqual(
    navigations.map((navigation) => navigation.commands),
    [['/observe'], ['/sites']],
  );
  assert.deepEqual(world.platform.browser.opened, [
    `${world.configService.getProtocol()}://${world.configService.getMediaHost()}/vd/guidelines`,
  ]);

  // A photo whose thumbnail is missing shows the no-image picture, not the species picture.
  const name = String(maple['file_url']).split('/').pop()!.replace('.jpg', '_thumb.jpg');
  // Removes the thumbnail alone; the photo's record still names its file, which is what separates
  // this case from an individual without a photo.
  await world.platform.files.remove({ folder: 'documents', name });
  // Pictures are resolved once per load and kept in a map, so the first screen would go on giving
  // the old one; a new screen has to resolve them again.
  const again = await loaded(world);
  assert.equal(again.screen.imageOf(again.screen.individuals[0]), NO_IMAGE_PICTURE);
});

test('Plants & Animals: no site in the group, a site without active individuals, a failed read', async (t) => {
  const world = await sitesWorld(t);
  const group = (id: number) =>
    (world.networksService.selectedNetwork = world.networksService.networks.find(
      (entry) => entry.network_id === id,
    )!);

  group(G.backyardBirders);
  // Without a selected site the header is empty and the load must still end, with nothing listed.
  world.sitesService.selectedSite = undefined;
  let { screen } = await loaded(world);
  assert.equal(screen.siteCount, 0);
  assert.equal(screen.getPageHeader(), '');
  assert.deepEqual(screen.individuals, []);

  group(-1);
  selectSite(world, T.oldOrchard);
  ({ screen } = await loaded(world));
  assert.ok(screen.siteCount > 0);
  assert.deepEqual(screen.individuals, [], 'an inactive individual is not listed');
  assert.equal(screen.permissionToAddIndividual(), true);

  // The count is worked out from the selected group at each read, so the same screen follows the
  // change without a reload.
  group(G.keisterGarden);
  assert.ok(screen.siteCount > 0);

  // A failed first read shows an empty list rather than loading forever.
  selectSite(world, T.backyard);
  // loadIndividuals catches the rejection and still clears isLoading; if it did not, the wait in
  // loaded would never end.
  world.individualsService.loadIndividualsForSite = () => Promise.reject(new Error('disk gone'));
  ({ screen } = await loaded(world));
  assert.deepEqual(screen.individuals, []);
});

test('Plants & Animals: the right to add follows the site, whatever list it was chosen from', async (t) => {
  const world = await sitesWorld(t);
  const cases: Array<[group: number, site: number, may: boolean]> = [
    // The observer's own site without a group, from either list.
    [-1, T.oldOrchard, true],
    [G.keisterGarden, T.oldOrchard, true],
    // A site of a group the observer administers.
    [G.shenandoah, T.valleyTrail, true],
    [-1, T.valleyTrail, true],
    // A site of a group the observer is only a member of: kept selected under "Personal Sites"
    // by "Go to Sites" from the groups page, or chosen in its own group.
    [-1, T.schoolCourtyard, false],
    [G.keisterGarden, T.schoolCourtyard, false],
  ];
  // One screen serves every case, because the permission is asked for the site selected at the
  // moment of the call.
  const { screen } = await loaded(world);
  for (const [groupId, siteId, may] of cases) {
    world.networksService.selectedNetwork = world.networksService.networks.find(
      (entry) => entry.network_id === groupId,
    )!;
    selectSite(world, siteId);
    assert.equal(screen.permissionToAddIndividual(), may, `${groupId} ${siteId}`);
  }
  // No selected site means no right to add, whichever group is chosen.
  assert.equal(world.sitesService.mayAddIndividualsAt(undefined), false);
});

test('Plants & Animals add: refused at a group site of a non-administrator, even under "Personal Sites"', async (t) => {
  const world = await sitesWorld(t);
  world.networksService.selectedNetwork = world.networksService.mySites;
  selectSite(world, T.schoolCourtyard);
  assert.equal(world.sitesService.selectedSite?.station_id, T.schoolCourtyard);
  const before = await world.rows('station_species_individual');
  // The modal would answer with a complete record if it were opened, so a missing permission check
  // would show both as an opening and as an extra row.
  const opened = await loaded(world, () => record(world, 'Courtyard oak'));
  await add(opened);
  assert.deepEqual(opened.modals.openings, []);
  assert.deepEqual(await world.rows('station_species_individual'), before);
});

/** Runs an add to its end: the tap, the modal's answer, the store, the push and the reload. */
async function add(opened: ReturnType<typeof page>) {
  // addIndividual returns nothing to await, but sets adding before it returns and clears it when
  // the flow settles, whether it stored, was dismissed or was not permitted.
  opened.screen.addIndividual();
  // Waiting by setImmediate lets pending I/O run between checks; a loop over resolved promises
  // alone would starve it.
  while (opened.screen.adding) await new Promise((resolve) => setImmediate(resolve));
}

test('Plants & Animals add: a new plant is stored, pushed and listed; dismissing changes nothing', async (t) => {
  const world = await sitesWorld(t);
  selectSite(world, T.backyard);
  const before = await world.rows('station_species_individual');
  // Read afresh at each opening, so a test can change it between adds; undefined stands for a
  // dismissed modal.
  let answer: unknown;
  const opened = await loaded(world, () => answer);

  await add(opened);
  assert.equal(opened.modals.openings.length, 1);
  const context = opened.modals.openings[0].context as NewIndividualModalContext;
  assert.equal(opened.modals.openings[0].modal, NewIndividualModal);
  assert.equal(opened.modals.openings[0].fullScreen, true);
  assert.equal(context.currentSite, world.sitesService.selectedSite);
  assert.equal(context.currentSiteIndividuals.length, 5, 'inactive individuals included');
  assert.equal((await world.rows('station_species_individual')).length, before.length);

  answer = record(world, 'Gate maple');
  await add(opened);
  const stored = await world.rows('station_species_individual', 'individual_userstr = ?', [
    'Gate maple',
  ]);
  assert.equal(stored.length, 1);
  // The record was returned without a server id, so one found here can only have come from the
  // push.
  assert.ok(stored[0]['individual_id'], 'pushed: it has its server id');
  assert.equal(stored[0]['create_date'], '2026-04-01');
  assert.ok(nicknames(opened.screen).includes('Gate maple'));
  // A reload never sets isLoading back to true, so the list stays visible while it is read again.
  assert.equal(opened.screen.isLoading, false);
  // Looks at the receiving side of the push, in the sandbox's own database: exactly one row
  // arrived.
  const held = world.sandbox.world.db
    .prepare('SELECT count(*) AS n FROM station_species_individuals WHERE individual_userstr = ?')
    .get('Gate maple') as { n: number };
  assert.equal(held.n, 1);
});

test('Plants & Animals add: an inactive nickname unknown to the stale list is reactivated, not inserted; offline the new one is listed without a push', async (t) => {
  const world = await sitesWorld(t);
  selectSite(world, T.backyard);
  let answer: unknown;
  const opened = await loaded(world, () => answer);
  const count = async () => (await world.rows('station_species_individual')).length;
  const rows = await count();

  // Another row with that nickname turned inactive after the list was read.
  await world.db.execute(
    "UPDATE station_species_individual SET active = 0, inactivate_comment = 'gone' WHERE individual_userstr = 'Lilac by the porch'",
  );
  // Red maple on purpose, unlike the stored lilac, so that the species check below shows whether
  // the old row was kept or overwritten.
  answer = record(world, 'Lilac by the porch', SPECIES.redMaple);
  await add(opened);
  assert.equal(await count(), rows);
  const [lilac] = await world.rows('station_species_individual', 'individual_userstr = ?', [
    'Lilac by the porch',
  ]);
  assert.equal(lilac['active'], 1);
  assert.equal(lilac['inactivate_comment'], null);
  // Reactivation passes on just the station and the nickname; the species chosen in the modal is
  // not used.
  assert.equal(lilac['species_id'], SPECIES.commonLilac, 'the row keeps its own species');
  assert.ok(nicknames(opened.screen).includes('Lilac by the porch'));

  // Case matters: "back maple" is a new individual beside the inactive "Back maple".
  world.platform.connectivity.set('none');
  answer = record(world, 'back maple');
  // The flow must get past the push without a connection, because the reload that lists the new
  // individual comes after it.
  await add(opened);
  assert.equal(await count(), rows + 1);
  const [offline] = await world.rows('station_species_individual', 'individual_userstr = ?', [
    'back maple',
  ]);
  assert.equal(offline['individual_id'], null, 'not pushed without a connection');
  assert.ok(nicknames(opened.screen).includes('back maple'));
  assert.ok(!nicknames(opened.screen).includes('Back maple'));
});

test('Plants & Animals add: taps while an add runs are ignored, so one nickname is not stored twice; a failed read ends the flow', async (t) => {
  const world = await sitesWorld(t);
  selectSite(world, T.backyard);
  const opened = await loaded(world, () => record(world, 'Twin maple'));
  // Taps at the tap itself, while the record is stored and while it is pushed.
  const insert = world.individualsService.insertIntoDatabaseOrFail.bind(world.individualsService);
  // Taps again from inside the store, when adding is still true; the original is then called so
  // that the add completes.
  world.individualsService.insertIntoDatabaseOrFail = (row) => {
    opened.screen.addIndividual();
    return insert(row);
  };
  const push = world.syncService.syncIndividuals.bind(world.syncService);
  world.syncService.syncIndividuals = () => {
    opened.screen.addIndividual();
    return push();
  };
  opened.screen.addIndividual();
  // The flag is set synchronously by the first tap, so even a second one in the same turn is
  // ignored. With those during store and push, four taps give one opening.
  opened.screen.addIndividual();
  while (opened.screen.adding) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(opened.modals.openings.length, 1);
  world.individualsService.insertIntoDatabaseOrFail = insert;
  world.syncService.syncIndividuals = push;
  const twins = await world.rows('station_species_individual', 'individual_userstr = ?', [
    'Twin maple',
  ]);
  assert.equal(twins.length, 1);

  // A failed read of the site's individuals: nothing stored, the modal stays (here: nothing comes
  // back), no push, no reload; taps work again.
  const read = world.individualsService.getStationSpeciesIndividualsFromDatabase.bind(
    world.individualsService,
  );
  // This read comes before the store's own try, so its error rejects the transaction unwrapped,
  // unlike a failed insert, which becomes a WriteFailure.
  world.individualsService.getStationSpeciesIndividualsFromDatabase = () =>
    Promise.reject(new Error('disk gone'));
  const marks = world.sandbox.received.length;
  const reloads: unknown[] = [];
  const load = opened.screen.loadIndividuals.bind(opened.screen);
  // Replaces the method on this one screen; addFlow calls it through the instance, so each reload
  // after an add is counted here.
  opened.screen.loadIndividuals = () => {
    reloads.push(1);
    return load();
  };
  opened.screen.addIndividual();
  while (opened.screen.adding) await new Promise((resolve) => setImmediate(resolve));
  // Two openings in total, the earlier one included: the flag was cleared after the first add and
  // the tap worked again.
  assert.equal(opened.modals.openings.length, 2);
  assert.deepEqual(reloads, []);
  assert.equal(world.sandbox.received.length, marks);
  // Put back because the next add must get through the nickname check to reach the insert.
  world.individualsService.getStationSpeciesIndividualsFromDatabase = read;

  // A refused insert (the server id of another row) is logged and refused as a write failure:
  // the modal stays with what was entered, nothing is pushed or reloaded.
  const clash = record(world, 'Clash maple');
  // The id already belongs to another row, so the insert itself fails after the nickname check has
  // passed.
  clash.individual_id = 9001;
  opened.modals.answer = () => clash;
  opened.screen.addIndividual();
  while (opened.screen.adding) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(reloads, []);
  // The newest refusal; the one before it came from the failed read.
  assert.ok(opened.modals.refusals.at(-1) instanceof WriteFailure);
  assert.ok(!nicknames(opened.screen).includes('Clash maple'));
  const errors = (await logLines(world)).filter((line) => line.startsWith('DATABASE/ERROR'));
  assert.match(
    errors.at(-1) ?? '',
    /^DATABASE\/ERROR QUERY: INSERT INTO station_species_individual/,
  );
});

test('Plants & Animals: the list reads the site once; an add compares nicknames on the rows alone', async (t) => {
  const world = await sitesWorld(t);
  selectSite(world, T.backyard);
  const reads: string[] = [];
  // Both databases are wrapped to log into one array, which keeps the order of reads across them.
  // Each statement still runs unchanged.
  for (const name of ['db', 'vd_system_db'] as const) {
    const db = world.databaseService[name]!;
    const execute = db.execute.bind(db);
    db.execute = (sql, values) => {
      if (/^SELECT \* FROM station_species_individual WHERE station_id/.test(sql))
        reads.push('individuals');
      if (/^SELECT \* FROM species WHERE/.test(sql)) reads.push('species');
      return execute(sql, values);
    };
  }
  const opened = await loaded(world, () => record(world, 'Second lilac'));
  // One read of the rows and one of the species for the whole list, not one per individual.
  assert.deepEqual(reads, ['individuals', 'species'], 'arrival');
  // Emptied in place, because the wrapped execute functions go on pushing to this same array.
  reads.length = 0;
  opened.screen.addIndividual();
  while (opened.screen.adding) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(nicknames(opened.screen).includes('Second lilac'));
  // The check reads the rows alone; the push looks up the new one's species for its picture.
  assert.deepEqual(
    reads,
    ['individuals', 'species', 'individuals', 'species'],
    'the check, the push, the reload',
  );
});
