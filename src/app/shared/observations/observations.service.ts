import { errorText, type HttpFacility, type Row } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import { queryLine, type DatabaseService } from '../database/database.service';
import type { OauthService } from '../oauth/oauth.service';
import type { PeopleService } from '../people/people.service';
import {
  isoDateText,
  type ObservationGroupsService,
} from '../observation-groups/observation-groups.service';
import { sqlValue, type Entity } from '../syncable-table-service/generic-table.service';
import { storedDate } from '../syncable-table-service/push-dates';
import {
  PushableTableService,
  type PushKind,
  type SentGuard,
  type ServerResultItem,
} from '../syncable-table-service/pushable-table.service';
import { SyncTimes } from '../sync/sync-times';
import type { TableRow } from '../syncable-table-service/table-row';

/** The server columns of `observations`, in table order. */
export const OBSERVATION_SERVER_COLUMNS = [
  'observation_id',
  'observer_id',
  'submission_id',
  'phenophase_id',
  'observation_extent',
  'comment',
  'individual_id',
  'observation_group_id',
  'protocol_id',
  'raw_abundance_value',
  'abundance_category',
  'abundance_category_value',
  'observation_date',
  'deleted',
] as const;

/** The local columns that follow them. */
export const OBSERVATION_LOCAL_COLUMNS = [
  'local_id',
  'observation_group_local_id',
  'individual_local_id',
  'timestamp',
  'sync_status',
  'sync_message',
] as const;

/** A stored row of `observations`. */
export type ObservationsRow = TableRow<
  [...typeof OBSERVATION_SERVER_COLUMNS, ...typeof OBSERVATION_LOCAL_COLUMNS]
>;

const SAME_AS_COLUMNS = [
  'observer_id',
  'phenophase_id',
  'observation_extent',
  'comment',
  'individual_id',
  'protocol_id',
  'raw_abundance_value',
  'abundance_category',
  'abundance_category_value',
  'observation_date',
  'local_id',
  'observation_group_local_id',
  'deleted',
] as const;

export const SANITIZE_RAW_ABUNDANCE_VALUES =
  'UPDATE observations SET raw_abundance_value = NULL WHERE CAST(raw_abundance_value AS INTEGER) IS NOT raw_abundance_value;';

/** An observation's individual: by its local id, or by its server id; two empty ids never match. */
const INDIVIDUAL_JOIN =
  'JOIN station_species_individual i ON (i.local_id = o.individual_local_id OR i.individual_id = o.individual_id)';

/** Rows of one individual at one date text form a group; the count of answers is per observation row. */
const GROUP_COLUMNS = `o.individual_id AS individual_id, o.individual_local_id AS individual_local_id, o.observation_date AS observation_date,
  MAX(o.protocol_id) AS protocol_id,
  COUNT(DISTINCT CASE WHEN o.observation_extent IS NOT NULL AND o.observation_extent != '' THEN o.local_id END) AS completed`;
const GROUP_BY = 'GROUP BY o.individual_id, o.individual_local_id, o.observation_date';

/**
 * Rows that wait for the server (`sync_status` 0, or changed after the last synchronisation): the
 * first part is read through the partial index below, the second through the timestamp index and
 * leaves out the rows the first counted, so that neither reads the whole table.
 */
export const COUNT_UNSYNCED = `SELECT
  (SELECT COUNT(*) FROM observations WHERE sync_status = 0 AND observer_id = ? AND deleted != 1)
  + (SELECT COUNT(*) FROM observations WHERE timestamp > ? AND sync_status IS NOT 0 AND observer_id = ? AND deleted != 1)
  AS unsyncCount`;
const CREATE_UNSYNCED_INDEX =
  'CREATE INDEX IF NOT EXISTS obs__unsynced_idx ON observations (observer_id) WHERE sync_status = 0';

/** Local midnight of the day `date` falls on. */
function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function emptyCategoryValue(value: unknown): unknown {
  return value === undefined || value === null || value === 0 || value === '' ? null : value;
}

/**
 * The observations: the answers of the entry screens, their storage, and the Review page's queries
 * (which days are complete, what a day holds, what still waits for the server).
 */
export class ObservationsService extends PushableTableService<ObservationsRow> {
  serviceName = 'observations';
  tableName = 'observations';
  primaryKey = 'observation_id';
  serverTableColumns: string[] = [...OBSERVATION_SERVER_COLUMNS];
  override additionalTableColumns: string[] = [...OBSERVATION_LOCAL_COLUMNS];
  override sqLiteTypes: Record<string, string> = {
    observation_id: 'integer unique',
    observer_id: 'integer',
    submission_id: 'integer',
    phenophase_id: 'integer',
    observation_extent: 'integer',
    comment: 'text',
    individual_id: 'integer',
    observation_group_id: 'integer',
    protocol_id: 'integer',
    raw_abundance_value: 'integer',
    abundance_category: 'integer',
    abundance_category_value: 'integer',
    observation_date: 'text',
    deleted: 'integer',
    local_id: 'integer primary key',
    observation_group_local_id: 'integer',
    individual_local_id: 'integer',
    timestamp: 'integer',
    sync_status: 'integer',
    sync_message: 'text',
  };
  override tableConstraints =
    ', CONSTRAINT one_phenophase_per_individual_per_date UNIQUE (phenophase_id, individual_id, observation_date)';

  protected readonly pushResource = 'observations';
  protected readonly idColumn = 'observation_id';
  protected override readonly dateColumn = 'observation_date';
  protected readonly statusTexts = {
    alreadyExists: 'observation already exists',
    missing: "observation doesn't exists",
    newer: 'server observation was newer than client update',
    updateRejection: 'the observation wasnt updated on the server. status: ',
  };

  constructor(
    http: HttpFacility,
    databaseService: DatabaseService,
    readonly observationGroupsService: ObservationGroupsService,
    readonly peopleService: PeopleService,
    readonly oauthService: OauthService,
    configService: ConfigService,
  ) {
    super(http, databaseService, configService);
    this.syncTimes = new SyncTimes(databaseService);
  }

  private readonly syncTimes: SyncTimes;

  /** Every stored answer of the individual on the date, withdrawn ones included. */
  async getObservationsForIndividualAtTime(
    individual: Entity,
    date: Date,
  ): Promise<ObservationsRow[]> {
    const sql =
      'SELECT * FROM observations WHERE (individual_local_id = ? OR individual_id = ?) AND observation_date = ?';
    const values = [
      sqlValue(individual['local_id']),
      sqlValue(individual['individual_id']),
      isoDateText(date),
    ];
    return (await this.openDatabase().execute(sql, values)).rows as ObservationsRow[];
  }

  /** Whether a row identical to the observation is stored (server ids, timestamps and sync state aside). */
  async dbObservationSameAsModel(observation: Entity): Promise<boolean> {
    // Each column is compared as itself, so that its type affinity applies to the bound value as it
    // does when the row is stored ("12" from a form equals a stored 12).
    const conditions = SAME_AS_COLUMNS.map((column) =>
      column === 'abundance_category_value'
        ? "(abundance_category_value IS ? OR (? IS NULL AND abundance_category_value IN (0, '')))"
        : `${column} IS ?`,
    );
    const sql = `SELECT COUNT(*) AS same FROM observations WHERE ${conditions.join(' AND ')}`;
    const values = SAME_AS_COLUMNS.flatMap((column) => {
      if (column !== 'abundance_category_value') return [sqlValue(observation[column])];
      const value = sqlValue(emptyCategoryValue(observation[column]));
      return [value, value];
    });
    try {
      const { rows } = await this.openDatabase().execute(sql, values);
      return Number(rows[0]?.['same'] ?? 0) > 0;
    } catch (error) {
      this.databaseService.logDbError(queryLine(sql, undefined, error));
      return false;
    }
  }

  /** Writes the whole record; a failure is logged and goes on to the caller. */
  private store(observation: Entity, verb: 'INSERT INTO' | 'INSERT OR REPLACE INTO') {
    observation['timestamp'] = this.databaseService.now();
    observation['sync_message'] = null;
    observation['sync_status'] = 0;
    const columns = this.tableColumns;
    const sql = `${verb} observations (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return this.databaseService.runStatement(
      this.getDatabase(),
      sql,
      columns.map((column) => sqlValue(observation[column])),
    );
  }

  /** Stores a new answer; completes with its `local_id`, or nothing when it was not stored. */
  async insertObservation(observation: Entity): Promise<number | undefined> {
    return this.insertObservationOrFail(observation).catch(() => undefined);
  }

  /** Rewrites a whole stored answer; completes with its `local_id`, or nothing when it was not stored. */
  async updateObservation(observation: Entity): Promise<unknown> {
    return this.updateObservationOrFail(observation).catch(() => undefined);
  }

  /** As `insertObservation`, but a write that fails (it is logged) goes on to the caller. */
  async insertObservationOrFail(observation: Entity): Promise<number> {
    const { insertId } = await this.store(observation, 'INSERT INTO');
    if (insertId === undefined) throw new Error('the answer was not stored');
    return insertId;
  }

  /** As `updateObservation`, but a write that fails (it is logged) goes on to the caller. */
  async updateObservationOrFail(observation: Entity): Promise<unknown> {
    await this.store(observation, 'INSERT OR REPLACE INTO');
    return observation['local_id'];
  }

  /**
   * For each local day from `startDate` up to `endDate` that has observations of the observer at
   * the site: whether every individual of the site was observed and every phenophase answered.
   */
  async getObservationCompleteStatus(
    account_id: unknown,
    startDate: Date,
    endDate: Date,
    station_id: unknown,
    phenophaseCounts: ReadonlyMap<unknown, number> | Record<string, number>,
    numIndividualsAtSite: number,
  ): Promise<Map<number, boolean>> {
    const sql = `SELECT ${GROUP_COLUMNS} FROM observations o ${INDIVIDUAL_JOIN}
      JOIN stations s ON s.station_id = i.station_id
      WHERE o.observer_id = ? AND o.deleted != 1 AND s.station_id = ? AND o.observation_date >= ? AND o.observation_date < ?
      ${GROUP_BY}`;
    const { rows } = await this.openDatabase().execute(sql, [
      sqlValue(account_id),
      sqlValue(station_id),
      isoDateText(startDate),
      isoDateText(endDate),
    ]);
    // `instanceof Map` alone would widen the map to Map<any, any>.
    const countMap =
      phenophaseCounts instanceof Map
        ? (phenophaseCounts as ReadonlyMap<unknown, number>)
        : undefined;
    const countOf = (protocolId: unknown): number | undefined =>
      countMap
        ? (countMap.get(protocolId) ??
          countMap.get(Number(protocolId)) ??
          countMap.get(String(protocolId)))
        : (phenophaseCounts as Record<string, number>)[String(protocolId)];
    const groups = rows.map((row) => ({
      time: new Date(String(row['observation_date'])).getTime(),
      individual: `${String(row['individual_local_id'] ?? '')}|${String(row['individual_id'] ?? '')}`,
      finished:
        countOf(row['protocol_id']) !== undefined &&
        Number(row['completed']) === countOf(row['protocol_id']),
    }));

    // Each group goes to its local day once; the days are then taken in calendar order.
    const first = localMidnight(startDate).getTime();
    const byDay = new Map<number, (typeof groups)[number][]>();
    for (const group of groups) {
      if (!(group.time >= first && group.time < endDate.getTime())) continue;
      const day = localMidnight(new Date(group.time)).getTime();
      const ofDay = byDay.get(day);
      if (ofDay) ofDay.push(group);
      else byDay.set(day, [group]);
    }
    const days = new Map<number, boolean>();
    for (const day of [...byDay.keys()].sort((a, b) => a - b)) {
      const ofDay = byDay.get(day)!;
      const individuals = new Set(ofDay.map((group) => group.individual)).size;
      days.set(day, individuals >= numIndividualsAtSite && ofDay.every((group) => group.finished));
    }
    return days;
  }

  /**
   * The observer's answers at the site in a period, one row per individual and date; rows carry
   * the individual's id on the device too, for individuals the server does not know yet.
   */
  async getObservationsSummary(
    account_id: unknown,
    startDate: Date,
    endDate: Date,
    station_id: unknown,
  ): Promise<Row[]> {
    const sql = `SELECT ${GROUP_COLUMNS}, MAX(i.individual_userstr) AS individual_userstr, MAX(g.user_time) AS user_time,
      MIN(i.seq_num) AS seq_num
      FROM observations o ${INDIVIDUAL_JOIN}
      JOIN stations s ON s.station_id = i.station_id
      LEFT JOIN observation_groups g ON (g.observation_group_id = o.observation_group_id OR g.local_id = o.observation_group_local_id)
      WHERE o.observer_id = ? AND o.deleted != 1 AND s.station_id = ? AND o.observation_date >= ? AND o.observation_date < ?
      ${GROUP_BY}
      ORDER BY o.observation_date, seq_num`;
    const { rows } = await this.openDatabase().execute(sql, [
      sqlValue(account_id),
      sqlValue(station_id),
      isoDateText(startDate),
      isoDateText(endDate),
    ]);
    return rows.map(
      ({
        individual_id,
        individual_local_id,
        observation_date,
        protocol_id,
        individual_userstr,
        user_time,
        completed,
      }) => ({
        individual_id,
        individual_local_id,
        observation_date,
        protocol_id,
        individual_userstr,
        user_time,
        completed,
      }),
    );
  }

  /** The table's last synchronisation time in milliseconds; 0 when there is none or it cannot be read. */
  getLastSyncTimeStamp(table: string): Promise<number> {
    return this.syncTimes.getLastSyncTimeStamp(table);
  }

  /** The observer's answers that still wait for the server, one row per individual and date, at every site. */
  async getUnsyncedObservations(account_id: unknown): Promise<Row[]> {
    const lastSync = await this.getLastSyncTimeStamp('observations');
    const sql = `SELECT ${GROUP_COLUMNS}, MAX(s.station_id) AS station_id, MAX(s.station_name) AS station_name,
      MAX(i.individual_userstr) AS individual_userstr, MAX(g.user_time) AS user_time
      FROM observations o ${INDIVIDUAL_JOIN}
      JOIN stations s ON s.station_id = i.station_id
      LEFT JOIN observation_groups g ON g.observation_group_id = o.observation_group_id
      WHERE o.observer_id = ? AND o.deleted != 1 AND (o.timestamp > ? OR o.sync_status = 0)
      ${GROUP_BY}
      ORDER BY o.observation_date, station_name, individual_userstr`;
    const { rows } = await this.openDatabase().execute(sql, [sqlValue(account_id), lastSync]);
    return rows.map(
      ({
        station_id,
        station_name,
        individual_id,
        individual_local_id,
        observation_date,
        individual_userstr,
        user_time,
        completed,
      }) => ({
        station_id,
        station_name,
        individual_id,
        individual_local_id,
        observation_date,
        individual_userstr,
        user_time,
        completed,
      }),
    );
  }

  /** How many of the observer's answers wait for the server (withdrawn ones left out). */
  async getUnsyncedCount(account_id: unknown): Promise<number> {
    const lastSync = await this.getLastSyncTimeStamp('observations');
    const observer = sqlValue(account_id);
    const { rows } = await this.openDatabase().execute(COUNT_UNSYNCED, [
      observer,
      lastSync,
      observer,
    ]);
    return Number(rows[0]?.['unsyncCount'] ?? 0);
  }

  /**
   * The index through which the unsynchronised count finds the rows that wait for the server
   * without reading the others: only rows with `sync_status` 0 are in it.
   */
  async createUnsyncedIndex(): Promise<void> {
    await this.databaseService.runQuery(this.getDatabase(), CREATE_UNSYNCED_INDEX, false);
  }

  /** Empties every stored intensity that is not a whole number. Not waited for; a failure is logged and changes nothing. */
  sanitizeRawAbundanceValues(): void {
    this.getDatabase()
      ?.execute(SANITIZE_RAW_ABUNDANCE_VALUES)
      .catch((error: unknown) => this.databaseService.logDbError(errorText(error)));
  }

  /** Withdraws the answers of an individual by its server id; not sent to the server. */
  async deleteObservationsForIndividual(individual_id: unknown): Promise<void> {
    await this.databaseService.runQueryWithValues(
      this.getDatabase(),
      'UPDATE observations SET deleted = 1 WHERE individual_id = ?',
      [sqlValue(individual_id)],
    );
  }

  /**
   * Push of the selected person's observations that are new, edited or withdrawn, once their
   * individual has a server id.
   */
  async syncObservations(lastSyncTimestamp: number): Promise<void> {
    await this.fillParentIds();
    await this.pushTable(lastSyncTimestamp);
  }

  /**
   * Gives an observation saved before its individual or visit was accepted the server id of that
   * individual or visit, found by the local id. An observation that would then clash with a stored
   * answer for the same phenophase, individual and date is left as it is.
   */
  async fillParentIds(): Promise<void> {
    await this.prepareSelection(
      "UPDATE OR IGNORE observations SET individual_id = (SELECT i.individual_id FROM station_species_individual i WHERE i.local_id = observations.individual_local_id) WHERE (individual_id IS NULL OR individual_id = '') AND individual_local_id IS NOT NULL AND EXISTS (SELECT 1 FROM station_species_individual i WHERE i.local_id = observations.individual_local_id AND i.individual_id IS NOT NULL AND i.individual_id != '')",
      [],
    );
    await this.prepareSelection(
      "UPDATE observations SET observation_group_id = (SELECT g.observation_group_id FROM observation_groups g WHERE g.local_id = observations.observation_group_local_id) WHERE (observation_group_id IS NULL OR observation_group_id = '') AND observation_group_local_id IS NOT NULL AND EXISTS (SELECT 1 FROM observation_groups g WHERE g.local_id = observations.observation_group_local_id AND g.observation_group_id IS NOT NULL AND g.observation_group_id != '')",
      [],
    );
  }

  /**
   * The selected person's observations due for the push: changed since `lastSyncTimestamp` or
   * marked unsynced, whose individual has a server id. Other people's due observations that have
   * a server id are marked unsynced, so that the time recorded after this push does not hide them.
   */
  async getUnsyncedFromDatabase(lastSyncTimestamp: number): Promise<Row[]> {
    const personId = sqlValue(this.peopleService.selectedPerson?.person_id);
    if (personId === null) throw new Error('no person is selected, so nothing can be pushed');
    await this.prepareSelection(
      "UPDATE observations SET sync_status = 0 WHERE timestamp > ? AND observation_id IS NOT NULL AND observation_id != '' AND sync_status IS NOT 0 AND observer_id IS NOT ?",
      [lastSyncTimestamp, personId],
    );
    const sql =
      'SELECT * FROM observations o WHERE (o.timestamp > ? OR o.sync_status = 0) AND o.observer_id = ? AND EXISTS (SELECT 1 FROM station_species_individual i WHERE i.individual_id = o.individual_id)';
    return (await this.openDatabase().execute(sql, [lastSyncTimestamp, personId])).rows;
  }

  sendObservationsToServer(
    rows: Entity[],
    lastSyncTimestamp: number,
    kind: PushKind,
  ): Promise<ServerResultItem[]> {
    return this.sendRows(rows, lastSyncTimestamp, kind);
  }

  insertNewObservations(rows: Entity[], lastSyncTimestamp: number): Promise<Row[]> {
    return this.postRows(rows, lastSyncTimestamp);
  }

  updateEditedObservations(rows: Entity[], lastSyncTimestamp: number): Promise<Entity[]> {
    return this.putRows(rows, lastSyncTimestamp);
  }

  /** The already-exists answer: the server id alone; completes with the row read back, or nothing. */
  async updateLocalDatabaseObservationId(
    local_id: unknown,
    observation_id: unknown,
  ): Promise<Row | undefined> {
    try {
      await this.writeBackOrFail('UPDATE observations SET observation_id = ? WHERE local_id = ?', [
        sqlValue(observation_id),
        sqlValue(local_id),
      ]);
      return (await this.getFromDatabaseWhere('observation_id', observation_id))[0];
    } catch (error) {
      this.databaseService.logDbError(errorText(error));
      return undefined;
    }
  }

  /**
   * An accepted POST: the server's row (date in stored form) and `sync_status` 1, while the row
   * still carries the timestamp it was sent with; otherwise the server id alone.
   */
  async updateLocalDatabaseObservationAfterPost(
    local_id: unknown,
    serverRow: Entity,
    guard: SentGuard = { timestamp: undefined },
  ): Promise<void> {
    try {
      const row: Entity = {
        ...serverRow,
        observation_date: storedDate(serverRow['observation_date']),
      };
      const copy = this.copyAssignments(row);
      const condition = this.guardCondition(guard);
      const sql = this.statementText(
        condition.sql === '' ? 'post' : 'guarded post',
        [copy.set, condition.sql],
        () =>
          `UPDATE observations SET ${copy.set}, sync_status = 1 WHERE local_id = ?${condition.sql}`,
      );
      const result = await this.writeBackOrFail(sql, [
        ...copy.values,
        sqlValue(local_id),
        ...condition.values,
      ]);
      if (result.changes === 0 && condition.sql !== '')
        await this.writeBackOrFail(
          'UPDATE observations SET observation_id = ? WHERE local_id = ?',
          [sqlValue(row['observation_id']), sqlValue(local_id)],
        );
    } catch (error) {
      this.databaseService.logDbError(errorText(error));
    }
  }

  /** An accepted (or newer-on-the-server) PUT: the server's row, while the row is still as it was sent. */
  async updateLocalDatabaseObservationAfterPut(
    serverRow: Entity,
    guard: SentGuard = { timestamp: undefined },
  ): Promise<void> {
    try {
      const row: Entity = {
        ...serverRow,
        observation_date: storedDate(serverRow['observation_date']),
      };
      const copy = this.copyAssignments(row);
      const condition = this.guardCondition(guard);
      const sql = this.statementText(
        condition.sql === '' ? 'put' : 'guarded put',
        [copy.set, condition.sql],
        () =>
          `UPDATE observations SET ${copy.set}, sync_status = 1 WHERE observation_id = ?${condition.sql}`,
      );
      await this.writeBackOrFail(sql, [
        ...copy.values,
        sqlValue(row['observation_id']),
        ...condition.values,
      ]);
    } catch (error) {
      this.databaseService.logDbError(errorText(error));
    }
  }

  protected override readonly putSendsNulls = true;

  /** An intensity given as an empty text or 0 goes out as null. */
  protected override toRowObject(row: Entity, kind: PushKind = 'POST'): Entity {
    const object = super.toRowObject(row, kind);
    if (object['raw_abundance_value'] === '' || object['raw_abundance_value'] === 0)
      object['raw_abundance_value'] = null;
    return object;
  }

  protected selectUnsynced(lastSyncTimestamp: number): Promise<Row[]> {
    return this.getUnsyncedFromDatabase(lastSyncTimestamp);
  }

  protected itemTimestamp(row: Entity): unknown {
    return row['timestamp'] ?? 0;
  }

  protected insertRejectionText(): string {
    return 'the observation wasnt inserted on the server. status: ';
  }

  protected writeAcceptedPost(item: ServerResultItem, guard: SentGuard): Promise<void> {
    return this.updateLocalDatabaseObservationAfterPost(
      item.client_id,
      item.insert_object ?? {},
      guard,
    );
  }

  protected writeAlreadyExists(clientId: unknown, serverId: unknown): Promise<Row | undefined> {
    return this.updateLocalDatabaseObservationId(clientId, serverId);
  }

  /** An observation the server refused keeps `sync_status` 0 and goes out again next time. */
  protected async writeRejectedPost(): Promise<void> {}

  protected writeCopy(item: ServerResultItem, guard: SentGuard): Promise<void> {
    return this.updateLocalDatabaseObservationAfterPut(item.update_object ?? {}, guard);
  }

  protected putReplyKey(item: ServerResultItem): unknown {
    return item.update_object?.['observation_id'];
  }

  protected putRowKey(row: Entity): unknown {
    return row['observation_id'];
  }
}
