import {
  errorText,
  type Platform,
  type SqlResult,
  type SqlValue,
  type SqliteConnection,
} from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import type { RequestLog } from '../logged-request/logged-request';
import { ReferenceDatabase } from './reference-database';

export type LogCategory =
  'NETWORK' | 'SYNC' | 'DATABASE' | 'GEOCODE' | 'GEOCODER' | 'PROFILE' | 'NEW SITE';
export type LogLevel = 'INFO' | 'ERROR';

/** The columns of `logs`, in table order. */
export const LOG_COLUMNS = ['log_id', 'date', 'category', 'level', 'message'] as const;

/** Rows kept by `pruneLogs`. */
export const LOG_ROWS_KEPT = 5000;

const CREATE_LOG_TABLE =
  'CREATE TABLE IF NOT EXISTS logs (log_id integer PRIMARY KEY, date text NOT NULL, category text NOT NULL, level text NOT NULL, message text NOT NULL)';
const PRUNE_LOGS = `DELETE FROM logs WHERE log_id NOT IN (SELECT log_id FROM logs ORDER BY log_id DESC LIMIT ${LOG_ROWS_KEPT})`;
const INSERT_LOG = 'INSERT INTO logs (date, category, level, message) VALUES (?, ?, ?, ?)';

/**
 * Log rows written by one statement at most: a power of two, so that a flush uses at most eight
 * statement texts (128, 64, …, 1 rows) and the prepared-statement caches keep their room; 512
 * values stay under the smallest limit of bound values any SQLite build has (999).
 */
const LOG_ROWS_PER_INSERT = 128;
const insertLogRows: string[] = [];

/** The statement that writes `rows` log rows, built once per size. */
function insertLogRowsSql(rows: number): string {
  return (insertLogRows[rows] ??=
    rows === 1 ? INSERT_LOG : `${INSERT_LOG}${', (?, ?, ?, ?)'.repeat(rows - 1)}`);
}

/** The largest power of two that is at most `rows` and at most `LOG_ROWS_PER_INSERT`. */
function logChunk(rows: number): number {
  let size = LOG_ROWS_PER_INSERT;
  while (size > rows) size >>= 1;
  return size;
}

/** Log rows waiting to be written to one connection, in call order. */
interface PendingLogRows {
  database: SqliteConnection;
  /** date, category, level, message of each row, one after the other. */
  values: SqlValue[];
  /** The row index and the resolver of each `log()` caller waiting for its row's `log_id`. */
  waiting: Array<[number, (logId: number | undefined) => void]>;
}

/** A logged statement of an open transaction whose reply is not back yet. */
interface StatementEntry {
  query: string;
  values: readonly SqlValue[] | undefined;
  /** Logged as the statement alone, without "QUERY: ". */
  bare: boolean;
  open: OpenTransaction;
  /** The `log_id` of the INFO row that COMMIT wrote for it ahead of its reply. */
  written?: Promise<number | undefined>;
}

interface OpenTransaction {
  inFlight: Set<StatementEntry>;
}

/** The scrubbing error text lives with the platform; re-exported for the table services. */
export { errorText };

function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.message;
  if (typeof message === 'object') {
    try {
      return JSON.stringify(message);
    } catch {
      // A value JSON cannot write (a cycle, a bigint) is logged as its text.
      return String(message);
    }
  }
  return String(message);
}

/** Values as the log shows them: in order, joined by a comma, an empty value written as nothing. */
export function valuesText(values: readonly SqlValue[]): string {
  // A plain loop: a merge writes this for thousands of statements.
  let text = '';
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (i > 0) text += ',';
    if (value !== null && value !== undefined) text += String(value);
  }
  return text;
}

/**
 * The one form of a statement's log line: "QUERY: " and the statement, " VALUES: " and the values
 * when `values` is given, " ERROR: " and the scrubbed error text when `error` is given.
 */
export function queryLine(query: string, values?: readonly SqlValue[], error?: unknown): string {
  const valuesPart = values === undefined ? '' : ` VALUES: ${valuesText(values)}`;
  const errorPart = error === undefined ? '' : ` ERROR: ${errorText(error)}`;
  return `QUERY: ${query}${valuesPart}${errorPart}`;
}

/** The statement's result; a connection that throws instead of failing the promise fails it. */
function issued(
  database: SqliteConnection,
  query: string,
  values?: readonly SqlValue[],
): Promise<SqlResult> {
  try {
    return database.execute(query, values);
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * Holds the two open databases (the user database and the reference database), runs single
 * statements with one logging and failure rule, and keeps the diagnostic log in `logs`.
 */
export class DatabaseService {
  readonly systemDbName = 'vd_system.db';
  private _db: SqliteConnection | undefined;
  private _vd_system_db: SqliteConnection | undefined;
  /** Connections with a transaction open (from BEGIN issued to COMMIT issued). */
  private readonly openTransactions = new Map<SqliteConnection, OpenTransaction>();
  private readonly reference: ReferenceDatabase;
  /** Log rows not yet issued; written together, see `queueLog`. */
  private pendingLogs: PendingLogRows | undefined;
  /** The last log time and its text: entries made in the same millisecond share the text. */
  private logTime = NaN;
  private logDate = '';
  /** Request lines and failures of the synchronisation: SYNC INFO and SYNC ERROR. */
  readonly syncLog: RequestLog = {
    info: (line) => this.logSyncInfo(line),
    error: (line) => this.logSyncError(line),
  };
  /** Geocoding failures: GEOCODE ERROR (no request line is logged). */
  readonly geoCodeLog: RequestLog = { error: (line) => this.logGeoCodeError(line) };

  constructor(
    protected readonly configService: ConfigService,
    protected readonly platform: Platform,
  ) {
    this.reference = new ReferenceDatabase(this, configService, platform);
  }

  get db(): SqliteConnection | undefined {
    return this._db;
  }

  /**
   * The user database. It is handed out wrapped: a statement issued on it first issues the log
   * rows queued before it, so that they keep their place among the statements, as if each entry
   * had been written when it was made.
   */
  set db(handle: SqliteConnection | undefined) {
    this.flushLogs();
    this._db = handle && this.logOrdered(handle);
  }

  get vd_system_db(): SqliteConnection | undefined {
    return this._vd_system_db;
  }

  set vd_system_db(handle: SqliteConnection | undefined) {
    this._vd_system_db = handle;
  }

  /** The device time in milliseconds since 1970, for every table service's timestamps. */
  now(): number {
    return this.platform.clock.now();
  }

  /**
   * Asks the server for the reference database's version, downloads the file when the local copy
   * is missing, unreadable or older, and opens the result as `vd_system_db`. Fails when no
   * reference database could be opened.
   */
  updateAndLoadSystemDatabase(): Promise<void> {
    return this.reference.updateAndLoad();
  }

  /** Opens the local reference copy without asking the server; fails, silently, when there is none. */
  loadSystemDatabase(): Promise<void> {
    return this.reference.load();
  }

  /** Downloads, checks and opens the reference file; on failure the previous copy is opened. */
  downloadSystemDatabase(serverDatabasePath: unknown): Promise<void> {
    return this.reference.download(serverDatabasePath);
  }

  /** Where a reference download lands before it is checked and put in place. */
  getLocalDatabasePath(): string {
    return this.reference.localPath();
  }

  /** The reference file's version for display, or "?". */
  getSystemDbVersion(): Promise<string> {
    return this.reference.version();
  }

  /** Runs a statement without placeholders. Never fails: a failure is logged and gives nothing. */
  async runQuery(
    database: SqliteConnection | undefined,
    query: string,
    logQuery = true,
  ): Promise<SqlResult | undefined> {
    if (!database) return undefined;
    // Its INFO line is the statement alone, as it always was.
    const entry = logQuery ? this.trackEntry(database, query, undefined, true) : undefined;
    try {
      const result = await database.execute(query);
      if (logQuery) this.logDone(entry, query, undefined, true);
      return result;
    } catch (error) {
      if (logQuery) this.logFailed(entry, query, undefined, error);
      return undefined;
    }
  }

  /** As `runQuery`, with values bound to the placeholders in order. */
  runQueryWithValues(
    database: SqliteConnection | undefined,
    query: string,
    values: readonly SqlValue[],
    logQuery = true,
  ): Promise<SqlResult | undefined> {
    if (!database) return Promise.resolve(undefined);
    const entry = logQuery ? this.trackEntry(database, query, values) : undefined;
    // One promise per statement, not an async function's chain: a merge runs thousands.
    return issued(database, query, values).then(
      (result) => {
        if (logQuery) this.logDone(entry, query, values);
        return result;
      },
      (error: unknown) => {
        if (logQuery) this.logFailed(entry, query, values, error);
        return undefined;
      },
    );
  }

  /**
   * As `runQueryWithValues`, for a write whose caller must know that it failed: logged the same
   * way, but a failure (or a database that is not open) goes on to the caller.
   */
  async runStatement(
    database: SqliteConnection | undefined,
    query: string,
    values: readonly SqlValue[],
  ): Promise<SqlResult> {
    if (!database) throw new Error('the database is not open');
    const entry = this.trackEntry(database, query, values);
    try {
      const result = await database.execute(query, values);
      this.logDone(entry, query, values);
      return result;
    } catch (error) {
      this.logFailed(entry, query, values, error);
      throw error;
    }
  }

  /**
   * A statement issued inside a transaction of the user database is logged when it completes, as
   * any other; but when the transaction's COMMIT goes out before the statement's reply is back
   * (see `transaction`), its log row has to be written first, in the transaction. The entry kept
   * here is what that COMMIT writes for it.
   */
  private trackEntry(
    database: SqliteConnection,
    query: string,
    values?: readonly SqlValue[],
    bare = false,
  ): StatementEntry | undefined {
    const open = this.openTransactions.get(database);
    if (!open || database !== this.db) return undefined;
    const entry: StatementEntry = { query, values, bare, open };
    open.inFlight.add(entry);
    return entry;
  }

  /** Logs a statement that succeeded (INFO), unless an early COMMIT has written its row already. */
  private logDone(
    entry: StatementEntry | undefined,
    query: string,
    values?: readonly SqlValue[],
    bare = false,
  ): void {
    entry?.open.inFlight.delete(entry);
    if (entry?.written) return;
    this.logDbInfo(bare ? query : queryLine(query, values));
  }

  /**
   * Logs a statement that failed (ERROR, with the failure's text). A row already written as INFO
   * by an early COMMIT is turned into that ERROR row.
   */
  private logFailed(
    entry: StatementEntry | undefined,
    query: string,
    values: readonly SqlValue[] | undefined,
    error: unknown,
  ): void {
    entry?.open.inFlight.delete(entry);
    const line = queryLine(query, values, error);
    const written = entry?.written;
    if (!written) {
      this.logDbError(line);
      return;
    }
    const database = this.db;
    void written.then((logId) => {
      if (logId === undefined || !database || database !== this.db) {
        this.logDbError(line);
        return;
      }
      issued(database, 'UPDATE logs SET level = ?, message = ? WHERE log_id = ?', [
        'ERROR',
        line,
        logId,
      ]).catch(() => {
        // The row stays as it was; the log has nowhere else to report it.
      });
    });
  }

  /**
   * Runs `work` as one transaction on `database`: BEGIN, the statements the work issues, COMMIT.
   * BEGIN goes out at once and the work starts without waiting for its reply. The work issues its
   * statements without awaiting each one where their results are not needed; it may call
   * `allIssued` once it has issued the last of them, and COMMIT then goes out right behind them
   * (with the log rows of the statements still under way), without waiting for their replies;
   * otherwise COMMIT goes out when the work has completed. When the work fails, what ran is
   * committed and the failure goes on to the caller; the transaction never stays open. A
   * transaction asked for while another one is open on the same connection joins it (nothing is
   * ever rolled back, so joining loses nothing). When BEGIN fails, the statements have run on
   * their own and the work's outcome is the result. Fails when COMMIT fails; a failed COMMIT is
   * rolled back so that nothing stays open.
   */
  async transaction<T>(
    database: SqliteConnection | undefined,
    work: (allIssued: () => void) => Promise<T>,
  ): Promise<T> {
    if (!database || this.openTransactions.has(database)) return work(() => undefined);
    // Log rows of what ran before stay out of the transaction.
    this.flushLogs();
    const open: OpenTransaction = { inFlight: new Set() };
    this.openTransactions.set(database, open);
    const began = issued(database, 'BEGIN').then(
      () => true,
      (error: unknown) => {
        this.logDbError(queryLine('BEGIN', undefined, error));
        return false;
      },
    );
    let commit: Promise<void> | undefined;
    const allIssued = () => {
      commit ??= this.endTransaction(database, open, began);
    };
    let result: T;
    try {
      result = await work(allIssued);
    } catch (error) {
      allIssued();
      await commit!.catch(() => {
        // The work's own failure is the one the caller needs; the COMMIT's is in the log.
      });
      throw error;
    }
    allIssued();
    await commit!;
    return result;
  }

  /**
   * Issues COMMIT (statements issued from here on run on their own) behind the log rows of the
   * work's statements; rolls back when it fails.
   */
  private async endTransaction(
    database: SqliteConnection,
    open: OpenTransaction,
    began: Promise<boolean>,
  ): Promise<void> {
    // Statements still under way are logged now, so that their rows are in the transaction.
    for (const entry of open.inFlight)
      entry.written = this.log(
        'DATABASE',
        'INFO',
        entry.bare ? entry.query : queryLine(entry.query, entry.values),
      );
    open.inFlight.clear();
    this.flushLogs();
    const commit = issued(database, 'COMMIT');
    if (this.openTransactions.get(database) === open) this.openTransactions.delete(database);
    try {
      await commit;
    } catch (error) {
      // Without a transaction begun, the statements have run on their own: nothing to end.
      if (!(await began)) return;
      this.logDbError(queryLine('COMMIT', undefined, error));
      await database.execute('ROLLBACK').catch(() => {
        // SQLite has ended the transaction itself when ROLLBACK finds none open.
      });
      throw error;
    }
  }

  async createLogTable(): Promise<void> {
    await this.runQuery(this.db, CREATE_LOG_TABLE);
  }

  /** Keeps the newest rows (highest `log_id`) and removes the rest. */
  async pruneLogs(): Promise<void> {
    // Entries made before the prune count among the newest.
    this.flushLogs();
    await this.runQuery(this.db, PRUNE_LOGS);
  }

  /**
   * Adds one entry stamped with the current time; completes with its `log_id`, or nothing when not
   * stored. The row is written with the other entries made in the same turn (see `queueLog`), so
   * awaiting it never waits for anything but that write.
   */
  log(
    category: LogCategory | (string & {}),
    level: LogLevel | (string & {}),
    message: unknown,
  ): Promise<number | undefined> {
    return new Promise((resolve) => this.queueLog(category, level, message, resolve));
  }

  logNetworkInfo(message: unknown): void {
    this.queueLog('NETWORK', 'INFO', message);
  }

  logSyncInfo(message: unknown): void {
    this.queueLog('SYNC', 'INFO', message);
  }

  logSyncError(message: unknown): void {
    this.queueLog('SYNC', 'ERROR', message);
  }

  logDbInfo(message: unknown): void {
    this.queueLog('DATABASE', 'INFO', message);
  }

  logDbError(message: unknown): void {
    this.queueLog('DATABASE', 'ERROR', message);
  }

  logGeoCodeError(message: unknown): void {
    this.queueLog('GEOCODE', 'ERROR', message);
  }

  /**
   * Queues one entry for the user database as it is now. Entries made in one turn are written
   * together by a few multi-row inserts, issued at the end of the turn (a microtask), or earlier
   * where the order of statements needs them: before a transaction's BEGIN and COMMIT and before
   * a prune. A merge logs thousands of statements, and one insert per entry doubled its work.
   * `done` gets the row's `log_id`, or nothing when it was not stored (no database open, an empty
   * message that the NOT NULL column refuses, a failed insert).
   */
  private queueLog(
    category: string,
    level: string,
    message: unknown,
    done?: (logId: number | undefined) => void,
  ): void {
    const database = this.db;
    let text: string | null;
    let date: string;
    try {
      text = message === null || message === undefined ? null : messageText(message);
      date = this.logDateText();
    } catch {
      // A clock that gives no valid time, or a message without a text: nothing can be stored.
      text = null;
      date = '';
    }
    if (!database || text === null) {
      done?.(undefined);
      return;
    }
    if (this.pendingLogs && this.pendingLogs.database !== database) this.flushLogs();
    let pending = this.pendingLogs;
    if (!pending) {
      pending = this.pendingLogs = { database, values: [], waiting: [] };
      queueMicrotask(() => {
        if (this.pendingLogs === pending) this.flushLogs();
      });
    }
    if (done) pending.waiting.push([pending.values.length / 4, done]);
    pending.values.push(date, category, level, text);
  }

  /** Issues the queued entries, in order, as inserts of up to `LOG_ROWS_PER_INSERT` rows. */
  private flushLogs(): void {
    const pending = this.pendingLogs;
    if (!pending) return;
    this.pendingLogs = undefined;
    const { database, values, waiting } = pending;
    const rows = values.length / 4;
    let waiter = 0;
    for (let first = 0; first < rows;) {
      const size = logChunk(rows - first);
      const end = first + size;
      const chunkWaiting: PendingLogRows['waiting'] = [];
      while (waiter < waiting.length && waiting[waiter][0] < end)
        chunkWaiting.push(waiting[waiter++]);
      const chunkValues = size === rows ? values : values.slice(first * 4, end * 4);
      this.insertLogRows(database, size, chunkValues, first, chunkWaiting);
      first = end;
    }
  }

  private insertLogRows(
    database: SqliteConnection,
    size: number,
    values: SqlValue[],
    first: number,
    waiting: PendingLogRows['waiting'],
  ): void {
    issued(database, insertLogRowsSql(size), values).then(
      (result) => {
        // The rows of one insert take consecutive ids (an integer key without AUTOINCREMENT
        // takes the highest id plus one), the last one being the insert's row id.
        const last = result.changes === size ? result.insertId : undefined;
        for (const [row, done] of waiting)
          done(last === undefined ? undefined : last - (first + size - 1 - row));
      },
      () => {
        // A failed entry is not stored; the log has nowhere else to report it.
        for (const [, done] of waiting) done(undefined);
      },
    );
  }

  private logOrdered(handle: SqliteConnection): SqliteConnection {
    // The log rows go through it too; the queue is emptied before they are issued.
    const ordered: SqliteConnection = {
      name: handle.name,
      readOnly: handle.readOnly,
      execute: (sql, values) => {
        if (this.pendingLogs?.database === ordered) this.flushLogs();
        return handle.execute(sql, values);
      },
      close: () => {
        if (this.pendingLogs?.database === ordered) this.flushLogs();
        return handle.close();
      },
    };
    return ordered;
  }

  /** The current time as the log stores it. */
  private logDateText(): string {
    const now = this.now();
    if (now !== this.logTime) {
      this.logTime = now;
      this.logDate = new Date(now).toISOString();
    }
    return this.logDate;
  }
}
