/*
 * Checks how reference date texts are read and how the validity window built on that reading
 * treats its edges. Each test runs a table of inputs with expected results and uses the text or
 * label as the assertion message. Local expectations are built with the `Date` constructor, so
 * they follow the zone the tests run in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { activeBetween, parseReferenceDate } from './reference-date';

test('reference date texts: zoneless ones are local time, zoned ones exact, anything else unreadable', () => {
  // An offset is subtracted to reach UTC: midnight at +02:00 is 22:00 on the day before, and
  // midnight at -0530 is 05:30 the same day. The rejected texts include days a month lacks, such
  // as 29 February in 2013, which the `Date` constructor would roll over into March.
  const cases: Array<[string, number | undefined]> = [
    ['2013-01-01 00:00:00', new Date(2013, 0, 1).getTime()],
    ['2013-01-01', new Date(2013, 0, 1).getTime()],
    ['2013-01-01T08:30', new Date(2013, 0, 1, 8, 30).getTime()],
    // Summer time in the test zone: the offset of the date's own instant applies.
    ['2021-07-04 12:00:00.250', new Date(2021, 6, 4, 12, 0, 0, 250).getTime()],
    ['2012-02-29 23:59:59', new Date(2012, 1, 29, 23, 59, 59).getTime()],
    ['2013-01-01T00:00:00Z', Date.UTC(2013, 0, 1)],
    ['2013-01-01T00:00:00.000Z', Date.UTC(2013, 0, 1)],
    ['2013-01-01 00:00:00+02:00', Date.UTC(2012, 11, 31, 22)],
    ['2013-01-01T00:00:00-0530', Date.UTC(2013, 0, 1, 5, 30)],
    ['', undefined],
    ['yesterday', undefined],
    ['2013-1-1', undefined],
    ['01/02/2013', undefined],
    ['2013-13-01', undefined],
    ['2013-02-29', undefined],
    ['2013-04-31 00:00:00', undefined],
    ['2013-01-01 24:00:00', undefined],
    ['2013-01-01 12:60:00', undefined],
    ['2013-01-01T00:00:00+25:00', undefined],
    ['2013-01-01 00:00:00 junk', undefined],
  ];
  for (const [text, expected] of cases) assert.equal(parseReferenceDate(text), expected, text);
});

test('validity window: start strictly before, end strictly after, empty end open, unreadable dates inactive', () => {
  const at = new Date(2015, 5, 1);
  // The same instant as `at`, written as zoneless text, for the two cases that must fail on
  // equality.
  const day = '2015-06-01 00:00:00';
  const cases: Array<[unknown, unknown, boolean, string]> = [
    ['2015-05-31 23:59:59', null, true, 'start before, no end'],
    [day, null, false, 'start equal to the date'],
    ['2015-06-01 00:00:01', null, false, 'start after'],
    ['2015-01-01 00:00:00', day, false, 'end equal to the date'],
    ['2015-01-01 00:00:00', '2015-06-01 00:00:01', true, 'end after'],
    ['2015-01-01 00:00:00', '2015-05-31 00:00:00', false, 'end before'],
    ['2015-01-01 00:00:00', '', true, 'empty end'],
    ['2015-01-01 00:00:00', undefined, true, 'missing end'],
    [null, null, false, 'no start'],
    ['', '2016-01-01 00:00:00', false, 'empty start'],
    ['spring 2015', null, false, 'unreadable start'],
    ['2015-01-01 00:00:00', 'never', false, 'unreadable end'],
  ];
  for (const [start, end, expected, label] of cases)
    assert.equal(activeBetween(start, end, at), expected, label);
  assert.equal(
    activeBetween('2015-01-01', null, new Date(Number.NaN)),
    false,
    'an invalid observation date',
  );
});
