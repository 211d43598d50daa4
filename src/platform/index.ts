/**
 * The platform facilities the app relies on. Every facility has a browser implementation
 * (src/platform/web) and a Node implementation (src/platform/node); the services in
 * src/app/shared only ever see these interfaces.
 */

export * from './errors';
export { addressWithoutFragment, addressWithoutQuery, errorText, scrubText } from './error-text';

/** A value bound to a statement placeholder. Booleans are bound as 1/0, `undefined` as NULL. */
export type SqlValue = string | number | bigint | boolean | null | undefined | Uint8Array;

/** A result row: column name to value. */
export type Row = Record<string, unknown>;

export interface SqlResult {
  /** Rows the statement returned (empty for statements that return none). */
  rows: Row[];
  /** Number of rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the row an INSERT created, taken from the same call. */
  insertId?: number;
}

/** One open database. Statements run in the order in which they were issued. */
export interface SqliteConnection {
  readonly name: string;
  readonly readOnly: boolean;
  execute(sql: string, values?: readonly SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** Open an existing database for reading only; fails when the database does not exist. */
  readOnly?: boolean;
}

/** Databases addressed by file name inside the platform's database folder. */
export interface SqliteFacility {
  open(name: string, options?: SqliteOpenOptions): Promise<SqliteConnection>;
  exists(name: string): Promise<boolean>;
  /** Puts a whole database file's bytes in place under `name`, replacing any database of that name. */
  importDatabase(name: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of a database file, as a copy that can be uploaded or opened elsewhere. */
  exportDatabase(name: string): Promise<Uint8Array>;
  deleteDatabase(name: string): Promise<void>;
  /**
   * Gives a database file (and its journal) another name, byte for byte, without reading it as a
   * database: a file that no longer opens can be moved aside whole. Refused (`sqlite/busy`) while
   * either name is open, and (`sqlite/cantopen`) when `from` is missing or `to` exists.
   */
  renameDatabase(from: string, to: string): Promise<void>;
  /** The names of the databases stored, in no particular order (journals left out). */
  databaseNames(): Promise<string[]>;
}

/** The folders the app's files live in. */
export type Folder = 'files' | 'documents';

export interface FileRef {
  folder: Folder;
  name: string;
}

export interface FilesFacility {
  exists(file: FileRef): Promise<boolean>;
  read(file: FileRef): Promise<Uint8Array>;
  write(file: FileRef, bytes: Uint8Array): Promise<void>;
  copy(from: FileRef, to: FileRef): Promise<void>;
  /** Moves a file, replacing the target. */
  move(from: FileRef, to: FileRef): Promise<void>;
  remove(file: FileRef): Promise<void>;
  /** An address under which the file can be shown (a blob or file URL); undefined when missing. */
  displayUrl(file: FileRef): Promise<string | undefined>;
}

/** Synchronous typed key-value settings. */
export interface SettingsStore {
  hasKey(key: string): boolean;
  getBoolean(key: string, defaultValue?: boolean): boolean | undefined;
  getNumber(key: string, defaultValue?: number): number | undefined;
  getString(key: string, defaultValue?: string): string | undefined;
  setBoolean(key: string, value: boolean): void;
  setNumber(key: string, value: number): void;
  setString(key: string, value: string): void;
  remove(key: string): void;
}

/** Store for secrets (tokens); values never lie in the clear. */
export interface ProtectedStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What the device reports. Only "none", "wifi" and "mobile" change the app's state; others are ignored. */
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | (string & {});

export interface ConnectivityFacility {
  current(): ConnectionKind;
  /** Calls back on every change; returns the function that stops it. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON when it is not a string. */
  body?: unknown;
  /** Overrides the facility's timeout for this request, in milliseconds. */
  timeoutMs?: number;
}

/**
 * How long each kind of request may take before it fails with `http/timeout`, in milliseconds.
 * The whole exchange counts, reading the reply included.
 */
export interface RequestTimeouts {
  /** Requests of the data web service, the web site, the geocoder and the registry. */
  data: number;
  /** File downloads (the reference database, pictures). */
  file: number;
  /** Multipart uploads. */
  upload: number;
}

/** Defaults for a phone on a weak connection. */
export const DEFAULT_REQUEST_TIMEOUTS: Readonly<RequestTimeouts> = Object.freeze({
  data: 30_000,
  file: 300_000,
  upload: 180_000,
});

export interface HttpResponse {
  status: number;
  body: string;
}

export interface UploadRequest {
  url: string;
  /** Text fields of the multipart form, in order. */
  fields: Record<string, string>;
  fileField: string;
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
  /** Sent as given, except "Content-Type": the body always goes as multipart/form-data with its boundary. */
  headers?: Record<string, string>;
  /** Overrides the facility's upload timeout, in milliseconds. */
  timeoutMs?: number;
}

export type UploadEvent =
  | { type: 'progress'; sent: number; total: number }
  | { type: 'error'; error: string }
  | { type: 'complete'; status: number; body: string };

/**
 * Every request fails with an `HttpError`: `http/network` when the connection cannot be made or
 * is cut, `http/timeout` when no complete reply came within the timeout of its kind
 * (`RequestTimeouts`), `http/status` for a status outside 2xx where the method says so, and
 * `http/not-json` for a reply that should be JSON and is not.
 */
export interface HttpFacility {
  /** A request whose reply is read as JSON; fails on a transport error, a status outside 2xx or a body that is not JSON. */
  requestJson<T = unknown>(url: string, request?: HttpRequest): Promise<T>;
  /** A plain GET with no headers of the app's own, read as JSON; fails as `requestJson`. */
  getJson<T = unknown>(url: string): Promise<T>;
  /** A request that completes with any status and the body text; fails only on a transport error. */
  request(url: string, request?: HttpRequest): Promise<HttpResponse>;
  /** Downloads to a file, replacing it; fails on a transport error or a status outside 2xx (nothing written then). */
  download(url: string, target: FileRef): Promise<void>;
  /** A multipart POST reporting progress, error and completion. */
  upload(request: UploadRequest, onEvent: (event: UploadEvent) => void): Promise<HttpResponse>;
}

export interface KeepAwakeFacility {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/** Picture conversion for pictures the app keeps on the device. */
export interface ImagesFacility {
  /** The picture (PNG or JPEG bytes) encoded as PNG; fails when the bytes are no picture it can read. */
  toPng(bytes: Uint8Array): Promise<Uint8Array>;
}

export interface CryptoFacility {
  /**
   * The OAuth 1.0a HMAC-SHA1 signature (RFC 5849) of a request, already percent-encoded.
   * `url` is the address without query; `params` the protocol and query parameters. A browser
   * fetches the signing code with the first signature or digest: that can fail as a fetch does.
   */
  oauthSignature(
    method: string,
    url: string,
    params: Record<string, string>,
    consumerSecret: string,
    tokenSecret?: string,
  ): Promise<string>;
  /** The SHA-256 digest of the text's UTF-8 bytes, in lower-case hex. */
  sha256Hex(text: string): Promise<string>;
  /** Cryptographically random integers in [0, bound). */
  randomInts(count: number, bound: number): number[];
}

export interface ClockFacility {
  /** Milliseconds since 1970 (UTC). */
  now(): number;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

export interface GeolocationFacility {
  requestPermission(): Promise<boolean>;
  currentPosition(options: { timeoutMs: number; maximumAgeMs: number }): Promise<GeoPosition>;
}

export interface DialogOptions {
  title?: string;
  okButtonText?: string;
  cancelButtonText?: string;
}

/** The platform's simple alert and confirm boxes. */
export interface DialogsFacility {
  /** Completes when the box is dismissed. */
  alert(message: string, options?: DialogOptions): Promise<void>;
  /** Completes with true for OK, false for Cancel. */
  confirm(message: string, options?: DialogOptions): Promise<boolean>;
}

/** One page-load report of a web view. */
export interface WebViewLoadEvent {
  /**
   * The address being loaded. Undefined when the platform cannot read it: in a browser the
   * address of a page of another origin than the app's is not readable.
   */
  url?: string;
  /**
   * The error text the platform reports with the load, if any; on Android
   * "net::ERR_UNKNOWN_URL_SCHEME" for an address whose scheme the web view cannot open. A
   * browser frame reports no load errors.
   */
  error?: string;
}

/** The element a screen gives a view to draw in: an HTML element in a browser. */
export interface ViewHost {
  appendChild(child: never): unknown;
}

/**
 * One web view: web pages shown inside a screen, with their own history. Events are reported
 * later, never from inside the call that caused them.
 */
export interface WebView {
  /**
   * Loads an http or https address (anything else throws). Its load start is reported with
   * the address as given; the finish with the address the page ended on, where readable.
   */
  load(url: string): void;
  /**
   * Steps back one page in the web view's own history, never in the app's. False when there
   * is no earlier page, or (in a browser) the current page is of another origin.
   */
  back(): boolean;
  /** Calls back at each page-load start; returns the function that stops it. */
  onLoadStart(listener: (event: WebViewLoadEvent) => void): () => void;
  /** Calls back at each page-load finish; returns the function that stops it. */
  onLoadFinish(listener: (event: WebViewLoadEvent) => void): () => void;
  /**
   * Android: the initial scale, in percent, of the pages loaded afterwards. A browser applies
   * the page's own viewport rules instead, and the call changes nothing there.
   */
  setInitialScale(percent: number): void;
  /** Puts the web view's surface into the screen's host element (a browser frame); once. */
  attach(host: ViewHost): void;
  /** Stops every report and removes the surface; the view is not used afterwards. */
  dispose(): void;
}

export interface WebViewFacility {
  /** A new web view showing nothing until its first `load`. */
  create(): WebView;
}

/** The system browser: addresses opened outside the app. */
export interface SystemBrowserFacility {
  /** Opens an http or https address outside the app; fails for any other address. */
  open(url: string): Promise<void>;
}

/** Whether the text is an absolute http or https address, the only kind web views and the browser open. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export type OperatingSystem = 'android' | 'ios' | 'web';

export interface AppFacility {
  /** What the app runs on; a browser build is "web". */
  readonly os: OperatingSystem;
  /**
   * The origin a browser build is served from ("https://app.example.org"), where its sign-in
   * callback page lives; undefined on a phone shell.
   */
  readonly origin?: string;
  /** Ends the app where the platform allows it. */
  close(): void;
}

export interface Platform {
  app: AppFacility;
  sqlite: SqliteFacility;
  files: FilesFacility;
  settings: SettingsStore;
  protectedStore: ProtectedStore;
  connectivity: ConnectivityFacility;
  http: HttpFacility;
  keepAwake: KeepAwakeFacility;
  images: ImagesFacility;
  crypto: CryptoFacility;
  clock: ClockFacility;
  geolocation: GeolocationFacility;
  dialogs: DialogsFacility;
  webView: WebViewFacility;
  browser: SystemBrowserFacility;
}
