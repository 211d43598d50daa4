/*
 * Exercises the Node platform as a whole: HTTP against a local server, then the OAuth signature,
 * hashing, random integers, connectivity and the clock. The HTTP tests share one server, one
 * platform and the list of addresses its fetch wrapper records, so the server must be listening
 * before they run.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { temporaryDir } from '../../testing/services';
import { createNodePlatform } from './index';

const freshDir = () => temporaryDir('verdalog-platform-');

describe('http against a real server, through the given fetch', () => {
  // Set in before, since the port is known only then; tests must read it while running, not while
  // being declared.
  let base = '';
  const seen: string[] = [];
  let platform: ReturnType<typeof createNodePlatform>;
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      if (request.url?.startsWith('/json')) {
        response.setHeader('Content-Type', 'application/json');
        // A missing token is sent as null because JSON.stringify would drop an undefined property,
        // and the GET test compares with null.
        response.end(
          JSON.stringify({ method: request.method, token: request.headers['token'] ?? null, body }),
        );
      } else if (request.url === '/file') response.end('file-bytes');
      else if (request.url === '/html') response.end('<html></html>');
      else if (request.url === '/upload')
        response.end(`got ${body.includes('filename="verdalog.db"') ? 'file' : 'nothing'}`);
      else {
        // Other paths end here, so /nothing with a query serves as the failing address.
        response.statusCode = 404;
        response.end('missing');
      }
    });
  });
  before(async () => {
    // Port 0 lets the system pick a free port. Without waiting for the callback, address() could
    // still be null on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    platform = createNodePlatform({
      dataDir: freshDir(),
      // Notes the address before passing the call on, so a test can tell that a request went
      // through the fetch option.
      fetch: (input, init) => {
        seen.push(input);
        return fetch(input, init);
      },
    });
  });
  after(() => server.close());

  test('JSON requests send their method, headers and body; a plain GET sends no header of the app', async () => {
    // The list is shared between tests, so only its growth from here is counted.
    const sentBefore = seen.length;
    assert.deepEqual(
      await platform.http.requestJson(`${base}/json`, {
        method: 'POST',
        headers: { token: 't1' },
        body: [1],
      }),
      { method: 'POST', token: 't1', body: '[1]' },
    );
    assert.equal((await platform.http.getJson<{ token: unknown }>(`${base}/json`)).token, null);
    assert.equal(seen.length - sentBefore, 2, 'both went through the given fetch');
  });

  test('request answers with any status; the JSON methods fail on a bad status or body, without the query', async () => {
    // A 404 is an ordinary answer for request, which resolves with the status and the body text.
    assert.deepEqual(await platform.http.request(`${base}/nothing?key=secret`), {
      status: 404,
      body: 'missing',
    });
    // assert.rejects accepts a validation function only when it returns true, hence the return
    // after the assertions.
    await assert.rejects(platform.http.getJson(`${base}/nothing?key=secret`), (error: Error) => {
      assert.match(error.message, /status 404/);
      assert.doesNotMatch(error.message, /secret/);
      return true;
    });
    await assert.rejects(platform.http.getJson(`${base}/html`), /not JSON/);
    // Nothing is expected to listen on port 1, so the failure comes without a response, and its
    // message must still leave out the query.
    await assert.rejects(
      platform.http.getJson('http://127.0.0.1:1/x?token=abc'),
      (error: Error) => !error.message.includes('abc'),
    );
  });

  test('a download writes the file on success and nothing on a failed status', async () => {
    await platform.http.download(`${base}/file`, { folder: 'files', name: 'f.bin' });
    assert.equal(
      new TextDecoder().decode(await platform.files.read({ folder: 'files', name: 'f.bin' })),
      'file-bytes',
    );
    // The 404 has a body, "missing", which must not end up as a file.
    await assert.rejects(
      platform.http.download(`${base}/nothing`, { folder: 'files', name: 'g.bin' }),
    );
    assert.equal(await platform.files.exists({ folder: 'files', name: 'g.bin' }), false);
  });

  test('an upload is multipart and reports progress, then completion', async () => {
    const events: string[] = [];
    // The server replies "got file" only when the raw body contains the multipart filename, so the
    // reply shows how the bytes were sent.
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
    assert.equal(seen.at(-1), `${base}/upload`, 'the upload went through the given fetch');
  });
});

test('oauth signature: the RFC 5849 worked example, percent-encoded; sha256 hex', async () => {
  const { crypto } = createNodePlatform({ dataDir: freshDir() });
  // RFC 5849 section 1.2 (which sends no oauth_version), with the request's query parameters signed together with the protocol ones.
  const signature = await crypto.oauthSignature(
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
  // The signature is the base64 of an HMAC-SHA1, with its "/" and "=" percent-encoded as %2F and
  // %3D.
  assert.equal(signature, 'MdpQcU8iPSUjWoN%2FUDMsK2sui9I%3D');
  assert.equal(
    await crypto.sha256Hex('abc'),
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
  // A thousand draws from 62 values almost surely hit nearly all of them, so more than 50 distinct
  // ones is an easy bar, while a generator stuck on a few values fails it.
  const values = crypto.randomInts(1000, 62);
  assert.ok(values.every((v) => Number.isInteger(v) && v >= 0 && v < 62));
  assert.ok(new Set(values).size > 50);
});

test('connectivity is settable and notifies; the clock is the one given', () => {
  const platform = createNodePlatform({ dataDir: freshDir(), now: () => 42, connection: 'none' });
  const seen: string[] = [];
  // The listener is removed between the two set calls, so it hears "wifi" only, while current()
  // still moves on to "mobile".
  const stop = platform.connectivity.onChange((kind) => seen.push(kind));
  platform.connectivity.set('wifi');
  stop();
  platform.connectivity.set('mobile');
  assert.deepEqual(seen, ['wifi']);
  assert.equal(platform.connectivity.current(), 'mobile');
  assert.equal(platform.clock.now(), 42);
});
