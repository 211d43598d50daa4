/*
 * Runs connectionKind over a table of online flag, reported type and expected kind: offline wins
 * over whatever type is reported, and bluetooth passes through unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionKind } from './connection-kind';

test('the browser connection is mapped to the app kind; only a reported cellular is mobile', () => {
  const cases: Array<[online: boolean, type: string | undefined, kind: string]> = [
    [false, undefined, 'none'],
    [false, 'wifi', 'none'],
    [false, 'cellular', 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, undefined, 'wifi'],
    [true, '', 'wifi'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'unknown', 'wifi'],
    [false, 'unknown', 'none'],
  ];
  // The message names the failing pair, since the rows share one test.
  for (const [online, type, kind] of cases)
    assert.equal(connectionKind(online, type), kind, `${online} ${type}`);
});
