/*
 * Drives a running sandbox over HTTP through the three-step OAuth 1.0 sign-in: a signed request
 * for a request token, authorisation by a person, and a signed exchange for an access token.
 * Requests are built in two stages, first signed and then turned into an address, so that a test
 * can alter a parameter or the signature in between. Tests that sign requests start the server on
 * a fixed clock and stamp them from that same clock. Each test has a sandbox of its own and
 * reaches into its world for credentials and switches.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { createCrypto } from '../src/platform/crypto';
import * as signing from '../src/platform/signing';
import { strictEncode } from './http';
import { startSandbox, type SandboxHandle } from './server';

/**
 * The signing module is already imported here, so the loader merely wraps it in a resolved
 * promise. These tests use the result for random nonces; signatures come from the signing module
 * directly.
 */
const crypto = createCrypto(
  (buffer) => webcrypto.getRandomValues(buffer),
  () => Promise.resolve(signing),
);
/**
 * Milliseconds, as the sandbox clock expects. OAuth timestamps are in whole seconds, so this one
 * is sent as 1750000000.
 */
const NOW = 1_750_000_000_000;

/**
 * The parts of a request before they are joined. `params` holds raw, unencoded values, and the
 * signature stays apart because it is computed over the parameters and cannot be one of them.
 */
interface Signed {
  url: string;
  params: Record<string, string>;
  signature: string;
}

/** A token request signed as the app signs it; `signature` is the percent-encoded value the app sends. */
function sign(
  sandbox: SandboxHandle,
  path: string,
  extra: { nonce?: string; timestamp?: number; token?: [string, string] } = {},
): Signed {
  const { consumerkey, consumersecret } = sandbox.world.credentials;
  // Without a given nonce, 32 random indexes pick characters from the 62-character alphabet. The
  // clock stands still, so the nonce is what tells two otherwise equal requests apart.
  const params: Record<string, string> = {
    oauth_consumer_key: consumerkey,
    oauth_nonce:
      extra.nonce ??
      crypto
        .randomInts(32, 62)
        .map((i) => 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'[i])
        .join(''),
    oauth_timestamp: String(extra.timestamp ?? Math.floor(NOW / 1000)),
    oauth_signature_method: 'HMAC-SHA1',
    oauth_version: '1.0',
  };
  // Added before signing, so the token is covered by the signature. Its secret is never sent; it
  // only goes into the signing key.
  if (extra.token) params['oauth_token'] = extra.token[0];
  const url = `${sandbox.url}${path}`;
  return {
    url,
    params,
    signature: signing.oauthSignature('GET', url, params, consumersecret, extra.token?.[1]),
  };
}

/**
 * Joins a signed request into a full address. Overrides are applied after signing, so a changed
 * parameter travels with the signature of the old one, which is how the tampering cases are made.
 */
function address(
  signed: Signed,
  overrides: { params?: Record<string, string>; signature?: string } = {},
): string {
  const params = { ...signed.params, ...overrides.params };
  const query = Object.entries(params).map(([name, value]) => `${name}=${strictEncode(value)}`);
  // The signature goes in exactly as given, since `sign` has already percent-encoded it; encoding
  // it here would send it encoded twice.
  return `${signed.url}?${query.join('&')}&oauth_signature=${overrides.signature ?? signed.signature}`;
}

/**
 * Reads the body as text because token replies are form-encoded and refusals are plain sentences.
 */
async function get(url: string) {
  const response = await fetch(url);
  return { status: response.status, body: await response.text() };
}

/**
 * A missing field becomes an empty string, so a reply without tokens shows up as a failed
 * assertion later on, not as an exception here.
 */
function tokens(body: string): [string, string] {
  const fields = new URLSearchParams(body);
  return [fields.get('oauth_token') ?? '', fields.get('oauth_token_secret') ?? ''];
}

/**
 * Posts the sign-in form as the demo person. Redirects are not followed, so that the caller can
 * check the 303 and its Location header.
 */
async function authorise(
  sandbox: SandboxHandle,
  requestToken: string,
  password = sandbox.world.credentials.demoObserver.password,
) {
  return fetch(`${sandbox.url}/oauth/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ oauth_token: requestToken, username: 'demo', password }).toString(),
  });
}

test('oauth: correctly signed requests get tokens; the access token names the person and authorises writes', async () => {
  const sandbox = await startSandbox({ now: () => NOW });
  // Switched on before the first token is requested, so that it applies to the secrets issued in
  // the loop.
  sandbox.world.reservedCharactersInSecrets = true;
  try {
    // Many requests, so that signatures and secrets holding "+", "/", "=" and "&" all occur.
    let requestToken: [string, string] = ['', ''];
    // Each round signs with a new nonce. The last token pair is the one carried through the rest
    // of the test.
    for (let i = 0; i < 40; i++) {
      const reply = await get(address(sign(sandbox, '/oauth/request_token')));
      assert.equal(reply.status, 200, reply.body);
      requestToken = tokens(reply.body);
      assert.equal(requestToken[0].length, 32);
    }

    // The signature is right, including the token's secret; the refusal is only because nobody has
    // authorised the token yet.
    const early = await get(address(sign(sandbox, '/oauth/access_token', { token: requestToken })));
    assert.deepEqual(early, { status: 401, body: 'Token not authorized' });

    // A wrong password shows the form again with status 200, not a redirect. The token must
    // survive it, as the next call authorises the same one.
    const refused = await authorise(sandbox, requestToken[0], 'wrong password');
    assert.equal(refused.status, 200);
    assert.match(await refused.text(), /Unrecognised username or password/);

    const authorised = await authorise(sandbox, requestToken[0]);
    assert.equal(authorised.status, 303);
    assert.equal(
      authorised.headers.get('location'),
      `${sandbox.url}/oauth/callback.html?oauth_token=${requestToken[0]}`,
    );

    // The same exchange that was refused above now succeeds, so the early attempt must not have
    // spent the token.
    const access = await get(
      address(sign(sandbox, '/oauth/access_token', { token: requestToken })),
    );
    assert.equal(access.status, 200, access.body);
    const [accessToken] = tokens(access.body);
    const again = await get(address(sign(sandbox, '/oauth/access_token', { token: requestToken })));
    assert.equal(again.status, 401, 'a request token is spent by its exchange');

    const { consumerkey } = sandbox.world.credentials;
    // The query holds no person id: the server has to find the person from the access token.
    const person = await (
      await fetch(
        `${sandbox.url}/webservices/v0/people?access_token=${accessToken}&consumer_key=${consumerkey}`,
      )
    ).json();
    assert.deepEqual(person, [
      {
        person_id: 1007,
        first_name: 'Dana',
        last_name: 'Reyes',
        username: 'demo',
        email: 'dana.reyes@example.org',
      },
    ]);
    // Writes carry the consumer key and the token as headers, where the read above has them in the
    // query.
    const put = await fetch(`${sandbox.url}/webservices/v0/people`, {
      method: 'PUT',
      headers: {
        consumer_key: consumerkey,
        token: accessToken,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify([
        { client_timestamp: NOW, update_object: { ...person[0], completed_signup: 1 } },
      ]),
    });
    assert.equal(put.status, 200);
    assert.equal((await put.json())[0].updated, true);
  } finally {
    // Closed even when an assertion fails, since a listening server would keep the process alive.
    await sandbox.close();
  }
});

test('oauth: tampered, replayed, stale and wrongly encoded requests are refused with 401 and a text', async () => {
  const sandbox = await startSandbox({ now: () => NOW });
  try {
    // This is 1750000000, and the window is 300 seconds with both ends included: 1749999700 and
    // 1750000300 pass, while one second further out on either side is refused.
    const seconds = Math.floor(NOW / 1000);
    // Accepted once here; the identical address is sent again among the cases below to trigger the
    // nonce refusal.
    const replayed = sign(sandbox, '/oauth/request_token');
    assert.equal((await get(address(replayed))).status, 200);

    // A signature whose base64 holds "+": sent without encoding, the server reads a blank there.
    let withPlus = sign(sandbox, '/oauth/request_token');
    // About one signature in three contains a "+", so a few nonces are usually enough. The value
    // is decoded for the check because the encoded form holds %2B instead.
    for (let i = 0; !decodeURIComponent(withPlus.signature).includes('+'); i++)
      withPlus = sign(sandbox, '/oauth/request_token', { nonce: `plus${i}` });
    const tampered = sign(sandbox, '/oauth/request_token');
    // Replaces the first character with one that is certain to differ: "A" becomes "B", and
    // everything else becomes "A".
    const flipped = tampered.signature.startsWith('A')
      ? `B${tampered.signature.slice(1)}`
      : `A${tampered.signature.slice(1)}`;
    const other = sign(sandbox, '/oauth/request_token');

    // Each case is a label, an address and the expected text, and each text pins down which check
    // answers. The unknown consumer key also invalidates the signature, yet the key must be
    // reported. Both `withPlus` cases share a nonce and must both fail on the signature, so the
    // first refusal must not make the second one a nonce error.
    const cases: Array<[string, string, string]> = [
      ['tampered signature', address(tampered, { signature: flipped }), 'Invalid signature'],
      [
        'a signed parameter changed',
        address(other, { params: { oauth_version: '1.0', oauth_nonce: 'changed-after-signing' } }),
        'Invalid signature',
      ],
      ['reused nonce', address(replayed), 'Nonce already used'],
      [
        'timestamp 301 s behind',
        address(sign(sandbox, '/oauth/request_token', { timestamp: seconds - 301 })),
        'Timestamp outside the allowed window',
      ],
      [
        'timestamp 301 s ahead',
        address(sign(sandbox, '/oauth/request_token', { timestamp: seconds + 301 })),
        'Timestamp outside the allowed window',
      ],
      [
        'signature encoded twice',
        address(withPlus, { signature: strictEncode(withPlus.signature) }),
        'Invalid signature',
      ],
      [
        'signature not encoded',
        address(withPlus, { signature: decodeURIComponent(withPlus.signature) }),
        'Invalid signature',
      ],
      [
        'unknown consumer key',
        address(sign(sandbox, '/oauth/request_token'), {
          params: { oauth_consumer_key: 'someoneElse000000000000000000000' },
        }),
        'Invalid consumer key',
      ],
    ];
    for (const [what, url, message] of cases)
      assert.deepEqual(await get(url), { status: 401, body: message }, what);

    // Within the window on both sides is accepted.
    for (const timestamp of [seconds - 300, seconds + 300])
      assert.equal(
        (await get(address(sign(sandbox, '/oauth/request_token', { timestamp })))).status,
        200,
        String(timestamp),
      );

    // The access token request is keyed with the request token's secret too.
    const [token, secret] = tokens(
      (await get(address(sign(sandbox, '/oauth/request_token')))).body,
    );
    // Authorised first, so that the wrong secret is the only thing left to refuse in the next
    // request.
    assert.equal((await authorise(sandbox, token)).status, 303);
    assert.deepEqual(
      await get(address(sign(sandbox, '/oauth/access_token', { token: [token, `${secret}x`] }))),
      {
        status: 401,
        body: 'Invalid signature',
      },
    );
    // The refused attempt must leave the token unspent, so the right secret still works.
    assert.equal(
      (await get(address(sign(sandbox, '/oauth/access_token', { token: [token, secret] })))).status,
      200,
    );
  } finally {
    await sandbox.close();
  }
});

test('sign-in pages: sign-out, authorisation with a session, registration, and the callback forms', async () => {
  const sandbox = await startSandbox({ now: () => NOW });
  try {
    const requestToken = async () =>
      tokens((await get(address(sign(sandbox, '/oauth/request_token')))).body);

    // The app loads the sign-out page as "//user/logout" and the registration page as "//user/register".
    assert.equal((await fetch(`${sandbox.url}//user/logout`)).status, 200);
    const [first] = await requestToken();
    const form = await (await fetch(`${sandbox.url}/oauth/authorize?oauth_token=${first}`)).text();
    assert.match(form, /name="password"/);
    // An unknown token gets an error, not a sign-in form that could never be completed.
    assert.equal((await fetch(`${sandbox.url}/oauth/authorize?oauth_token=unknown`)).status, 400);

    // Signed in once, the next authorisation only asks to allow.
    const signedIn = await authorise(sandbox, first);
    // Keeps the name=value part and drops the attributes after the first semicolon, as a Cookie
    // header carries only the pair. It is passed on by hand because fetch in Node stores no
    // cookies.
    const cookie = signedIn.headers.get('set-cookie')!.split(';')[0];
    const [second] = await requestToken();
    const allow = await (
      await fetch(`${sandbox.url}/oauth/authorize?oauth_token=${second}`, { headers: { cookie } })
    ).text();
    assert.match(allow, /Signed in as <strong>demo<\/strong>/);
    // Makes the redirect go to the app's own scheme instead of the callback page. It is set back
    // afterwards because the registration below expects the page again.
    sandbox.world.oauthCallback = 'scheme';
    // No user name or password is posted; the session cookie alone says who allows the token.
    const allowed = await fetch(`${sandbox.url}/oauth/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `oauth_token=${second}&op=allow`,
    });
    assert.equal(
      allowed.headers.get('location'),
      `verdalog-oauth://callback?oauth_token=${second}`,
    );
    sandbox.world.oauthCallback = 'page';

    // Registering during a sign-in creates the person and authorises the token for them.
    const [third, thirdSecret] = await requestToken();
    assert.match(
      await (await fetch(`${sandbox.url}//user/register?oauth_token=${third}`)).text(),
      /Create an account/,
    );
    // Both calls use the same request token, so the refusal for a taken name must leave that token
    // open for the second try.
    const register = (username: string) =>
      fetch(`${sandbox.url}//user/register`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          oauth_token: third,
          first_name: 'Ada',
          last_name: 'Moss',
          email: 'ada@example.org',
          username,
          password: 'long enough',
        }).toString(),
      });
    assert.match(await (await register('demo')).text(), /That username is taken/);
    const registered = await register('ada');
    assert.equal(registered.status, 303);
    assert.match(registered.headers.get('location')!, /\/oauth\/callback\.html\?oauth_token=/);
    // The exchange works without a call to `authorise`, which shows that registering has
    // authorised the token.
    const [access] = tokens(
      (await get(address(sign(sandbox, '/oauth/access_token', { token: [third, thirdSecret] }))))
        .body,
    );
    const people = await (
      await fetch(
        `${sandbox.url}/webservices/v0/people?access_token=${access}&consumer_key=${sandbox.world.credentials.consumerkey}`,
      )
    ).json();
    assert.equal(people[0].username, 'ada');
    assert.ok(people[0].person_id > 1008);
  } finally {
    await sandbox.close();
  }
});

test("the site on a host of its own sends the sign-in frame to the callback page on the app's origin", async (t) => {
  // Port 0 lets the system pick a free port for the separate site host. The real clock is fine
  // here because nothing is signed: the request token is made directly in the world.
  const sandbox = await startSandbox({ hostPorts: { site: 0 } });
  t.after(() => sandbox.close());
  assert.notEqual(sandbox.hosts.site, sandbox.url);
  const { token } = sandbox.world.createRequestToken(sandbox.world.credentials.consumerkey);
  const authorised = await fetch(`${sandbox.hosts.site}/oauth/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      oauth_token: token,
      username: 'demo',
      password: sandbox.world.credentials.demoObserver.password,
    }).toString(),
  });
  // The form was posted to the site's host, yet the redirect must name the app's origin.
  assert.equal(
    authorised.headers.get('location'),
    `${sandbox.url}/oauth/callback.html?oauth_token=${strictEncode(token)}`,
  );
  // The site has no callback page of its own: that page is the app's.
  assert.equal((await fetch(`${sandbox.hosts.site}/oauth/callback?oauth_token=x`)).status, 404);
});
