/*
 * Runs a table of names through siteNameProblem and compares the alert text it returns, with
 * undefined standing for an accepted name. The rows cover a missing name, then length, then
 * characters, and a name that breaks two rules shows which text wins.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SITE_NAME_CHARACTERS as CHARACTERS,
  SITE_NAME_EMPTY as EMPTY,
  SITE_NAME_TOO_LONG as TOO_LONG,
  siteNameProblem,
} from './site-name';

test('the device checks of a site name, in their order', () => {
  const cases: Array<[string | undefined | null, string | undefined]> = [
    [undefined, EMPTY],
    [null, EMPTY],
    ['', EMPTY],
    ['a'.repeat(64), undefined],
    ['a'.repeat(65), TOO_LONG],
    // Length before characters.
    ['.'.repeat(65), TOO_LONG],
    // 32 characters outside the basic plane are 64 code units.
    ['\u{1F333}'.repeat(32), CHARACTERS],
    ['\u{1F333}'.repeat(33), TOO_LONG],
    ['Oak Hill (north)', undefined],
    ["Tom's yard, north-east_2", undefined],
    ['   ', undefined],
    ['tab\tline\nvt\vff\fcr\r nbsp\u00a0 em\u2003 ideographic\u3000', undefined],
    ['line\u2028para\u2029bom\ufeff', undefined],
    ['Oak.Hill', CHARACTERS],
    ['Oak & Hill', CHARACTERS],
    ['Oak/Hill', CHARACTERS],
    ['Café', CHARACTERS],
    ['Tom\u2019s yard', CHARACTERS],
    ['50%', CHARACTERS],
    ['zero\u200bwidth', CHARACTERS],
  ];
  // The name doubles as the failure message, quoted as JSON so that a tab or line feed in it shows
  // as an escape.
  for (const [name, expected] of cases)
    assert.equal(siteNameProblem(name), expected, JSON.stringify(name));
});
