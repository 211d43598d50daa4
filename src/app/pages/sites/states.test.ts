/*
 * Checks the table of states, the lookup by code and the state picker's name search over the same
 * table. The first test pins the order and numbering of the records; the other two build on that,
 * since the expected search results follow the table's order and the expected picker key is the
 * first record's code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PickerSearchPipe } from '../modals/picker/picker-search.pipe';
import { pickerTypes } from '../modals/picker/picker-types';
import { stateByCode, states } from './states';

test('the state list: 72 records by ascending code, distinct codes, the ids 1 to 72 once each, Alberta first', () => {
  assert.equal(states.length, 72);
  const codes = states.map((state) => state.state_code);
  assert.equal(new Set(codes).size, 72);
  assert.ok(codes.every((code) => /^[A-Z]{2}$/.test(code)));
  // The copy matters: sort works in place, so sorting codes itself would compare the array with
  // itself and pass whatever the order.
  assert.deepEqual(codes, [...codes].sort());
  assert.deepEqual(
    states.map((state) => state.state_id).sort((a, b) => a - b),
    Array.from({ length: 72 }, (_, i) => i + 1),
  );
  assert.deepEqual(states[0], { state_code: 'AB', state_name: 'Alberta', state_id: 60 });
  assert.deepEqual(
    states.slice(0, 3).map((state) => state.state_name),
    ['Alberta', 'Alaska', 'Alabama'],
  );
  // Out of list order where the codes sort apart from the ids.
  const id = (code: string) => stateByCode(code)?.state_id;
  assert.deepEqual(
    ['MD', 'ME', 'NS', 'NT', 'VA', 'VI', 'VT', 'YT'].map(id),
    [25, 24, 66, 65, 55, 53, 54, 72],
  );
});

test('codes map to records exactly, letter case included; an unknown code maps to none', () => {
  assert.equal(stateByCode('VA')?.state_name, 'Virginia');
  for (const code of ['va', 'Va', 'ZZ', 'MX', '', undefined, 7])
    assert.equal(stateByCode(code), undefined);
});

test('the state picker searches names ignoring case, in table order, and marks by code', () => {
  const pipe = new PickerSearchPipe();
  // The order is that of the codes NB, NH, NJ, NL, NM, NY, not of the names, so Newfoundland and
  // Labrador stands before New Mexico.
  const expected = [
    'New Brunswick',
    'New Hampshire',
    'New Jersey',
    'Newfoundland and Labrador',
    'New Mexico',
    'New York',
  ];
  for (const search of ['new', 'NEW', 'nEw'])
    assert.deepEqual(
      pipe.transform(states, search, 'state', true).map((state) => state.state_name),
      expected,
    );
  assert.equal(pickerTypes['state'].key(states[0]), 'AB');
});
