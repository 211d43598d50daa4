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
  return values
    .map((value) => (value === null || value === undefined ? '' : String(value)))
    .join(',');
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

/**
 * Holds the two open databases (the user database and the reference database), runs single
 * statements with one logging and failure rule, and keeps the diagnostic log in `logs`.
 */
export class DatabaseService {
  readonly systemDbName = 'vd_system.db';
  private _db: SqliteConnection | undefined;
  private _vd_system_db: SqliteConnection | undefined;
  /** Connections with a transaction open (from BEGIN issued to COMMIT issued). */
  private readonly openTransactions = new Set<SqliteConnection>();
  private readonly reference: ReferenceDatabase;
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

  set db(handle: SqliteConnection | undefined) {
    this._db = handle;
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
    try {
      const result = await database.execute(query);
      if (logQuery) this.logDbInfo(query);
      return result;
    } catch (error) {
      if (logQuery) this.logDbError(queryLine(query, undefined, error));
      return undefined;
    }
  }

  /** As `runQuery`, with values bound to the placeholders in order. */
  async runQueryWithValues(
    database: SqliteConnection | undefined,
    query: string,
    values: readonly SqlValue[],
    logQuery = true,
  ): Promise<SqlResult | undefined> {
    if (!database) return undefined;
    try {
      const result = await database.execute(query, values);
      if (logQuery) this.logDbInfo(queryLine(query, values));
      return result;
    } catch (error) {
      if (logQuery) this.logDbError(queryLine(query, values, error));
      return undefined;
    }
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
    try {
      const result = await database.execute(query, values);
      this.logDbInfo(queryLine(query, values));
      return result;
    } catch (error) {
      this.logDbError(queryLine(query, values, error));
      throw error;
    }
  }

  /**
   * Runs `work` as one transaction on `database`: BEGIN, the statements the work issues, COMMIT.
   * The work issues its statements without awaiting each one where their results are not needed
   * and awaits them all before it completes, so that they and the log rows that describe them are
   * inside the transaction. When the work fails, what ran is committed and the failure goes on to
   * the caller; the transaction never stays open. A transaction asked for while another one is
   * open on the same connection joins it (nothing is ever rolled back, so joining loses nothing).
   * Fails when BEGIN or COMMIT fails; a failed COMMIT is rolled back so that nothing stays open.
   */
  async transaction<T>(database: SqliteConnection | undefined, work: () => Promise<T>): Promise<T> {
    if (!database || this.openTransactions.has(database)) return work();
    this.openTransactions.add(database);
    try {
      await database.execute('BEGIN');
    } catch (error) {
      this.openTransactions.delete(database);
      this.logDbError(queryLine('BEGIN', undefined, error));
      throw error;
    }
    let result: T;
    try {
      result = await work();
    } catch (error) {
      await this.endTransaction(database).catch(() => {
        // The work's own failure is the one the caller needs; the COMMIT's is in the log.
      });
      throw error;
    }
    await this.endTransaction(database);
    return result;
  }

  /** Issues COMMIT (statements issued from here on run on their own); rolls back when it fails. */
  private async endTransaction(database: SqliteConnection): Promise<void> {
    const commit = database.execute('COMMIT');
    this.openTransactions.delete(database);
    try {
      await commit;
    } catch (error) {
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
    await this.runQuery(this.db, PRUNE_LOGS);
  }

  /** Adds one entry stamped with the current time; completes with its `log_id`, or nothing when not stored. */
  async log(
    category: LogCategory | (string & {}),
    level: LogLevel | (string & {}),
    message: unknown,
  ): Promise<number | undefined> {
    const date = new Date(this.now()).toISOString();
    const text = message === null || message === undefined ? null : messageText(message);
    const result = await this.runQueryWithValues(
      this.db,
      INSERT_LOG,
      [date, category, level, text],
      false,
    );
    return result?.insertId;
  }

  logNetworkInfo(message: unknown): void {
    void this.log('NETWORK', 'INFO', message);
  }

  logSyncInfo(message: unknown): void {
    void this.log('SYNC', 'INFO', message);
  }

  logSyncError(message: unknown): void {
    void this.log('SYNC', 'ERROR', message);
  }

  logDbInfo(message: unknown): void {
    void this.log('DATABASE', 'INFO', message);
  }

  logDbError(message: unknown): void {
    void this.log('DATABASE', 'ERROR', message);
  }

  logGeoCodeError(message: unknown): void {
    void this.log('GEOCODE', 'ERROR', message);
  }
}
