/*
 * Checks how geocoding replies are read and judged, using hand-made replies and neither page nor
 * network. The acceptance cases run as a table through resultMatches, which walks the components
 * in order and stops at the first that fails. The second test covers the steps before that:
 * picking the first result and reading its coordinates.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stateByCode } from '../states';
import { firstResult, resultLocation, resultMatches } from './geocoding';

/**
 * Only short_name and types are given, since resultMatches reads no other field.
 */
const locality = (name: string) => ({ short_name: name, types: ['locality', 'political'] });
const stateOf = (code: string) => ({
  short_name: code,
  types: ['administrative_area_level_1', 'political'],
});
const country = { short_name: 'US', types: ['country', 'political'] };

test("an address lookup's acceptance: the state exactly, a locality only with street and city, the city but for case", () => {
  const AB = stateByCode('AB');
  const VA = stateByCode('VA');
  // Columns: name, components, street, city, chosen state, expected answer. With ('', '', AB) and
  // Calgary first, the locality check already refuses, before the matching state is reached.
  const cases: Array<[string, unknown[], string, string, typeof AB, boolean]> = [
    ['only a state, Alberta', [stateOf('AB'), country], '', '', AB, true],
    ['only a state, another', [stateOf('BC')], '', '', AB, false],
    [
      'a city while the city field is empty',
      [locality('Calgary'), stateOf('AB')],
      '',
      '',
      AB,
      false,
    ],
    [
      'a city while the street is empty',
      [locality('Harrisonburg'), stateOf('VA')],
      '',
      'Harrisonburg',
      VA,
      false,
    ],
    [
      'city typed in lower case',
      [locality('Harrisonburg'), stateOf('VA')],
      '1 Main',
      'harrisonburg',
      VA,
      true,
    ],
    [
      'a single blank counts as a street',
      [locality('Harrisonburg'), stateOf('VA')],
      ' ',
      'Harrisonburg',
      VA,
      true,
    ],
    ['another city', [locality('Bridgewater'), stateOf('VA')], '1 Main', 'Harrisonburg', VA, false],
    ['state code in another case', [stateOf('va')], '1 Main', 'x', VA, false],
    ['no state chosen, a state named', [stateOf('VA')], '1 Main', 'x', undefined, false],
    [
      'neither locality nor state',
      [country, { short_name: '22801', types: ['postal_code'] }],
      'x',
      'y',
      undefined,
      true,
    ],
    ['no components at all', [], '', '', AB, true],
  ];
  // The case name is the assertion's message, so a failure tells which row broke.
  for (const [what, components, street, city, state, accepted] of cases)
    assert.equal(
      resultMatches({ address_components: components }, { street, city, state }),
      accepted,
      what,
    );
});

test('only the first result counts, and its coordinates must be numbers', () => {
  assert.equal(firstResult({ results: [] }), undefined);
  assert.equal(firstResult({}), undefined);
  assert.equal(firstResult(null), undefined);
  // The second result has no location, so reading it by mistake would give no coordinates.
  const first = firstResult({
    results: [{ geometry: { location: { lat: 38.4, lng: -78.8 } } }, { geometry: {} }],
  });
  assert.deepEqual(resultLocation(first!), { latitude: 38.4, longitude: -78.8 });
  // A numeric text is refused, not converted, even though the longitude beside it is a valid
  // number.
  assert.equal(resultLocation({ geometry: { location: { lat: '38.4', lng: -78.8 } } }), undefined);
  assert.equal(resultLocation({}), undefined);
});
