import { webcrypto } from 'node:crypto';
import { join } from 'node:path';
import type {
  ConnectionKind,
  ConnectivityFacility,
  DialogsFacility,
  GeoPosition,
  GeolocationFacility,
  KeepAwakeFacility,
  OperatingSystem,
  Platform,
  RequestTimeouts,
} from '../index';
import { createCrypto } from '../crypto';
import * as signing from '../signing';
import { createFetchHttp, type FetchFunction, type TimeoutSignal } from '../fetch-http';
import { createNodeFiles } from './files';
import { NodeImages } from './images';
import { createNodeSqlite } from './sqlite';
import { createNodeProtectedStore, createNodeSettings } from './stores';
import { RecordingBrowser, ScriptedWebViews } from './web-view';

export { RecordingBrowser, ScriptedWebView, ScriptedWebViews } from './web-view';

export interface NodePlatformOptions {
  /** Folder holding the databases, the app's files and documents, and the two stores. */
  dataDir: string;
  /** Every HTTP request goes through this function (the global fetch by default). */
  fetch?: FetchFunction;
  /** The clock; `Date.now` by default. */
  now?: () => number;
  /** The operating system to act as (default "android"). */
  os?: OperatingSystem;
  /** The origin the app acts as served from, as a browser build is (none by default). */
  origin?: string;
  /** Initial connection kind (default "wifi"). */
  connection?: ConnectionKind;
  /** Request timeouts per kind of request (`DEFAULT_REQUEST_TIMEOUTS` by default). */
  timeouts?: RequestTimeouts;
  /** How a request's timeout runs out: on real time unless a test hands in its clock's. */
  timeoutSignal?: TimeoutSignal;
}

export interface SettableConnectivity extends ConnectivityFacility {
  set(kind: ConnectionKind): void;
}

export interface RecordingKeepAwake extends KeepAwakeFacility {
  readonly held: boolean;
  /** "acquire" and "release", in the order they happened. */
  readonly events: string[];
}

export interface SettableGeolocation extends GeolocationFacility {
  position: GeoPosition | undefined;
  permission: boolean;
}

export interface RecordingDialogs extends DialogsFacility {
  /** Every box shown, in order, as "alert: <message>" or "confirm: <message>". */
  readonly shown: string[];
  /** The answer the next confirm boxes get (default true). */
  confirmAnswer: boolean;
}

export interface NodePlatform extends Platform {
  dialogs: RecordingDialogs;
  connectivity: SettableConnectivity;
  keepAwake: RecordingKeepAwake;
  geolocation: SettableGeolocation;
  app: Platform['app'] & { closed: boolean };
  webView: ScriptedWebViews;
  browser: RecordingBrowser;
  dataDir: string;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { dataDir } = options;
  const fetchFn: FetchFunction = options.fetch ?? ((input, init) => fetch(input, init));
  const files = createNodeFiles(dataDir);

  let kind: ConnectionKind = options.connection ?? 'wifi';
  const listeners = new Set<(kind: ConnectionKind) => void>();
  const connectivity: SettableConnectivity = {
    current: () => kind,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      kind = next;
      for (const listener of [...listeners]) listener(next);
    },
  };

  const events: string[] = [];
  let held = false;
  const keepAwake: RecordingKeepAwake = {
    get held() {
      return held;
    },
    events,
    async acquire() {
      held = true;
      events.push('acquire');
    },
    async release() {
      held = false;
      events.push('release');
    },
  };

  const geolocation: SettableGeolocation = {
    position: undefined,
    permission: true,
    async requestPermission() {
      return this.permission;
    },
    async currentPosition() {
      if (!this.permission) throw new Error('location permission denied');
      if (!this.position) throw new Error('location unavailable');
      return this.position;
    },
  };

  const shown: string[] = [];
  const dialogs: RecordingDialogs = {
    shown,
    confirmAnswer: true,
    async alert(message) {
      shown.push(`alert: ${message}`);
    },
    async confirm(message) {
      shown.push(`confirm: ${message}`);
      return this.confirmAnswer;
    },
  };

  const app = {
    os: options.os ?? 'android',
    origin: options.origin,
    closed: false,
    close() {
      app.closed = true;
    },
  };

  return {
    dataDir,
    app,
    sqlite: createNodeSqlite(join(dataDir, 'databases')),
    files,
    settings: createNodeSettings(join(dataDir, 'settings.json')),
    protectedStore: createNodeProtectedStore(join(dataDir, 'protected.json')),
    connectivity,
    http: createFetchHttp(fetchFn, files, undefined, options.timeouts, options.timeoutSignal),
    keepAwake,
    images: new NodeImages(),
    crypto: createCrypto(
      (buffer) => webcrypto.getRandomValues(buffer),
      () => Promise.resolve(signing),
    ),
    clock: { now: options.now ?? (() => Date.now()) },
    geolocation,
    dialogs,
    webView: new ScriptedWebViews(),
    browser: new RecordingBrowser(),
  };
}
