/// <reference lib="webworker" />
// The SQLite engine of the browser build: the official WebAssembly build of SQLite over the
// "opfs-sahpool" VFS, which keeps each database in the origin private file system. The page
// talks to it through the messages of sqlite-protocol.ts.
import type {
  Database,
  PreparedStatement,
  SAHPoolUtil,
  Sqlite3Static,
  SqlValue as EngineValue,
} from '@sqlite.org/sqlite-wasm';
// The package's engine less what this worker never uses (scripts/sqlite-engine.mjs).
import sqlite3InitModule from './sqlite-engine.generated.mjs';
import {
  HELD_ELSEWHERE,
  PlatformError,
  STORAGE_FULL,
  SqliteError,
  sqliteCode,
  type SqliteErrorCode,
} from '../errors';
import type { Row, SqlResult, SqlValue } from '../index';
import { WRITABLE_PRAGMAS } from '../sqlite-settings';
import type { SqliteBatch, SqliteReply, SqliteReplyBatch, SqliteRequest } from './sqlite-protocol';

declare const self: DedicatedWorkerGlobalScope;

/** Prepared statements kept per connection; the oldest is finalized beyond this many. */
const STATEMENT_CACHE_SIZE = 200;
/** Pool slots: every database needs one, and one more for its journal, which stays (PERSIST). */
const POOL_CAPACITY = 16;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

interface Connection {
  name: string;
  db: Database;
  statements: Map<string, PreparedStatement>;
}

// Only the pool VFS is wanted: the plain "opfs" VFS needs cross-origin isolation and a helper
// worker of its own, neither of which this app has.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

type InitModule = (options: { locateFile(file: string): string }) => Promise<Sqlite3Static>;

const engine: Promise<Engine> = (async () => {
  // The wasm file is copied next to the app under sqlite/ by the build.
  const sqlite3 = await (sqlite3InitModule as unknown as InitModule)({
    locateFile: (file) => new URL(`sqlite/${file}`, self.location.href).href,
  });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: POOL_CAPACITY });
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  return { sqlite3, pool };
})();

const connections = new Map<number, Connection>();
let nextConnection = 1;

const pathOf = (name: string) => `/${name}`;

function isOpen(name: string): boolean {
  for (const connection of connections.values()) if (connection.name === name) return true;
  return false;
}

function refuseWhileOpen(name: string, what: string): void {
  if (isOpen(name)) throw new SqliteError(`cannot ${what} ${name} while it is open`, 'sqlite/busy');
}

function exists({ pool }: Engine, name: string): boolean {
  return pool.getFileNames().includes(pathOf(name));
}

const HEADER = 'SQLite format 3\0';

function hasSqliteHeader(bytes: Uint8Array): boolean {
  return [...HEADER].every((char, i) => bytes[i] === char.charCodeAt(0));
}

function bindable(value: SqlValue): EngineValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

function open(engine: Engine, name: string, readOnly: boolean): number {
  const { sqlite3, pool } = engine;
  if (readOnly && !exists(engine, name))
    throw new SqliteError(`no database ${name}`, 'sqlite/cantopen');
  const db = new sqlite3.oo1.DB({
    filename: pathOf(name),
    flags: readOnly ? 'r' : 'c',
    vfs: pool.vfsName,
  });
  try {
    // Reading the schema makes a file that is not a database fail here rather than at first use.
    db.exec('SELECT count(*) FROM sqlite_master');
    if (!readOnly) for (const pragma of WRITABLE_PRAGMAS) db.exec(pragma);
  } catch (error) {
    db.close();
    throw error;
  }
  const handle = nextConnection++;
  connections.set(handle, { name, db, statements: new Map() });
  return handle;
}

function statementFor(connection: Connection, sql: string): PreparedStatement {
  let statement = connection.statements.get(sql);
  if (statement) return statement;
  statement = connection.db.prepare(sql);
  connection.statements.set(sql, statement);
  if (connection.statements.size > STATEMENT_CACHE_SIZE) {
    const [oldest, evicted] = connection.statements.entries().next().value!;
    connection.statements.delete(oldest);
    evicted.finalize();
  }
  return statement;
}

function execute(
  { sqlite3 }: Engine,
  handle: number,
  sql: string,
  values: readonly SqlValue[],
): SqlResult {
  const connection = connections.get(handle);
  if (!connection) throw new SqliteError('the connection is closed', 'sqlite/misuse');
  const statement = statementFor(connection, sql);
  if (values.length !== statement.parameterCount)
    throw new SqliteError(
      `the statement takes ${statement.parameterCount} values, ${values.length} given`,
      'sqlite/range',
    );
  try {
    if (values.length > 0) statement.bind(values.map(bindable));
    const rows: Row[] = [];
    while (statement.step()) rows.push(statement.get({}));
    // A statement with result columns is a query (or has RETURNING): its rows are the answer.
    if (statement.columnCount > 0) return { rows, changes: 0 };
    const changes = connection.db.changes();
    // Read right after the step, in the same request, so no other insert can come in between.
    const insertId =
      /^\s*(insert|replace)\b/i.test(sql) && changes > 0
        ? Number(sqlite3.capi.sqlite3_last_insert_rowid(connection.db.pointer!))
        : undefined;
    return { rows, changes, insertId };
  } finally {
    statement.resetNoThrow(true);
  }
}

function close(handle: number): void {
  const connection = connections.get(handle);
  if (!connection) return;
  connections.delete(handle);
  for (const statement of connection.statements.values()) statement.finalize();
  connection.db.close();
}

async function handle(request: SqliteRequest): Promise<unknown> {
  const ready = await engine;
  switch (request.op) {
    case 'open':
      return open(ready, request.name, request.readOnly);
    case 'execute':
      return execute(ready, request.connection, request.sql, request.values);
    case 'close':
      return close(request.connection);
    case 'exists':
      return exists(ready, request.name);
    case 'import': {
      refuseWhileOpen(request.name, 'replace');
      if (!hasSqliteHeader(request.bytes))
        throw new SqliteError(
          `${request.name}: the bytes are not an SQLite database`,
          'sqlite/notadb',
        );
      await ready.pool.importDb(pathOf(request.name), request.bytes);
      ready.pool.unlink(`${pathOf(request.name)}-journal`);
      return undefined;
    }
    case 'export':
      if (!exists(ready, request.name))
        throw new SqliteError(`no database ${request.name}`, 'sqlite/cantopen');
      return ready.pool.exportFile(pathOf(request.name));
    case 'delete':
      refuseWhileOpen(request.name, 'delete');
      for (const suffix of ['', '-journal', '-wal'])
        ready.pool.unlink(pathOf(request.name) + suffix);
      return undefined;
    case 'rename':
      return rename(ready, request.from, request.to);
    case 'names':
      return ready.pool
        .getFileNames()
        .filter((file) => !/-(journal|wal)$/.test(file))
        .map((file) => file.replace(/^\//, ''));
  }
}

/**
 * Moves a file of the pool to another name, byte for byte. The pool has no rename and takes in
 * only bytes with a good header, so the target is first made as an empty database file (which
 * gives it the pool's mark of a database) and then written through the pool's own file methods.
 */
function renameFile({ sqlite3, pool }: Engine, from: string, to: string): void {
  const bytes = pool.exportFile(from);
  const target = new sqlite3.oo1.DB({ filename: to, flags: 'c', vfs: pool.vfsName });
  target.close();
  try {
    if (bytes.length > 0) sqlite3.capi.sqlite3_js_vfs_create_file(pool.vfsName, to, bytes);
    const written = pool.exportFile(to);
    if (written.length !== bytes.length || written.some((byte, i) => byte !== bytes[i]))
      throw new SqliteError(`${to} does not hold the bytes of ${from}`, 'sqlite/ioerr');
  } catch (error) {
    pool.unlink(to);
    throw error;
  }
  pool.unlink(from);
}

function rename(engine: Engine, from: string, to: string): void {
  refuseWhileOpen(from, 'rename');
  refuseWhileOpen(to, 'replace');
  if (!exists(engine, from)) throw new SqliteError(`no database ${from}`, 'sqlite/cantopen');
  if (exists(engine, to)) throw new SqliteError(`${to} exists already`, 'sqlite/cantopen');
  // The journal goes first: left behind, it would be played into a new database of the old name.
  const [journal, movedJournal] = [`${pathOf(from)}-journal`, `${pathOf(to)}-journal`];
  const hasJournal = engine.pool.getFileNames().includes(journal);
  if (hasJournal) renameFile(engine, journal, movedJournal);
  try {
    renameFile(engine, pathOf(from), pathOf(to));
  } catch (error) {
    if (hasJournal) renameFile(engine, movedJournal, journal);
    throw error;
  }
}

function failure(id: number, error: unknown): SqliteReply {
  const message = error instanceof Error ? error.message : String(error);
  // The pool's files take one access handle each: while another tab or window of the app holds
  // them, the pool cannot be set up here and every request fails with this.
  const errorName = (error as { name?: unknown } | null)?.name;
  const heldElsewhere = errorName === 'NoModificationAllowedError';
  const code: SqliteErrorCode = heldElsewhere
    ? HELD_ELSEWHERE
    : errorName === 'QuotaExceededError'
      ? STORAGE_FULL
      : error instanceof PlatformError
        ? (error.code as SqliteErrorCode)
        : sqliteCode((error as { resultCode?: unknown } | null)?.resultCode);
  return { id, ok: false, message, code };
}

/** A single-row INSERT with only placeholders: `INSERT INTO t (a, b) VALUES (?, ?)`. */
const PLAIN_INSERT =
  /^\s*INSERT\s+INTO\s+[\w"]+\s*\([^()]*\)\s*VALUES\s*\(\s*\?(\s*,\s*\?)*\s*\)\s*$/i;
/** Rows written by one merged INSERT at most. */
const ROWS_PER_INSERT = 500;

/**
 * Consecutive requests at `at` that run the same plain INSERT on one connection (the log rows of
 * a transaction, say) are written by one multi-row INSERT, in their order, with each request's
 * own reply: its change and its row id. The merged statement runs under a savepoint; when it
 * fails or does not write exactly one row per request, it is undone and nothing is merged (the
 * requests then run one by one, so that each one fails or succeeds on its own).
 */
async function insertRun(batch: SqliteBatch, at: number): Promise<SqliteReply[] | undefined> {
  const first = batch[at];
  if (first.op !== 'execute' || !PLAIN_INSERT.test(first.sql)) return undefined;
  let end = at + 1;
  while (end < batch.length && end - at < ROWS_PER_INSERT) {
    const next = batch[end];
    if (next.op !== 'execute' || next.connection !== first.connection || next.sql !== first.sql)
      break;
    end++;
  }
  const count = end - at;
  if (count < 2) return undefined;
  await engine;
  const connection = connections.get(first.connection);
  if (!connection) return undefined;
  const values: EngineValue[] = [];
  for (let index = at; index < end; index++) {
    const request = batch[index] as Extract<SqliteRequest, { op: 'execute' }>;
    for (const value of request.values) values.push(bindable(value));
  }
  const row = first.sql.slice(first.sql.search(/\(\s*\?/));
  const merged = `${first.sql.trimEnd()}${`, ${row.trim()}`.repeat(count - 1)} RETURNING rowid`;
  const db = connection.db;
  let ids: number[] | undefined;
  try {
    db.exec('SAVEPOINT merged_insert');
  } catch {
    return undefined;
  }
  try {
    const statement = statementFor(connection, merged);
    if (statement.parameterCount === values.length) {
      try {
        statement.bind(values);
        const found: number[] = [];
        while (statement.step()) found.push(Number(statement.get(0)));
        // SQLite returns the rows of an INSERT … VALUES in the order it wrote them, but does not
        // promise it; row ids that do not rise one request after the other could belong to other
        // requests, so such a run is undone and written request by request.
        const rising = found.every((id, index) => index === 0 || id > found[index - 1]);
        if (found.length === count && db.changes() === count && rising) ids = found;
      } finally {
        statement.resetNoThrow(true);
      }
    }
  } catch {
    ids = undefined;
  }
  try {
    if (!ids) db.exec('ROLLBACK TO merged_insert');
    db.exec('RELEASE merged_insert');
  } catch (error) {
    // The savepoint cannot be ended: every request of the run fails with that.
    return batch.slice(at, end).map((request) => failure(request.id, error));
  }
  if (!ids) return undefined;
  return ids.map((insertId, index) => ({
    id: batch[at + index].id,
    ok: true,
    value: { rows: [], changes: 1, insertId } satisfies SqlResult,
  }));
}

// Batches are handled strictly one after the other, each request in order: that is what keeps
// every connection's statements in the order the page issued them.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqliteBatch>) => {
  const batch = event.data;
  queue = queue.then(async () => {
    const replies: SqliteReplyBatch = [];
    const transfer: Transferable[] = [];
    for (let at = 0; at < batch.length;) {
      const run = await insertRun(batch, at);
      if (run) {
        replies.push(...run);
        at += run.length;
        continue;
      }
      const request = batch[at++];
      try {
        const value = await handle(request);
        if (value instanceof Uint8Array) transfer.push(value.buffer);
        replies.push({ id: request.id, ok: true, value });
      } catch (error) {
        replies.push(failure(request.id, error));
      }
    }
    self.postMessage(replies, transfer);
  });
};
