/*
 * Runs the plain-name check over a table of accepted and refused names, then checks that
 * checkDatabaseName hands a good name back unchanged and throws on a path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkDatabaseName, isPlainFileName } from './names';

test('only plain names are taken as file names', () => {
  const cases: Array<[name: string, plain: boolean]> = [
    ['IMG_0042.jpg', true],
    ['Acer_rubrum.png', true],
    ['vd_system.db', true],
    ['tree one.jpg', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a..b.jpg', false],
    ['dir/pic.jpg', false],
    ['dir\\pic.jpg', false],
    ['pic.jpg?token=1', false],
    ['pic.jpg#top', false],
    ['pic\u0000.jpg', false],
    ['pic\n.jpg', false],
    ['pic\u007f.jpg', false],
    ['pic\u0085.jpg', false],
  ];
  // The message quotes the name, so a failing empty name or one with a newline stays visible.
  for (const [name, plain] of cases)
    assert.equal(isPlainFileName(name), plain, JSON.stringify(name));
  assert.equal(checkDatabaseName('verdalog.db'), 'verdalog.db');
  assert.throws(() => checkDatabaseName('../verdalog.db'), /not a plain file name/);
});
