import Database from 'better-sqlite3';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { PlatformError, SqliteError, sqliteCode } from '../errors';
import type { Row, SqlResult, SqlValue, SqliteConnection, SqliteFacility } from '../index';
import { checkDatabaseName, isPlainFileName } from '../names';
import { unbindableValue } from '../sql-values';
import { WRITABLE_PRAGMAS } from '../sqlite-settings';

const HEADER = 'SQLite format 3\0';

/** The browser's pool takes no file without the SQLite header; neither does this. */
function checkDatabaseBytes(name: string, bytes: Uint8Array): void {
  if (![...HEADER].every((char, i) => bytes[i] === char.charCodeAt(0)))
    throw new SqliteError(`${name}: the bytes are not an SQLite database`, 'sqlite/notadb');
}

/**
 * better-sqlite3's failure as the shared `SqliteError`: the engine's result code becomes its
 * `sqlite/…` code; a value it cannot bind (a TypeError or RangeError of its own) is `sqlite/misuse`
 * or `sqlite/range`, as the browser's backend reports them.
 */
function translated(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const engineCode = (error as { code?: unknown } | null)?.code;
  if (typeof engineCode === 'string' && engineCode.startsWith('SQLITE_'))
    return new SqliteError(message, sqliteCode(engineCode));
  if (error instanceof RangeError) return new SqliteError(message, 'sqlite/range');
  if (error instanceof TypeError) return new SqliteError(message, 'sqlite/misuse');
  return new SqliteError(message);
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw translated(error);
  }
}

/**
 * Whether a value must be translated before better-sqlite3 binds it (it throws on a boolean and
 * takes no undefined); fails, as the browser's backend does, on a value that no backend binds.
 * One pass over the values: a merge runs thousands of statements.
 */
function needsTranslating(values: readonly SqlValue[]): boolean {
  let translate = false;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    switch (typeof value) {
      case 'string':
      case 'number':
      case 'bigint':
        break;
      case 'boolean':
      case 'undefined':
        translate = true;
        break;
      default:
        if (value !== null && !(value instanceof Uint8Array)) {
          const failure = unbindableValue(values);
          if (failure) throw failure;
        }
    }
  }
  return translate;
}

function bindable(value: SqlValue): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** A prepared statement with what each run of it needs to know. */
interface Prepared {
  statement: Database.Statement;
  reader: boolean;
  isInsert: boolean;
}

class NodeConnection implements SqliteConnection {
  private readonly statements = new Map<string, Prepared>();

  constructor(
    readonly name: string,
    readonly readOnly: boolean,
    private readonly db: Database.Database,
    private readonly onClose: () => void,
  ) {}

  async execute(sql: string, values: readonly SqlValue[] = []): Promise<SqlResult> {
    if (!this.db.open) throw new SqliteError(`${this.name} is closed`, 'sqlite/misuse');
    // Copied only when a value needs translating (thousands of statements run in a merge).
    const bound = needsTranslating(values) ? values.map(bindable) : values;
    try {
      return this.run(sql, bound);
    } catch (error) {
      throw translated(error);
    }
  }

  private run(sql: string, values: readonly unknown[]): SqlResult {
    // better-sqlite3 is synchronous, so statements run in the order they are issued.
    let prepared = this.statements.get(sql);
    if (!prepared) {
      const statement = this.db.prepare(sql);
      prepared = {
        statement,
        reader: statement.reader,
        isInsert: /^\s*(insert|replace)\b/i.test(sql),
      };
      this.statements.set(sql, prepared);
    }
    const { statement } = prepared;
    if (prepared.reader) {
      return { rows: statement.all(...values) as Row[], changes: 0 };
    }
    const info = statement.run(...values);
    return {
      rows: [],
      changes: info.changes,
      insertId: prepared.isInsert && info.changes > 0 ? Number(info.lastInsertRowid) : undefined,
    };
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.statements.clear();
    this.db.close();
    this.onClose();
  }
}

/** Databases as files in one folder on disk. */
export function createNodeSqlite(folder: string): SqliteFacility {
  const path = (name: string) => join(folder, checkDatabaseName(name));
  // Open connections per name. A database is not replaced or deleted under an open connection,
  // as the browser's pool refuses it too.
  const openCount = new Map<string, number>();
  const refuseWhileOpen = (name: string, what: string) => {
    if (openCount.get(name))
      throw new SqliteError(`cannot ${what} ${name} while it is open`, 'sqlite/busy');
  };
  return {
    async open(name, options = {}) {
      mkdirSync(folder, { recursive: true });
      const readOnly = options.readOnly ?? false;
      const file = path(name);
      if (readOnly && !existsSync(file))
        throw new SqliteError(`no database ${name}`, 'sqlite/cantopen');
      const db = guarded(() => new Database(file, { readonly: readOnly, fileMustExist: readOnly }));
      // Reading the schema here makes a file that is not a database fail at open, as it does in the browser.
      try {
        db.prepare('SELECT count(*) FROM sqlite_master').get();
        if (!readOnly)
          for (const pragma of WRITABLE_PRAGMAS) db.pragma(pragma.replace(/^PRAGMA /, ''));
      } catch (error) {
        db.close();
        throw translated(error);
      }
      openCount.set(name, (openCount.get(name) ?? 0) + 1);
      return new NodeConnection(name, readOnly, db, () =>
        openCount.set(name, openCount.get(name)! - 1),
      );
    },
    async exists(name) {
      return existsSync(path(name));
    },
    async importDatabase(name, bytes) {
      refuseWhileOpen(name, 'replace');
      checkDatabaseBytes(name, bytes);
      mkdirSync(folder, { recursive: true });
      const target = path(name);
      const temporary = `${target}.import`;
      writeFileSync(temporary, bytes);
      rmSync(`${target}-journal`, { force: true });
      rmSync(`${target}-wal`, { force: true });
      renameSync(temporary, target);
    },
    async exportDatabase(name) {
      if (!existsSync(path(name))) throw new SqliteError(`no database ${name}`, 'sqlite/cantopen');
      return new Uint8Array(readFileSync(path(name)));
    },
    async deleteDatabase(name) {
      refuseWhileOpen(name, 'delete');
      for (const suffix of ['', '-journal', '-wal', '-shm'])
        rmSync(path(name) + suffix, { force: true });
    },
    async renameDatabase(from, to) {
      refuseWhileOpen(from, 'rename');
      refuseWhileOpen(to, 'replace');
      if (!existsSync(path(from))) throw new SqliteError(`no database ${from}`, 'sqlite/cantopen');
      if (existsSync(path(to))) throw new SqliteError(`${to} exists already`, 'sqlite/cantopen');
      // The journal goes first: left behind, it would be played into a new database of the old name.
      const hasJournal = existsSync(`${path(from)}-journal`);
      if (hasJournal) renameSync(`${path(from)}-journal`, `${path(to)}-journal`);
      try {
        renameSync(path(from), path(to));
      } catch (error) {
        if (hasJournal) renameSync(`${path(to)}-journal`, `${path(from)}-journal`);
        throw translated(error);
      }
    },
    async databaseNames() {
      if (!existsSync(folder)) return [];
      return readdirSync(folder).filter(
        (file) => !/-(journal|wal|shm)$|\.import$/.test(file) && isPlainFileName(file),
      );
    },
  };
}
