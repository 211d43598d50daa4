// The root screen's state, menu rules and start-up sequence, free of the view, so that Node tests
// can build it with `new`. AppComponent adds the view, the router events and the Angular wiring.
import { signal } from '@angular/core';
import type { DialogsFacility, OperatingSystem, SqliteFacility, FilesFacility } from '../platform';
import { HELD_ELSEWHERE, hasCode, isStorageFull } from '../platform';
import type { ConfigService } from './shared/config-service/config.service';
import type { DatabaseService } from './shared/database/database.service';
import type { IndividualsService } from './shared/individuals/individuals.service';
import type { ModelService } from './shared/model/model.service';
import type { NetworkMonitorService } from './shared/network-monitor/network-monitor.service';
import type { NetworkPeopleService } from './shared/networks/network-people.service';
import type { NetworksService } from './shared/networks/networks.service';
import type { OauthService } from './shared/oauth/oauth.service';
import type { ObservationGroupsService } from './shared/observation-groups/observation-groups.service';
import type { ObservationsService } from './shared/observations/observations.service';
import type { PeopleService } from './shared/people/people.service';
import type { SettingsService } from './shared/settings/settings.service';
import type { SitesService } from './shared/sites/sites.service';
import { DEBUG_DATABASE, USER_DATABASE } from './shared/database/database-names';
import { isUnreadable, keepUnreadableDatabase } from './shared/database/unreadable-database';
import type { FullSyncResult } from './shared/sync/sync.service';

/** One entry of the menu bar: the text shown and the route path without its leading "/". */
export interface MenuItem {
  title: string;
  route: string;
}

export const MENU_ITEMS: readonly MenuItem[] = Object.freeze([
  { title: 'Groups', route: 'groups' },
  { title: 'Sites', route: 'sites' },
  { title: 'Plants & Animals', route: 'individuals' },
  { title: 'Observe', route: 'observe' },
  { title: 'Review', route: 'calendar' },
  { title: 'Settings', route: 'settings' },
]);

/** Addresses on which the menu bar never shows (besides every new-site address). */
const MENU_HIDDEN_ON = new Set(['/login', '/accounts', '/welcome', '/syncing', '/debug']);

export const NETWORK_ERROR_TEXT =
  "Verdalog requires an internet connection during the installation process to download our list of species and other information. Your device is having difficulty connecting to our servers so please try again later when you've reached an area with internet service. Once the app is installed you will be able to record data in locations without connectivity.";
export const OPEN_ELSEWHERE_TEXT = 'Verdalog is already open in another tab or window.';
export const WELCOME_HEADER = 'Welcome';
export const WELCOME_TEXT =
  'Verdalog needs to download a database of species information with size 2.5MB, would you like to continue?';
export const MOBILE_CONFIRMATION_TEXT =
  "Verdalog needs to download data and currently doesn't detect a Wi-Fi connection, would you like to continue?";

export const UNREADABLE_HEADER = 'Your stored data cannot be opened';
export const UNREADABLE_TEXT =
  'The data stored on this device can no longer be opened. Verdalog has kept it unchanged and started again with empty storage, so the observations in it that were not sent yet are not lost. Please contact the observation programme: its staff can recover them from this device with a diagnostics report.';
export const UNREADABLE_NOT_KEPT_TEXT =
  'The data stored on this device can no longer be opened. Verdalog has left it as it is, but cannot start without it. Please contact the observation programme: its staff can help you recover the observations in it.';
export const STORAGE_FULL_TEXT =
  "Verdalog cannot finish its installation because this device's storage is full. Please free some space on the device and open the app again. Once the app is installed you will be able to record data in locations without connectivity.";

export { DEBUG_DATABASE, USER_DATABASE };
/** Passes of the first-run wait for a connection, one second apart. */
export const CONNECTION_POLLS = 15;
export const CONNECTION_POLL_MS = 1000;

/** Whether the menu bar shows for the address being navigated to. */
export function menuVisible(activeRoute: string | undefined, intialLoad: boolean): boolean {
  if (activeRoute === undefined || intialLoad) return false;
  return !MENU_HIDDEN_ON.has(activeRoute) && !activeRoute.startsWith('/newSite');
}

/** The route of an address: its first "/" removed. */
export function routeOf(url: string): string {
  return url.replace('/', '');
}

/** How far the menu bar scrolls once a route is shown: its entry's index × 60 − 100, never below 0. */
export function menuScrollOffset(route: string): number {
  const index = MENU_ITEMS.findIndex((item) => item.route === route);
  return Math.max(0, index * 60 - 100);
}

/** What the first-screen choice reads of the model after the load and the synchronisation. */
export interface FirstScreenModel {
  selectedNetwork: unknown;
  groupSites: readonly unknown[];
  personalSites: readonly unknown[];
}

/**
 * "/observe" when a group is selected and the person's group sites (over all groups together)
 * number one, or when the person has exactly one personal site; else "/sites".
 */
export function firstScreen(model: FirstScreenModel): '/observe' | '/sites' {
  const oneGroupSite = model.selectedNetwork !== undefined && model.groupSites.length === 1;
  return oneGroupSite || model.personalSites.length === 1 ? '/observe' : '/sites';
}

/** What the start-up uses of the synchronisation service. */
export interface StartUpSync {
  createTable(): Promise<void>;
  /** Never fails: a refusal or a failure is logged by the run itself. */
  syncAll(force?: boolean): Promise<FullSyncResult>;
}

/** The router as the shell uses it (Angular's Router fits). */
export interface ShellRouter {
  navigate(commands: readonly unknown[], extras?: { replaceUrl?: boolean }): Promise<boolean>;
}

/** The one-shot delay the connection wait needs. */
export interface ShellTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

/** Opens `AlertModal` (not full screen) and completes with the value it closes with. */
export type OpenAlert = (context: {
  headerText: string;
  informationText: string;
  showCancel?: boolean;
}) => Promise<unknown>;

/** Swallows the Android back key for the whole app. */
export interface BackKey {
  swallow(): void;
}

/** The menu bar's scroll container, while it is shown. */
export interface ScrollMenu {
  scrollTo(options: { left: number; behavior: 'smooth' }): void;
}

/** The platform facilities the shell uses. */
export interface ShellPlatform {
  app: { readonly os: OperatingSystem; close(): void };
  sqlite: Pick<
    SqliteFacility,
    'open' | 'exists' | 'importDatabase' | 'renameDatabase' | 'databaseNames'
  >;
  files: Pick<FilesFacility, 'exists' | 'read'>;
  dialogs: Pick<DialogsFacility, 'confirm'>;
}

export interface ShellCollaborators {
  router: ShellRouter;
  openAlert: OpenAlert;
  timers: ShellTimers;
  platform: ShellPlatform;
  backKey: BackKey;
}

/**
 * The root screen without its view: the fields the view shows, the menu bar's rules and the
 * start-up sequence that makes the app's first navigation.
 */
export class AppShell {
  readonly menuItems = MENU_ITEMS;
  /** The menu bar's scroll container, set by the view while the bar is shown. */
  scrollMenu: ScrollMenu | undefined;

  private readonly _intialLoad = signal(true);
  private readonly _networkError = signal(false);
  private readonly _activeRoute = signal<string | undefined>(undefined);
  private readonly _activeTab = signal('observe');
  private readonly _openElsewhere = signal(false);
  private readonly _closed = signal(false);
  private readonly _storageFull = signal(false);
  /** Why "verdalog.db" could not be opened at this start, if it could not. */
  private userDatabaseFailure: unknown;
  /** The reference database was asked of the server (with a connection) rather than the local file. */
  private referenceFromServer = false;
  /** The start-up has shown its first working screen. */
  private shown = false;

  constructor(
    protected readonly modelService: Pick<ModelService, 'loadModel'>,
    protected readonly databaseService: DatabaseService,
    protected readonly individualsService: Pick<IndividualsService, 'createTable' | 'createIndex'>,
    protected readonly oauthService: Pick<OauthService, 'oauthCompleted'>,
    protected readonly peopleService: Pick<PeopleService, 'createTable' | 'selectedPerson'>,
    protected readonly networksService: Pick<NetworksService, 'createTable' | 'selectedNetwork'>,
    protected readonly networkPeopleService: Pick<NetworkPeopleService, 'createTable'>,
    protected readonly networkMonitorService: Pick<
      NetworkMonitorService,
      'initialize' | 'monitorConnection' | 'connected' | 'connectionType'
    >,
    protected readonly sitesService: Pick<
      SitesService,
      'createTable' | 'groupSites' | 'personalSites'
    >,
    protected readonly observationsService: Pick<
      ObservationsService,
      'createTable' | 'createIndex' | 'createUnsyncedIndex' | 'sanitizeRawAbundanceValues'
    >,
    protected readonly observationGroupsService: Pick<
      ObservationGroupsService,
      'createTable' | 'createIndex' | 'addColumn'
    >,
    protected readonly settingsService: SettingsService,
    protected readonly syncService: StartUpSync,
    protected readonly configService: Pick<ConfigService, 'debug'>,
    protected readonly shell: ShellCollaborators,
  ) {}

  /** The start-up has not made its first navigation yet. */
  get intialLoad(): boolean {
    return this._intialLoad();
  }
  set intialLoad(value: boolean) {
    this._intialLoad.set(value);
  }

  /** The first-run preparation found no network, or the databases could not be made ready. */
  get networkError(): boolean {
    return this._networkError();
  }
  set networkError(value: boolean) {
    this._networkError.set(value);
  }

  /** Address of the navigation in progress, with its leading "/". */
  get activeRoute(): string | undefined {
    return this._activeRoute();
  }
  set activeRoute(value: string | undefined) {
    this._activeRoute.set(value);
  }

  /** Route, without its leading "/", whose menu entry is drawn active. */
  get activeTab(): string {
    return this._activeTab();
  }
  set activeTab(value: string) {
    this._activeTab.set(value);
  }

  /** The databases are held by another tab or window of the app. */
  get openElsewhere(): boolean {
    return this._openElsewhere();
  }

  /** The first-run preparation failed because the device's storage is full. */
  get storageFull(): boolean {
    return this._storageFull();
  }

  /** The app has been closed; a browser cannot close its tab, so this state stays on screen. */
  get closed(): boolean {
    return this._closed();
  }

  get menuVisible(): boolean {
    return menuVisible(this.activeRoute, this.intialLoad);
  }

  /** A menu tap: navigates to the route, keeping the history. */
  changePage(route: string): void {
    void this.shell.router.navigate(['/', route]).catch(() => false);
  }

  closeApp(): void {
    this.shell.platform.app.close();
    this._closed.set(true);
  }

  /** On the Android shell the back key does nothing anywhere; elsewhere nothing is changed. */
  overRideAndroidBackButton(): void {
    if (this.shell.platform.app.os === 'android') this.shell.backKey.swallow();
  }

  /** The router began a navigation to `url`. */
  navigationStarted(url: string): void {
    this.activeRoute = url;
  }

  /** The router ended a navigation at `url` (its current address). */
  navigationEnded(url: string): void {
    const route = routeOf(url);
    this.scrollMenuTo(menuScrollOffset(route));
    this.activeTab = route;
  }

  /** Scrolls the menu bar, animated, when it is shown. */
  protected scrollMenuTo(offset: number): void {
    this.scrollMenu?.scrollTo({ left: offset, behavior: 'smooth' });
  }

  /**
   * The start-up sequence: runs once, when the root screen is initialised. At a first run the
   * sequence ends once it has started the first-run path; the result completes with that path.
   */
  async startUp(): Promise<void> {
    // The map view of this build takes no key of its own, so the iOS map-key step has nothing to do.
    this.overRideAndroidBackButton();
    this.networkMonitorService.initialize();
    this.networkMonitorService.monitorConnection();

    if (this.oauthService.oauthCompleted !== true && !this.configService.debug) {
      // In a browser the first run takes the Android branch: no welcome question.
      return this.shell.platform.app.os === 'ios'
        ? this.popupWelcomeModal()
        : this.downloadDbAndGoToLogin();
    }

    try {
      await this.initializeDatabases();
    } catch {
      if (this.openElsewhere) return;
      // The download path has told the user why it failed; the local-file path fails silently,
      // and then this text says what is missing.
      if (!this.referenceFromServer) this.networkError = true;
      return;
    }
    if (this.openElsewhere) return;
    await this.navigateClearingHistory('/syncing');
    try {
      await this.modelService.loadModel(true);
    } catch {
      if (this.peopleService.selectedPerson === undefined) {
        await this.navigateClearingHistory('/login');
        return;
      }
    }
    // A refused or failed synchronisation is in the log; the first screen follows in every case.
    await this.syncService.syncAll();
    await this.navigateClearingHistory(
      firstScreen({
        selectedNetwork: this.networksService.selectedNetwork,
        groupSites: this.sitesService.groupSites,
        personalSites: this.sitesService.personalSites,
      }),
    );
  }

  /**
   * The start-up has shown the first screen that the observer works with (any but the syncing
   * screen), once per start. What can wait until then starts here: views fetch the code of the
   * screen most often opened next and let the service worker fetch the rest of the app.
   */
  protected startUpShown(screen: string): void {
    void screen;
  }

  /** The iOS first-run question; "Ok" goes on with the download, anything else closes the app. */
  async popupWelcomeModal(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.shell.openAlert({
        headerText: WELCOME_HEADER,
        informationText: WELCOME_TEXT,
      });
    } catch {
      answer = undefined;
    }
    if (answer === true) await this.downloadDbAndGoToLogin();
    else this.closeApp();
  }

  /** Waits up to 15 one-second polls for a connection; sets `networkError` when none came. */
  async networkTimeoutNotifier(): Promise<void> {
    for (let pass = 0; pass < CONNECTION_POLLS; pass++) {
      if (this.networkMonitorService.connected === true) return;
      await this.delay(CONNECTION_POLL_MS);
    }
    if (this.networkMonitorService.connected !== true) this.networkError = true;
  }

  /** First-run preparation and first navigation. Always completes. */
  async downloadDbAndGoToLogin(): Promise<void> {
    let failed = false;
    await this.networkTimeoutNotifier().catch(() => (failed = true));
    await this.initializeDatabases().catch((error: unknown) => {
      failed = true;
      if (isStorageFull(error)) this._storageFull.set(true);
    });
    if (this.openElsewhere) return;
    if (failed) this.networkError = true;
    // Nothing can be installed on a full device: the panel says so and the app goes no further.
    if (this.storageFull) return;
    if (this.networkMonitorService.connected !== true) {
      this.networkError = true;
      return;
    }
    if (this.networkMonitorService.connectionType === 'wifi') {
      await this.navigateClearingHistory('/login');
      return;
    }
    const goOn = await this.shell.platform.dialogs
      .confirm(MOBILE_CONFIRMATION_TEXT, { okButtonText: 'Ok', cancelButtonText: 'Cancel' })
      .catch(() => false);
    if (goOn === true) await this.navigateClearingHistory('/login');
    else this.closeApp();
  }

  /** Opens the user database, then makes the reference database ready; fails when the latter fails. */
  async initializeDatabases(): Promise<void> {
    if (this.configService.debug) await this.loadExistingUserDatabase();
    else await this.initializeUserDatabase();
    if (hasCode(this.userDatabaseFailure, HELD_ELSEWHERE)) {
      this._openElsewhere.set(true);
      throw this.userDatabaseFailure;
    }
    this.referenceFromServer = this.networkMonitorService.connected === true;
    if (this.referenceFromServer) await this.databaseService.updateAndLoadSystemDatabase();
    else await this.databaseService.loadSystemDatabase();
  }

  /**
   * Opens "verdalog.db" and issues the schema statements. Completes once the file is open and the
   * statements are issued (not run), or once opening has failed.
   */
  async initializeUserDatabase(): Promise<void> {
    const { sqlite } = this.shell.platform;
    try {
      this.databaseService.db = await sqlite.open(USER_DATABASE);
    } catch (error) {
      if (!isUnreadable(error)) {
        this.userDatabaseFailure = error;
        return;
      }
      // The file is kept whole, never overwritten: moved aside before a new one takes its name.
      let kept = false;
      try {
        await keepUnreadableDatabase(sqlite, USER_DATABASE, this.databaseService.now());
        kept = true;
        this.databaseService.db = await sqlite.open(USER_DATABASE);
      } catch (failure) {
        this.userDatabaseFailure = failure;
      }
      await this.tellUnreadable(kept);
      if (this.userDatabaseFailure !== undefined) return;
    }
    this.issueSchemaStatements();
  }

  /** Tells the observer that the stored data could not be opened, and waits for the answer. */
  private async tellUnreadable(kept: boolean): Promise<void> {
    await this.shell
      .openAlert({
        headerText: UNREADABLE_HEADER,
        informationText: kept ? UNREADABLE_TEXT : UNREADABLE_NOT_KEPT_TEXT,
        showCancel: false,
      })
      .catch(() => undefined);
  }

  /** Debug builds: opens "debug.db", first copying it from the app's files when it is missing. */
  async loadExistingUserDatabase(): Promise<void> {
    const { sqlite, files } = this.shell.platform;
    try {
      if (!(await sqlite.exists(DEBUG_DATABASE))) {
        const bundled = { folder: 'files' as const, name: DEBUG_DATABASE };
        if (await files.exists(bundled))
          await sqlite.importDatabase(DEBUG_DATABASE, await files.read(bundled));
      }
      this.databaseService.db = await sqlite.open(DEBUG_DATABASE);
    } catch (error) {
      this.userDatabaseFailure = error;
    }
  }

  /**
   * The nine table creations, one after another without waiting, and each table's follow-ups
   * once its own creation has completed. A failed statement never stops the start-up.
   *
   * The follow-ups of the tables whose creation logs nothing are issued in the same turn as the
   * creations, after all of them: a connection runs its statements in the order they were
   * issued, so each still runs once its table's creation has completed (whatever its outcome),
   * and all of them travel to the database together instead of waiting for the replies.
   */
  private issueSchemaStatements(): void {
    const quietly = (work: () => Promise<void> | void) => {
      try {
        // A failed statement is logged by the database layer and never stops the start-up.
        void Promise.resolve(work()).catch(() => undefined);
      } catch {
        // A statement that could not even be built is left out, as a failed one would be.
      }
    };
    const pending: Array<() => void> = [];
    const create = (creation: () => Promise<void>, followUps: () => void = () => undefined) => {
      quietly(creation);
      pending.push(followUps);
    };

    const database = this.databaseService;
    // The log's creation writes a log line once it has completed; the prune waits for that, so
    // that the line is among the rows it keeps.
    quietly(() =>
      database.createLogTable().then(
        () => quietly(() => database.pruneLogs()),
        () => quietly(() => database.pruneLogs()),
      ),
    );
    create(() => this.syncService.createTable());
    create(() => this.peopleService.createTable());
    create(() => this.networkPeopleService.createTable());
    create(() => this.networksService.createTable());
    create(() => this.sitesService.createTable());

    const individuals = this.individualsService;
    create(
      () => individuals.createTable(),
      () => {
        quietly(() => individuals.createIndex('ssi__station_id_idx', 'station_id'));
        quietly(() => individuals.createIndex('ssi__timestamp_idx', 'timestamp'));
        quietly(() => individuals.createIndex('ssi__sync_status_idx', 'sync_status'));
      },
    );

    const observations = this.observationsService;
    create(
      () => observations.createTable(),
      () => {
        for (const [index, column] of [
          ['obs__observation_group_local_id_idx', 'observation_group_local_id'],
          ['obs__timestamp_idx', 'timestamp'],
          ['obs__sync_status_idx', 'sync_status'],
          ['obs__individual_id_idx', 'individual_id'],
          ['obs__individual_local_id_idx', 'individual_local_id'],
          ['obs__observation_date_idx', 'observation_date'],
        ] as const)
          quietly(() => observations.createIndex(index, column));
        quietly(() => observations.createUnsyncedIndex());
        quietly(() => observations.sanitizeRawAbundanceValues());
      },
    );

    const visits = this.observationGroupsService;
    create(
      () => visits.createTable(),
      () => {
        quietly(() => visits.addColumn('notes', 'VARCHAR(255)'));
        quietly(() => visits.addColumn('num_observers_searching', 'INTEGER'));
        quietly(() => visits.createIndex('obsgr__timestamp_idx', 'timestamp'));
        quietly(() => visits.createIndex('obsgr__sync_status_idx', 'sync_status'));
      },
    );
    for (const followUps of pending) followUps();
  }

  /** A start-up navigation: clears the history, then the shell leaves its first load. */
  private async navigateClearingHistory(url: string): Promise<void> {
    await this.shell.router.navigate([url], { replaceUrl: true }).catch(() => false);
    this.activeRoute = url;
    this.intialLoad = false;
    if (url !== '/syncing' && !this.shown) {
      this.shown = true;
      this.startUpShown(url);
    }
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.shell.timers.setTimeout(resolve, ms));
  }
}
