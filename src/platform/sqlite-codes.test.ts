/*
 * Checks that sqliteCode maps numeric and named engine codes to the same sqlite/ code, and that a
 * missing or unrecognised one becomes sqlite/error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sqliteCode } from './errors';

test('engine result codes of both backends map to one sqlite/ code', () => {
  // 1555 is 6 * 256 + 19, so its low byte is the plain constraint code 19.
  const cases: [unknown, string][] = [
    [19, 'sqlite/constraint'],
    [1555, 'sqlite/constraint'], // SQLITE_CONSTRAINT_PRIMARYKEY as the browser engine reports it
    ['SQLITE_CONSTRAINT_PRIMARYKEY', 'sqlite/constraint'], // as better-sqlite3 reports it
    ['SQLITE_CONSTRAINT', 'sqlite/constraint'],
    [26, 'sqlite/notadb'],
    ['SQLITE_NOTADB', 'sqlite/notadb'],
    [8, 'sqlite/readonly'],
    ['SQLITE_READONLY', 'sqlite/readonly'],
    [undefined, 'sqlite/error'],
    ['SQLITE_MADE_UP', 'sqlite/error'],
    [999, 'sqlite/error'],
  ];
  for (const [code, expected] of cases) assert.equal(sqliteCode(code), expected, String(code));
});
