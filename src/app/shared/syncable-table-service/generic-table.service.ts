import type { HttpFacility, Row, SqlValue, SqliteConnection } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import { errorText, type DatabaseService } from '../database/database.service';

/** `databaseName` of the services whose table lives in the reference database. */
export const SYSTEM_DATABASE = 'system_vd_db';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const COLUMN_TYPE = /^[A-Za-z]+(\(\d+\))?( [A-Za-z]+)*$/;

function identifier(name: string, what: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`${what} "${name}" is not a plain SQL name`);
  return name;
}

/** A row or record: column name to value. */
export type Entity = Record<string, unknown>;

export function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean' ||
    typeof value === 'bigint'
  )
    return value;
  if (value instanceof Uint8Array) return value;
  return String(value);
}

interface RowStatements {
  table: string;
  server: string[];
  additional: string[];
  insert: { sql: string; columns: string[] };
  update: { sql: string; columns: string[]; key: string };
}

/**
 * Waits for statements issued together (each one sent without waiting for the one before) and
 * fails with the first failure once every one of them has settled, so that no statement or log
 * row of theirs is left running past the transaction that holds them.
 */
export async function allSettled(statements: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(statements);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}

/** Statements issued together before the next ones wait for them: enough to fill a batch to the worker, few enough to keep little in memory. */
export const STATEMENTS_PER_BATCH = 500;

/**
 * Issues one statement (or a few) per item, `STATEMENTS_PER_BATCH` items at a time without
 * waiting between them, and waits for each batch before the next; every item is issued even when
 * an earlier one failed, and the first failure is thrown at the end (see `allSettled`).
 */
export async function issueInBatches<T>(
  items: readonly T[],
  issue: (item: T, index: number) => Promise<unknown> | undefined,
): Promise<void> {
  let failure: { reason: unknown } | undefined;
  for (let start = 0; start < items.length; start += STATEMENTS_PER_BATCH) {
    const batch: Promise<unknown>[] = [];
    const end = Math.min(items.length, start + STATEMENTS_PER_BATCH);
    for (let index = start; index < end; index++) {
      const statement = issue(items[index], index);
      if (statement) batch.push(statement);
    }
    try {
      await allSettled(batch);
    } catch (reason) {
      failure ??= { reason };
    }
  }
  if (failure) throw failure.reason;
}

/**
 * Base of every table service: the table is declared by the fields below, and every statement is
 * built from that declaration alone, with all values bound. `R` is the type of its stored rows
 * (a `TableRow` of the table's column list).
 */
export abstract class GenericTableService<R extends Row = Row> {
  databaseName = SYSTEM_DATABASE;
  baseUrl: string;
  abstract serviceName: string;
  abstract tableName: string;
  abstract primaryKey: string;
  abstract serverTableColumns: string[];
  additionalTableColumns: string[] = ['deleted'];
  sqLiteTypes: Record<string, string> = { deleted: 'integer' };
  tableConstraints = '';

  constructor(
    readonly http: HttpFacility,
    readonly databaseService: DatabaseService,
    readonly configService: ConfigService,
  ) {
    this.baseUrl = configService.webServiceBaseUrl;
  }

  /** All columns in table order: the server columns, then the local ones. */
  get tableColumns(): string[] {
    return [...this.serverTableColumns, ...this.additionalTableColumns];
  }

  getDatabase(): SqliteConnection | undefined {
    return this.databaseName === SYSTEM_DATABASE
      ? this.databaseService.vd_system_db
      : this.databaseService.db;
  }

  /** The open handle, or a failure naming the table when it is not open yet. */
  protected openDatabase(): SqliteConnection {
    const database = this.getDatabase();
    if (!database) throw new Error(`database for ${this.tableName} is not open`);
    return database;
  }

  protected table(): string {
    return identifier(this.tableName, 'table');
  }

  /** A column of this table's declaration; anything else is refused before it reaches SQL. */
  protected column(name: string): string {
    if (!this.tableColumns.includes(name))
      throw new Error(`"${name}" is not a column of ${this.tableName}`);
    return identifier(name, 'column');
  }

  async getFromDatabase(): Promise<R[]> {
    const sql = `SELECT * FROM ${this.table()} ORDER BY ${this.column(this.primaryKey)} ASC`;
    return (await this.openDatabase().execute(sql)).rows as R[];
  }

  /** Rows whose `whereColumn` holds one of `whereValues`, soft-deleted rows included, in key order. */
  async getFromDatabaseWhere(whereColumn: string, whereValues: unknown): Promise<R[]> {
    const column = this.column(whereColumn);
    const values = (Array.isArray(whereValues) ? whereValues : [whereValues]).map(sqlValue);
    if (values.length === 0) return [];
    const placeholders = values.map(() => '?').join(', ');
    const sql = `SELECT * FROM ${this.table()} WHERE ${column} IN (${placeholders}) ORDER BY ${this.column(this.primaryKey)} ASC`;
    return (await this.openDatabase().execute(sql, values)).rows as R[];
  }

  /** Soft delete: the row stays, with `deleted` 1. */
  async deleteFromDatabase(object: Entity): Promise<void> {
    const key = this.column(this.primaryKey);
    await this.openDatabase().execute(`UPDATE ${this.table()} SET deleted = 1 WHERE ${key} = ?`, [
      sqlValue(object[this.primaryKey]),
    ]);
  }

  /** Inserts a live row with every column; completes with its row id, or nothing when the insert failed. */
  insertIntoDatabase(object: Entity): Promise<number | undefined> {
    let statement: RowStatements['insert'];
    try {
      statement = this.rowStatements().insert;
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const { sql, columns } = statement;
    const values = columns.map((name) => (name === 'deleted' ? 0 : sqlValue(object[name])));
    // No async wrapper: a merge inserts thousands of rows, and each layer of promises costs.
    return this.databaseService
      .runQueryWithValues(this.getDatabase(), sql, values)
      .then((result) => result?.insertId);
  }

  /** As `insertIntoDatabase`, but an insert that fails (it is logged) goes on to the caller. */
  async insertIntoDatabaseOrFail(object: Entity): Promise<number | undefined> {
    const columns = this.tableColumns.map((name) => this.column(name));
    const values = columns.map((name) => (name === 'deleted' ? 0 : sqlValue(object[name])));
    const sql = `INSERT INTO ${this.table()} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return (await this.databaseService.runStatement(this.getDatabase(), sql, values)).insertId;
  }

  /** Writes the server columns of the row with the object's key; local columns keep their values. */
  async updateInDatabase(object: Entity): Promise<void> {
    const { sql, columns, key } = this.rowStatements().update;
    const values = columns.map((name) => sqlValue(object[name]));
    values.push(sqlValue(object[key]));
    await this.openDatabase().execute(sql, values);
  }

  /**
   * The insert and update of one row, built from the declaration once (a merge runs them for
   * thousands of rows) and again only when the declaration's lists are replaced.
   */
  private rowStatements(): RowStatements {
    const cached = this.statementCache;
    if (
      cached?.table === this.tableName &&
      cached.server === this.serverTableColumns &&
      cached.additional === this.additionalTableColumns &&
      cached.update.key === this.primaryKey
    )
      return cached;
    const all = this.tableColumns.map((name) => this.column(name));
    const server = this.serverTableColumns.map((name) => this.column(name));
    const key = this.column(this.primaryKey);
    const table = this.table();
    this.statementCache = {
      table: this.tableName,
      server: this.serverTableColumns,
      additional: this.additionalTableColumns,
      insert: {
        sql: `INSERT INTO ${table} (${all.join(', ')}) VALUES (${all.map(() => '?').join(', ')})`,
        columns: all,
      },
      update: {
        sql: `UPDATE ${table} SET ${server.map((name) => `${name} = ?`).join(', ')} WHERE ${key} = ?`,
        columns: server,
        key,
      },
    };
    return this.statementCache;
  }
  private statementCache: RowStatements | undefined;

  /**
   * Runs `work` inside one transaction of the user database (see `DatabaseService.transaction`).
   * When the work fails, what ran is committed and the failure goes on to the caller.
   */
  inTransaction<T>(work: (allIssued: () => void) => Promise<T>): Promise<T> {
    return this.databaseService.transaction(this.openDatabase(), work);
  }

  /** Creates the table when it is missing; an existing table is left as it is. */
  async createTable(): Promise<void> {
    const definitions = this.tableColumns.map((name) => {
      const type = this.sqLiteTypes[name];
      if (!type || !COLUMN_TYPE.test(type))
        throw new Error(`no plain SQL type declared for ${this.tableName}.${name}`);
      return `${this.column(name)} ${type}`;
    });
    const sql = `CREATE TABLE IF NOT EXISTS ${this.table()} (${definitions.join(', ')}${this.tableConstraints})`;
    await this.databaseService.runQuery(this.databaseService.db, sql, false);
  }

  async createIndex(indexName: string, columnName: string): Promise<void> {
    const sql = `CREATE INDEX IF NOT EXISTS ${identifier(indexName, 'index')} ON ${this.table()} (${this.column(columnName)})`;
    await this.databaseService.runQuery(this.databaseService.db, sql, false);
  }

  /** Adds a column that a later release declared; does nothing when the column exists already. */
  addColumn(columnName: string, columnType: string): void {
    if (!COLUMN_TYPE.test(columnType)) throw new Error(`"${columnType}" is not a plain SQL type`);
    const sql = `ALTER TABLE ${this.table()} ADD COLUMN ${this.column(columnName)} ${columnType} NULL DEFAULT NULL`;
    // It fails when the column exists already, which is the one case it must pass over.
    this.databaseService.db?.execute(sql).catch(() => undefined);
  }

  /**
   * Failure handler for reads: writes the error to the console (never to `logs`) and passes it
   * on unchanged. Statement errors carry no address or secret.
   */
  handleErrors(error: unknown): never {
    console.error(`${this.tableName}: ${errorText(error)}`);
    throw error;
  }
}
