import type { DatabaseService } from '../database/database.service';

const CREATE_SYNC_TABLE =
  'CREATE TABLE IF NOT EXISTS syncTable (table_name text, last_sync_timestamp integer)';
const SELECT_LAST =
  'SELECT max(last_sync_timestamp) AS last_sync_timestamp FROM syncTable WHERE table_name = ?';
const DELETE_TIMES = 'DELETE FROM syncTable WHERE table_name = ?';
const INSERT_TIME =
  'INSERT OR REPLACE INTO syncTable (table_name, last_sync_timestamp) VALUES (?, ?)';

/**
 * When each synchronised table was last synchronised, kept in the user table `syncTable`.
 * `SyncService` derives from this class, so these are its `tableName`, `createTable`,
 * `getLastSyncTimeStamp` and `updateLastSyncTimeStamp`.
 */
export class SyncTimes {
  readonly tableName = 'syncTable';

  constructor(protected readonly _databaseService: DatabaseService) {}

  /** Creates the table when it is missing. Never fails. */
  async createTable(): Promise<void> {
    await this._databaseService.runQuery(this._databaseService.db, CREATE_SYNC_TABLE, false);
  }

  /** Milliseconds since 1970 of the table's last synchronisation; 0 when never, or when the read fails. */
  async getLastSyncTimeStamp(table: string): Promise<number> {
    const db = this._databaseService.db;
    if (!db) return 0;
    try {
      const { rows } = await db.execute(SELECT_LAST, [table]);
      const value = Number(rows[0]?.['last_sync_timestamp'] ?? 0);
      return Number.isFinite(value) ? value : 0;
    } catch {
      // A time that cannot be read counts as never: every row of the table goes out again.
      return 0;
    }
  }

  /**
   * Records `time` (the current device time unless given) as the table's last synchronisation
   * time, leaving one row for the table. Fails when a statement fails.
   */
  async updateLastSyncTimeStamp(table: string, time?: number): Promise<void> {
    // Taken before the delete, so a row changed meanwhile is later than the recorded time.
    const recorded = time ?? this._databaseService.now();
    const db = this._databaseService.db;
    if (!db) throw new Error('the user database is not open');
    await db.execute(DELETE_TIMES, [table]);
    await db.execute(INSERT_TIME, [table, recorded]);
  }
}
