/*
 * Exercises `OauthService` and `parseTokenReply` against a scripted HTTP server and, at the end,
 * the sandbox server. `oauthSetup` starts the scripted server and builds services pointed at it,
 * so the assertions read what actually travelled as well as what the service returned. Signatures
 * are recomputed here from the received address instead of being compared with stored strings.
 * That check borrows `oauthPercentEncode` from the code under test, so it is first tried on a
 * published example before the token requests rely on it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { startSandbox } from '../../../../sandbox/server';
import { testServices } from '../../../testing/services';
import { scriptedServer, type ScriptedReply } from '../../../testing/scripted-server';
import { oauthPercentEncode, parseTokenReply } from './oauth.service';

/** The query of a received address as raw (still encoded) pairs, in order. */
function rawPairs(url: string): [string, string][] {
  // Nothing is decoded here, so callers can still see how each value was encoded on the wire.
  const query = url.slice(url.indexOf('?') + 1);
  return query.split('&').map((pair) => {
    // Only the first "=" separates key from value. Each pair needs one: without it `cut` is -1 and
    // the key would lose its last character.
    const cut = pair.indexOf('=');
    return [pair.slice(0, cut), pair.slice(cut + 1)];
  });
}

/** An independent RFC 5849 (section 3.4) check of a signed address whose parameters travel in the query. */
function signatureVerifies(
  method: string,
  address: string,
  consumerSecret: string,
  tokenSecret = '',
): boolean {
  // The base string takes the address without its query, so the address must contain a "?".
  const base = address.slice(0, address.indexOf('?'));
  const pairs = rawPairs(address).map(
    ([k, v]) => [decodeURIComponent(k), decodeURIComponent(v)] as const,
  );
  // Already decoded at this point, so it compares directly with the plain base64 digest below.
  const signature = pairs.find(([k]) => k === 'oauth_signature')?.[1];
  // The signature cannot sign itself and is left out. Sorting follows encoding, as the RFC
  // requires; encoded text is pure ASCII, so comparing code units gives byte order. Equal keys are
  // ordered by value.
  const normalized = pairs
    .filter(([k]) => k !== 'oauth_signature')
    .map(([k, v]) => [oauthPercentEncode(k), oauthPercentEncode(v)])
    .sort(([k1, v1], [k2, v2]) => (k1 < k2 ? -1 : k1 > k2 ? 1 : v1 < v2 ? -1 : v1 > v2 ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // The joined parameters are encoded a second time: a token `tok/+=` is `tok%2F%2B%3D` in
  // `normalized` and `tok%252F%252B%253D` in the base string.
  const baseString = [method, oauthPercentEncode(base), oauthPercentEncode(normalized)].join('&');
  // The "&" stays even when there is no token secret, which is the case for request-token calls.
  const key = `${oauthPercentEncode(consumerSecret)}&${oauthPercentEncode(tokenSecret)}`;
  return createHmac('sha1', key).update(baseString).digest('base64') === signature;
}

test('the independent signature check agrees with the worked example of RFC 5849 and refuses a changed one', () => {
  const example =
    'http://photos.example.net/photos?file=vacation.jpg&size=original&oauth_consumer_key=dpf43f3p2l4k3l03' +
    '&oauth_token=nnch734d00sl2jdk&oauth_signature_method=HMAC-SHA1&oauth_timestamp=137131202&oauth_nonce=chapoH' +
    '&oauth_signature=MdpQcU8iPSUjWoN%2FUDMsK2sui9I%3D';
  assert.equal(signatureVerifies('GET', example, 'kd94hf93k423kf44', 'pfkkdhi9sl3r4s00'), true);
  // One letter of the nonce changes case, which alters the base string while the key stays the
  // same.
  assert.equal(
    signatureVerifies(
      'GET',
      example.replace('chapoH', 'chapoh'),
      'kd94hf93k423kf44',
      'pfkkdhi9sl3r4s00',
    ),
    false,
  );
  // Here the address is intact and only the key differs, showing that the token secret takes part.
  assert.equal(signatureVerifies('GET', example, 'kd94hf93k423kf44', ''), false);
});

async function oauthSetup(
  t: Parameters<typeof scriptedServer>[0],
  reply: (url: string) => ScriptedReply,
  consumerkey?: string,
) {
  const server = await scriptedServer(t, (request) => reply(request.url));
  const services = await testServices({
    host: server.host,
    // The 999 milliseconds tell truncation from rounding: the expected device time is 1700000123,
    // not 1700000124.
    now: () => 1_700_000_123_999,
    configuration: consumerkey ? { consumerkey } : {},
  });
  return { ...services, server };
}

test('token requests: exact parameter order, every value encoded once, signatures that verify, any status handed back', async (t) => {
  // A consumer key with reserved characters shows whether values are encoded (once) in the query.
  const consumerKey = 'ck+/=& é~x';
  const { oauthService, server, configService } = await oauthSetup(
    t,
    (url) => {
      // The server time differs from the device clock of `oauthSetup`, so the timestamp assertion
      // below proves which one was signed. Access-token calls match neither condition and get the
      // 401.
      if (url === '/webservices/v0/mobile/timestamp') return { body: { timestamp: 1_650_000_000 } };
      if (url.startsWith('/oauth/request_token?'))
        return { body: 'oauth_token=rt&oauth_token_secret=rs' };
      return { status: 401, body: 'token rejected' };
    },
    consumerKey,
  );
  const secret = oauthService.consumerSecret;
  // Slot 3 is filled by hand with reserved characters, so both the token in the query and the
  // secret in the signing key depend on correct encoding.
  oauthService.token[3] = 'tok/+=';
  oauthService.tokenSecret[3] = 'sec&=%';
  for (let i = 0; i < 15; i += 1) {
    assert.deepEqual(await oauthService.getRequestToken(), {
      status: 200,
      body: 'oauth_token=rt&oauth_token_secret=rs',
    });
    // A 401 resolves like any other reply; the caller has to look at `status`.
    assert.deepEqual(await oauthService.getAccessToken(3), { status: 401, body: 'token rejected' });
  }
  // Every token request is preceded by a timestamp request, which this filter drops: 15 rounds of
  // two calls leave 30.
  const signed = server.received.filter((r) => r.url.startsWith('/oauth/'));
  assert.equal(signed.length, 30);
  const nonces = new Set<string>();
  for (const request of signed) {
    const access = request.url.startsWith('/oauth/access_token?');
    const pairs = rawPairs(request.url);
    // The query keeps insertion order, so `oauth_token`, added after the five common parameters,
    // comes just before the signature.
    assert.deepEqual(
      pairs.map(([k]) => k),
      [
        'oauth_consumer_key',
        'oauth_nonce',
        'oauth_timestamp',
        'oauth_signature_method',
        'oauth_version',
        ...(access ? ['oauth_token'] : []),
        'oauth_signature',
      ],
    );
    for (const [, value] of pairs)
      assert.match(value, /^[A-Za-z0-9%._~-]+$/, 'no reserved character travels unencoded');
    // Decoding once must give back the plain value; a value encoded twice would still hold percent
    // escapes.
    const values = Object.fromEntries(pairs.map(([k, v]) => [k, decodeURIComponent(v)]));
    assert.equal(values['oauth_consumer_key'], consumerKey);
    assert.equal(values['oauth_timestamp'], '1650000000');
    assert.equal(values['oauth_signature_method'], 'HMAC-SHA1');
    assert.equal(values['oauth_version'], '1.0');
    assert.match(values['oauth_nonce'], /^[A-Za-z0-9]{32}$/);
    nonces.add(values['oauth_nonce']);
    if (access) assert.equal(values['oauth_token'], 'tok/+=');
    // `request.url` holds only path and query, but the signature covers scheme and host too, so
    // the full address is rebuilt first.
    assert.equal(
      signatureVerifies(
        'GET',
        `http://${configService.getHost()}${request.url}`,
        secret,
        access ? 'sec&=%' : '',
      ),
      true,
    );
    assert.equal(request.method, 'GET');
    assert.equal(request.headers['authorization'], undefined);
  }
  assert.equal(nonces.size, 30);
});

test('server time, or the device clock in whole seconds when the server gives none', async (t) => {
  // The reply callback reads this variable on each request, so one server can serve all the cases.
  let timeReply: ScriptedReply = {};
  const { oauthService } = await oauthSetup(t, () => timeReply);
  // A numeric string is accepted. An error status falls back to the device clock even with a
  // usable body, as do unparsable JSON, a missing field and text that converts to NaN.
  const cases: [ScriptedReply, number][] = [
    [{ body: { timestamp: 1_600_000_000 } }, 1_600_000_000],
    [{ body: { timestamp: '1600000001' } }, 1_600_000_001],
    [{ status: 500, body: { timestamp: 1_600_000_000 } }, 1_700_000_123],
    [{ body: 'not json' }, 1_700_000_123],
    [{ body: {} }, 1_700_000_123],
    [{ body: { timestamp: 'soon' } }, 1_700_000_123],
  ];
  for (const [reply, expected] of cases) {
    timeReply = reply;
    assert.equal(await oauthService.getTimestamp(), expected, JSON.stringify(reply));
  }
});

test('nonces come from the cryptographic source over the 62-character alphabet', async () => {
  const { oauthService, platform } = await testServices();
  assert.match(oauthService.getNonce(32), /^[A-Za-z0-9]{32}$/);
  const calls: [number, number][] = [];
  // Predictable indices replace the random ones: 0, 9, 18, 27, 36, 45, 54 and 63 % 62 = 1 pick a,
  // j, s, B, K, T, 2 and b.
  platform.crypto.randomInts = (count, bound) => {
    calls.push([count, bound]);
    return Array.from({ length: count }, (_, i) => (i * 9) % bound);
  };
  assert.equal(oauthService.getNonce(8), 'ajsBKT2b');
  // One call draws the whole nonce, and the bound equals the alphabet's length, so every character
  // can be reached.
  assert.deepEqual(calls, [[8, 62]]);
});

test('slots: an index outside the ten slots is refused and nothing is written outside them', async (t) => {
  const { oauthService, server, platform } = await oauthSetup(t, () => ({ body: 'x' }));
  // 10 is the first index past the end; 1.5 and NaN would pass a check made of range comparisons
  // alone or slip between slots, hence the integer test.
  for (const index of [10, -1, 1.5, Number.NaN]) {
    await assert.rejects(oauthService.getAccessToken(index), RangeError);
    await assert.rejects(oauthService.writeOauthData(index), RangeError);
  }
  // Sealed slots: strict code throws here, sloppy code is ignored; either way no eleventh slot.
  try {
    oauthService.token[10] = 'x';
  } catch {
    // sealed: the write is refused
  }
  assert.equal(oauthService.token.length, 10);
  assert.equal(oauthService.token[10], undefined);
  // Not even a timestamp request went out, because the slot is checked before anything else
  // happens.
  assert.deepEqual(server.received, []);
  assert.equal(platform.settings.hasKey('oauthCompleted'), false);
  assert.equal(oauthService.registeredAccountsCount, 0);
});

test('a completed sign-in stores its slot, the flags and the count as text; the field keeps its start value', async () => {
  const { oauthService, platform, configService, dataDir } = await testServices();
  oauthService.token[0] = 'access-0';
  oauthService.tokenSecret[0] = 'secret-0';
  await oauthService.writeOauthData(0);
  oauthService.token[1] = 'access-1';
  oauthService.tokenSecret[1] = 'secret-1';
  await oauthService.writeOauthData(1);
  assert.equal(await platform.protectedStore.get('token0'), 'access-0');
  assert.equal(await platform.protectedStore.get('tokenSecret1'), 'secret-1');
  assert.equal(platform.settings.getBoolean('oauthCompleted'), true);
  assert.equal(platform.settings.getBoolean('showDateTimeTip'), true);
  assert.equal(platform.settings.getString('registeredAccountsCount'), '2');
  // The field is read from settings once, in the constructor, so the two writes above do not
  // change it.
  assert.equal(oauthService.oauthCompleted, false);
  // New services on the same data directory stand for a restart: the stored flag is picked up,
  // while the in-memory count begins at 0 again.
  const restarted = await testServices({ dataDir });
  assert.equal(restarted.oauthService.oauthCompleted, true);
  assert.equal(restarted.oauthService.registeredAccountsCount, 0);

  assert.deepEqual(oauthService.getRequestOptions('person-token'), {
    headers: { consumer_key: oauthService.consumerKey, token: 'person-token' },
  });
  assert.equal(configService.debug, false);
  const debug = await testServices({
    configuration: { debug: true, debugUserToken: 'fixed-debug-token' },
  });
  // In debug mode the configured token wins over a caller's token and also fills in for a missing
  // one.
  for (const token of ['person-token', undefined])
    assert.equal(debug.oauthService.getRequestOptions(token).headers.token, 'fixed-debug-token');
});

test('token replies are split first and decoded afterwards', () => {
  // The `constructor` case needs an own-property check, since a plain object already inherits that
  // name. In the malformed case the broken escape stays as sent, and `x`, having no "=", gets an
  // empty value.
  const cases: [string, Record<string, string>][] = [
    ['oauth_token=abc&oauth_token_secret=def', { oauth_token: 'abc', oauth_token_secret: 'def' }],
    [
      'oauth_token=a%26b%3Dc&oauth_token_secret=x%2By%20z',
      { oauth_token: 'a&b=c', oauth_token_secret: 'x+y z' },
    ],
    [
      'oauth_token=ab+cd/ef==&oauth_token_secret=s+t',
      { oauth_token: 'ab+cd/ef==', oauth_token_secret: 's+t' },
    ],
    ['constructor=c&oauth_token=t', { constructor: 'c', oauth_token: 't' }],
    [
      'oauth_token=t==&oauth_callback_confirmed=true\n',
      { oauth_token: 't==', oauth_callback_confirmed: 'true' },
    ],
    ['oauth_token=%E0%A4%A&x', { oauth_token: '%E0%A4%A', x: '' }],
    ['', {}],
  ];
  for (const [body, fields] of cases) assert.deepEqual(parseTokenReply(body), fields, body);
});

test('the sandbox verifies every signed request; a refusal comes back as status and body', async (t) => {
  // Port 0 lets the system choose a free port, so the host is taken from the sandbox's own
  // address.
  const sandbox = await startSandbox({ port: 0 });
  t.after(() => sandbox.close());
  const { oauthService } = await testServices({ host: new URL(sandbox.url).host });
  for (let i = 0; i < 20; i += 1) {
    const reply = await oauthService.getRequestToken();
    assert.equal(reply.status, 200, reply.body);
    const fields = parseTokenReply(reply.body);
    // The modulo keeps the index within the ten slots; the second ten rounds overwrite the first,
    // so slot 4 ends up with the token of round 14.
    oauthService.token[i % 10] = fields['oauth_token']!;
    oauthService.tokenSecret[i % 10] = fields['oauth_token_secret']!;
  }
  // Signed correctly, but not yet authorised by the observer.
  const refused = await oauthService.getAccessToken(4);
  assert.equal(refused.status, 401);
  assert.match(refused.body, /not authorized/i);
});
