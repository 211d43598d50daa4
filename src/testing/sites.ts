/*
 * Builds the sites page and the new-site page by calling their constructors directly, so tests can
 * drive the components without Angular creating them. A test first awaits sitesWorld, which signs
 * in, synchronises and loads the model, then passes that world to sitesPage or newSitePage. The
 * pages work on the world's real services, while the modal opener, router and timers are fakes
 * made anew for each page and returned with it. PendingGeolocation can be given to newSitePage to
 * hold a position request open until the test answers it.
 */
import type { ActivatedRoute } from '@angular/router';
import type { GeoPosition, GeolocationFacility } from '../platform';
import { NewSiteComponent } from '../app/pages/sites/new-site/new-site.component';
import { SitesComponent } from '../app/pages/sites/sites.component';
import { FakeModalOpener, type ModalOpening } from './fake-modal-opener';
import { fakeRouter } from './fake-router';
import { FakeTimers } from './fake-timers';
import { noRedraw } from './observe';
import { syncWorld, type SyncWorldOptions } from './sync-world';

/**
 * The sandbox and the app's services with the demo observer signed in, synchronised and the
 * model loaded, as after a returning start. `group` selects a group first (default "Personal
 * Sites").
 */
export async function sitesWorld(
  t: { after(fn: () => Promise<void>): void },
  options: SyncWorldOptions & { group?: number } = {},
) {
  const world = await syncWorld(t, options);
  // Stored before syncAll and loadModel, so both run with the choice in place. The setting is
  // text: no group gives "-1", and group 0 would still be stored as "0", because ?? replaces only
  // null and undefined.
  world.platform.settings.setString('selectedNetworkID', String(options.group ?? -1));
  const failure = await world.syncService.syncAll(true);
  // syncAll can hand back its failure as a value, so without this throw a test would carry on with
  // data that was never fully synchronised.
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  await world.modelService.loadModel(true);
  return world;
}

export type SitesWorld = Awaited<ReturnType<typeof sitesWorld>>;

/** The sites page on the world, with fake opener, router and timers. */
export function sitesPage(
  world: SitesWorld,
  answer: (opening: ModalOpening) => unknown = () => undefined,
) {
  const modals = new FakeModalOpener(answer);
  const timers = new FakeTimers();
  const { router, navigations } = fakeRouter('/sites');
  const page = new SitesComponent(
    world.sitesService,
    world.networksService,
    world.peopleService,
    world.individualsService,
    world.observationGroupsService,
    world.networkMonitorService,
    world.configService,
    world.platform,
    modals,
    timers,
    router,
    noRedraw,
  );
  // The page is only constructed here; unlike newSitePage, no lifecycle hook has been called.
  return { page, modals, timers, navigations };
}

/** A position request that the test answers when it likes: `resolve`, `reject`. */
export class PendingGeolocation implements GeolocationFacility {
  permission = true;
  /**
   * Requests not yet answered; one call of resolve or reject settles them all.
   */
  private waiting: Array<{
    resolve: (position: GeoPosition) => void;
    reject: (error: Error) => void;
  }> = [];
  requests = 0;

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  currentPosition(): Promise<GeoPosition> {
    this.requests++;
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  resolve(latitude: number, longitude: number): void {
    // splice(0) empties the list before anything is settled, so each request is answered once and
    // a request made afterwards waits for the next answer. With nothing waiting, the call does
    // nothing.
    for (const { resolve } of this.waiting.splice(0))
      resolve({ latitude, longitude, accuracy: 5, timestamp: 0 });
  }

  reject(): void {
    for (const { reject } of this.waiting.splice(0)) reject(new Error('no position'));
  }
}

/** The new-site page for `siteName`, initialised, with fake opener, router and timers. */
export function newSitePage(
  world: SitesWorld,
  siteName: string,
  options: {
    answer?: (opening: ModalOpening) => unknown;
    geolocation?: GeolocationFacility;
  } = {},
) {
  const modals = new FakeModalOpener(options.answer);
  const timers = new FakeTimers();
  const { router, navigations } = fakeRouter(`/newSite/${encodeURIComponent(siteName)}`);
  // The route gives the name as plain text, while the router's URL above carries it encoded: "My
  // Yard" is "/newSite/My%20Yard" there.
  const route = {
    snapshot: { paramMap: { get: (key: string) => (key === 'siteName' ? siteName : null) } },
  } as unknown as ActivatedRoute;
  // A separate object, so another geolocation affects this page alone and world.platform stays
  // unchanged.
  const platform = {
    dialogs: world.platform.dialogs,
    geolocation: options.geolocation ?? world.platform.geolocation,
  };
  const page = new NewSiteComponent(
    world.sitesService,
    world.peopleService,
    world.networksService,
    world.networkMonitorService,
    world.databaseService,
    platform,
    modals,
    timers,
    router,
    route,
    noRedraw,
  );
  // Angular does not create this component, so its initialisation has to be called by hand.
  page.ngOnInit();
  return { page, modals, timers, navigations };
}
