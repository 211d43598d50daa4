/*
 * Exercises the new-individual modal and its helper functions under Node's test runner, with no
 * Angular rendering. Pure rules (nickname, sort order, seq_num, local date) run through tables of
 * inputs and expected results. The modal tests construct the component by hand, call its lifecycle
 * hook themselves, move a fake timer past the catalog delay and then drive the same methods its
 * own code offers for picking, naming and saving. Outcomes are read from the modal's fields, from
 * the alerts the platform's dialogs recorded and from the values the modal handle was closed with.
 * Most modal tests start from a sites world; the last one supplies its own catalog.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../../../../../sandbox/world/demo';
import { FakeTimers, settle } from '../../../../testing/fake-timers';
import { testModalHandle } from '../../../../testing/modal-handle';
import { noRedraw } from '../../../../testing/observe';
import { testServices } from '../../../../testing/services';
import { sitesWorld, type SitesWorld } from '../../../../testing/sites';
import type { Individual, IndividualRecord } from '../../../shared/individuals/individual';
import { NO_IMAGE_PICTURE } from '../../../shared/individuals/individuals.service';
import type { Site } from '../../../shared/sites/sites.service';
import type { SpeciesService } from '../../../shared/species/species.service';
import { WriteFailure } from '../../../shared/database/write-failure';
import {
  CANNOT_ADD,
  localDateText,
  NewIndividualModal,
  nextSeqNum,
  nicknameRuleError,
  NICKNAME_EMPTY,
  NICKNAME_INVALID,
  NICKNAME_TAKEN,
  NICKNAME_TOO_LONG,
  type NewIndividualModalContext,
} from './new-individual.modal';
import { filterSpecies, sortSpeciesRows, type SpeciesRow } from './species.pipe';

// The first broken rule decides the message, so the order of the checks in nicknameRuleError is
// part of what is tested. The inactive individual matters as well: its nickname stays taken.
test('nickname rules, in order: length in UTF-16 code units, empty, taken exactly, characters', () => {
  const site: IndividualRecord[] = [
    { individual_userstr: 'Front maple', active: 1 },
    { individual_userstr: 'Back maple', active: 0 },
  ];
  // Forty-six letters plus the tree emoji make 48, since the emoji takes two code units, and 48 is
  // already too long. Forty-nine letters plus "#" break two rules and report the length. "Front
  // maple " passes because nothing is trimmed before the exact comparison, and three spaces pass
  // because only a zero-length text counts as empty.
  const cases: Array<[string, string]> = [
    ['a'.repeat(47), ''],
    ['a'.repeat(48), NICKNAME_TOO_LONG],
    [`${'a'.repeat(49)}#`, NICKNAME_TOO_LONG],
    [`${'a'.repeat(46)}\u{1F333}`, NICKNAME_TOO_LONG],
    ['', NICKNAME_EMPTY],
    ['Back maple', NICKNAME_TAKEN],
    ['back maple', ''],
    ['Front maple', NICKNAME_TAKEN],
    ['Front maple ', ''],
    ['maple, north', NICKNAME_INVALID],
    ['maple/north', NICKNAME_INVALID],
    ['Érable', NICKNAME_INVALID],
    ['maple & oak', NICKNAME_INVALID],
    ['maple #2', NICKNAME_INVALID],
    ['   ', ''],
    ["Big Oak (north)_2 Tom's `old`.-tree", ''],
    ['tab\there\u00a0nbsp\u2028ls\u2029ps\ufeffbom\u3000ideo', ''],
    ['zero\u200bwidth', NICKNAME_INVALID],
  ];
  // The nickname is quoted in the failure message so that an empty text or a trailing space can be
  // told apart.
  for (const [nickname, message] of cases)
    assert.equal(nicknameRuleError(nickname, site), message, JSON.stringify(nickname));
});

test('species sort by UTF-16 code units of lower-cased keys; scientific keys have no separator', () => {
  const rows = (names: string[]): SpeciesRow[] => names.map((common_name) => ({ common_name }));
  // After lower-casing, the second character decides among the names starting with "a": space
  // (0x20), apostrophe (0x27), hyphen (0x2D), "1" (0x31), then "b" (0x62). "á" (0xE1) comes after
  // "z", where a locale-aware comparison would put it near "a".
  const common = sortSpeciesRows(rows(['ab', 'A1', 'a-b', "a'b", 'a b', 'Zed', 'ápple']), 'common');
  assert.deepEqual(
    common.map((row) => row.common_name),
    ['a b', "a'b", 'a-b', 'A1', 'ab', 'Zed', 'ápple'],
  );
  // The keys are "acerba", "acerzz" and "acera", so Acerb lands between the two Acer rows. A space
  // between genus and species would move Acerb to the end.
  const scientific = sortSpeciesRows(
    [
      { genus: 'Acerb', species: 'a' },
      { genus: 'Acer', species: 'zz' },
      { genus: 'acer', species: 'A' },
    ],
    'scientific',
  );
  assert.deepEqual(
    scientific.map((row) => `${String(row.genus)} ${String(row.species)}`),
    ['acer A', 'Acerb a', 'Acer zz'],
  );
});

/** The modal for the demo observer's Backyard, its catalog loaded. */
async function backyardModal(world: SitesWorld, context?: NewIndividualModalContext) {
  const site = world.sitesService.sites.find((entry) => entry.station_id === DEMO.sites.backyard)!;
  // Must finish before the context below is built, because that reads the service's individuals at
  // that moment.
  await world.individualsService.loadIndividualsForSite(site);
  // A context passed by the caller replaces the default entirely; Backyard is then loaded but the
  // modal does not see it.
  const handle = testModalHandle<NewIndividualModalContext>(
    context ?? {
      currentSite: site,
      currentSiteIndividuals: world.individualsService.individuals,
    },
  );
  const timers = new FakeTimers();
  const modal = new NewIndividualModal(
    handle,
    world.speciesService,
    world.configService,
    world.platform,
    timers,
    noRedraw,
  );
  // Nothing renders the component here, so the hook that starts the catalog timer has to be called
  // by hand.
  modal.ngAfterViewInit();
  assert.equal(modal.species.length, 0, 'the catalog waits 250 ms');
  await timers.advance(250);
  // The timer callback starts loadSpecies without awaiting it, so firing the timer is not enough:
  // the pending promises must run before species, selection and nickname are set.
  await settle();
  return { modal, handle, site };
}

/** Waits until both picture loads of the selected species have answered. */
async function picturesLoaded(modal: NewIndividualModal) {
  // loadImages discards its promises, so the two loads are called directly to have something to
  // await. Each call reads selectedSpecies as it starts.
  await Promise.all([modal.getSpeciesImage(), modal.getSpeciesMapImage()]);
}

test('new individual at Backyard: the whole catalog (inactive too) but animals already there, names, filters, defaults and Back', async (t) => {
  const world = await sitesWorld(t);
  const { modal } = await backyardModal(world);
  const names = (rows: SpeciesRow[]) => rows.map((row) => modal.getSpeciesName(row));

  // Sorted by common name; American chestnut is inactive and still offered; robin and monarch
  // are at Backyard already and never listed.
  assert.deepEqual(names(modal.shownSpecies), [
    'American chestnut',
    'common lilac',
    'common milkweed',
    'eastern redbud',
    'flowering dogwood',
    'quaking aspen',
    'red maple',
    'ruby-throated hummingbird',
    'spring peeper',
    'western honey bee',
  ]);
  // The selection is the first row in sorted order that is not an animal already at the site. No
  // chestnut grows at Backyard, so the default nickname ends in 0 + 1.
  assert.equal(modal.getSpeciesName(), 'American chestnut');
  assert.equal(modal.nickname, 'American chestnut-1');
  assert.equal(modal.nicknameError, '');

  // "acer rubrum" finds nothing because genus and species are searched separately, and "lilac "
  // finds nothing because the search text keeps its trailing space. "robin" and "Danaus" are
  // dropped before the search begins.
  const filtered: Array<[string, 'common' | 'scientific', string[]]> = [
    ['MAPLE', 'common', ['red maple']],
    ['rubr', 'scientific', ['Acer rubrum']],
    ['acer rubrum', 'scientific', []],
    ['ACER', 'scientific', ['Acer rubrum']],
    ['robin', 'common', []],
    ['Danaus', 'scientific', []],
    ['lilac ', 'common', []],
  ];
  for (const [search, tab, expected] of filtered) {
    modal.changePage(tab);
    assert.deepEqual(names(filterSpecies(modal.species, search, tab)), expected, search);
  }
  modal.changePage('scientific');
  assert.equal(modal.getSpeciesName(), 'Castanea dentata', 'the selection stays across tabs');
  // Default nicknames come from the common name under either tab, and changePage does not
  // recompute them.
  assert.equal(modal.nickname, 'American chestnut-1');
  assert.equal(names(modal.shownSpecies)[0], 'Acer rubrum');
  modal.changePage('common');

  // A row of the filtered list picks from that list: red maple has an active and an inactive
  // individual at Backyard, so it is the third.
  modal.openPicker();
  modal.searchTextChanged('maple');
  // Index 0 refers to the list narrowed by "maple"; in the unfiltered list it would be American
  // chestnut.
  modal.closePicker({ index: 0 });
  assert.equal(modal.showPicker, false);
  assert.equal(modal.getSpeciesName(), 'red maple');
  assert.equal(modal.nickname, 'red maple-3');
  assert.equal(modal.showNicknameBox, true);

  // A typed nickname, then the list, a search and Back: the species stays, its default returns.
  modal.nicknameChanged('Front maple');
  assert.equal(modal.nicknameError, NICKNAME_TAKEN);
  modal.openPicker();
  assert.equal(modal.searchPhrase, '');
  assert.equal(modal.showNicknameBox, false);
  modal.searchTextChanged('zzz');
  assert.deepEqual(modal.shownSpecies, []);
  // cancelPicker leaves selectedSpecies alone but still runs updateNickname, which overwrites the
  // typed "Front maple" and validates again, clearing the error.
  modal.cancelPicker();
  assert.equal(modal.getSpeciesName(), 'red maple');
  assert.equal(modal.nickname, 'red maple-3');
  assert.equal(modal.nicknameError, '');

  // An animal takes its common name and shows no nickname box.
  modal.openPicker();
  modal.searchTextChanged('peeper');
  modal.closePicker({ index: 0 });
  assert.equal(modal.nickname, 'spring peeper');
  assert.equal(modal.showNicknameBox, false);
});

test('new individual: the species picture or the no-image picture, and the range map only where there is one', async (t) => {
  const world = await sitesWorld(t);
  const { modal } = await backyardModal(world);
  // Each case holds the common name, whether a picture can be downloaded and whether a range map
  // can.
  const cases: Array<[string, boolean, boolean]> = [
    ['red maple', true, true],
    ['common lilac', true, false],
    ['American chestnut', false, false],
  ];
  for (const [name, picture, map] of cases) {
    // Assigning the field directly starts no download, unlike closePicker, so the loads awaited
    // next are the ones for this species.
    modal.selectedSpecies = modal.species.find((row) => row.common_name === name);
    await picturesLoaded(modal);
    const { genus, species } = modal.selectedSpecies!;
    const stem = `${String(genus)}_${String(species)}`;
    assert.equal(
      modal.speciesImageUrl,
      picture ? `${modal.BASE_MEDIA_URL}images/species/${stem}` : NO_IMAGE_PICTURE,
      name,
    );
    assert.equal(modal.rangeImageExists, map, name);
    if (map) assert.equal(modal.rangeImageUrl, `${modal.BASE_MEDIA_URL}maps/${stem}_map`);
  }

  // A reply that comes after another species was chosen is dropped.
  const choose = (name: string) =>
    (modal.selectedSpecies = modal.species.find((row) => row.common_name === name));
  choose('red maple');
  await picturesLoaded(modal);
  const shown = modal.speciesImageUrl;
  choose('American chestnut');
  // Left pending on purpose: the method has already captured American chestnut when the selection
  // moves on to common lilac. Without the check after its download, it would replace the red maple
  // picture with the no-image picture.
  const late = modal.getSpeciesImage();
  choose('common lilac');
  await late;
  assert.equal(modal.speciesImageUrl, shown);
});

test('new individual: Save builds the record, Cancel gives null, a failing nickname alerts and keeps the modal open', async (t) => {
  const world = await sitesWorld(t);
  const site = { station_id: 77, station_name: 'Test plot' } as Site;
  const species = (id: number) => ({ species: { species_id: id } }) as unknown as IndividualRecord;
  // Two individuals of species 3, one inactive, give the default nickname "red maple-3". The
  // seq_num ignores species: the largest at the site is 3, so the new record gets 4.
  const individuals: IndividualRecord[] = [
    { ...species(3), individual_userstr: 'a', seq_num: 0 },
    { ...species(3), individual_userstr: 'b', seq_num: 3, active: 0 },
    { ...species(36), individual_userstr: 'c', seq_num: 1 },
  ];
  const { modal, handle } = await backyardModal(world, {
    currentSite: site,
    currentSiteIndividuals: individuals,
  });
  modal.selectedSpecies = modal.species.find((row) => row.common_name === 'red maple');
  modal.updateNickname();
  assert.equal(modal.nickname, 'red maple-3');

  modal.nicknameChanged('');
  await modal.closeModal();
  assert.deepEqual(world.platform.dialogs.shown, [`alert: ${CANNOT_ADD}${NICKNAME_EMPTY}`]);
  assert.deepEqual(handle.closed, []);

  // The surrounding spaces are allowed characters and must reach the record unchanged.
  modal.nicknameChanged(' Red maple by the gate ');
  const before = Date.now();
  await modal.closeModal();
  const [record] = handle.closed as Individual[];
  // Plain fields are compared by value here; site and species are checked below by identity, as
  // the record must carry the very objects the modal held.
  assert.deepEqual(
    {
      station_id: record.station_id,
      species_id: record.species_id,
      individual_userstr: record.individual_userstr,
      active: record.active,
      seq_num: record.seq_num,
      create_date: record.create_date,
      deleted: record.deleted,
      local_id: record.local_id,
      individual_id: record.individual_id,
      selected: record.selected,
    },
    {
      station_id: 77,
      species_id: 3,
      individual_userstr: ' Red maple by the gate ',
      active: 1,
      seq_num: 4,
      create_date: localDateText(record.timestamp),
      deleted: 0,
      local_id: null,
      individual_id: null,
      selected: false,
    },
  );
  assert.ok(record.timestamp >= before);
  assert.equal(record.site, site);
  assert.equal(record.species, modal.selectedSpecies);
  assert.equal(record['file_url'], undefined);

  const cancelled = await backyardModal(world);
  cancelled.modal.cancelModal();
  assert.deepEqual(cancelled.handle.closed, [null]);
});

test('new individual: a store that fails alerts with the reason and keeps the modal open; Save again closes with it', async (t) => {
  const world = await sitesWorld(t);
  const site = { station_id: 77, station_name: 'Test plot' } as Site;
  // Holds a single refusal: the first store call takes it and throws, the second finds the list
  // empty and succeeds.
  const refusals = [new WriteFailure(new Error('database or disk is full'))];
  const stored: Individual[] = [];
  const { modal, handle } = await backyardModal(world, {
    currentSite: site,
    currentSiteIndividuals: [],
    store: async (individual) => {
      const refusal = refusals.shift();
      if (refusal) throw refusal;
      stored.push(individual);
    },
  });
  modal.nicknameChanged('Gate maple');
  await modal.closeModal();
  assert.deepEqual(world.platform.dialogs.shown, [
    'alert: Your answers could not be stored on this device: the storage of this device is full.',
  ]);
  assert.deepEqual(handle.closed, []);
  assert.equal(modal.nickname, 'Gate maple', 'what was entered stays');
  // Works only because closeModal resets its storing flag even after a failure; otherwise this
  // second Save would return at once.
  await modal.closeModal();
  assert.equal(stored.length, 1);
  assert.deepEqual(handle.closed, stored);
});

test('seq_num: one above the largest at the site, inactive included, empty counting as 0', () => {
  // An empty list gives 0, but a list whose values are all missing gives 1: each counts as 0 and
  // one is added.
  const cases: Array<[(number | null | undefined)[], number]> = [
    [[], 0],
    [[0, 3, 1], 4],
    [[null, undefined], 1],
    [[2, null], 3],
  ];
  for (const [values, next] of cases)
    assert.equal(nextSeqNum(values.map((seq_num) => ({ seq_num }))), next, String(values));
});

test('create_date: the local calendar day at half past midnight and half past eleven, east and west of UTC', () => {
  const zone = process.env['TZ'];
  try {
    const cases: Array<[string, string, string]> = [
      // Local 00:30 and 23:30 on 14 March 2026, written as the UTC instant.
      ['Asia/Tokyo', '2026-03-13T15:30:00Z', '2026-03-14'],
      ['Asia/Tokyo', '2026-03-14T14:30:00Z', '2026-03-14'],
      ['America/Los_Angeles', '2026-03-14T07:30:00Z', '2026-03-14'],
      ['America/Los_Angeles', '2026-03-15T06:30:00Z', '2026-03-14'],
      ['Pacific/Kiritimati', '2026-01-31T10:30:00Z', '2026-02-01'],
    ];
    for (const [timeZone, instant, day] of cases) {
      // Node applies a change of TZ to dates handled afterwards, so it is set before localDateText
      // reads the local fields. Tokyo is nine hours ahead: 15:30 UTC on the 13th is 00:30 on the
      // 14th.
      process.env['TZ'] = timeZone;
      assert.equal(localDateText(Date.parse(instant)), day, `${timeZone} ${instant}`);
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted instead.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  }
});

test('new individual: an animal whose common name breaks a rule cannot be saved; an empty or unreadable catalog offers only Cancel', async () => {
  // Nothing listens on port 9: every picture download fails at once.
  const services = await testServices({ host: '127.0.0.1:9', openUserDatabase: false });
  const open = async (catalog: () => Promise<SpeciesRow[]>) => {
    const handle = testModalHandle<NewIndividualModalContext>({
      currentSite: { station_id: 5 },
      currentSiteIndividuals: [],
    });
    const timers = new FakeTimers();
    // The modal calls only getFromDatabase on this service, so one function stands for the whole
    // catalog.
    const species = { getFromDatabase: catalog } as unknown as SpeciesService;
    const modal = new NewIndividualModal(
      handle,
      species,
      services.configService,
      services.platform,
      timers,
      noRedraw,
    );
    modal.ngAfterViewInit();
    await timers.advance(250);
    await settle();
    return { modal, handle };
  };

  const { modal, handle } = await open(async () => [
    { species_id: 1, common_name: 'bee, honey', kingdom: 'Animalia', genus: 'Apis', species: 'x' },
    { species_id: 2, common_name: 'oak', kingdom: 'Plantae', genus: 'Quercus', species: 'y' },
  ]);
  assert.equal(modal.getSpeciesName(), 'bee, honey');
  assert.equal(modal.nickname, 'bee, honey');
  // The comma is not an allowed character, and an animal gets no nickname box, so the name cannot
  // be edited before Save.
  assert.equal(modal.nicknameError, NICKNAME_INVALID);
  assert.equal(modal.showNicknameBox, false);
  await modal.closeModal();
  assert.deepEqual(handle.closed, []);
  assert.deepEqual(services.platform.dialogs.shown, [`alert: ${CANNOT_ADD}${NICKNAME_INVALID}`]);
  await Promise.all([modal.getSpeciesImage(), modal.getSpeciesMapImage()]);
  assert.equal(modal.speciesImageUrl, NO_IMAGE_PICTURE);
  assert.equal(modal.rangeImageExists, false);

  // loadSpecies turns a rejected read into an empty list, so both catalogs must end in the same
  // state, with catalogRead true.
  for (const catalog of [
    async () => [],
    () => Promise.reject(new Error('no such table: species')),
  ]) {
    const empty = await open(catalog);
    assert.deepEqual([empty.modal.catalogRead, empty.modal.species.length], [true, 0]);
    assert.equal(empty.modal.selectedSpecies, undefined);
    empty.modal.cancelModal();
    assert.deepEqual(empty.handle.closed, [null]);
  }
});
