import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, type AppSession } from './browser';

let app: AppSession;
before(async () => (app = await openApp()));
after(() => app?.close());

describe('browser SQLite', () => {
  test('statements issued without awaiting run in order; each INSERT gets its own row id', async () => {
    const result = await app.page.evaluate(async () => {
      const db = await window.__verdalog!.sqlite.open('order.db');
      void db.execute(
        'CREATE TABLE t (id integer primary key, flag integer, note text, data blob)',
      );
      void db.execute('CREATE TABLE log (id integer primary key, line text)');
      void db.execute('INSERT INTO log (id, line) VALUES (1000, ?)', ['start']);
      const inserts: Promise<{ insertId?: number }>[] = [];
      const logs: Promise<{ insertId?: number }>[] = [];
      const counts: Promise<{ rows: Record<string, unknown>[] }>[] = [];
      for (let i = 0; i < 40; i++) {
        inserts.push(
          db.execute('INSERT INTO t (flag, note, data) VALUES (?, ?, ?)', [
            i % 2 === 0,
            i % 3 ? `n${i}` : undefined,
            new Uint8Array([i, 255]),
          ]),
        );
        // A log insert right after each insert: its id must not leak into the insert's reply.
        logs.push(db.execute('INSERT INTO log (line) VALUES (?)', [`row ${i}`]));
        counts.push(db.execute('SELECT count(*) AS n FROM t'));
      }
      const failure = db.execute('INSERT INTO missing VALUES (1)').then(
        () => 'succeeded',
        (error: Error) => error.message,
      );
      const wrongArity = db.execute('SELECT ?, ?', [1]).then(
        () => 'succeeded',
        (error: Error) => error.message,
      );
      const rows = db.execute('SELECT id, flag, note, data FROM t WHERE id <= 3 ORDER BY id');
      const update = db.execute('UPDATE t SET note = ? WHERE flag = ?', ['even', true]);
      const reply = {
        insertIds: (await Promise.all(inserts)).map((r) => r.insertId),
        logIds: (await Promise.all(logs)).map((r) => r.insertId),
        counts: (await Promise.all(counts)).map((r) => r.rows[0]['n']),
        failure: await failure,
        wrongArity: await wrongArity,
        rows: (await rows).rows.map((row) => ({
          ...row,
          data: Array.from(row['data'] as Uint8Array),
        })),
        update: await update,
      };
      await db.close();
      return reply;
    });
    const upTo = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
    assert.deepEqual(result.insertIds, upTo(1, 40));
    assert.deepEqual(result.logIds, upTo(1001, 40));
    assert.deepEqual(result.counts, upTo(1, 40));
    assert.match(result.failure, /no such table: missing/);
    assert.match(result.wrongArity, /2 values, 1 given/);
    assert.deepEqual(result.rows, [
      { id: 1, flag: 1, note: null, data: [0, 255] },
      { id: 2, flag: 0, note: 'n1', data: [1, 255] },
      { id: 3, flag: 1, note: 'n2', data: [2, 255] },
    ]);
    assert.deepEqual(result.update, { rows: [], changes: 20, insertId: undefined });
  });

  test('a value that cannot be bound fails only its own statement; the transaction around it still commits', async () => {
    const result = await app.page.evaluate(async () => {
      const db = await window.__verdalog!.sqlite.open('unbindable.db');
      void db.execute('CREATE TABLE t (note text)');
      void db.execute('BEGIN');
      void db.execute('INSERT INTO t VALUES (?)', ['before']);
      const bad = db
        .execute('INSERT INTO t VALUES (?)', [(() => 'a function') as unknown as string])
        .then(
          () => 'succeeded',
          (error: Error) => error.message,
        );
      void db.execute('INSERT INTO t VALUES (?)', ['after']);
      const commit = db.execute('COMMIT').then(
        () => 'committed',
        (error: Error) => error.message,
      );
      const reply = {
        bad: await bad,
        commit: await commit,
        rows: (await db.execute('SELECT note FROM t')).rows,
      };
      await db.close();
      return reply;
    });
    assert.match(result.bad, /cannot be bound/);
    assert.equal(result.commit, 'committed');
    assert.deepEqual(result.rows, [{ note: 'before' }, { note: 'after' }]);
  });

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
      const write = await db.execute('DELETE FROM mobile_apps').then(
        () => 'succeeded',
        (error: Error) => error.message,
      );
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
    assert.equal(result.exportedSize, result.downloadedSize);
    assert.equal(result.exportedHeader, 'SQLite format 3');
  });

  test('what is not a database is refused; a missing database opens read-only for nobody; delete removes', async () => {
    const result = await app.page.evaluate(async () => {
      const { sqlite } = window.__verdalog!;
      const outcome = (promise: Promise<unknown>) =>
        promise.then(
          () => 'succeeded',
          (error: Error) => error.message,
        );
      // A page of HTML where a database was expected, as a broken download gives.
      const html = new TextEncoder().encode('<html>not found</html>'.padEnd(1024, ' '));
      // The right header over bytes that are no database.
      const fake = new Uint8Array(1024).fill(0x5a);
      fake.set(new TextEncoder().encode('SQLite format 3\0'));
      const importHtml = await outcome(sqlite.importDatabase('html.db', html));
      const importFake = await outcome(sqlite.importDatabase('fake.db', fake));
      const openFake = await outcome(sqlite.open('fake.db'));
      const openMissing = await outcome(sqlite.open('missing.db', { readOnly: true }));
      const badName = await outcome(sqlite.open('../escape.db'));
      const db = await sqlite.open('doomed.db');
      await db.execute('CREATE TABLE t (x)');
      await db.close();
      const before = await sqlite.exists('doomed.db');
      await sqlite.deleteDatabase('doomed.db');
      return {
        importHtml,
        importFake,
        openFake,
        openMissing,
        badName,
        before,
        after: await sqlite.exists('doomed.db'),
        missing: await sqlite.exists('missing.db'),
      };
    });
    assert.notEqual(result.importHtml, 'succeeded');
    assert.notEqual(result.openFake, 'succeeded', `import of the fake: ${result.importFake}`);
    assert.match(result.openMissing, /no database missing.db/);
    assert.match(result.badName, /not a plain file name/);
    assert.deepEqual([result.before, result.after, result.missing], [true, false, false]);
  });
});
