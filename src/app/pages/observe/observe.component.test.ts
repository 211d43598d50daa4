/*
 * Drives ObserveComponent as a plain object: the services come from a prepared world, the modals
 * are scripted, and no template is rendered. The tests therefore call the lifecycle methods and
 * assign the child tabs themselves. A trace array shared by the sync recorder and the wrapped
 * service methods turns the order of a date change into a list that can be compared. Work that the
 * screen starts without awaiting is waited for with settle.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PHENOPHASES as P } from '../../../../sandbox/catalog';
import { FakeTimers } from '../../../testing/fake-timers';
import { fakeRouter } from '../../../testing/fake-router';
import {
  noRedraw,
  observeWorld,
  recordSyncs,
  ScriptedModals,
  type ObserveWorld,
  type ObserveWorldOptions,
} from '../../../testing/observe';
import {
  animalsChecklistTab,
  plantsTab,
  siteVisitDetailsTab,
} from '../../../testing/observe-screens';
import { InformationModal } from '../modals/information/information.modal';
import { DateTimePickerModal } from './modals/date-time-picker-modal.component';
import { ObserveComponent } from './observe.component';
import { ObserveService } from './observe.service';

/**
 * Months count from zero, so 4 is May and NEXT reads "2024-5-3". The checks on observationDate
 * compare references, so these very objects must travel through the services.
 */
const DATE = new Date(2024, 4, 2);
const NEXT = new Date(2024, 4, 3);

/**
 * Passing `world` puts a second screen on the same database, settings and loaded lists, as if the
 * observer came back. The modals and the ObserveService are new on each call, so opened modals
 * count from zero and the tab starts on Plants.
 */
async function observe(options: ObserveWorldOptions & { world?: ObserveWorld } = {}) {
  const world = options.world ?? (await observeWorld(options));
  world.observationGroupsService.selectedDate.next(DATE);
  const trace: string[] = [];
  const sync = recordSyncs(world, trace);
  const modals = new ScriptedModals();
  const observeService = new ObserveService();
  const { router, navigations } = fakeRouter('/observe');
  const screen = new ObserveComponent(
    world.sitesService,
    world.individualsService,
    world.observationGroupsService,
    world.peopleService,
    world.syncService,
    world.settingsService,
    observeService,
    world.platform,
    modals,
    router,
    noRedraw,
  );
  // A function, so that a test which never calls it leaves plantsChild undefined.
  const plants = () => plantsTab(world, modals);
  return { world, screen, modals, sync, trace, observeService, navigations, plants };
}

/**
 * Waits for work whose promise nobody holds, such as the reminder or the answers loaded after a
 * date arrives. Whole event loop turns are used because database replies need more than the
 * microtask queue.
 */
async function settle() {
  for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
}

describe('starting the Observe screen', () => {
  test('a never-loaded list is loaded while "loading" shows; a loaded list, even empty, is kept', async () => {
    const { screen, world } = await observe({ loadIndividuals: false });
    // Not awaited: initialise runs synchronously up to the load, so "loading" can be seen before
    // the promise settles.
    const started = screen.initialise();
    assert.equal(screen.state, 'loading');
    await started;
    assert.equal(screen.state, 'tabs');
    assert.equal(world.individualsService.individuals.length, 4);

    // The world still counts its individuals as loaded. A reload would bring the four rows back
    // and give "tabs".
    world.individualsService.individuals = [];
    const again = await observe({ world });
    await again.screen.initialise();
    assert.equal(again.screen.state, 'no-individuals', 'the empty list is not reloaded');
  });

  test('the states in their order', async () => {
    // The getter returns the first state that matches and looks only at list lengths. Inactive
    // individuals still count, so the last case reaches "tabs". Each case gets its own world
    // because the change alters it.
    const cases: [string, (world: ObserveWorld) => void, string][] = [
      ['no sites at all', (w) => (w.sitesService.sites = []), 'no-sites'],
      [
        'no individuals at the site',
        (w) => (w.individualsService.individuals = []),
        'no-individuals',
      ],
      [
        'only inactive individuals',
        (w) => w.individualsService.individuals.forEach((i) => (i['active'] = 0)),
        'tabs',
      ],
    ];
    for (const [name, change, state] of cases) {
      const { screen, world } = await observe();
      change(world);
      await screen.initialise();
      assert.equal(screen.state, state, name);
    }
  });

  test('a failed load of the individuals shows the empty state instead of loading for ever', async () => {
    const { screen, world } = await observe({ loadIndividuals: false });
    // Without the table the load rejects. initialise swallows that, ends the loading state and
    // still subscribes, which is why the date arrives below.
    await world.db.execute('DROP TABLE station_species_individual');
    await screen.initialise();
    assert.equal(screen.state, 'no-individuals');
    assert.equal(screen.observationDate, DATE);
  });

  test('left before its start ends, the screen opens no reminder and follows nothing', async () => {
    // The load must be pending here. With individuals already loaded, initialise has nothing to
    // await and would open the reminder before ngOnDestroy could run.
    const { screen, modals, world } = await observe({ loadIndividuals: false });
    const started = screen.initialise();
    screen.ngOnDestroy();
    await started;
    assert.equal(modals.opened.length, 0);
    assert.equal(screen.subscriber, undefined);
    assert.equal(screen.selectedTabSubscriber, undefined);
    assert.equal(
      world.platform.settings.getBoolean('userHasSeenSiteVisitDetailsReminder'),
      undefined,
    );
  });

  test('the reminder shows once, in an empty state too, however it is closed', async () => {
    const { screen, modals, world } = await observe();
    world.sitesService.sites = [];
    await screen.initialise();
    assert.equal(screen.state, 'no-sites');
    assert.equal(modals.opened.length, 1);
    const [reminder] = modals.opened;
    assert.equal(reminder.component, InformationModal);
    assert.equal(reminder.fullScreen, false);
    assert.deepEqual(reminder.context, {
      headerText: 'Reminder',
      informationText:
        "After you record observations for plants and animals, don't forget to enter details in the site-visit details tab.",
    });
    // initialise does not wait for the reminder, and the setting is written only once the modal's
    // promise has settled.
    await settle();
    assert.equal(world.platform.settings.getBoolean('userHasSeenSiteVisitDetailsReminder'), true);
    const again = await observe({ world });
    await again.screen.initialise();
    assert.equal(again.modals.opened.length, 0);
  });

  test('the tab shown follows selectedTab; the tab buttons publish nothing', async () => {
    const { screen, observeService } = await observe();
    // Published before the screen subscribes: a BehaviorSubject hands its current value to a new
    // subscriber, so the jump is not lost.
    observeService.selectedTab.next('animals-checklist');
    await screen.initialise();
    assert.equal(screen.activeTab, 'animals-checklist');
    // Moves activeTab away from the published value, so that the "plants" seen next can only have
    // come through the subscription.
    screen.changePage('site-visit-details');
    assert.equal(observeService.selectedTab.value, 'animals-checklist');
    observeService.selectedTab.next('plants');
    assert.equal(screen.activeTab, 'plants');
    screen.ngOnDestroy();
    observeService.selectedTab.next('animals-checklist');
    assert.equal(screen.activeTab, 'plants', 'released when destroyed');
  });

  test('the empty states lead to the sites and individuals pages', async () => {
    const { screen, navigations } = await observe();
    screen.goToSites();
    screen.goToIndividuals();
    assert.deepEqual(
      navigations.map((n) => n.commands),
      [['/sites'], ['/individuals']],
    );
  });
});

describe('changing the observation date', () => {
  test('the Plants tab saves under the old date, the new visit is found or created, then the date is published', async () => {
    const { screen, world, modals, trace, plants } = await observe();
    await screen.initialise();
    const tab = plants();
    screen.plantsChild = tab;
    await tab.create();
    // create ends at the subscription, while the answers of the date load afterwards. The
    // phenophase looked up next exists only once they are in.
    await settle();
    tab.changePhenophaseSelection(
      tab.phenophases.find((p) => p.phenophase_id === P.leaves)!,
      'no',
    );
    const visits = world.observationGroupsService;
    // The wrappers note the moment of the call and then pass it on, so the trace shows the order
    // in which steps begin.
    const save = tab.saveObservations.bind(tab);
    tab.saveObservations = () => {
      trace.push('tab saves');
      return save();
    };
    const select = visits.setSelectedObservationGroup.bind(visits);
    visits.setSelectedObservationGroup = async (date, site, person) => {
      trace.push(`visit of ${date.toISOString()}`);
      return select(date, site, person);
    };
    visits.selectedDate.subscribe((date) => trace.push(`published ${date.toISOString()}`));
    // Subscribing delivered the current date at once. Clearing the trace leaves only what the date
    // change itself causes.
    trace.length = 0;
    // The reminder opened during initialise, before anything was queued, so this answer goes to
    // the picker.
    modals.answers.push(() => NEXT);
    await screen.popupDateTimePicker();
    // The reminder came first; the date picker is the second modal.
    const picker = modals.opened[1];
    assert.equal(picker.component, DateTimePickerModal);
    assert.equal(picker.fullScreen, true);
    assert.deepEqual(picker.context, { recordObservationTime: false, observationDate: DATE });
    // The first visit entry belongs to the tab's own save under the old date, the second to the
    // continuation. The push is started but not awaited, so a slow network cannot hold up the new
    // date.
    assert.deepEqual(trace, [
      'tab saves',
      `visit of ${DATE.toISOString()}`,
      'sync',
      `visit of ${NEXT.toISOString()}`,
      `published ${NEXT.toISOString()}`,
    ]);
    const rows = await world.observationRows();
    assert.deepEqual(
      rows.map((r) => r['observation_date']),
      [DATE.toISOString()],
    );
    assert.equal(screen.observationDate, NEXT);
    assert.equal(screen.dateText, '2024-5-3');
    // The tab follows selectedDate by itself and reloads. Nothing is stored for the new date, so
    // the "no" entered before disappears.
    await settle();
    assert.ok(
      tab.phenophases.every((p) => !p.noSelected),
      'the tab shows the new date',
    );
  });

  test('Cancel saves nothing and keeps the date; a failed visit lookup keeps the date too', async () => {
    const { screen, world, modals, plants, sync } = await observe();
    await screen.initialise();
    screen.plantsChild = plants();
    // One answer serves two openings, and neither yields a date. popupDateTimePicker then returns
    // before saveSubpage, so not even a site visit is created.
    modals.answers.push(() => undefined);
    await screen.popupDateTimePicker();
    await screen.popupDateTimePicker();
    assert.equal(sync.calls, 0);
    assert.deepEqual((await world.db.execute('SELECT * FROM observation_groups')).rows, []);
    assert.equal(screen.observationDate, DATE);

    // The rejection ends the change before selectedDate.next is reached, and popupDateTimePicker
    // absorbs it, so the call below does not throw.
    world.observationGroupsService.getObservationGroup = () => Promise.reject(new Error('locked'));
    modals.answers.push(() => NEXT);
    await screen.popupDateTimePicker();
    assert.equal(screen.observationDate, DATE);
  });

  test('the Animals and Site-Visit Details tabs write their visit and push before the continuation runs', async () => {
    for (const tab of ['animals-checklist', 'site-visit-details'] as const) {
      const { screen, world, modals, trace } = await observe();
      await screen.initialise();
      // saveSubpage picks the child by activeTab, so the page must match the child assigned below.
      // Otherwise the continuation would run without a save.
      screen.changePage(tab);
      const timers = new FakeTimers();
      if (tab === 'animals-checklist') {
        const child = animalsChecklistTab(world, modals, fakeRouter('/observe').router, timers);
        child.ngOnInit();
        child.ngAfterViewInit();
        screen.animalChecklistChild = child;
      } else {
        const child = siteVisitDetailsTab(world, modals, timers);
        child.ngOnInit();
        screen.siteVisitDetailsChild = child;
      }
      // Lets the work begun by the child's hooks finish before its writes are recorded.
      await settle();
      const write = world.observationGroupsService.updateObservationGroupOrFail.bind(
        world.observationGroupsService,
      );
      world.observationGroupsService.updateObservationGroupOrFail = (visit) => {
        trace.push(`write visit ${String(visit['local_id'])}`);
        return write(visit);
      };
      world.observationGroupsService.selectedDate.subscribe((date) =>
        trace.push(`published ${date.getDate()}`),
      );
      trace.length = 0;
      modals.answers.push(() => NEXT);
      await screen.popupDateTimePicker();
      await settle();
      // Only the first three entries matter, since the tab may react to the publication with more.
      // The continuation is handed to saveAndSync, so "published 3", the day of NEXT, must follow
      // the write and the push.
      assert.deepEqual(
        trace.slice(0, 3),
        // The visit of the old date is the only one until the continuation runs.
        ['write visit 1', 'sync', 'published 3'],
        tab,
      );
    }
  });
});
