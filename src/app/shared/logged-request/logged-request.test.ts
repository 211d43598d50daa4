/*
 * Runs `loggedRequest` against a scripted HTTP facility and an in-memory log, then compares the
 * exact log lines, their order and what was sent. `fakeHttp` decides the outcome of a request and
 * `recordingLog` puts both levels into one array, so a line written too early, twice or unscrubbed
 * shows up as a difference. Each test builds its own pair, so nothing carries over between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HttpError, type HttpFacility, type HttpRequest } from '../../../platform';
import { listReply, loggedRequest, requestLine } from './logged-request';

/** An HTTP facility that answers every request with `answer` and records what was asked. */
function fakeHttp(answer: (url: string) => unknown) {
  const asked: string[] = [];
  const reply = async (url: string, request?: HttpRequest) => {
    // Recorded before the answer is known, so a request that goes on to fail is still listed.
    asked.push(`${request?.method ?? 'GET'} ${url}`);
    const value = answer(url);
    // Returning an `Error` from `answer` scripts a failed request; any other value becomes the
    // parsed reply.
    if (value instanceof Error) throw value;
    return value;
  };
  // Both entry points are needed: `loggedRequest` uses `getJson` for a GET without headers or
  // timeout and `requestJson` for the rest.
  const http = {
    requestJson: reply,
    getJson: (url: string) => reply(url),
  } as unknown as HttpFacility;
  return { http, asked };
}

function recordingLog() {
  const lines: string[] = [];
  return {
    lines,
    log: {
      info: (line: string) => lines.push(`INFO ${line}`),
      error: (line: string) => lines.push(`ERROR ${line}`),
    },
  };
}

test('the request line is logged before it is sent, the failure after, both without secrets', async () => {
  const address =
    'https://data.example/webservices/v0/people?access_token=tok-1234&consumer_key=ck-5678';
  // The error text repeats the credentials in several forms. Only `tok-1234` is passed in
  // `secrets`, so the consumer key and the Authorization line must be blanked without being
  // listed.
  const { http } = fakeHttp(
    () =>
      new Error(
        `GET ${address} failed: token tok-1234 refused; sent consumer_key=ck-5678\nAuthorization: OAuth oauth_token=abc, oauth_signature=xyz`,
      ),
  );
  const { lines, log } = recordingLog();
  await assert.rejects(
    loggedRequest(http, log, { method: 'GET', address, hideQuery: true, secrets: ['tok-1234'] }),
  );
  assert.deepEqual(lines, [
    'INFO GET: https://data.example/webservices/v0/people',
    'ERROR ERROR: GET https://data.example/webservices/v0/people failed: token *** refused; sent consumer_key=***\nAuthorization: *** GET: https://data.example/webservices/v0/people',
  ]);
  for (const secret of ['tok-1234', 'ck-5678', 'abc', 'xyz'])
    assert.ok(!lines.join('\n').includes(secret), secret);
});

test('an address loses its fragment in the log; a query without secrets stays', async () => {
  const { http, asked } = fakeHttp(() => [{ id: 1 }]);
  const { lines, log } = recordingLog();
  const address = "https://data.example/webservices/v0/stations?person_id='7'#top";
  const body = [{ insert_object: { a: 1 } }];
  await loggedRequest(http, log, { method: 'POST', address, body, headers: { token: 't' } });
  assert.deepEqual(lines, [
    `INFO POST: https://data.example/webservices/v0/stations?person_id='7'${JSON.stringify(body)}`,
  ]);
  assert.deepEqual(asked, [`POST ${address}`], 'the request itself is sent as given');
  assert.equal(requestLine('GET', 'https://h/a#frag'), 'GET: https://h/a');
});

test('a reply that fails its check is logged and fails like a transport error; the status is kept', async () => {
  const { http } = fakeHttp((url) =>
    url.endsWith('busy') ? new HttpError('GET https://h/busy status 503', 'http/status', 503) : {},
  );
  const { lines, log } = recordingLog();
  // This log has no `info`, so the only line expected from this request is its failure. The reply
  // `{}` arrives normally and is rejected by `listReply`.
  await assert.rejects(
    loggedRequest(
      http,
      { error: log.error },
      { method: 'GET', address: 'https://h/list', read: listReply('rows') },
    ),
    /reply is not a list of rows/,
  );
  // Turning the rejection into a value lets the test see that the original error, with its code,
  // is what the caller receives.
  const failure = await loggedRequest(http, log, {
    method: 'GET',
    address: 'https://h/busy',
    failureLine: ({ status, text }) => `ERROR: ${JSON.stringify({ status, message: text })}}`,
  }).catch((error: unknown) => error);
  assert.equal((failure as HttpError).code, 'http/status');
  assert.deepEqual(lines, [
    'ERROR ERROR: reply is not a list of rows GET: https://h/list',
    'INFO GET: https://h/busy',
    'ERROR ERROR: {"status":503,"message":"GET https://h/busy status 503"}}',
  ]);
});
