/*
 * Drives the Node platform's HTTP facility against a real server on the loopback address and
 * checks the code, status and message of each failure. The server's paths provoke the different
 * outcomes, `failure` turns an expected rejection into a value to inspect, and short timeouts keep
 * the unanswered requests brief. Server and data folder are released through the test's `after`
 * hooks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { HttpError, type HttpErrorCode } from './errors';
import { createNodePlatform } from './node/index';

/** A server that answers some paths, never answers `/hang`, and stalls `/stall` after its headers. */
async function server(t: { after(fn: () => void): void }) {
  // Keeps each response, since those for `/hang` and `/stall` are never ended by the handler and
  // must be destroyed at cleanup.
  const open: ServerResponse[] = [];
  const http = createServer((request, response) => {
    open.push(response);
    if (request.url?.startsWith('/hang')) return;
    if (request.url === '/stall') {
      // Promises 100 bytes but sends 7, so the client has its status and headers and then waits
      // for the body: the timeout must cover reading too.
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('partial');
      return;
    }
    if (request.url === '/html') return void response.end('<html></html>');
    if (request.url === '/json') return void response.end('{"ok":true}');
    response.statusCode = 503;
    response.end('busy');
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // Unfinished responses go first, as `close` alone would wait for their connections to end.
    for (const response of open) response.destroy();
    http.close();
  });
  return `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
}

function platformWithTimeouts(t: { after(fn: () => void): void }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalog-http-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  return createNodePlatform({ dataDir, timeouts: { data: 150, file: 150, upload: 150 } });
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof HttpError, String(error));
    return error;
  }
  // Stands outside the `try`, so that its own assertion error is not caught and mistaken for the
  // request's failure.
  assert.fail('the request did not fail');
}

test('every kind of request fails with a shared code; a request that never answers times out', async (t) => {
  const base = await server(t);
  const { http } = platformWithTimeouts(t);
  const upload = (url: string) =>
    http.upload(
      {
        url,
        fields: {},
        fileField: 'f',
        fileName: 'a.db',
        mimeType: 'x/y',
        bytes: new Uint8Array(1),
      },
      () => undefined,
    );
  // Each row holds a label, the request, the expected code and the expected status. Requests are
  // functions so that each starts, with its timeout, only when its turn comes. Status is undefined
  // where no complete reply arrived, even for `/stall`, which had sent 200.
  const cases: [string, () => Promise<unknown>, HttpErrorCode, number | undefined][] = [
    ['json, no answer', () => http.getJson(`${base}/hang?key=k1`), 'http/timeout', undefined],
    ['json, reply stalls', () => http.getJson(`${base}/stall`), 'http/timeout', undefined],
    ['request, no answer', () => http.request(`${base}/hang`), 'http/timeout', undefined],
    [
      'download, reply stalls',
      () => http.download(`${base}/stall`, { folder: 'files', name: 'x' }),
      'http/timeout',
      undefined,
    ],
    ['upload, no answer', () => upload(`${base}/hang`), 'http/timeout', undefined],
    ['status', () => http.getJson(`${base}/busy`), 'http/status', 503],
    ['not json', () => http.getJson(`${base}/html`), 'http/not-json', 200],
    ['refused', () => http.getJson('http://127.0.0.1:1/x?token=t1'), 'http/network', undefined],
    ['refused upload', () => upload('http://127.0.0.1:1/up'), 'http/network', undefined],
  ];
  for (const [what, run, code, status] of cases) {
    const error = await failure(run());
    assert.equal(error.code, code, what);
    assert.equal(error.status, status, what);
    // `k1` and `t1` are the query values used in the rows above; neither they nor a question mark
    // may reach the message.
    assert.doesNotMatch(error.message, /k1|t1|\?/, what);
  }
  // A per-request timeout overrides the kind's.
  assert.equal(
    (await failure(http.requestJson(`${base}/hang`, { timeoutMs: 20 }))).code,
    'http/timeout',
  );
  // After all the failures the same facility still completes a request.
  assert.deepEqual(await http.getJson(`${base}/json`), { ok: true });
});
