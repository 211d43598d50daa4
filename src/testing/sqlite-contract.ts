/*
 * Defines the behaviour that callers may rely on from any SQLite backend, as a table of named
 * cases that use only the facility's public calls. Each case opens databases under names obtained
 * from its name argument, runs statements and compares replies or error codes through check. The
 * cases cover value binding, statement order, transactions, journalling, and the export, import,
 * rename and delete of whole files. Connections are closed before their file is deleted, because
 * deleting an open database is itself refused.
 */
import type { SqliteFacility } from '../platform';
import type { Contract } from './portable-contract';

/**
 * What both SQLite backends do (src/platform/node/sqlite.ts and src/platform/web/sqlite.ts).
 * Run in Node by src/platform/node/sqlite.test.ts and in the page by e2e/contracts.test.ts.
 * Each case deletes the databases it made.
 */
export const SQLITE_CONTRACT: Contract<SqliteFacility> = {
  'rows as objects; booleans, undefined and bytes bound; an insert id from its own call': async (
    sqlite,
    check,
    name,
  ) => {
    const file = name('rows.db');
    const db = await sqlite.open(file);
    await db.execute('CREATE TABLE t (id integer primary key, flag integer, note text, data blob)');
    await db.execute('CREATE TABLE log (id integer primary key, line text)');
    // Starting the log at 1000 keeps the two id ranges apart: log rows get 1001 to 1006 and data
    // rows 1 to 6, so an id taken from the wrong insert shows at once.
    await db.execute('INSERT INTO log (id, line) VALUES (1000, ?)', ['start']);
    // Issued without waiting: they run in order, and a log insert after each insert never
    // lends its id to the insert's reply.
    const inserts: Promise<{ insertId?: number }>[] = [];
    const logs: Promise<{ insertId?: number }>[] = [];
    // Row id is i + 1. The flag is true for i = 0, 2 and 4, and the note is undefined for i = 0
    // and 3, so row 1 reads back as flag 1 with a null note, and row 2 as flag 0 with "n1".
    for (let i = 0; i < 6; i++) {
      inserts.push(
        db.execute('INSERT INTO t (flag, note, data) VALUES (?, ?, ?)', [
          i % 2 === 0,
          i % 3 ? `n${i}` : undefined,
          new Uint8Array([i, 255]),
        ]),
      );
      logs.push(db.execute('INSERT INTO log (line) VALUES (?)', [`row ${i}`]));
    }
    check.equal(
      (await Promise.all(inserts)).map((reply) => reply.insertId),
      [1, 2, 3, 4, 5, 6],
      'insert ids',
    );
    check.equal(
      (await Promise.all(logs)).map((reply) => reply.insertId),
      [1001, 1002, 1003, 1004, 1005, 1006],
      'log ids',
    );
    const { rows } = await db.execute(
      'SELECT id, flag, note, data FROM t WHERE id <= 2 ORDER BY id',
    );
    // The bytes are copied to a plain array so that they compare with the literals below.
    check.equal(
      rows.map((row) => ({ ...row, data: Array.from(row['data'] as Uint8Array) })),
      [
        { id: 1, flag: 1, note: null, data: [0, 255] },
        { id: 2, flag: 0, note: 'n1', data: [1, 255] },
      ],
      'rows',
    );
    // Binding true matches the stored 1, so the rows of i = 0, 2 and 4 change. An update reports
    // no insert id, although SQLite still remembers the last one on the connection.
    const update = await db.execute('UPDATE t SET note = ? WHERE flag = ?', ['even', true]);
    check.equal([update.changes, update.insertId, update.rows], [3, undefined, []], 'update');
    await db.close();
    await sqlite.deleteDatabase(file);
  },

  'failures carry the shared codes': async (sqlite, check, name) => {
    const file = name('codes.db');
    const db = await sqlite.open(file);
    await db.execute('CREATE TABLE t (id integer primary key, note text NOT NULL)');
    await db.execute('INSERT INTO t VALUES (1, ?)', ['one']);
    await check.rejects(
      db.execute('INSERT INTO t VALUES (1, ?)', ['again']),
      'sqlite/constraint',
      'a duplicate key',
    );
    await check.rejects(
      db.execute('INSERT INTO t VALUES (2, ?)', [null]),
      'sqlite/constraint',
      'NULL in a NOT NULL column',
    );
    await check.rejects(db.execute('SELECT * FROM missing'), 'sqlite/error', 'a missing table');
    await check.rejects(db.execute('SELECT ?, ?', [1]), 'sqlite/range', 'too few values');
    await check.rejects(
      db.execute('INSERT INTO t VALUES (3, ?)', [{ not: 'bindable' } as unknown as string]),
      'sqlite/misuse',
      'a value that cannot be bound',
    );
    await db.close();
    await check.rejects(db.execute('SELECT 1'), 'sqlite/misuse', 'a closed connection');
    // Opening read-only must not create the file; the exists check below confirms that the refused
    // open left nothing behind.
    await check.rejects(
      sqlite.open(name('missing.db'), { readOnly: true }),
      'sqlite/cantopen',
      'a missing database opened read-only',
    );
    // No particular code is asked for here, only that a name with a path in it is refused.
    await check.rejects(sqlite.open('../escape.db'), undefined, 'a name that is not plain');
    check.equal(await sqlite.exists(name('missing.db')), false, 'no file was made');
    await sqlite.deleteDatabase(file);
  },

  'a statement that fails inside a transaction fails alone; the others commit': async (
    sqlite,
    check,
    name,
  ) => {
    const file = name('transaction.db');
    const db = await sqlite.open(file);
    await db.execute('CREATE TABLE t (note text)');
    void db.execute('BEGIN');
    void db.execute('INSERT INTO t VALUES (?)', ['before']);
    // A function cannot be bound, so this statement fails before SQLite runs it. The transaction
    // stays open: a rollback here would lose "before" and leave COMMIT with nothing to commit.
    const bad = db.execute('INSERT INTO t VALUES (?)', [(() => 'x') as unknown as string]);
    void db.execute('INSERT INTO t VALUES (?)', ['after']);
    const commit = db.execute('COMMIT');
    // COMMIT is already issued by now, so the failure is looked at only after the whole
    // transaction is queued.
    await check.rejects(bad, 'sqlite/misuse', 'the unbindable value');
    await commit;
    check.equal(
      (await db.execute('SELECT note FROM t ORDER BY rowid')).rows,
      [{ note: 'before' }, { note: 'after' }],
      'rows after the commit',
    );
    await db.close();
    await sqlite.deleteDatabase(file);
  },

  'statements issued together run in order; a failing one fails alone': async (
    sqlite,
    check,
    name,
  ) => {
    const file = name('together.db');
    const db = await sqlite.open(file);
    // Nothing awaited until the end: the statements travel and run together, in issue order.
    const replies = [
      db.execute('CREATE TABLE t (id integer primary key, note text)'),
      db.execute('INSERT INTO t VALUES (1, ?)', ['one']),
      db.execute('INSERT INTO t VALUES (1, ?)', ['duplicate']),
      db.execute('SELECT note FROM t'),
      db.execute('INSERT INTO t VALUES (2, ?)', [{ cannot: 'travel' } as unknown as string]),
      db.execute('INSERT INTO t VALUES (3, ?)', [Symbol('x') as unknown as string]),
      db.execute('INSERT INTO t VALUES (4, ?)', ['four']),
      db.execute('SELECT id, note FROM t ORDER BY id'),
    ];
    // allSettled keeps every outcome in issue order; Promise.all would stop at the first rejection
    // and hide the replies after it.
    const settled = await Promise.allSettled(replies);
    // Each reply is reduced to its rows or its error code, so one comparison covers successes and
    // failures together.
    const outcome = settled.map((result) =>
      result.status === 'fulfilled'
        ? result.value.rows
        : ((result.reason as { code?: string }).code ?? 'no code'),
    );
    // The fourth reply holds only "one", since that SELECT ran before row 4 was inserted. A plain
    // object can be structured-cloned and a symbol cannot, yet both must end in the same misuse
    // code, and neither may stop the insert of row 4.
    check.equal(
      outcome,
      [
        [],
        [],
        'sqlite/constraint',
        [{ note: 'one' }],
        'sqlite/misuse',
        'sqlite/misuse',
        [],
        [
          { id: 1, note: 'one' },
          { id: 4, note: 'four' },
        ],
      ],
      'each reply, in order',
    );
    await db.close();
    await sqlite.deleteDatabase(file);
  },

  'a writable database keeps its journal and syncs in full; a read-only one is left as it is':
    async (sqlite, check, name) => {
      const file = name('journal.db');
      const db = await sqlite.open(file);
      const setting = async (pragma: string) =>
        Object.values((await db.execute(`PRAGMA ${pragma}`)).rows[0] ?? {})[0];
      // In persist mode SQLite keeps the journal file after a commit instead of deleting it;
      // synchronous 2 is FULL.
      check.equal(
        [await setting('journal_mode'), await setting('synchronous')],
        ['persist', 2],
        'journal mode and synchronous',
      );
      await db.execute('CREATE TABLE t (x)');
      void db.execute('BEGIN');
      void db.execute('INSERT INTO t VALUES (?)', [1]);
      await db.execute('COMMIT');
      await db.close();
      // The reader opens the file after a committed transaction in persist mode, and must still
      // see the row.
      const reader = await sqlite.open(file, { readOnly: true });
      check.equal((await reader.execute('SELECT x FROM t')).rows, [{ x: 1 }], 'committed rows');
      await reader.close();
      await sqlite.deleteDatabase(file);
      check.equal(await sqlite.exists(file), false, 'deleted with its journal');
    },

  'export, import under another name, read-only open': async (sqlite, check, name) => {
    const [original, copy] = [name('original.db'), name('copy.db')];
    const db = await sqlite.open(original);
    await db.execute('CREATE TABLE mobile_apps (database_version integer)');
    await db.execute('INSERT INTO mobile_apps VALUES (?)', [7]);
    await db.close();
    const bytes = await sqlite.exportDatabase(original);
    // The SQLite header string is 16 bytes long and ends in a zero byte; the first 15 are its
    // readable part.
    check.equal(
      new TextDecoder().decode(bytes.slice(0, 15)),
      'SQLite format 3',
      'the exported header',
    );
    await sqlite.importDatabase(copy, bytes);
    check.equal(await sqlite.exists(copy), true, 'the copy exists');
    const reader = await sqlite.open(copy, { readOnly: true });
    check.equal(reader.readOnly, true, 'opened read-only');
    check.equal(
      (await reader.execute('SELECT database_version FROM mobile_apps')).rows,
      [{ database_version: 7 }],
      'the copy reads',
    );
    await check.rejects(
      reader.execute('INSERT INTO mobile_apps VALUES (8)'),
      'sqlite/readonly',
      'a write to a read-only database',
    );
    await reader.close();
    await check.rejects(
      sqlite.exportDatabase(name('never.db')),
      'sqlite/cantopen',
      'export of a missing database',
    );
    await sqlite.deleteDatabase(original);
    await sqlite.deleteDatabase(copy);
    check.equal(
      [await sqlite.exists(original), await sqlite.exists(copy)],
      [false, false],
      'deleted',
    );
  },

  'only database bytes import; bytes that only look like one do not open': async (
    sqlite,
    check,
    name,
  ) => {
    // Padded to 1024 bytes, a size a real database can have, so the length alone does not give it
    // away. The cut header below is the other extreme: the right first 10 bytes, but too few.
    const html = new TextEncoder().encode('<html>not found</html>'.padEnd(1024, ' '));
    for (const [what, bytes] of [
      ['a page of HTML', html],
      ['a cut header', new TextEncoder().encode('SQLite for')],
      ['no bytes', new Uint8Array(0)],
    ] as const)
      await check.rejects(sqlite.importDatabase(name('html.db'), bytes), 'sqlite/notadb', what);
    check.equal(await sqlite.exists(name('html.db')), false, 'nothing was imported');
    // Only the 16-byte header string is genuine. The page size that follows it reads 0x5a5a, or
    // 23130, which is not a power of two, so SQLite cannot accept the file.
    const fake = new Uint8Array(4096).fill(0x5a);
    fake.set(new TextEncoder().encode('SQLite format 3\0'));
    const file = name('fake.db');
    // The pool may refuse the bytes at import or at open; either way they never open.
    const imported = await sqlite.importDatabase(file, fake).then(
      () => true,
      () => false,
    );
    if (imported) {
      await check.rejects(sqlite.open(file), undefined, 'opening the fake');
      // A file that does not open is moved aside whole (the pool marks bytes 18 and 19 at import).
      const before = await sqlite.exportDatabase(file);
      const aside = name('fake-aside.db');
      await sqlite.renameDatabase(file, aside);
      check.equal(await sqlite.exportDatabase(aside), before, 'moved aside byte for byte');
      await sqlite.deleteDatabase(aside);
    }
    // After the rename nothing is left under this name, so deleting a database that does not exist
    // must succeed quietly.
    await sqlite.deleteDatabase(file);
  },

  'a database renamed keeps its bytes and its name is listed; the rename refuses what it would spoil':
    async (sqlite, check, name) => {
      const [from, to, other] = [name('moved.db'), name('moved-aside.db'), name('other.db')];
      const db = await sqlite.open(from);
      await db.execute('CREATE TABLE t (x)');
      await db.execute('INSERT INTO t VALUES (?)', ['kept']);
      // The refusals come first, while the source still exists, and the comparison of bytes
      // further down shows that none of them altered it.
      await check.rejects(sqlite.renameDatabase(from, to), 'sqlite/busy', 'rename while open');
      await db.close();
      const before = await sqlite.exportDatabase(from);
      const second = await sqlite.open(other);
      await check.rejects(sqlite.renameDatabase(from, other), 'sqlite/busy', 'onto an open one');
      await second.close();
      // With the target closed the code changes from busy to cantopen: a rename never overwrites
      // an existing database.
      await check.rejects(
        sqlite.renameDatabase(from, other),
        'sqlite/cantopen',
        'onto an existing one',
      );
      await sqlite.renameDatabase(from, to);
      check.equal([await sqlite.exists(from), await sqlite.exists(to)], [false, true], 'moved');
      check.equal(await sqlite.exportDatabase(to), before, 'the same bytes');
      const names = await sqlite.databaseNames();
      // Membership is checked instead of the whole list, so databases from elsewhere do not
      // disturb the case.
      check.equal(
        [names.includes(to), names.includes(other), names.includes(from)],
        [true, true, false],
        'the names listed',
      );
      check.equal(
        names.some((listed) => listed.endsWith('-journal')),
        false,
        'no journal listed',
      );
      const reopened = await sqlite.open(to, { readOnly: true });
      check.equal((await reopened.execute('SELECT x FROM t')).rows, [{ x: 'kept' }], 'it opens');
      await reopened.close();
      await check.rejects(sqlite.renameDatabase(from, to), 'sqlite/cantopen', 'a missing one');
      await sqlite.deleteDatabase(to);
      await sqlite.deleteDatabase(other);
    },

  'no database is replaced or deleted while it is open': async (sqlite, check, name) => {
    const file = name('kept.db');
    const first = await sqlite.open(file);
    await first.execute('CREATE TABLE t (x)');
    await first.execute('INSERT INTO t VALUES (?)', [1]);
    // An export is allowed while a connection is open; only replacing, renaming and deleting are
    // refused.
    const bytes = await sqlite.exportDatabase(file);
    const second = await sqlite.open(file);
    await first.close();
    // Closing twice must count once. If the second call also released a connection, the file would
    // seem free while second still has it open, and the two refusals below would not happen.
    await first.close();
    await check.rejects(sqlite.importDatabase(file, bytes), 'sqlite/busy', 'replace while open');
    await check.rejects(sqlite.deleteDatabase(file), 'sqlite/busy', 'delete while open');
    await second.close();
    // The same import that was refused above succeeds once the last connection is closed.
    await sqlite.importDatabase(file, bytes);
    const reopened = await sqlite.open(file);
    check.equal((await reopened.execute('SELECT x FROM t')).rows, [{ x: 1 }], 'the rows');
    await reopened.close();
    await sqlite.deleteDatabase(file);
    check.equal(await sqlite.exists(file), false, 'deleted once closed');
  },
};
