/*
 * Writes a small app build into a temporary directory, starts one sandbox on it and checks the raw
 * HTTP replies: caching headers, compression, validators and HEAD. The tests share that directory
 * and server, and the validator test rewrites the manifest, so a later test can't count on its
 * first content. The last test needs no server and calls `chooseEncoding` directly.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startSandbox, type SandboxHandle } from './server';
import { chooseEncoding } from './static-files';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose headers are exactly the ones given, and the body as it came on the wire. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  // `fetch` would add an Accept-Encoding of its own and decompress the body, hiding what these
  // tests measure. A failed connection rejects the promise; an error status still resolves.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 20 characters repeated 400 times make about 8 kB: well over the 1024-byte minimum for
 * compression, and repetitive enough to shrink below a tenth.
 */
const script = 'export const verdalog = "' + 'observe the plants; '.repeat(400) + '";\n';
/**
 * The padding alone is 1600 bytes, which puts index.html over the compression minimum that the
 * HEAD test depends on.
 */
const page = '<!doctype html><title>Verdalog</title>' + '<!-- padding -->'.repeat(100);

let appDir: string;
let sandbox: SandboxHandle;
before(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'verdalog-static-'));
  mkdirSync(join(appDir, 'icons'));
  mkdirSync(join(appDir, 'sqlite'));
  writeFileSync(join(appDir, 'index.html'), page);
  writeFileSync(join(appDir, 'main-7UV3CCCO.js'), script);
  // The eight characters `BXnx-Y7e` contain a hyphen themselves, so the pattern for hashed names
  // has to accept one inside the hash.
  writeFileSync(join(appDir, 'chunk-BXnx-Y7e.js'), script);
  // Only six characters follow the hyphen in `-worker`, so this name must not pass for a hashed
  // one.
  writeFileSync(join(appDir, 'service-worker.js'), script);
  writeFileSync(join(appDir, 'ngsw-worker.js'), script);
  writeFileSync(join(appDir, 'ngsw.json'), JSON.stringify({ padding: 'x'.repeat(2000) }));
  // At 19 bytes this stays below the compression minimum: it is sent as it is even to a client
  // that accepts gzip, and its tag has no encoding suffix.
  writeFileSync(join(appDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Verdalog' }));
  writeFileSync(join(appDir, 'sqlite', 'sqlite3.wasm'), Buffer.alloc(5000, 7));
  // 3000 bytes would be enough to compress, so only the extension can keep this file uncompressed.
  writeFileSync(join(appDir, 'icons', 'icon-192.png'), Buffer.alloc(3000, 1));
  sandbox = await startSandbox({ appDir });
});
after(async () => {
  // The sandbox is undefined if `before` failed on the way to starting it; the directory is still
  // removed then.
  await sandbox?.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the app files as a production host serves them', () => {
  test('hashed names are cached for a year; index.html, the service worker files, the manifest and unhashed files are revalidated', async () => {
    // `/sites` has no file in the directory. As a route of the app it must still answer 200, with
    // the caching of index.html.
    const cases: Array<[string, string]> = [
      ['/main-7UV3CCCO.js', 'public, max-age=31536000, immutable'],
      ['/chunk-BXnx-Y7e.js', 'public, max-age=31536000, immutable'],
      ['/service-worker.js', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/', 'no-cache'],
      ['/sites', 'no-cache'],
      ['/ngsw-worker.js', 'no-cache'],
      ['/ngsw.json', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/sqlite/sqlite3.wasm', 'no-cache'],
      ['/icons/icon-192.png', 'no-cache'],
    ];
    for (const [path, cacheControl] of cases) {
      const reply = await get(sandbox.url + path);
      assert.equal(reply.status, 200, path);
      assert.equal(reply.headers['cache-control'], cacheControl, path);
      // The pattern wants a quoted tag without a `W/` prefix, that is, a strong validator.
      assert.match(String(reply.headers['etag']), /^"[^"]+"$/, path);
      // A missing header becomes the text `undefined`, which parses to NaN and fails the
      // comparison.
      assert.ok(Date.parse(String(reply.headers['last-modified'])) > 0, path);
    }
  });

  test('compressed as the client allows, and the same bytes once decompressed', async () => {
    // Accept-Encoding, the expected Content-Encoding and the way back to the original bytes. With
    // `br;q=0, gzip;q=0.5` brotli is refused outright, so gzip wins despite its low weight.
    const cases: Array<[string, string | undefined, (body: Buffer) => Buffer]> = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['identity', undefined, (body) => body],
      ['', undefined, (body) => body],
    ];
    for (const [accept, encoding, decode] of cases) {
      const reply = await get(`${sandbox.url}/main-7UV3CCCO.js`, { 'Accept-Encoding': accept });
      assert.equal(reply.headers['content-encoding'], encoding, accept);
      // Expected on uncompressed replies too; otherwise a shared cache could hand one client's
      // encoding to another.
      assert.equal(reply.headers['vary'], 'Accept-Encoding', accept);
      // The length counts the bytes sent, after compression.
      assert.equal(Number(reply.headers['content-length']), reply.body.length, accept);
      assert.equal(decode(reply.body).toString('utf8'), script, accept);
      if (encoding) assert.ok(reply.body.length < script.length / 10, accept);
    }
    // Pictures are compressed already and the wasm is compressed like the scripts.
    const picture = await get(`${sandbox.url}/icons/icon-192.png`, { 'Accept-Encoding': 'br' });
    assert.equal(picture.headers['content-encoding'], undefined);
    assert.equal(picture.headers['content-type'], 'image/png');
    const wasm = await get(`${sandbox.url}/sqlite/sqlite3.wasm`, { 'Accept-Encoding': 'br' });
    assert.equal(wasm.headers['content-encoding'], 'br');
    assert.equal(wasm.headers['content-type'], 'application/wasm');
  });

  test('validators answer 304 without a body until the file changes', async () => {
    const url = `${sandbox.url}/manifest.webmanifest`;
    const first = await get(url, { 'Accept-Encoding': 'gzip' });
    const tag = String(first.headers['etag']);
    const modified = String(first.headers['last-modified']);

    // The second case finds the tag inside a list and behind a weak prefix. The date one second
    // earlier is the smallest step an HTTP date can express.
    const cases: Array<[Record<string, string>, number]> = [
      [{ 'If-None-Match': tag }, 304],
      [{ 'If-None-Match': `"other", W/${tag}` }, 304],
      [{ 'If-None-Match': '"other"' }, 200],
      [{ 'If-Modified-Since': modified }, 304],
      [{ 'If-Modified-Since': new Date(Date.parse(modified) - 1000).toUTCString() }, 200],
      // An entity tag that does not match wins over a date that would.
      [{ 'If-None-Match': '"other"', 'If-Modified-Since': modified }, 200],
    ];
    for (const [headers, status] of cases) {
      const reply = await get(url, { 'Accept-Encoding': 'gzip', ...headers });
      assert.equal(reply.status, status, JSON.stringify(headers));
      if (status === 304) {
        assert.equal(reply.body.length, 0);
        assert.equal(reply.headers['etag'], tag);
        assert.equal(reply.headers['cache-control'], 'no-cache');
      }
    }

    // A new build writes the file again: the old tag no longer matches.
    writeFileSync(join(appDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Verdalog 2' }));
    // A cached entry is reused while size and modification time both stay the same. The new text
    // is two bytes longer, and the time set five seconds ahead changes the other half of that
    // check as well.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(appDir, 'manifest.webmanifest'), later, later);
    const changed = await get(url, { 'If-None-Match': tag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers['etag'], tag);
    assert.equal(changed.body.toString('utf8'), JSON.stringify({ name: 'Verdalog 2' }));
  });

  test('HEAD gives the headers of GET without the body', async () => {
    const reply = await get(`${sandbox.url}/index.html`, { 'Accept-Encoding': 'br' }, 'HEAD');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.length, 0);
    assert.equal(reply.headers['content-encoding'], 'br');
    assert.ok(Number(reply.headers['content-length']) > 0);
  });

  test('Accept-Encoding: brotli first, gzip next, q=0 and absent names refused', () => {
    // In `*;q=0, gzip` the star refuses brotli, while gzip's own entry takes precedence over the
    // star. `deflate` alone leaves identity, as the server doesn't offer it.
    const cases: Array<[string | undefined, string]> = [
      [undefined, 'identity'],
      ['gzip, deflate, br, zstd', 'br'],
      ['GZIP', 'gzip'],
      ['br;q=0', 'identity'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['deflate', 'identity'],
    ];
    for (const [header, encoding] of cases) assert.equal(chooseEncoding(header), encoding, header);
  });
});
