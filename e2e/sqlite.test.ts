/*
 * Checks the SQLite that the app offers in the page as `window.__verdalog.sqlite`. One browser
 * session serves all the tests, and each does its database work inside `page.evaluate`, so only
 * plain values travel back to Node, where the assertions run. Errors are therefore turned into
 * their code or message before they leave the page. The tests keep apart by using database files
 * of their own names, and the two about batches delete theirs before and after use.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, type AppSession } from './browser';

let app: AppSession;
// Held at the first run's mobile-data question: the start-up goes no further than the databases.
before(async () => (app = await openApp({ connection: 'mobile' })));
after(() => app?.close());

// The rules both SQLite backends share are in the contract suite (e2e/contracts.test.ts); these
// are the browser's own: persistence across a reload, a value no message can carry, and the
// reference file from the sandbox.
describe('browser SQLite', () => {
  test('a database written before a reload reads back after it', async () => {
    await app.page.evaluate(async () => {
      const db = await window.__verdalog!.sqlite.open('kept.db');
      await db.execute('CREATE TABLE kept (id integer primary key, name text)');
      await db.execute('INSERT INTO kept (name) VALUES (?), (?)', ['Acer rubrum', 'Quercus alba']);
      // Left open, as a tab that is reloaded leaves it.
    });
    await app.reload();
    const rows = await app.page.evaluate(async () => {
      const sqlite = window.__verdalog!.sqlite;
      // Opened for reading only, so the rows can come only from what was written before the
      // reload.
      const db = await sqlite.open('kept.db', { readOnly: true });
      return {
        exists: await sqlite.exists('kept.db'),
        rows: (await db.execute('SELECT * FROM kept ORDER BY id')).rows,
      };
    });
    assert.deepEqual(rows, {
      exists: true,
      rows: [
        { id: 1, name: 'Acer rubrum' },
        { id: 2, name: 'Quercus alba' },
      ],
    });
  });

  test('bytes that cannot be sent to the worker fail their own statement; the rest of the batch runs', async () => {
    const outcome = await app.page.evaluate(async () => {
      const { sqlite } = window.__verdalog!;
      if (await sqlite.exists('batch.db')) await sqlite.deleteDatabase('batch.db');
      const db = await sqlite.open('batch.db');
      await db.execute('CREATE TABLE t (id integer primary key, data blob)');
      // A view on a buffer handed away: it looks like bytes, but no message can carry it.
      const detached = new Uint8Array(8);
      structuredClone(detached.buffer, { transfer: [detached.buffer] });
      // None of the four is awaited on its own, so they are under way together. `allSettled` keeps
      // the replies in the order of the calls and lets the failing one stand beside the others.
      const replies = await Promise.allSettled([
        db.execute('INSERT INTO t VALUES (1, ?)', [new Uint8Array([1])]),
        db.execute('INSERT INTO t VALUES (2, ?)', [detached]),
        db.execute('INSERT INTO t VALUES (3, ?)', [new Uint8Array([3])]),
        db.execute('SELECT id FROM t ORDER BY id'),
      ]);
      await db.close();
      await sqlite.deleteDatabase('batch.db');
      return replies.map((reply) =>
        reply.status === 'fulfilled'
          ? reply.value.rows.map((row) => row['id'])
          : (reply.reason as { code?: string }).code,
      );
    });
    // An insert answers with no rows, the unsendable one with its error code, and the final read
    // finds 1 and 3: the failure neither stopped the third insert nor undid the first.
    assert.deepEqual(outcome, [[], 'sqlite/misuse', [], [1, 3]]);
  });

  test('inserts of one text sent together each get their own reply; a failing one fails alone', async () => {
    const outcome = await app.page.evaluate(async () => {
      const { sqlite } = window.__verdalog!;
      if (await sqlite.exists('runs.db')) await sqlite.deleteDatabase('runs.db');
      const db = await sqlite.open('runs.db');
      await db.execute('CREATE TABLE t (id integer primary key, name text NOT NULL)');
      await db.execute(
        'CREATE TABLE u (id integer primary key, name text UNIQUE ON CONFLICT IGNORE)',
      );
      const insert = 'INSERT INTO t (name) VALUES (?)';
      // Turns every outcome into a value, the reply or the error's code, so that a failing
      // statement doesn't end the test and its place among the others can be checked.
      const settle = async (statements: Promise<unknown>[]) =>
        (await Promise.allSettled(statements)).map((reply) =>
          reply.status === 'fulfilled'
            ? (reply.value as { insertId?: number; changes: number })
            : (reply.reason as { code?: string }).code,
        );
      // The properties are evaluated from top to bottom, each awaited before the next begins. The
      // ids expected below rest on that order: `plain` uses 1 to 8, `failing` 9 and 10, and the
      // transaction 11 and 12.
      const ran = {
        // Five in a row, a read between two runs, then three more.
        plain: await settle([
          ...['a', 'b', 'c', 'd', 'e'].map((name) => db.execute(insert, [name])),
          db.execute('SELECT count(*) AS n FROM t'),
          ...['f', 'g', 'h'].map((name) => db.execute(insert, [name])),
        ]),
        // The NULL cannot be stored: only its own insert fails.
        failing: await settle(['i', null, 'j'].map((name) => db.execute(insert, [name]))),
        // A row that the table's own conflict rule skips: every insert keeps its own outcome.
        skipped: await settle(
          ['x', 'x', 'y'].map((name) => db.execute('INSERT INTO u (name) VALUES (?)', [name])),
        ),
        // In a transaction that goes on after the run.
        inTransaction: await settle([
          db.execute('BEGIN'),
          ...['k', 'l'].map((name) => db.execute(insert, [name])),
          db.execute('COMMIT'),
        ]),
        rows: (await db.execute('SELECT id, name FROM t ORDER BY id')).rows,
        others: (await db.execute('SELECT id, name FROM u ORDER BY id')).rows,
      };
      await db.close();
      await sqlite.deleteDatabase('runs.db');
      return ran;
    });
    // Reduces each reply to its error code, if it failed, or else to its `insertId`, which is
    // undefined for a statement that inserts nothing.
    const ids = (replies: unknown[]) =>
      replies.map((reply) =>
        typeof reply === 'string' ? reply : (reply as { insertId?: number }).insertId,
      );
    assert.deepEqual(ids(outcome.plain), [1, 2, 3, 4, 5, undefined, 6, 7, 8]);
    // The read stands sixth, between the two runs. It must count the five inserts sent before it
    // and none of the three sent after it.
    assert.deepEqual((outcome.plain[5] as { rows?: unknown }).rows, [{ n: 5 }]);
    // The refused NULL uses up no id: "i" gets 9 and "j" gets 10.
    assert.deepEqual(ids(outcome.failing), [9, 'sqlite/constraint', 10]);
    // The second "x" is skipped without an error, so only its count of changes, 0, tells it from
    // the inserts that stored a row.
    assert.deepEqual(
      outcome.skipped.map((reply) => (reply as { changes: number }).changes),
      [1, 0, 1],
    );
    assert.deepEqual(ids(outcome.inTransaction), [undefined, 11, 12, undefined]);
    assert.deepEqual(
      outcome.rows.map((row) => row['name']),
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'],
    );
    assert.deepEqual(
      outcome.others.map((row) => row['name']),
      ['x', 'y'],
    );
  });

  test('the reference file from the sandbox downloads into files, imports and opens read-only', async () => {
    const result = await app.page.evaluate(async () => {
      const { http, files, sqlite } = window.__verdalog!;
      const reply = await http.getJson<{
        serverDatabaseVersion: unknown;
        serverDatabasePath: string;
      }>(`${location.origin}/webservices/v0/mobile/database`);
      const download = { folder: 'files', name: 'reference.download' } as const;
      await http.download(reply.serverDatabasePath, download);
      const bytes = await files.read(download);
      await sqlite.importDatabase('reference.db', bytes);
      const db = await sqlite.open('reference.db', { readOnly: true });
      const first = (
        await db.execute('SELECT database_version FROM mobile_apps ORDER BY rowid LIMIT 1')
      ).rows[0];
      // Both attempts that must fail are turned into text, so that an unexpected success shows up
      // as "succeeded" in the assertion.
      const write = await db.execute('DELETE FROM mobile_apps').then(
        () => 'succeeded',
        (error: Error) => error.message,
      );
      // The connection `db` is still open here on purpose: replacing the file under it must be
      // refused.
      const replaceOpen = await sqlite.importDatabase('reference.db', bytes).then(
        () => 'succeeded',
        (error: Error) => error.message,
      );
      await db.close();
      const exported = await sqlite.exportDatabase('reference.db');
      return {
        version: reply.serverDatabaseVersion,
        first,
        write,
        replaceOpen,
        downloadedSize: bytes.length,
        exportedSize: exported.length,
        exportedHeader: new TextDecoder().decode(exported.slice(0, 15)),
      };
    });
    assert.equal(String(result.first?.['database_version']), String(result.version));
    assert.match(result.write, /readonly/i);
    assert.match(result.replaceOpen, /while it is open/);
    // After the refused delete and the refused import, the stored file still has the size of the
    // download.
    assert.equal(result.exportedSize, result.downloadedSize);
    // An SQLite file begins with this text and a zero byte, 16 bytes in all; the slice of 15
    // leaves the zero byte out.
    assert.equal(result.exportedHeader, 'SQLite format 3');
  });
});
