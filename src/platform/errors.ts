/**
 * The failures that cross the platform boundary. Both SQLite backends (better-sqlite3 and the
 * browser's worker) and both HTTP layers (fetch and XMLHttpRequest) throw these, with the same
 * `code` for the same failure, so that callers and tests compare codes, never message texts.
 */

/** SQLite's primary result codes by number, as their lower-case names. */
const SQLITE_RESULT_NAMES: Record<number, string> = {
  1: 'error',
  2: 'internal',
  3: 'perm',
  4: 'abort',
  5: 'busy',
  6: 'locked',
  7: 'nomem',
  8: 'readonly',
  9: 'interrupt',
  10: 'ioerr',
  11: 'corrupt',
  12: 'notfound',
  13: 'full',
  14: 'cantopen',
  15: 'protocol',
  16: 'empty',
  17: 'schema',
  18: 'toobig',
  19: 'constraint',
  20: 'mismatch',
  21: 'misuse',
  22: 'nolfs',
  23: 'auth',
  24: 'format',
  25: 'range',
  26: 'notadb',
};

/**
 * `sqlite/<name>` for each primary SQLite result code (`sqlite/constraint`, `sqlite/notadb`, …).
 * Failures the facility itself detects use the nearest of them: a statement on a closed connection
 * or a value that cannot be bound is `sqlite/misuse`, replacing an open database `sqlite/busy`,
 * a missing database `sqlite/cantopen`, bytes without the SQLite header `sqlite/notadb`.
 */
export type SqliteErrorCode = `sqlite/${string}`;

/**
 * The databases are held by another tab or window of the app (browsers only: each database file
 * there takes one holder at a time), so this one cannot reach them.
 */
export const HELD_ELSEWHERE: SqliteErrorCode = 'sqlite/held-elsewhere';

/** The device has no room left for the write (SQLite's own SQLITE_FULL, or the browser's quota). */
export const STORAGE_FULL: SqliteErrorCode = 'sqlite/full';

export type HttpErrorCode =
  /** The server answered with a status outside 2xx. */
  | 'http/status'
  /** No answer within the request's timeout; handled as a cut connection. */
  | 'http/timeout'
  /** The connection could not be made or was cut. */
  | 'http/network'
  /** A reply read as JSON that is not JSON. */
  | 'http/not-json';

export type PlatformErrorCode = SqliteErrorCode | HttpErrorCode;

export class PlatformError extends Error {
  constructor(
    message: string,
    readonly code: PlatformErrorCode,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PlatformError';
  }
}

/** An SQLite failure of either backend. */
export class SqliteError extends PlatformError {
  declare readonly code: SqliteErrorCode;

  constructor(message: string, code: SqliteErrorCode = 'sqlite/error') {
    super(message, code);
    this.name = 'SqliteError';
  }
}

/**
 * An HTTP failure. Its message carries the method, the address without its query, and the
 * status or what went wrong; never a header or a body. `body` holds a failed reply's text.
 */
export class HttpError extends PlatformError {
  declare readonly code: HttpErrorCode;

  constructor(
    message: string,
    code: HttpErrorCode,
    readonly status?: number,
    readonly body?: string,
  ) {
    super(message, code);
    this.name = 'HttpError';
  }
}

/**
 * The `sqlite/…` code of an engine result code: a number (extended codes included, as the
 * browser's engine reports them) or better-sqlite3's text (`SQLITE_CONSTRAINT_PRIMARYKEY`).
 */
export function sqliteCode(resultCode: unknown): SqliteErrorCode {
  if (typeof resultCode === 'number') {
    const name = SQLITE_RESULT_NAMES[resultCode & 0xff];
    return `sqlite/${name ?? 'error'}`;
  }
  if (typeof resultCode === 'string') {
    const match = /^SQLITE_([A-Z]+)/.exec(resultCode);
    const name = match?.[1]?.toLowerCase();
    if (name && Object.values(SQLITE_RESULT_NAMES).includes(name)) return `sqlite/${name}`;
  }
  return 'sqlite/error';
}

/** Whether `error` is a platform failure with the given code. */
export function hasCode(error: unknown, code: PlatformErrorCode): boolean {
  return error instanceof PlatformError && error.code === code;
}

/**
 * Whether `error`, or an error it was caused by, says that the device's storage is full: the
 * `sqlite/full` code, a browser quota failure (a DOMException named QuotaExceededError) or a full
 * disk in Node (ENOSPC), from any facility that writes.
 */
export function isStorageFull(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 5; depth++) {
    if (hasCode(current, STORAGE_FULL)) return true;
    if ((current as { name?: unknown }).name === 'QuotaExceededError') return true;
    if ((current as { code?: unknown }).code === 'ENOSPC') return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
