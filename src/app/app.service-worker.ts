import {
  inject,
  isDevMode,
  provideAppInitializer,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { merge, ReplaySubject, take, timer } from 'rxjs';

/** Emits once the start-up has shown its first working screen (the root screen says so). */
export const startUpShown = new ReplaySubject<void>(1);

/** Registration waits at most this long for the first screen. */
const REGISTRATION_DEADLINE_MS = 30_000;

/**
 * The service worker (public/service-worker.js) keeps the app's own files, which
 * ngsw-config.json lists, so that the app starts without a connection. A page runs the version
 * it started with to its end; a newer version is fetched in the background and taken at the
 * next start. Development builds have no service worker.
 */
export function serviceWorkerProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideServiceWorker('service-worker.js', {
      enabled: !isDevMode(),
      // Registering waits until the start-up has shown its first working screen: the service
      // worker's fetch of the whole app (fonts, every screen's code, pictures) then comes after
      // what the first screen needs instead of competing with it. A start that shows no screen
      // within the deadline registers anyway.
      registrationStrategy: () =>
        merge(startUpShown, timer(REGISTRATION_DEADLINE_MS)).pipe(take(1)),
    }),
    provideAppInitializer(() => watchForNewVersions(inject(SwUpdate), document)),
  ];
}

function watchForNewVersions(updates: SwUpdate, doc: Document): void {
  if (!updates.isEnabled) return;
  // An installed app can stay open in the background for days: each time it is shown again the
  // service worker looks for a new version, so that the next start finds it ready.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void updates.checkForUpdate().catch(() => false);
  });
  // The browser dropped cached files of the running version: only a fresh start can load the
  // screens not loaded yet, and the data are all in the databases.
  updates.unrecoverable.subscribe(() => doc.location.reload());
}
