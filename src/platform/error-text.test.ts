/*
 * Runs tables of inputs through `errorText` and the two address cutters and compares each result
 * with an exact string, so text that must survive is checked as strictly as text that must go.
 * Inputs cover Error objects, strings, a plain object and a number, with and without secrets
 * passed by the caller.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addressWithoutFragment, addressWithoutQuery, errorText } from './error-text';

test('error texts for the log lose address queries, fragments, credentials and known secrets', () => {
  // Each row holds the error value, the caller's secrets and the expected text. In "token
  // tok-12345" no colon or equals sign follows the name, so the credential pattern does not match
  // and only the secrets list blanks the value.
  const cases: [unknown, (string | undefined)[], string][] = [
    [
      new Error('GET http://h:1/webservices/v0/people?access_token=abc&consumer_key=k failed'),
      [],
      'GET http://h:1/webservices/v0/people failed',
    ],
    [
      new Error('fetch https://maps.test/geo#key=zz: reset'),
      [],
      'fetch https://maps.test/geo reset',
    ],
    [
      'refused: token tok-12345 for consumer_key ck-6789',
      ['tok-12345', 'ck-6789'],
      'refused: token *** for consumer_key ***',
    ],
    // Header and parameter values outside an address.
    [
      new Error('sent headers {"token":"t0k3n"} token: abc123, consumer_key=ck1'),
      [],
      'sent headers {"token":***} token: ***, consumer_key=***',
    ],
    // A credential header loses its whole value, to the end of its line.
    [
      'Authorization: OAuth oauth_token="t1", oauth_signature="s2"\nrefused',
      [],
      'Authorization: ***\nrefused',
    ],
    // Secrets shorter than four characters would blank ordinary words: kept.
    ['the key abc is wrong', ['abc', undefined, ''], 'the key abc is wrong'],
    [{ message: 'plain object https://x.test/a?key=1' }, [], 'plain object https://x.test/a'],
    [42, [], '42'],
  ];
  for (const [error, secrets, text] of cases)
    assert.equal(errorText(error, secrets), text, String(error));
});

test('a secret passed by value is blanked wherever it occurs', () => {
  // No credential name precedes the value here, so only the replacement by value can catch it; the
  // quotes around it stay.
  assert.equal(errorText(new Error('["t0k3n-value"] refused'), ['t0k3n-value']), '["***"] refused');
});

test('addresses lose their query and fragment, or only the fragment', () => {
  // In the second row the "?" comes after the "#" and so belongs to the fragment: both functions
  // cut at the "#".
  const cases: [string, string, string][] = [
    ['https://h/a?x=1#f', 'https://h/a', 'https://h/a?x=1'],
    ['https://h/a#f?x=1', 'https://h/a', 'https://h/a'],
    ['https://h/a', 'https://h/a', 'https://h/a'],
  ];
  for (const [address, withoutQuery, withoutFragment] of cases) {
    assert.equal(addressWithoutQuery(address), withoutQuery);
    assert.equal(addressWithoutFragment(address), withoutFragment);
  }
});
