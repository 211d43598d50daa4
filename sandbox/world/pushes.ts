/*
 * Adds tables for pushed visits, observations, submissions and client timestamps to the sandbox
 * world's own SQLite database, and reads and writes them together with the world's individuals.
 * Writes go through column lists: only known names present in the given fields reach the SQL text,
 * while the values are bound. Lookups by id or by natural key let a caller choose between insert
 * and update; the store neither makes that choice nor compares timestamps. Inserts and updates
 * read the row back, so the caller gets what the database holds.
 */
import type Database from 'better-sqlite3';
import { INDIVIDUAL_NAMES } from './columns';
import type { Row, SandboxWorld } from './world';

/** Server columns of a site visit, in the service's order. */
export const VISIT_NAMES = [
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
];

/** Server columns of an observation, in the service's order. */
export const OBSERVATION_NAMES = [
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
];

/**
 * Runs again whenever a store is made for a world whose file already exists, hence IF NOT EXISTS.
 * The UNIQUE rules allow one visit per observer, station and date, and one observation per
 * observer, phenophase, individual and date; a second plain INSERT throws. Client times of
 * individuals have a table of their own because the individuals table is created by the world.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS observation_groups (
    observation_group_id INTEGER PRIMARY KEY, travel_time NUMERIC, travel_time_units_id INTEGER,
    time_spent NUMERIC, time_spent_units_id INTEGER, duration_of_search NUMERIC,
    duration_of_search_units_id INTEGER, snow_ground INTEGER, snow_ground_coverage NUMERIC,
    snow_overstory_canopy INTEGER, method TEXT, user_time INTEGER, notes TEXT,
    num_observers_searching INTEGER, observation_group_date TEXT NOT NULL,
    observer_id INTEGER NOT NULL, station_id INTEGER NOT NULL, timestamp INTEGER,
    UNIQUE (observer_id, station_id, observation_group_date)
  );
  CREATE TABLE IF NOT EXISTS observations (
    observation_id INTEGER PRIMARY KEY, observer_id INTEGER NOT NULL, submission_id INTEGER,
    phenophase_id INTEGER NOT NULL, observation_extent INTEGER, comment TEXT,
    individual_id INTEGER NOT NULL, observation_group_id INTEGER, protocol_id INTEGER,
    raw_abundance_value INTEGER, abundance_category INTEGER, abundance_category_value INTEGER,
    observation_date TEXT NOT NULL, deleted INTEGER, client_timestamp INTEGER,
    UNIQUE (observer_id, phenophase_id, individual_id, observation_date)
  );
  CREATE TABLE IF NOT EXISTS individual_client_times (
    individual_id INTEGER PRIMARY KEY, client_timestamp INTEGER
  );
  CREATE TABLE IF NOT EXISTS submissions (submission_id INTEGER PRIMARY KEY, created_at INTEGER);
`;

/**
 * For 3 this gives "?,?,?". For 0 it gives an empty text, so the list queries return before they
 * get here with no ids.
 */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

/** A value as SQLite takes it: objects and booleans are not stored as such. */
function bindable(value: unknown): string | number | bigint | null {
  if (value === undefined || value === null) return null;
  // better-sqlite3 refuses to bind booleans, so true is stored as 1 and false as 0.
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint')
    return value;
  // Whatever is left, such as an array or object, becomes JSON text: [1,2] is stored as "[1,2]".
  return JSON.stringify(value);
}

/**
 * What the observers pushed: individuals (in the world's own table), site visits and
 * observations, with the client timestamp of each row's last accepted change, by which a stale
 * update is recognised.
 */
export class PushStore {
  private readonly db: Database.Database;

  constructor(readonly world: SandboxWorld) {
    // The connection is shared with the world, so a transaction begun here also covers the world's
    // own writes, and closing the world ends this store's use too.
    this.db = world.db;
    // The tables must exist before the first prepare, which fails on an unknown table.
    this.db.exec(SCHEMA);
  }

  /**
   * Keyed by the full SQL text. Each different set of columns or length of id list makes its own
   * entry, and entries stay as long as the store does.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** A prepared statement, kept for the next request. */
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** The store of a world, created on first use. */
  static of(world: SandboxWorld): PushStore {
    let store = stores.get(world);
    if (!store) {
      store = new PushStore(world);
      stores.set(world, store);
    }
    return store;
  }

  /**
   * Commits when `work` returns and rolls back when it throws, passing the error on. `work` must
   * be synchronous, as anything it awaited would run after the commit.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  newSubmission(): number {
    const result = this.statement('INSERT INTO submissions (created_at) VALUES (?)').run(
      this.world.now(),
    );
    // The driver types the row id as number or bigint; ids are plain numbers elsewhere in the
    // store.
    return Number(result.lastInsertRowid);
  }

  // --- individuals ----------------------------------------------------------------------------

  individual(id: number): Row | undefined {
    return this.statement(
      `SELECT ${INDIVIDUAL_NAMES.join(', ')} FROM station_species_individuals WHERE individual_id = ?`,
    ).get(id) as Row | undefined;
  }

  /**
   * Nicknames may repeat within a station; the lowest id wins, so the answer is the same each
   * time. The name is passed as given, without trimming or change of case.
   */
  individualNamed(stationId: number, nickname: string): Row | undefined {
    return this.statement(
      `SELECT ${INDIVIDUAL_NAMES.join(', ')} FROM station_species_individuals WHERE station_id = ? AND individual_userstr = ? ORDER BY individual_id LIMIT 1`,
    ).get(stationId, nickname) as Row | undefined;
  }

  individualTime(id: number): number {
    const row = this.statement(
      'SELECT client_timestamp FROM individual_client_times WHERE individual_id = ?',
    ).get(id) as { client_timestamp: number | null } | undefined;
    // Seeded individuals have no row here, so they count as changed at 0 and any positive client
    // timestamp is later.
    return row?.client_timestamp ?? 0;
  }

  insertIndividual(fields: Row, clientTimestamp: number): Row {
    // An id among the fields is ignored, as are unknown keys. A known key holding undefined still
    // counts as present and is stored as null.
    const names = INDIVIDUAL_NAMES.filter((name) => name !== 'individual_id' && name in fields);
    const result = this.statement(
      `INSERT INTO station_species_individuals (${names.join(', ')}) VALUES (${placeholders(names.length)})`,
    ).run(...names.map((name) => bindable(fields[name])));
    const id = Number(result.lastInsertRowid);
    // The row and its time are two separate writes; wrap the call in `transaction` where both or
    // neither must be kept.
    this.setIndividualTime(id, clientTimestamp);
    return this.individual(id)!;
  }

  updateIndividual(id: number, fields: Row, clientTimestamp: number): Row {
    const names = INDIVIDUAL_NAMES.filter((name) => name !== 'individual_id' && name in fields);
    // With no known column the SET list would be empty, which is not valid SQL. The client time
    // below is still recorded.
    if (names.length > 0)
      this.statement(
        `UPDATE station_species_individuals SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE individual_id = ?`,
      ).run(...names.map((name) => bindable(fields[name])), id);
    this.setIndividualTime(id, clientTimestamp);
    // The id must belong to an existing individual; the `!` only quiets the compiler and would let
    // undefined through.
    return this.individual(id)!;
  }

  private setIndividualTime(id: number, clientTimestamp: number): void {
    // The individual's id is the primary key, so a new time replaces the former one, even when it
    // is earlier.
    this.statement(
      'INSERT OR REPLACE INTO individual_client_times (individual_id, client_timestamp) VALUES (?, ?)',
    ).run(id, clientTimestamp);
  }

  // --- site visits ----------------------------------------------------------------------------

  visit(id: number): Row | undefined {
    return this.statement(
      `SELECT ${VISIT_NAMES.join(', ')} FROM observation_groups WHERE observation_group_id = ?`,
    ).get(id) as Row | undefined;
  }

  /**
   * The table's UNIQUE rule means at most one row can match.
   */
  visitOn(observerId: number, stationId: number, date: string): Row | undefined {
    return this.statement(
      `SELECT ${VISIT_NAMES.join(', ')} FROM observation_groups WHERE observer_id = ? AND station_id = ? AND observation_group_date = ?`,
    ).get(observerId, stationId, date) as Row | undefined;
  }

  /**
   * The fields must include observer, station and date, which are NOT NULL, and the three together
   * must be new.
   */
  insertVisit(fields: Row): Row {
    const names = VISIT_NAMES.filter((name) => name !== 'observation_group_id' && name in fields);
    const result = this.statement(
      `INSERT INTO observation_groups (${names.join(', ')}) VALUES (${placeholders(names.length)})`,
    ).run(...names.map((name) => bindable(fields[name])));
    return this.visit(Number(result.lastInsertRowid))!;
  }

  updateVisit(id: number, fields: Row): Row {
    // Fields { notes: 'x', other: 1 } give "SET notes = ?" with the values 'x' and the id; columns
    // not named keep their values.
    const names = VISIT_NAMES.filter((name) => name !== 'observation_group_id' && name in fields);
    if (names.length > 0)
      this.statement(
        `UPDATE observation_groups SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE observation_group_id = ?`,
      ).run(...names.map((name) => bindable(fields[name])), id);
    return this.visit(id)!;
  }

  /** The visits of observers, by id. */
  visitsOf(observerIds: number[]): Row[] {
    if (observerIds.length === 0) return [];
    return this.statement(
      `SELECT ${VISIT_NAMES.join(', ')} FROM observation_groups WHERE observer_id IN (${placeholders(observerIds.length)}) ORDER BY observation_group_id`,
    ).all(...observerIds) as Row[];
  }

  // --- observations ---------------------------------------------------------------------------

  observation(id: number): Row | undefined {
    return this.statement(
      `SELECT ${OBSERVATION_NAMES.join(', ')} FROM observations WHERE observation_id = ?`,
    ).get(id) as Row | undefined;
  }

  /**
   * The time sits in the observation's own row but is not in OBSERVATION_NAMES, so the row lookups
   * don't return it.
   */
  observationTime(id: number): number {
    const row = this.statement(
      'SELECT client_timestamp FROM observations WHERE observation_id = ?',
    ).get(id) as { client_timestamp: number | null } | undefined;
    return row?.client_timestamp ?? 0;
  }

  /**
   * Searches by the same four columns as the UNIQUE rule, so it finds the row an insert would
   * collide with, including one flagged as deleted.
   */
  observationOf(
    observerId: number,
    phenophaseId: number,
    individualId: number,
    date: string,
  ): Row | undefined {
    return this.statement(
      `SELECT ${OBSERVATION_NAMES.join(', ')} FROM observations WHERE observer_id = ? AND phenophase_id = ? AND individual_id = ? AND observation_date = ?`,
    ).get(observerId, phenophaseId, individualId, date) as Row | undefined;
  }

  insertObservation(fields: Row, clientTimestamp: number): Row {
    const names = OBSERVATION_NAMES.filter((name) => name !== 'observation_id' && name in fields);
    // `client_timestamp` goes last in both the columns and the values: 8 known fields make 9
    // placeholders. Changing one order without the other would store values in the wrong columns.
    const result = this.statement(
      `INSERT INTO observations (${[...names, 'client_timestamp'].join(', ')}) VALUES (${placeholders(names.length + 1)})`,
    ).run(...names.map((name) => bindable(fields[name])), clientTimestamp);
    return this.observation(Number(result.lastInsertRowid))!;
  }

  updateObservation(id: number, fields: Row, clientTimestamp: number): Row {
    const names = OBSERVATION_NAMES.filter((name) => name !== 'observation_id' && name in fields);
    // Needs no check for an empty list, since `client_timestamp` is always set.
    this.statement(
      `UPDATE observations SET ${[...names, 'client_timestamp'].map((n) => `${n} = ?`).join(', ')} WHERE observation_id = ?`,
    ).run(...names.map((name) => bindable(fields[name])), clientTimestamp, id);
    return this.observation(id)!;
  }

  /** The observations of observers, by id. */
  observationsOf(observerIds: number[]): Row[] {
    if (observerIds.length === 0) return [];
    // Rows flagged as deleted are returned too, with the flag in their `deleted` column.
    return this.statement(
      `SELECT ${OBSERVATION_NAMES.join(', ')} FROM observations WHERE observer_id IN (${placeholders(observerIds.length)}) ORDER BY observation_id`,
    ).all(...observerIds) as Row[];
  }
}

/**
 * One store per world object keeps one statement cache per connection. The weak key lets a dropped
 * world be collected together with its store, although the store refers back to it.
 */
const stores = new WeakMap<SandboxWorld, PushStore>();
