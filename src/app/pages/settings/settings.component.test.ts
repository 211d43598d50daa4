/*
 * Exercises the Settings page and its privacy modal as plain objects, without rendering a
 * template. Each settings test builds services, creates a page on them and calls the methods the
 * template would call, then reads back fields, stored settings, recorded modal openings and
 * navigations. Creating a second page on the same services separates what is stored from what
 * lives only in one page. The compiler import stands first so that Angular's compiler is loaded
 * before the decorated classes below it.
 */
import '@angular/compiler';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../../../testing/fake-timers';
import { FakeModalOpener } from '../../../testing/fake-modal-opener';
import { fakeRouter } from '../../../testing/fake-router';
import { testModalHandle } from '../../../testing/modal-handle';
import { noRedraw } from '../../../testing/observe';
import { testServices } from '../../../testing/services';
import { ToolTipModal } from '../modals/tool-tip/tool-tip.modal';
import { PrivacyModal } from './privacy-modal/privacy.modal';
import { SettingsComponent } from './settings.component';
import { SETTINGS_TIPS } from './settings-texts';

/**
 * testServices is asynchronous, so Awaited unwraps its promise to name the services themselves.
 */
type Services = Awaited<ReturnType<typeof testServices>>;

/** A reference database whose `mobile_apps` holds the given versions (none: an empty table). */
async function referenceWithVersions(services: Services, versions: (string | number | null)[]) {
  const db = await services.platform.sqlite.open('vd_system.db');
  // The version column has no declared type, so SQLite converts nothing: 22 stays a number and ''
  // stays a text.
  await db.execute(
    'CREATE TABLE mobile_apps (mobile_app_id integer primary key, database_version)',
  );
  // SQLite numbers the integer primary key in insertion order, so for [22, 23] the row with 22
  // gets the lower id.
  for (const version of versions)
    await db.execute('INSERT INTO mobile_apps (database_version) VALUES (?)', [version]);
  // Must happen before the page is created, because the page reads the version just once, in
  // ngOnInit.
  services.databaseService.vd_system_db = db;
}

/**
 * Hands back the router's own list of navigations, which keeps growing, so a test can watch its
 * length after each call.
 */
async function settingsPage(services: Services) {
  const modals = new FakeModalOpener();
  const router = fakeRouter('/settings');
  const page = new SettingsComponent(
    services.settingsService,
    services.databaseService,
    services.configService,
    services.peopleService,
    modals,
    router.router,
    noRedraw,
  );
  // No framework runs the lifecycle here; without this call the version would stay at its initial
  // "?".
  page.ngOnInit();
  // ngOnInit does not return its promise, so pending work has to be let through before the version
  // can be checked.
  await settle();
  return { page, modals, navigations: router.navigations };
}

/** Which mark of each pair is checked: "Yes" or "No". */
function marks(page: SettingsComponent) {
  return {
    wifi: page.wifiOnlySync ? 'Yes' : 'No',
    time: page.recordObservationTime ? 'Yes' : 'No',
  };
}

describe('settings page', () => {
  test('a fresh install shows Yes / No; each mark stores its choice at once and a new page shows it', async () => {
    const services = await testServices();
    const { page } = await settingsPage(services);
    assert.deepEqual(marks(page), { wifi: 'Yes', time: 'No' });
    // Showing a default must not store it: the key appears only when a mark is tapped.
    assert.equal(services.platform.settings.hasKey('wifiOnlySync'), false, 'defaults not written');

    // Both values are the opposite of the defaults, so a choice that was not stored would show up
    // in the new page below.
    page.toggleWifiOnlySync(false);
    page.toggleRecordObservationTime(true);
    assert.equal(services.platform.settings.getBoolean('wifiOnlySync'), false);
    assert.equal(services.platform.settings.getBoolean('recordObservationTime'), true);
    assert.equal(services.settingsService.wifiOnlySync, false);
    assert.deepEqual(marks(page), { wifi: 'No', time: 'Yes' });
    // The mark already checked stores the same value again.
    page.toggleRecordObservationTime(true);
    assert.equal(services.platform.settings.getBoolean('recordObservationTime'), true);

    const again = await settingsPage(services);
    assert.deepEqual(marks(again.page), { wifi: 'No', time: 'Yes' });
  });

  test('the version box greys per tap and opens /debug from the sixth tap on; a new page starts at 0', async () => {
    const services = await testServices();
    const { page, navigations } = await settingsPage(services);
    assert.equal(page.getBackgroundColor(), '#dbdbdb');
    const seen: [number, string, number][] = [];
    // Eight taps go one past the last grey: index 8 is capped at 7, so taps 7 and 8 look alike.
    // Navigation starts at tap 6, the first count above DEBUG_TAPS, and repeats with each further
    // tap.
    for (let tap = 1; tap <= 8; tap++) {
      page.incrementDebug();
      seen.push([tap, page.getBackgroundColor(), navigations.length]);
    }
    assert.deepEqual(seen, [
      [1, '#d6d6d6', 0],
      [2, '#cecece', 0],
      [3, '#c4c4c4', 0],
      [4, '#bcbcbc', 0],
      [5, '#b7b7b7', 0],
      [6, '#b2b2b2', 1],
      [7, '#afafaf', 2],
      [8, '#afafaf', 3],
    ]);
    assert.ok(navigations.every((n) => n.commands.join() === '/debug'));

    const next = await settingsPage(services);
    assert.equal(next.page.debugCounter, 0);
    assert.equal(next.page.getBackgroundColor(), '#dbdbdb');
  });

  test('tips, the privacy statement and the accounts page; the modals leave the tap count', async () => {
    const services = await testServices();
    const { page, modals, navigations } = await settingsPage(services);
    page.incrementDebug();
    page.popupInfo('wifi-only');
    page.popupInfo('include-time');
    let propagated = true;
    // popupPrivacy uses nothing of the event but stopPropagation, so one function is enough, and
    // the cast covers the rest.
    page.popupPrivacy({ stopPropagation: () => (propagated = false) } as unknown as Event);
    assert.equal(propagated, false, "the privacy button's tap is not one on the version box");
    assert.deepEqual(
      modals.openings.map((o) => [o.modal, o.context, o.fullScreen]),
      [
        [ToolTipModal, { tipText: SETTINGS_TIPS['wifi-only'] }, false],
        [ToolTipModal, { tipText: SETTINGS_TIPS['include-time'] }, false],
        [PrivacyModal, {}, true],
      ],
    );
    assert.ok(SETTINGS_TIPS['wifi-only'].includes('connected to  Wi-Fi'));
    assert.ok(SETTINGS_TIPS['include-time'].includes('you can recod the time'));
    assert.equal(page.debugCounter, 1);

    page.manageAccounts();
    assert.deepEqual(
      navigations.map((n) => n.commands),
      [['/accounts']],
    );
  });

  test('the version line: "?" on an empty mobile_apps, without a reference database or an unreadable one; else the version', async () => {
    // Each case gives its name, the step that prepares the database and the version expected in
    // the line.
    const cases: [string, (services: Services) => Promise<void>, string][] = [
      ['empty table', (s) => referenceWithVersions(s, []), '?'],
      ['empty version', (s) => referenceWithVersions(s, ['']), '?'],
      ['no reference database', async () => undefined, '?'],
      [
        'no mobile_apps table',
        async (s) => {
          // The database opens but has no table to read. Should the read reject, ngOnInit's second
          // handler ignores it and the initial "?" remains.
          s.databaseService.vd_system_db = await s.platform.sqlite.open('vd_system.db');
        },
        '?',
      ],
      ['version 22', (s) => referenceWithVersions(s, [22, 23]), '22'],
    ];
    for (const [name, prepare, version] of cases) {
      // Fresh services for each case, so that a database set by one cannot supply the version of
      // the next.
      const services = await testServices();
      await prepare(services);
      const { page } = await settingsPage(services);
      assert.equal(page.getVersion(), `Version: 1.8.0 (db version: ${version}) production`, name);
    }
  });

  test("the account field holds the selected person's e-mail, empty without one, and follows a change", async () => {
    const services = await testServices();
    const { page } = await settingsPage(services);
    assert.equal(page.getAccountEmail(), '');
    // Nobody is selected explicitly here, and the first of the list is the one expected. The page
    // keeps no copy of the address, so the next call already shows a change.
    services.peopleService.people = [
      { person_id: 7, username: 'ana', email: 'ana@example.org' },
      { person_id: 9, username: 'ben', email: 'ben@example.org' },
    ];
    assert.equal(page.getAccountEmail(), 'ana@example.org');
    services.peopleService.selectedPerson = services.peopleService.people[1];
    assert.equal(page.getAccountEmail(), 'ben@example.org');
  });
});

test('privacy modal: "Ok" answers false', () => {
  const handle = testModalHandle({});
  new PrivacyModal(handle).closeModal();
  assert.deepEqual(handle.closed, [false]);
});
