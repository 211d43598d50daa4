/*
 * Checks the picker together with its search pipe, without rendering a template: which rows each
 * picker type shows for a search, which of them are marked, and what a tap or Back answers. A
 * context goes in through a test handle, the rows come out as plain strings with a star on the
 * marked ones, and the answers are read from the handle's `closed` list. The table of cases covers
 * the picker types; the single tests after it cover identity, defaults and the empty search.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testModalHandle } from '../../../../testing/modal-handle';
import { PickerSearchPipe } from './picker-search.pipe';
import { PickerModal, type PickerModalContext } from './picker.modal';
import type { ModalContext } from '../modal-opener';

/**
 * `closed` is the handle's own list, so a test can take it before the modal closes and read the
 * answer from it afterwards.
 */
function picker(context: ModalContext<PickerModalContext>) {
  const handle = testModalHandle(context);
  return { modal: new PickerModal(handle), closed: handle.closed };
}

/** What the picker shows after typing `search`: each row's text, with "*" for a marked row. */
function shown(modal: PickerModal, search = ''): string[] {
  // Sets the phrase directly, in place of an input event, then gives the pipe the same four
  // arguments as the modal's template does.
  modal.searchPhrase = search;
  return new PickerSearchPipe()
    .transform(modal.items, modal.searchPhrase, modal.pickerType, modal.showSearchBox)
    .map((item) => modal.getItemDisplayText(item) + (modal.isSelected(item) ? '*' : ''));
}

/**
 * Two records share one text, which is also their key, so only object identity tells them apart;
 * the last has no name and shows as an empty row.
 */
const plants = [
  { individual_userstr: 'Maple by the gate', individual_id: 1 },
  { individual_userstr: 'Big oak', individual_id: 2 },
  { individual_userstr: 'Maple by the gate', individual_id: 3 },
  { individual_id: 4 },
];
/**
 * New Brunswick stands last on purpose: the expected rows keep this order, which shows that
 * filtering does not sort.
 */
const states = [
  { state_code: 'NH', state_name: 'New Hampshire', state_id: 30 },
  { state_code: 'NJ', state_name: 'New Jersey', state_id: 31 },
  { state_code: 'NM', state_name: 'New Mexico', state_id: 32 },
  { state_code: 'NY', state_name: 'New York', state_id: 33 },
  { state_code: 'OR', state_name: 'Oregon', state_id: 38 },
  { state_code: 'NB', state_name: 'New Brunswick', state_id: 61 },
];
/**
 * The parenthesis proves that the search is plain text: 'k (e' would not even compile as a regular
 * expression.
 */
const sites = [
  { station_name: 'Back yard', station_id: 10 },
  { station_name: 'Creek (east bank)', station_id: 11 },
];
const groups = [{ name: 'Personal Sites', network_id: -1 }, { name: "Friends' Garden" }];
/**
 * Plain strings rather than records: for this type the item is its own text and its own key.
 */
const methods = ['None', 'Walking', 'Stationary', 'Area Search', 'Incidental'];
/**
 * Has no `abundance_value_id`, so marking it depends on `short_name`, the key of this type.
 */
const notSure = { short_name: 'Not Sure' };
const abundances = [
  notSure,
  { abundance_value_id: 1, abundance_value: 'Less than 3', short_name: '< 3' },
  { abundance_value_id: 2, abundance_value: '3 to 10', short_name: '3-10' },
];

describe('PickerModal by picker type', () => {
  // An empty `hint` means that the type has no search box. Such cases search for text found in no
  // item and still expect every row, since the pipe then returns the list unfiltered. The unknown
  // type 'colour' keeps its two rows, but with empty texts and no mark.
  const cases: {
    type: string;
    items: readonly unknown[];
    selected?: unknown;
    search: string;
    hint: string;
    rows: string[];
  }[] = [
    {
      type: 'individual',
      items: plants,
      // A different record with the same nickname: marked by key, never by identity.
      selected: { individual_userstr: 'Maple by the gate' },
      search: 'MAPLE',
      hint: 'search by individual name',
      rows: ['Maple by the gate*', 'Maple by the gate*'],
    },
    {
      type: 'state',
      items: states,
      selected: { state_code: 'NY', state_name: 'something else' },
      search: 'new',
      hint: 'search by State',
      rows: ['New Hampshire', 'New Jersey', 'New Mexico', 'New York*', 'New Brunswick'],
    },
    {
      type: 'site',
      items: sites,
      selected: sites[1],
      search: 'k (e',
      hint: 'search by site name',
      rows: ['Creek (east bank)*'],
    },
    {
      type: 'site',
      items: sites,
      search: ' yard',
      hint: 'search by site name',
      rows: ['Back yard'],
    },
    {
      type: 'site',
      items: sites,
      search: 'yard ',
      hint: 'search by site name',
      rows: [],
    },
    {
      type: 'group',
      items: groups,
      selected: groups[0],
      search: "friends'",
      hint: 'search by group name',
      rows: ["Friends' Garden"],
    },
    {
      type: 'surveymethod',
      items: methods,
      selected: 'Walking',
      search: 'zzz',
      hint: '',
      rows: ['None', 'Walking*', 'Stationary', 'Area Search', 'Incidental'],
    },
    {
      type: 'abundance',
      items: abundances,
      selected: { short_name: 'Not Sure' },
      search: 'zzz',
      hint: '',
      rows: ['Not Sure*', '< 3', '3-10'],
    },
    {
      type: 'colour',
      items: ['red', 'blue'],
      selected: 'red',
      search: 'x',
      hint: '',
      rows: ['', ''],
    },
  ];
  for (const { type, items, selected, search, hint, rows } of cases) {
    test(`${type}, searching ${JSON.stringify(search)}`, () => {
      const { modal } = picker({
        items,
        selectedItem: selected,
        title: 'Choose',
        pickerType: type,
      });
      assert.equal(modal.searchHint, hint);
      assert.equal(modal.showSearchBox, hint !== '');
      // The spaces in a search count: 'back yard' contains ' yard' but not 'yard ', so the first
      // keeps one row and the second none.
      assert.deepEqual(shown(modal, search), rows);
    });
  }

  test('the empty search keeps every item; an absent name matches only it', () => {
    const { modal } = picker({ items: plants, pickerType: 'individual' });
    // The nameless plant has an undefined key, yet it is not marked: without a selected item
    // `isSelected` answers false before it compares keys, which would otherwise be equal.
    assert.deepEqual(shown(modal), ['Maple by the gate', 'Big oak', 'Maple by the gate', '']);
    assert.deepEqual(shown(modal, 'a'), ['Maple by the gate', 'Big oak', 'Maple by the gate']);
  });
});

describe('PickerModal answers', () => {
  test('a tap answers the very item tapped, leaving the choice it came with alone', () => {
    const selected = { individual_userstr: 'Maple by the gate' };
    const { modal, closed } = picker({
      items: plants,
      selectedItem: selected,
      pickerType: 'individual',
    });
    modal.closePicker(plants[2]);
    assert.equal(closed.length, 1);
    // Strict `equal` compares identity here. `plants[0]` has the same text and key, so a picker
    // that answered by key could return the wrong record unnoticed.
    assert.equal(closed[0], plants[2]);
    assert.equal(modal.selectedItem, selected);
  });

  test('Back answers the incoming choice even when the search hides it, else nothing', () => {
    const { modal, closed } = picker({
      items: states,
      selectedItem: states[4],
      pickerType: 'state',
    });
    // 'oregon' does not contain 'new', so the selected row is filtered out; Back must still answer
    // it, because it takes the choice from the context and not from the visible rows.
    assert.deepEqual(shown(modal, 'new').includes('Oregon*'), false);
    modal.cancel();
    assert.equal(closed[0], states[4]);

    const none = picker({ items: methods, pickerType: 'surveymethod', selectedItem: null });
    none.modal.cancel();
    // One entry holding `undefined`, not an empty list: Back does close the modal, and the
    // incoming null is answered as `undefined`.
    assert.deepEqual(none.closed, [undefined]);
  });

  test('reads title, subtitle and model service; absent fields stay empty', () => {
    const modelService = {} as PickerModalContext['modelService'];
    const { modal } = picker({
      items: abundances,
      title: 'Leaves',
      subtitle: 'Leaf count,Canopy',
      pickerType: 'abundance',
      modelService,
    });
    assert.deepEqual(
      [modal.title, modal.subtitle, modal.modelService === modelService],
      ['Leaves', 'Leaf count,Canopy', true],
    );
    // Without a picker type or items the modal must still build: the list falls back to an empty
    // array that the pipe can take.
    const empty = picker({}).modal;
    assert.deepEqual(
      [
        empty.items,
        empty.title,
        empty.subtitle,
        empty.pickerType,
        empty.modelService,
        empty.searchIcon,
      ],
      [[], undefined, undefined, undefined, undefined, '\uf002'],
    );
    assert.deepEqual(shown(empty), []);
  });
});
