/*
 * Connects the start-up and navigation logic inherited from AppShell to Angular's lifecycle. The
 * constructor hands the injected services and the page's facilities to AppShell; Angular then
 * calls ngOnInit, which begins the start-up, and ngAfterViewInit, which begins passing router
 * events to the shell. In the other direction the shell calls the two overrides, startUpShown and
 * scrollMenuTo, where it needs something only this screen has: the route table and the rendered
 * menu element. The router subscription is the one resource held here, and it is released on
 * destroy.
 */
import {
  afterNextRender,
  Component,
  ElementRef,
  Inject,
  Injector,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { NavigationEnd, NavigationStart, Router, RouterOutlet } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { Subscription } from 'rxjs';
import type { Platform } from '../platform';
import {
  AppShell,
  NETWORK_ERROR_TEXT,
  OPEN_ELSEWHERE_TEXT,
  STORAGE_FULL_TEXT,
  type BackKey,
} from './app.shell';
import { PLATFORM, TIMERS, type Timers } from './app.tokens';
import { routes } from './app.routes';
import { startUpShown } from './app.service-worker';
import { BACK_KEY } from './back-key';
import { MODAL_OPENER, type ModalOpener } from './pages/modals/modal-opener';
import { TapControlDirective } from './pages/tap-control/tap-control.directive';
import { ConfigService } from './shared/config-service/config.service';
import { DatabaseService } from './shared/database/database.service';
import { IndividualsService } from './shared/individuals/individuals.service';
import { ModelService } from './shared/model/model.service';
import { NetworkMonitorService } from './shared/network-monitor/network-monitor.service';
import { NetworkPeopleService } from './shared/networks/network-people.service';
import { NetworksService } from './shared/networks/networks.service';
import { OauthService } from './shared/oauth/oauth.service';
import { ObservationGroupsService } from './shared/observation-groups/observation-groups.service';
import { ObservationsService } from './shared/observations/observations.service';
import { PeopleService } from './shared/people/people.service';
import { SettingsService } from './shared/settings/settings.service';
import { SitesService } from './shared/sites/sites.service';
import { SyncService } from './shared/sync/sync.service';

/**
 * The root screen: the menu bar above the route outlet, the loading and network-error panels of
 * the start-up, and the start-up itself (AppShell) when the screen is initialised.
 */
@Component({
  selector: 'main',
  imports: [IonApp, IonSpinner, RouterOutlet, TapControlDirective],
  templateUrl: './app.component.html',
  styleUrl: './app-common.scss',
})
export class AppComponent extends AppShell implements OnInit, AfterViewInit, OnDestroy {
  /**
   * A template reads only members of its component, so the imported texts are repeated as fields.
   */
  protected readonly networkErrorText = NETWORK_ERROR_TEXT;
  protected readonly storageFullText = STORAGE_FULL_TEXT;
  protected readonly openElsewhereText = OPEN_ELSEWHERE_TEXT;
  /**
   * A signal query: it gives undefined as long as no element marked scrollMenu is in the rendered
   * view, so it has to be read after a render.
   */
  private readonly scrollContainer = viewChild<ElementRef<HTMLElement>>('scrollMenu');
  /**
   * Stays undefined until ngAfterViewInit has run, which is why ngOnDestroy unsubscribes with an
   * optional call.
   */
  private navigation: Subscription | undefined;

  constructor(
    modelService: ModelService,
    databaseService: DatabaseService,
    individualsService: IndividualsService,
    oauthService: OauthService,
    peopleService: PeopleService,
    networksService: NetworksService,
    networkPeopleService: NetworkPeopleService,
    networkMonitorService: NetworkMonitorService,
    sitesService: SitesService,
    observationsService: ObservationsService,
    observationGroupsService: ObservationGroupsService,
    settingsService: SettingsService,
    syncService: SyncService,
    configService: ConfigService,
    private readonly router: Router,
    @Inject(MODAL_OPENER) modals: ModalOpener,
    @Inject(TIMERS) timers: Timers,
    @Inject(PLATFORM) platform: Platform,
    @Inject(BACK_KEY) backKey: BackKey,
    private readonly injector: Injector,
  ) {
    // The arguments go by position, so their order must follow AppShell's constructor. Until this
    // call returns, `this` cannot be used, so the object below takes the router from the parameter
    // and not from the field.
    super(
      modelService,
      databaseService,
      individualsService,
      oauthService,
      peopleService,
      networksService,
      networkPeopleService,
      networkMonitorService,
      sitesService,
      observationsService,
      observationGroupsService,
      settingsService,
      syncService,
      configService,
      {
        router,
        // The start-up's alerts are rare (a first run on iOS, stored data that cannot be read):
        // their code is fetched when one is opened, like Ionic's modal controller.
        openAlert: async (context) => {
          // The module loader keeps a module once it is loaded, so a second alert does not fetch
          // it again. When the fetch fails, the promise returned by openAlert rejects and
          // modals.open is not called.
          const { AlertModal } = await import('./pages/modals/alert/alert.modal');
          return modals.open<boolean>(AlertModal, context, false);
        },
        timers,
        platform,
        backKey,
      },
    );
  }

  ngOnInit(): void {
    // Angular does not wait for a promise from this hook, so the first render goes ahead while the
    // start-up is still running.
    void this.startUp();
  }

  ngAfterViewInit(): void {
    // The router does not replay past events: only navigations that emit after this point reach
    // the shell.
    this.navigation = this.router.events.subscribe((event) => {
      // The start passes the requested URL, the end the router's own URL, which is the one in
      // force after the navigation. Cancelled and failed navigations emit other event types and
      // are not passed on, so a navigationStarted call may have no navigationEnded after it.
      if (event instanceof NavigationStart) this.navigationStarted(event.url);
      else if (event instanceof NavigationEnd) this.navigationEnded(this.router.url);
    });
  }

  ngOnDestroy(): void {
    this.navigation?.unsubscribe();
  }

  protected override startUpShown(screen: string): void {
    // Inside the method this name means the imported subject, not the method itself. The subject
    // replays its last value, so the service worker's registration gets the signal even when it
    // subscribes later.
    startUpShown.next();
    // Only a start that lands on the site list fetches the observe screen ahead; after '/welcome',
    // for example, nothing more is loaded.
    if (screen !== '/sites') return;
    // Looked up by path in the route table, so the import stays written in one place. Should the
    // route or its loader be missing, the optional calls give undefined and nothing happens; a
    // failed fetch is ignored because the router calls the loader itself on navigation.
    const observe = routes.find((route) => route.path === 'observe');
    // The router's own load of the route later finds the module already fetched.
    void Promise.resolve(observe?.loadComponent?.()).catch(() => undefined);
  }

  /** The bar may appear with this very navigation: scroll once it has been drawn. */
  protected override scrollMenuTo(offset: number): void {
    // The callback runs once. The injector is passed because this method is called outside an
    // injection context, where afterNextRender would otherwise throw.
    afterNextRender(
      () => {
        // Must be set before the inherited method runs, and is read anew on each call because the
        // element may have just been created or removed by the render.
        this.scrollMenu = this.scrollContainer()?.nativeElement;
        super.scrollMenuTo(offset);
      },
      { injector: this.injector },
    );
  }
}
