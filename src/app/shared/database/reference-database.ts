import {
  addressWithoutQuery,
  errorText,
  isStorageFull,
  type FileRef,
  type Platform,
  type SqliteConnection,
} from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import type { DatabaseService } from './database.service';

export const SERVER_UNREACHABLE_ALERT =
  "Can't connect to the Verdalog server. Please try again later.";
export const UPDATE_FAILED_ALERT =
  'There was an error updating the database, please reopen the app to try again.';

/** The data web service's answer to the version request. */
export interface ReferenceVersionReply {
  serverDatabaseVersion?: unknown;
  serverDatabasePath?: unknown;
}

/** Where a download lands before it is checked; nothing stays there afterwards. */
const DOWNLOAD: FileRef = { folder: 'files', name: 'vd_system.db.download' };
/** The name under which a downloaded file is test-opened before it replaces the real copy. */
const CHECK_NAME = 'vd_system-check.db';
const SQLITE_HEADER = new TextEncoder().encode('SQLite format 3\0');
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const SELECT_VERSION = 'SELECT database_version FROM mobile_apps LIMIT 1';

/** A version as a number: a finite number, or text holding one; anything else is no number. */
function versionNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The first `mobile_apps` row's `database_version`, or undefined when missing, empty or unreadable. */
async function readVersion(database: SqliteConnection): Promise<unknown> {
  try {
    const value = (await database.execute(SELECT_VERSION)).rows[0]?.['database_version'];
    if (value === null || value === undefined) return undefined;
    if (typeof value === 'string' && value.trim() === '') return undefined;
    return value;
  } catch {
    // An unreadable table counts as no version: the copy is then replaced or refused.
    return undefined;
  }
}

/**
 * Whether the local copy must be replaced. A reply without a usable version never replaces it;
 * a local version that is no number is as good as unreadable once the server names a number.
 */
function isOutdated(localVersion: unknown, serverVersion: unknown): boolean {
  const server = versionNumber(serverVersion);
  if (server === undefined) return false;
  const local = versionNumber(localVersion);
  return local === undefined || local < server;
}

function hasSqliteHeader(bytes: Uint8Array): boolean {
  return bytes.length >= 100 && SQLITE_HEADER.every((byte, i) => bytes[i] === byte);
}

async function closeQuietly(database: SqliteConnection | undefined): Promise<void> {
  try {
    await database?.close();
  } catch {
    // A handle that cannot be closed is dropped all the same.
  }
}

/**
 * The version check, download and opening of the reference database, on behalf of
 * `DatabaseService`, which holds the handle in `vd_system_db`.
 *
 * A download never replaces the copy in place until it has been checked (SQLite header, it opens,
 * its version reads), so a broken download leaves the previous copy in use.
 */
export class ReferenceDatabase {
  constructor(
    private readonly databaseService: DatabaseService,
    private readonly configService: ConfigService,
    private readonly platform: Platform,
  ) {}

  private get name(): string {
    return this.databaseService.systemDbName;
  }

  localPath(): string {
    return `${DOWNLOAD.folder}/${DOWNLOAD.name}`;
  }

  async updateAndLoad(): Promise<void> {
    let reply: ReferenceVersionReply;
    try {
      const answer = await this.platform.http.getJson<unknown>(this.versionAddress());
      reply = answer !== null && typeof answer === 'object' ? answer : {};
    } catch {
      this.databaseService.logSyncError('could not connect to server endpoint /v0/mobile/database');
      this.alert(SERVER_UNREACHABLE_ALERT);
      return this.load();
    }
    const path = reply.serverDatabasePath;
    // The copy that counts is the one the SQLite layer opens by name, so its existence is asked of
    // that layer; a download only ever lands in the files folder on its way there.
    if (!(await this.platform.sqlite.exists(this.name))) return this.download(path);
    let local: SqliteConnection;
    try {
      local = await this.open();
    } catch {
      return this.download(path);
    }
    const localVersion = await readVersion(local);
    if (localVersion === undefined || isOutdated(localVersion, reply.serverDatabaseVersion)) {
      await closeQuietly(local);
      return this.download(path);
    }
    await this.assign(local);
  }

  /** The offline path: opens the local copy, or fails without a word. */
  async load(): Promise<void> {
    if (!(await this.platform.sqlite.exists(this.name)))
      throw new Error('no local reference database');
    await this.assign(await this.open());
  }

  async download(serverDatabasePath: unknown): Promise<void> {
    const shown = addressWithoutQuery(
      typeof serverDatabasePath === 'string' ? serverDatabasePath : '',
    );
    let downloadFailure: unknown;
    try {
      const bytes = await this.fetchChecked(serverDatabasePath);
      this.databaseService.logSyncInfo(`GETFILE: ${shown}`);
      await this.putInPlace(bytes);
    } catch (error) {
      downloadFailure = error;
      this.databaseService.logSyncError(`GETFILE: ${shown} ERROR: ${errorText(error)}`);
      // Failed before the copy in use was touched: it stays in use.
      if (this.databaseService.vd_system_db) return;
    }
    try {
      if (!(await this.platform.sqlite.exists(this.name)))
        throw new Error('no reference database', { cause: downloadFailure });
      await this.assign(await this.open());
    } catch (error) {
      this.alert(UPDATE_FAILED_ALERT);
      // A full storage is told apart by the caller: the download's failure travels on.
      throw isStorageFull(downloadFailure) ? downloadFailure : error;
    }
  }

  async version(): Promise<string> {
    const database = this.databaseService.vd_system_db;
    const value = database ? await readVersion(database) : undefined;
    return value === undefined ? '?' : String(value);
  }

  private versionAddress(): string {
    return `${this.configService.webServiceBaseUrl}mobile/database`;
  }

  /** Only https, or in the sandbox build (the one build on plain http) its loopback hosts. */
  private fileAddress(path: unknown): string {
    if (typeof path !== 'string' || path.trim() === '')
      throw new Error('the reply holds no file address');
    let url: URL;
    try {
      url = new URL(path);
    } catch {
      throw new Error('the file address is not an address');
    }
    if (url.protocol === 'https:') return url.href;
    if (url.protocol === 'http:' && this.configService.sandbox && LOOPBACK_HOSTS.has(url.hostname))
      return url.href;
    throw new Error('refused file address: only https is accepted');
  }

  /** Downloads the file and proves it is a usable reference database; its bytes. */
  private async fetchChecked(path: unknown): Promise<Uint8Array> {
    const { files, http, sqlite } = this.platform;
    try {
      await http.download(this.fileAddress(path), DOWNLOAD);
      const bytes = await files.read(DOWNLOAD);
      if (!hasSqliteHeader(bytes)) throw new Error('the file is not an SQLite database');
      await sqlite.importDatabase(CHECK_NAME, bytes);
      let check: SqliteConnection;
      try {
        check = await sqlite.open(CHECK_NAME, { readOnly: true });
      } catch (error) {
        throw new Error(`the file cannot be opened: ${errorText(error)}`);
      }
      const version = await readVersion(check);
      await closeQuietly(check);
      if (version === undefined) throw new Error('the file holds no version in mobile_apps');
      return bytes;
    } finally {
      // The temporary copies may not exist; one left over is overwritten by the next download.
      await files.remove(DOWNLOAD).catch(() => undefined);
      await sqlite.deleteDatabase(CHECK_NAME).catch(() => undefined);
    }
  }

  private async putInPlace(bytes: Uint8Array): Promise<void> {
    const previous = this.databaseService.vd_system_db;
    this.databaseService.vd_system_db = undefined;
    await closeQuietly(previous);
    await this.platform.sqlite.importDatabase(this.name, bytes);
  }

  private open(): Promise<SqliteConnection> {
    return this.platform.sqlite.open(this.name, { readOnly: true });
  }

  private async assign(database: SqliteConnection): Promise<void> {
    const previous = this.databaseService.vd_system_db;
    this.databaseService.vd_system_db = database;
    if (previous && previous !== database) await closeQuietly(previous);
  }

  private alert(text: string): void {
    // The failure it tells of is logged already; an alert that cannot be shown adds nothing.
    this.platform.dialogs.alert(text).catch(() => undefined);
  }
}
