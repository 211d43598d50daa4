import {
  DEFAULT_REQUEST_TIMEOUTS,
  type Platform,
  type ProtectedStore,
  type RequestTimeouts,
} from '../index';
import { createCrypto } from '../crypto';
import { createFetchHttp } from '../fetch-http';
import { WebApp } from './app';
import { WebConnectivity, type ConnectivitySeam } from './connectivity';
import { WebDialogs } from './dialogs';
import { WebFiles } from './files';
import { WebGeolocation } from './geolocation';
import { WebImages } from './images';
import { WebKeepAwake } from './keep-awake';
import { WebSettings } from './settings';
import { WebSqlite, startSqliteWorker } from './sqlite';
import { createXhrUpload } from './upload';
import { WebSystemBrowser, WebWebViews } from './web-view';

export { connectionKind } from './connection-kind';
export { SqliteError } from '../errors';

/**
 * The protected store, its code fetched with its first use: a sign-in or a start that reads the
 * stored tokens, never the first screen of a first run. A fetch that failed is tried again.
 */
function lazyProtectedStore(open: () => Promise<ProtectedStore>): ProtectedStore {
  let store: Promise<ProtectedStore> | undefined;
  const ready = () => {
    store ??= open();
    store.catch(() => (store = undefined));
    return store;
  };
  return {
    get: async (key) => (await ready()).get(key),
    set: async (key, value) => (await ready()).set(key, value),
    remove: async (key) => (await ready()).remove(key),
  };
}

export interface WebPlatformOptions {
  /**
   * A sandbox build: installs the test handles `window.__verdalog` (this platform) and
   * `window.__verdalogConnectivity` (sets the connection kind). Never in another build.
   */
  sandbox?: boolean;
  /** Prefix of the settings' localStorage keys ("verdalog." by default). */
  settingsPrefix?: string;
  /** The SQLite worker (the bundled sqlite.worker.ts by default). */
  sqliteWorker?: () => Worker;
  /** The SQLite facility, when the page started it already; `sqliteWorker` is then not used. */
  sqlite?: WebSqlite;
  /** Request timeouts per kind of request (`DEFAULT_REQUEST_TIMEOUTS` by default). */
  timeouts?: RequestTimeouts;
}

export interface WebPlatform extends Platform {
  app: WebApp;
  connectivity: WebConnectivity;
}

declare global {
  interface Window {
    __verdalog?: WebPlatform;
    __verdalogConnectivity?: ConnectivitySeam;
  }
}

/** Every facility over the browser's own APIs. Creating it starts the SQLite worker, unless given one. */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  // Asks the browser not to evict the databases under storage pressure; a refusal changes nothing here.
  navigator.storage?.persist?.().catch(() => false);

  const files = new WebFiles(navigator.storage);
  const connectivity = new WebConnectivity(window, navigator);
  const timeouts = options.timeouts ?? DEFAULT_REQUEST_TIMEOUTS;
  const platform: WebPlatform = {
    app: new WebApp(location.origin),
    sqlite: options.sqlite ?? new WebSqlite((options.sqliteWorker ?? startSqliteWorker)()),
    files,
    settings: new WebSettings(localStorage, options.settingsPrefix),
    protectedStore: lazyProtectedStore(async () => {
      const { WebProtectedStore } = await import('./protected-store');
      return new WebProtectedStore(indexedDB, crypto.subtle, (buffer) =>
        crypto.getRandomValues(buffer),
      );
    }),
    connectivity,
    http: createFetchHttp(
      (input, init) => fetch(input, init),
      files,
      createXhrUpload(() => new XMLHttpRequest(), timeouts.upload),
      timeouts,
    ),
    keepAwake: new WebKeepAwake(document, 'wakeLock' in navigator ? navigator.wakeLock : undefined),
    images: new WebImages(),
    crypto: createCrypto(
      (buffer) => crypto.getRandomValues(buffer),
      () => import('../signing'),
    ),
    clock: { now: () => Date.now() },
    geolocation: new WebGeolocation(navigator.geolocation),
    dialogs: new WebDialogs(),
    webView: new WebWebViews(document),
    browser: new WebSystemBrowser((url, target, features) => window.open(url, target, features)),
  };
  if (options.sandbox) {
    window.__verdalog = platform;
    window.__verdalogConnectivity = connectivity.seam;
  }
  return platform;
}
