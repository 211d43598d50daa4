import { BehaviorSubject } from 'rxjs';
import type { HttpFacility, Row, SqlValue } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import { errorText, queryLine, type DatabaseService } from '../database/database.service';
import { WriteFailure } from '../database/write-failure';
import type { OauthService } from '../oauth/oauth.service';
import type { PeopleService } from '../people/people.service';
import { sqlValue, type Entity } from '../syncable-table-service/generic-table.service';
import { storedDate } from '../syncable-table-service/push-dates';
import {
  PushableTableService,
  type PushKind,
  type SentGuard,
  type ServerResultItem,
} from '../syncable-table-service/pushable-table.service';
import type { TableRow } from '../syncable-table-service/table-row';
import { ObservationGroup } from './observation-group';
import type { ScistarterService } from '../scistarter/scistarter.service';

/** The unit id sent with every numeric time (minutes). */
export const MINUTES_UNIT_ID = 278;

/** What the visits need of the settings: whether observation dates carry a time of day. */
export interface ObservationTimeSetting {
  readonly recordObservationTime: boolean;
}

/** Fields of a visit that describe it, besides its date, site and observer. */
export const VISIT_DETAIL_FIELDS = [
  'duration_of_search',
  'travel_time',
  'snow_overstory_canopy',
  'snow_ground_coverage',
  'snow_ground',
  'method',
  'time_spent',
  'notes',
  'num_observers_searching',
] as const;

const SERVER_COLUMNS = [
  'observation_group_id',
  'travel_time',
  'travel_time_units_id',
  'time_spent',
  'time_spent_units_id',
  'duration_of_search',
  'duration_of_search_units_id',
  'snow_ground',
  'snow_ground_coverage',
  'snow_overstory_canopy',
  'method',
  'user_time',
  'notes',
  'num_observers_searching',
  'observation_group_date',
  'observer_id',
  'station_id',
  'timestamp',
] as const;

const LOCAL_COLUMNS = ['local_id', 'deleted', 'sync_status', 'sync_message'] as const;

/** A stored row of `observation_groups`. */
export type ObservationGroupsRow = TableRow<[...typeof SERVER_COLUMNS, ...typeof LOCAL_COLUMNS]>;

/** What an update of the details writes: every server column but the visit's identity, in table order. */
const UPDATED_COLUMNS: string[] = SERVER_COLUMNS.filter(
  (column) =>
    !['observation_group_id', 'observation_group_date', 'observer_id', 'station_id'].includes(
      column,
    ),
);

/** The 24-character ISO 8601 UTC text under which dates are stored and compared. */
export function isoDateText(date: Date | number | string): string {
  const text = new Date(date).toISOString();
  if (text.length !== 24) throw new RangeError(`date ${text} cannot be stored`);
  return text;
}

/** Whether a value entered for a visit is a number: a non-empty decimal text, or a finite number (0 included). */
export function isNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'string') return /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value);
  return false;
}

/**
 * Site visits: one per observation date, site and observer. Owns the selected observation date
 * and the selected visit, finds or creates the visit of a date, and stores its details.
 */
/** The date text, site and observer of a visit, as one text. */
function visitKey(date: Date, site: Entity, person: Entity): string {
  return `${isoDateText(date)}|${String(site['station_id'])}|${String(person['person_id'])}`;
}

export class ObservationGroupsService extends PushableTableService<ObservationGroupsRow> {
  serviceName = 'observation_group';
  tableName = 'observation_groups';
  primaryKey = 'observation_group_id';
  serverTableColumns: string[] = [...SERVER_COLUMNS];
  override additionalTableColumns: string[] = [...LOCAL_COLUMNS];
  override sqLiteTypes: Record<string, string> = {
    observation_group_id: 'integer unique',
    travel_time: 'integer',
    travel_time_units_id: 'integer',
    time_spent: 'integer',
    time_spent_units_id: 'integer',
    duration_of_search: 'integer',
    duration_of_search_units_id: 'integer',
    snow_ground: 'integer',
    snow_ground_coverage: 'integer',
    snow_overstory_canopy: 'integer',
    method: 'text',
    user_time: 'integer',
    notes: 'text',
    num_observers_searching: 'integer',
    observation_group_date: 'text',
    observer_id: 'integer',
    station_id: 'integer',
    timestamp: 'integer',
    local_id: 'integer primary key',
    deleted: 'integer',
    sync_status: 'integer',
    sync_message: 'text',
  };

  protected readonly pushResource = 'observation_groups';
  protected readonly idColumn = 'observation_group_id';
  protected override readonly dateColumn = 'observation_group_date';
  protected readonly statusTexts = {
    alreadyExists: 'observationGroup already exists',
    missing: "observationGroup doesn't exists",
    newer: 'server observationGroup was newer than client update',
    updateRejection: 'the observationGroup wasnt updated on the server. status: ',
  };

  readonly selectedDate: BehaviorSubject<Date>;
  selectedObservationGroup: Entity | undefined;
  /** Find-or-creates in progress, by date text, site and observer, so overlapping calls make one visit. */
  private readonly lookups = new Map<string, Promise<WriteFailure | undefined>>();
  /** The visit the last find-or-create selected, with the date, site and observer it was for. */
  private keyed: { key: string; visit: Entity } | undefined;

  constructor(
    http: HttpFacility,
    databaseService: DatabaseService,
    readonly peopleService: PeopleService,
    readonly oauthService: OauthService,
    readonly settingsService: ObservationTimeSetting,
    configService: ConfigService,
    readonly scistarterService?: ScistarterService,
  ) {
    super(http, databaseService, configService);
    this.selectedDate = new BehaviorSubject(this.getInitialDate());
  }

  /** Now, to the minute when times are recorded, else local midnight of today. Empties the selected visit. */
  getInitialDate(): Date {
    this.selectedObservationGroup = undefined;
    const date = new Date(this.databaseService.now());
    date.setSeconds(0, 0);
    if (!this.settingsService.recordObservationTime) date.setHours(0, 0, 0, 0);
    return date;
  }

  resetDate(): void {
    this.selectedDate.next(this.getInitialDate());
  }

  /**
   * Makes the visit of the date, site and person the selected one, creating it when there is none.
   * Completes with the failure when a new visit could not be stored (it is then selected without
   * a `local_id`), otherwise with nothing.
   */
  setSelectedObservationGroup(
    date: Date,
    site: Entity,
    person: Entity,
  ): Promise<WriteFailure | undefined> {
    let key: string;
    try {
      key = visitKey(date, site, person);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const previous = this.lookups.get(key);
    // Without an earlier lookup to wait for, the lookup goes out at once, ahead of whatever the
    // caller issues next.
    const lookup = previous
      ? previous
          // The earlier lookup's failure went to its own caller; this one only waits for it.
          .catch(() => undefined)
          .then(() => this.findOrCreate(date, site, person, key))
      : this.findOrCreate(date, site, person, key);
    this.lookups.set(key, lookup);
    const forget = () => {
      if (this.lookups.get(key) === lookup) this.lookups.delete(key);
    };
    lookup.then(forget, forget);
    return lookup;
  }

  /**
   * The selected visit when it is the stored visit of the date, site and person that the last
   * find-or-create selected; nothing otherwise. No lookup is made.
   */
  selectedVisitFor(date: Date, site: Entity, person: Entity): Entity | undefined {
    const selected = this.selectedObservationGroup;
    if (!selected || selected !== this.keyed?.visit) return undefined;
    let key: string;
    try {
      key = visitKey(date, site, person);
    } catch {
      return undefined;
    }
    const localId = selected['local_id'];
    if (key !== this.keyed.key || localId === null || localId === undefined || localId === '')
      return undefined;
    return selected;
  }

  private async findOrCreate(
    date: Date,
    site: Entity,
    person: Entity,
    key: string,
  ): Promise<WriteFailure | undefined> {
    const found = await this.getObservationGroup(date, site, person);
    if (found) {
      this.selectedObservationGroup = found;
      this.keyed = { key, visit: found };
      return undefined;
    }
    const visit = new ObservationGroup(
      this.settingsService.recordObservationTime,
      this.databaseService.now(),
    );
    let failure: WriteFailure | undefined;
    try {
      await this.storeVisit(visit, date, site, person);
    } catch (error) {
      failure = new WriteFailure(error);
    }
    this.selectedObservationGroup = visit;
    this.keyed = { key, visit };
    return failure;
  }

  async getObservationGroup(date: Date, site: Entity, person: Entity): Promise<Entity | undefined> {
    const sql =
      'SELECT * FROM observation_groups WHERE observation_group_date = ? AND observer_id = ? AND station_id = ? LIMIT 1';
    const { rows } = await this.openDatabase().execute(sql, [
      isoDateText(date),
      sqlValue(person['person_id']),
      sqlValue(site['station_id']),
    ]);
    return rows[0];
  }

  /**
   * "date not set", or the local date as year-month-day without leading zeros, with the time when
   * times are recorded: the hour without a leading zero, the minute with two ("9:05").
   */
  getDateText(date: Date | string | null | undefined): string {
    if (date === null || date === undefined || date === '') return 'date not set';
    const when = typeof date === 'string' ? new Date(date) : date;
    if (Number.isNaN(when.getTime())) return 'date not set';
    const text = `${when.getFullYear()}-${when.getMonth() + 1}-${when.getDate()}`;
    return this.settingsService.recordObservationTime
      ? `${text} : ${when.getHours()}:${String(when.getMinutes()).padStart(2, '0')}`
      : text;
  }

  isNumber(value: unknown): boolean {
    return isNumber(value);
  }

  observationGroupIsEmpty(visit: Entity): boolean {
    return VISIT_DETAIL_FIELDS.every(
      (field) => visit[field] === null || visit[field] === undefined,
    );
  }

  /** Empties the details that are not numbers and gives numeric times their unit. Changes the record. */
  private applyNumericRule(visit: Entity): void {
    for (const field of ['travel_time', 'time_spent', 'duration_of_search'] as const) {
      if (isNumber(visit[field])) visit[`${field}_units_id`] = MINUTES_UNIT_ID;
      else visit[field] = null;
    }
    for (const field of ['snow_ground_coverage', 'num_observers_searching'] as const) {
      if (!isNumber(visit[field])) visit[field] = null;
    }
  }

  /** Stores a new visit and gives the record its `local_id`; completes with it, or nothing when not stored. */
  async saveObservationGroup(
    visit: Entity,
    date: Date,
    station: Entity,
    person: Entity,
  ): Promise<number | undefined> {
    return this.storeVisit(visit, date, station, person).catch(() => undefined);
  }

  /** As `saveObservationGroup`, but a failure (it is logged) goes on to the caller. */
  private async storeVisit(
    visit: Entity,
    date: Date,
    station: Entity,
    person: Entity,
  ): Promise<number | undefined> {
    this.applyNumericRule(visit);
    visit['timestamp'] = this.databaseService.now();
    const values: SqlValue[] = this.tableColumns.map((column) => {
      if (column === 'deleted') return false;
      if (column === 'station_id') return sqlValue(station['station_id']);
      if (column === 'observer_id') return sqlValue(person['person_id']);
      if (column === 'observation_group_date') return isoDateText(date);
      return sqlValue(visit[column]);
    });
    const sql = `INSERT OR REPLACE INTO observation_groups (${this.tableColumns.join(', ')}) VALUES (${this.tableColumns
      .map(() => '?')
      .join(', ')})`;
    try {
      const result = await this.openDatabase().execute(sql, values);
      visit['local_id'] = result.insertId ?? null;
      this.databaseService.logDbInfo(queryLine(sql, values));
      return result.insertId;
    } catch (error) {
      this.databaseService.logDbError(errorText(error));
      throw error;
    }
  }

  /** Stores the details of a stored visit; completes with whether a row was written. */
  async updateObservationGroup(visit: Entity): Promise<boolean> {
    return this.updateObservationGroupOrFail(visit).catch(() => false);
  }

  /**
   * As `updateObservationGroup`, but a write that fails (it is logged) goes on to the caller as a
   * `WriteFailure`; a visit never stored (no `local_id`) gives false.
   */
  async updateObservationGroupOrFail(visit: Entity): Promise<boolean> {
    visit['timestamp'] = this.databaseService.now();
    this.applyNumericRule(visit);
    if (visit['local_id'] === null || visit['local_id'] === undefined || visit['local_id'] === '')
      return false;
    const sql = `UPDATE observation_groups SET ${UPDATED_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE local_id = ?`;
    const values = [
      ...UPDATED_COLUMNS.map((column) => sqlValue(visit[column])),
      sqlValue(visit['local_id']),
    ];
    const database = this.openDatabase();
    // The update and its log row are one transaction; the log row goes first, as it always has.
    return this.databaseService.transaction(database, async () => {
      this.databaseService.logDbInfo(queryLine(sql, values));
      try {
        const result = await database.execute(sql, values);
        return result.changes > 0;
      } catch (error) {
        this.databaseService.logDbError(errorText(error));
        throw new WriteFailure(error);
      }
    });
  }

  /** Push of the selected person's site visits that are new, edited or not yet accepted. */
  async syncObservationGroups(lastSyncTimestamp: number): Promise<void> {
    await this.pushTable(lastSyncTimestamp);
  }

  /**
   * The selected person's visits due for the push: changed since `lastSyncTimestamp`, marked
   * unsynced, or without a server id (a visit stays due until the server accepts it). Other
   * people's due visits that have a server id are marked unsynced, so that the time recorded
   * after this push does not hide them; they go out under their own person's token.
   */
  async getUnsyncedFromDatabase(lastSyncTimestamp: number): Promise<Row[]> {
    const personId = sqlValue(this.peopleService.selectedPerson?.person_id);
    if (personId === null) throw new Error('no person is selected, so nothing can be pushed');
    await this.prepareSelection(
      "UPDATE observation_groups SET sync_status = 0 WHERE timestamp > ? AND observation_group_id IS NOT NULL AND observation_group_id != '' AND sync_status IS NOT 0 AND observer_id IS NOT ?",
      [lastSyncTimestamp, personId],
    );
    const sql =
      "SELECT * FROM observation_groups WHERE (timestamp > ? OR sync_status = 0 OR observation_group_id IS NULL OR observation_group_id = '') AND observer_id = ?";
    return (await this.openDatabase().execute(sql, [lastSyncTimestamp, personId])).rows;
  }

  sendObservationGroupsToServer(
    rows: Entity[],
    lastSyncTimestamp: number,
    kind: PushKind,
  ): Promise<ServerResultItem[]> {
    return this.sendRows(rows, lastSyncTimestamp, kind);
  }

  insertNewObservationGroups(rows: Entity[], lastSyncTimestamp: number): Promise<Row[]> {
    return this.postRows(rows, lastSyncTimestamp);
  }

  updateEditedObservationGroups(rows: Entity[], lastSyncTimestamp: number): Promise<Entity[]> {
    return this.putRows(rows, lastSyncTimestamp);
  }

  /**
   * Writes the server id into the visit and into its observations; `sync_status` becomes 1 while
   * the visit still carries the timestamp it was sent with. Completes with the visit read back.
   */
  async updateLocalDatabaseObservationGroupIds(
    local_id: unknown,
    observation_group_id: unknown,
    guard: SentGuard = { timestamp: undefined },
  ): Promise<Row | undefined> {
    const status = this.guardedSyncStatus(guard);
    await this.writeBack(
      `UPDATE observation_groups SET observation_group_id = ?, ${status.sql} WHERE local_id = ?`,
      [sqlValue(observation_group_id), ...status.values, sqlValue(local_id)],
    );
    await this.writeBack(
      'UPDATE observations SET observation_group_id = ? WHERE observation_group_local_id = ?',
      [sqlValue(observation_group_id), sqlValue(local_id)],
    );
    return (await this.getFromDatabaseWhere('observation_group_id', observation_group_id))[0];
  }

  /**
   * Copies the server's visit into the visit `local_id` (its date in stored form) while the visit
   * is still as it was sent, and its id into the visit's observations.
   */
  async updateLocalDatabaseObservationGroupAfterPut(
    serverRow: Entity,
    local_id: unknown,
    guard: SentGuard = { timestamp: undefined },
  ): Promise<void> {
    try {
      const row: Entity = {
        ...serverRow,
        observation_group_date: storedDate(serverRow['observation_group_date']),
      };
      const copy = this.copyAssignments(row);
      const condition = this.guardCondition(guard);
      const sql = this.statementText(
        condition.sql === '' ? 'put' : 'guarded put',
        [copy.set, condition.sql],
        () =>
          `UPDATE observation_groups SET ${copy.set}, sync_status = 1 WHERE local_id = ?${condition.sql}`,
      );
      await this.writeBackOrFail(sql, [...copy.values, sqlValue(local_id), ...condition.values]);
      await this.writeBackOrFail(
        'UPDATE observations SET observation_group_id = ? WHERE observation_group_local_id = ?',
        [sqlValue(row['observation_group_id']), sqlValue(local_id)],
      );
    } catch (error) {
      this.databaseService.logDbError(errorText(error));
    }
  }

  protected override readonly putSendsNulls = true;

  protected selectUnsynced(lastSyncTimestamp: number): Promise<Row[]> {
    return this.getUnsyncedFromDatabase(lastSyncTimestamp);
  }

  /** Every visit item carries the table's last synchronisation time. */
  protected itemTimestamp(_row: Entity, lastSyncTimestamp: number): unknown {
    return lastSyncTimestamp;
  }

  protected insertRejectionText(item: ServerResultItem): string {
    const id = item.insert_object?.['observation_group_id'];
    return `the observationGroup ${id === null || id === undefined ? '' : String(id)} was not inserted on the server. status: `;
  }

  protected async writeAcceptedPost(item: ServerResultItem, guard: SentGuard): Promise<void> {
    const id = item.insert_object?.['observation_group_id'];
    await this.updateLocalDatabaseObservationGroupIds(item.client_id, id, guard);
    // The registry is told beside the push; its outcome never holds the push up.
    void this.scistarterService?.recordCollectionEvent(id).catch(() => undefined);
  }

  protected writeAlreadyExists(
    clientId: unknown,
    serverId: unknown,
    guard: SentGuard,
  ): Promise<Row | undefined> {
    return this.updateLocalDatabaseObservationGroupIds(clientId, serverId, guard);
  }

  /** A visit the server refused keeps its state; it stays due while it has no server id. */
  protected async writeRejectedPost(): Promise<void> {}

  protected writeCopy(item: ServerResultItem, guard: SentGuard): Promise<void> {
    return this.updateLocalDatabaseObservationGroupAfterPut(
      item.update_object ?? {},
      item.local_id,
      guard,
    );
  }

  protected putReplyKey(item: ServerResultItem): unknown {
    return item.local_id;
  }

  protected putRowKey(row: Entity): unknown {
    return row['local_id'];
  }
}
