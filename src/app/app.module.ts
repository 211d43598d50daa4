/*
 * Builds the web platform and all services from createServices as soon as the module is evaluated,
 * then registers the finished instances with Angular's injector. Angular therefore creates none of
 * those services itself; only the modal opener, the back key and ObserveService are made by the
 * injector when first asked for.
 */
import {
  inject,
  NgModule,
  provideAppInitializer,
  provideZonelessChangeDetection,
  type Provider,
} from '@angular/core';
import { Router, RouterModule } from '@angular/router';
import { configuration } from '../configuration.values';
import { withPageHost } from '../configuration';
import { createWebPlatform } from '../platform/web';
import { earlySqlite } from './early-start';
import { routes } from './app.routes';
import { serviceWorkerProviders } from './app.service-worker';
import { createServices, type Services } from './app.services';
import { globalTimers, PLATFORM, TIMERS } from './app.tokens';
import { BACK_KEY, IonicBackKey } from './back-key';
import { provideIonic } from './ionic.providers';
import { IonicModalOpener } from './pages/modals/ionic-modal-opener';
import { MODAL_OPENER } from './pages/modals/modal-opener';
import { MODAL_PRESENTER } from './pages/modals/modal-scope';
import { installShellHandle } from './sandbox-handle';
import { ObserveService } from './pages/observe/observe.service';

/** Each service instance under its class as the token, the platform under its own token. */
function serviceProviders(services: Services): Provider[] {
  const providers: Provider[] = [{ provide: PLATFORM, useValue: services.platform }];
  for (const [name, service] of Object.entries(services)) {
    if (name === 'platform') continue;
    // The class is read from the instance, not from the property name: the entry sitesService is
    // registered under SitesService, so a constructor parameter of that type receives it.
    const token = (service as object).constructor;
    // A plain object literal would be registered under Object, where no consumer would look for
    // it, so the start stops here instead.
    if (token === Object) throw new Error(`${name} is not an instance of a service class`);
    providers.push({ provide: token, useValue: service });
  }
  return providers;
}

/**
 * Runs once per page load, before Angular bootstraps, so these calls cannot use inject().
 */
const services = createServices(
  createWebPlatform({ sandbox: configuration.sandbox, sqlite: earlySqlite }),
  withPageHost(configuration, location.host),
);

/**
 * With initialNavigation disabled the router does not navigate by itself; the start-up chooses the
 * first screen. The two useExisting entries resolve to the same IonicModalOpener instance, which
 * useClass would not do.
 */
@NgModule({
  imports: [RouterModule.forRoot(routes, { initialNavigation: 'disabled' })],
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ useSetInputAPI: true }),
    ...serviceProviders(services),
    // 26th: created with the first screen that needs it, not at start.
    { provide: ObserveService, useFactory: () => new ObserveService() },
    IonicModalOpener,
    // The shell opens through the presenter itself; each screen through a scope of its own.
    { provide: MODAL_OPENER, useExisting: IonicModalOpener },
    { provide: MODAL_PRESENTER, useExisting: IonicModalOpener },
    { provide: TIMERS, useValue: globalTimers },
    { provide: BACK_KEY, useFactory: () => new IonicBackKey(document) },
    ...(configuration.sandbox
      ? [provideAppInitializer(() => installShellHandle(inject(MODAL_OPENER), inject(Router)))]
      : []),
    ...serviceWorkerProviders(),
  ],
})
export class AppModule {}
