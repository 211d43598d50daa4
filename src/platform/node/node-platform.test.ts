import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createNodePlatform } from './index';

const freshDir = () => mkdtempSync(join(tmpdir(), 'verdalog-platform-'));

test('sqlite: rows as objects, booleans and undefined bound, insert id from the same call', async () => {
  const platform = createNodePlatform({ dataDir: freshDir() });
  const db = await platform.sqlite.open('user.db');
  await db.execute('CREATE TABLE t (id integer primary key, flag integer, note text)');
  const first = await db.execute('INSERT INTO t (flag, note) VALUES (?, ?)', [true, undefined]);
  const second = await db.execute('INSERT INTO t (flag, note) VALUES (?, ?)', [false, 'x']);
  assert.equal(first.insertId, 1);
  assert.equal(second.insertId, 2);
  const update = await db.execute('UPDATE t SET note = ? WHERE id = ?', ['y', 1]);
  assert.equal(update.insertId, undefined);
  assert.equal(update.changes, 1);
  const { rows } = await db.execute('SELECT * FROM t ORDER BY id');
  assert.deepEqual(rows, [
    { id: 1, flag: 1, note: 'y' },
    { id: 2, flag: 0, note: 'x' },
  ]);
  await assert.rejects(db.execute('SELECT * FROM missing'));
});

test('sqlite: export, import under another name, read-only open, not-a-database refused', async () => {
  const dataDir = freshDir();
  const platform = createNodePlatform({ dataDir });
  const db = await platform.sqlite.open('a.db');
  await db.execute('CREATE TABLE mobile_apps (database_version integer)');
  await db.execute('INSERT INTO mobile_apps VALUES (?)', [7]);
  const bytes = await platform.sqlite.exportDatabase('a.db');
  assert.equal(new TextDecoder().decode(bytes.slice(0, 15)), 'SQLite format 3');
  await platform.sqlite.importDatabase('b.db', bytes);
  assert.equal(await platform.sqlite.exists('b.db'), true);
  const copy = await platform.sqlite.open('b.db', { readOnly: true });
  assert.deepEqual((await copy.execute('SELECT database_version FROM mobile_apps')).rows, [
    { database_version: 7 },
  ]);
  await assert.rejects(copy.execute('INSERT INTO mobile_apps VALUES (8)'));
  await assert.rejects(platform.sqlite.open('missing.db', { readOnly: true }));
  mkdirSync(join(dataDir, 'databases'), { recursive: true });
  writeFileSync(join(dataDir, 'databases', 'html.db'), '<html>not found</html>'.repeat(20));
  await assert.rejects(platform.sqlite.open('html.db'));
  await copy.close();
  await platform.sqlite.deleteDatabase('b.db');
  assert.equal(await platform.sqlite.exists('b.db'), false);
  await assert.rejects(platform.sqlite.open('../escape.db'));
});

test('sqlite: as in the browser, no database is replaced or deleted while open, and only database bytes import', async () => {
  const platform = createNodePlatform({ dataDir: freshDir() });
  const db = await platform.sqlite.open('kept.db');
  await db.execute('CREATE TABLE t (x)');
  await db.execute('INSERT INTO t VALUES (?)', [1]);
  const bytes = await platform.sqlite.exportDatabase('kept.db');
  const second = await platform.sqlite.open('kept.db');
  await db.close();
  await db.close();
  await assert.rejects(platform.sqlite.importDatabase('kept.db', bytes), /while it is open/);
  await assert.rejects(platform.sqlite.deleteDatabase('kept.db'), /while it is open/);
  await second.close();
  const html = new TextEncoder().encode('<html>not found</html>'.padEnd(1024, ' '));
  for (const wrong of [html, bytes.slice(0, 10), new Uint8Array(0)]) {
    await assert.rejects(
      platform.sqlite.importDatabase('kept.db', wrong),
      /not an SQLite database/,
    );
  }
  assert.deepEqual(
    (await (await platform.sqlite.open('kept.db')).execute('SELECT x FROM t')).rows,
    [{ x: 1 }],
  );
  const other = await platform.sqlite.open('other.db');
  await other.close();
  await platform.sqlite.importDatabase('other.db', bytes);
  await platform.sqlite.deleteDatabase('other.db');
  assert.equal(await platform.sqlite.exists('other.db'), false);
});

test('settings and protected store survive a new platform on the same folder; secrets file is 0600', async () => {
  const dataDir = freshDir();
  const first = createNodePlatform({ dataDir });
  first.settings.setBoolean('wifiOnlySync', false);
  first.settings.setNumber('n', 3);
  first.settings.setString('selectedSiteID', '12');
  await first.protectedStore.set('userToken7', 'secret-token');
  const second = createNodePlatform({ dataDir });
  assert.equal(second.settings.getBoolean('wifiOnlySync', true), false);
  assert.equal(second.settings.getNumber('n'), 3);
  assert.equal(second.settings.getString('selectedSiteID'), '12');
  assert.equal(second.settings.getString('n'), undefined, 'a number is not read as text');
  assert.equal(second.settings.getBoolean('missing', true), true);
  assert.equal(await second.protectedStore.get('userToken7'), 'secret-token');
  assert.equal(statSync(join(dataDir, 'protected.json')).mode & 0o777, 0o600);
  second.settings.remove('n');
  await second.protectedStore.remove('userToken7');
  const third = createNodePlatform({ dataDir });
  assert.equal(third.settings.hasKey('n'), false);
  assert.equal(await third.protectedStore.get('userToken7'), undefined);
});

test('http goes through the given fetch, against a real server', async (t) => {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      if (request.url?.startsWith('/json')) {
        response.setHeader('Content-Type', 'application/json');
        response.end(
          JSON.stringify({ method: request.method, token: request.headers['token'] ?? null, body }),
        );
      } else if (request.url === '/file') response.end('file-bytes');
      else if (request.url === '/html') response.end('<html></html>');
      else if (request.url === '/upload')
        response.end(`got ${body.includes('filename="verdalog.db"') ? 'file' : 'nothing'}`);
      else {
        response.statusCode = 404;
        response.end('missing');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const seen: string[] = [];
  const platform = createNodePlatform({
    dataDir: freshDir(),
    fetch: (input, init) => {
      seen.push(input);
      return fetch(input, init);
    },
  });
  assert.deepEqual(
    await platform.http.requestJson(`${base}/json`, {
      method: 'POST',
      headers: { token: 't1' },
      body: [1],
    }),
    {
      method: 'POST',
      token: 't1',
      body: '[1]',
    },
  );
  assert.equal((await platform.http.getJson<{ token: unknown }>(`${base}/json`)).token, null);
  assert.deepEqual(await platform.http.request(`${base}/nothing?key=secret`), {
    status: 404,
    body: 'missing',
  });
  await assert.rejects(platform.http.getJson(`${base}/nothing?key=secret`), (error: Error) => {
    assert.match(error.message, /status 404/);
    assert.doesNotMatch(error.message, /secret/);
    return true;
  });
  await assert.rejects(platform.http.getJson(`${base}/html`), /not JSON/);
  await platform.http.download(`${base}/file`, { folder: 'files', name: 'f.bin' });
  assert.equal(
    new TextDecoder().decode(await platform.files.read({ folder: 'files', name: 'f.bin' })),
    'file-bytes',
  );
  await assert.rejects(
    platform.http.download(`${base}/nothing`, { folder: 'files', name: 'g.bin' }),
  );
  assert.equal(await platform.files.exists({ folder: 'files', name: 'g.bin' }), false);
  const events: string[] = [];
  const reply = await platform.http.upload(
    {
      url: `${base}/upload`,
      fields: { person_id: '1' },
      fileField: 'file',
      fileName: 'verdalog.db',
      mimeType: 'application/octet-stream',
      bytes: new Uint8Array([1, 2]),
    },
    (event) => events.push(event.type),
  );
  assert.equal(reply.body, 'got file');
  assert.deepEqual(events, ['progress', 'progress', 'complete']);
  assert.equal(seen.length, 8, 'every request went through the given fetch');
  await assert.rejects(
    platform.http.getJson('http://127.0.0.1:1/x?token=abc'),
    (error: Error) => !error.message.includes('abc'),
  );
});

test('oauth signature: the RFC 5849 worked example, percent-encoded; sha256 hex', () => {
  const { crypto } = createNodePlatform({ dataDir: freshDir() });
  // RFC 5849 section 1.2 (which sends no oauth_version), with the request's query parameters signed together with the protocol ones.
  const signature = crypto.oauthSignature(
    'GET',
    'http://photos.example.net/photos',
    {
      oauth_consumer_key: 'dpf43f3p2l4k3l03',
      oauth_token: 'nnch734d00sl2jdk',
      oauth_signature_method: 'HMAC-SHA1',
      oauth_timestamp: '137131202',
      oauth_nonce: 'chapoH',
      file: 'vacation.jpg',
      size: 'original',
    },
    'kd94hf93k423kf44',
    'pfkkdhi9sl3r4s00',
  );
  assert.equal(signature, 'MdpQcU8iPSUjWoN%2FUDMsK2sui9I%3D');
  assert.equal(
    crypto.sha256Hex('abc'),
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
  const values = crypto.randomInts(1000, 62);
  assert.ok(values.every((v) => Number.isInteger(v) && v >= 0 && v < 62));
  assert.ok(new Set(values).size > 50);
});

test('connectivity is settable and notifies; the clock is the one given', () => {
  const platform = createNodePlatform({ dataDir: freshDir(), now: () => 42, connection: 'none' });
  const seen: string[] = [];
  const stop = platform.connectivity.onChange((kind) => seen.push(kind));
  platform.connectivity.set('wifi');
  stop();
  platform.connectivity.set('mobile');
  assert.deepEqual(seen, ['wifi']);
  assert.equal(platform.connectivity.current(), 'mobile');
  assert.equal(platform.clock.now(), 42);
});
