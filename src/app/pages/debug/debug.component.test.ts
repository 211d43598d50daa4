/*
 * Drives the diagnostics page against a local sandbox server, so an upload is a real HTTP request
 * whose received parts can be examined. Two kinds of time are in play: the unlock delay runs on
 * fake timers that move only when a test advances them, while uploads take real time and are
 * polled. A test therefore lets the version read settle, advances the delay, taps, and then waits
 * for the button text. The sandbox is shared by the tests and keeps its reports, so counts are
 * compared with one taken beforehand.
 */
import '@angular/compiler';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSandbox, type SandboxHandle } from '../../../../sandbox/server';
import { UPLOAD_PATH as SANDBOX_UPLOAD_PATH } from '../../../../sandbox/routes/upload';
import { FakeTimers, settle } from '../../../testing/fake-timers';
import { fakeRouter } from '../../../testing/fake-router';
import { noRedraw } from '../../../testing/observe';
import { logLines, temporaryDir, testServices } from '../../../testing/services';
import { icons } from '../icons/icons';
import { DebugComponent, progressPercent, UNLOCK_DELAY_MS } from './debug.component';
import {
  CLEAR_CONFIRM_TEXT,
  CLEAR_DONE_TEXT,
  CLEAR_TEXT,
  SUBMIT_DONE_TEXT,
  SUBMIT_ERROR_TEXT,
  SUBMIT_TEXT,
} from './debug-texts';

type Services = Awaited<ReturnType<typeof testServices>>;

let sandbox: SandboxHandle;
before(async () => {
  sandbox = await startSandbox({});
});
after(() => sandbox.close());

const PERSON = { person_id: 1007, username: 'dana', email: 'dana@example.org' };

/**
 * A world with one person and a reference database that names version 31. With `unreadable` the
 * version read rejects, as a disk error would make it; leaving the option out gives the readable
 * case.
 */
async function debugWorld(options: { version?: 'v31' | 'unreadable' } = {}) {
  // Points the services at the sandbox, whose address is known only once it has started.
  const services = await testServices({ host: new URL(sandbox.url).host });
  const reference = await services.platform.sqlite.open('vd_system.db');
  await reference.execute(
    'CREATE TABLE mobile_apps (mobile_app_id integer primary key, database_version)',
  );
  // The column has no declared type, so SQLite keeps the value as text and the page shows '31' as
  // a string.
  await reference.execute("INSERT INTO mobile_apps (database_version) VALUES ('31')");
  services.databaseService.vd_system_db = reference;
  if (options.version === 'unreadable')
    services.databaseService.getSystemDbVersion = () => Promise.reject(new Error('disk I/O error'));
  // A copy, so that whatever a test does to its person does not reach the shared constant.
  services.peopleService.people = [{ ...PERSON }];
  return services;
}

/**
 * Opens the page with its own fake timers and router. They are handed back because a test needs
 * the timers to get past the lock and the navigations to see where the page went.
 */
function debugPage(services: Services) {
  const timers = new FakeTimers();
  const router = fakeRouter('/debug');
  const page = new DebugComponent(
    services.databaseService,
    services.configService,
    services.peopleService,
    services.observationsService,
    services.observationGroupsService,
    services.platform,
    timers,
    router.router,
    noRedraw,
  );
  page.ngOnInit();
  return { page, timers, navigations: router.navigations };
}

/** Waits for the page's upload to have reached the sandbox and been answered. */
async function untilSettled(page: DebugComponent, from: string) {
  // The first loop waits for the text to change from `from`, the second for the progress texts to
  // end, so `from` must be what the box shows before the tap. Each gives up after 200 rounds of 10
  // ms, about two seconds, without an error; the assertion that follows then reports the wrong
  // text.
  for (let i = 0; i < 200 && page.databaseButtonText === from; i++)
    await new Promise((done) => setTimeout(done, 10));
  for (let i = 0; i < 200 && page.databaseButtonText.startsWith('Reporting Issue: '); i++)
    await new Promise((done) => setTimeout(done, 10));
}

test('the percentage has three significant digits, trailing zeros kept', () => {
  // The fraction is multiplied by 100 and then rounded: 0.12345 becomes 12.345 and shows as 12.3.
  // The last row is 0.0000001 per cent, which `toPrecision(3)` alone would write as 1.00e-7, so it
  // fixes the plain decimal form.
  const table: [number, string][] = [
    [0, '0.00'],
    [0.05, '5.00'],
    [0.5, '50.0'],
    [1, '100'],
    [0.12345, '12.3'],
    [1e-9, '0.000000100'],
  ];
  for (const [fraction, text] of table)
    assert.equal(progressPercent(fraction), text, String(fraction));
});

describe('issue upload', () => {
  test('locked until 3000 ms after the version is read; then the exact report with the database reaches the sandbox; nothing after success', async () => {
    const services = await debugWorld();
    const before = sandbox.world.issueReports.length;
    const { page, timers } = debugPage(services);
    assert.equal(page.databaseButtonText, SUBMIT_TEXT);
    assert.equal(page.databaseButtonImage, icons.uploadIcon);
    assert.equal(page.removeObsButtonImage, icons.trash);
    // The delay counts from the end of the version read, so that read has to finish before the
    // fake time is moved.
    await settle();
    assert.equal(page.systemDbVersion, '31');
    // At 2999 ms both boxes must still ignore a tap; the single millisecond added further down
    // completes the 3000.
    await timers.advance(UNLOCK_DELAY_MS - 1);
    page.uploadDatabase();
    page.deleteUnsyncedObservations();
    await settle();
    assert.equal(page.databaseButtonText, SUBMIT_TEXT, 'locked');
    assert.deepEqual(services.platform.dialogs.shown, [], 'no confirmation while locked');
    assert.equal(sandbox.world.issueReports.length, before);

    await timers.advance(1);
    assert.equal(page.lockbuttons, false);
    // A row written just before the tap travels with the database.
    await services.databaseService.db!.execute('CREATE TABLE marker (note text)');
    await services.databaseService.db!.execute(
      "INSERT INTO marker VALUES ('written before the tap')",
    );
    const tappedAt = services.platform.clock.now();
    page.uploadDatabase();
    await untilSettled(page, SUBMIT_TEXT);
    assert.equal(page.databaseButtonText, SUBMIT_DONE_TEXT);
    assert.equal(page.databaseButtonImage, icons.checkmarkIcon);
    assert.equal(page.databaseUploaded, true);
    assert.equal(page.databaseProgress, 1);
    assert.equal(page.unsyncedObsRemoved, false, 'only the submit box succeeds');

    assert.equal(sandbox.world.issueReports.length, before + 1);
    const report = sandbox.world.issueReports.at(-1)!;
    assert.equal(report.headers['file-name'], 'database');
    assert.match(String(report.headers['content-type']), /^multipart\/form-data; boundary=/);
    // The values are taken by position, which is sound because the next assertion fixes the names
    // in exactly this order.
    const [personId, username, issueDateTime, email, problem, file] = report.parts;
    assert.deepEqual(
      report.parts.map((part) => part.name),
      ['person_id', 'username', 'issueDateTime', 'email', 'problem_text', 'file'],
    );
    assert.equal(personId.value, '1007');
    assert.equal(username.value, 'dana');
    assert.equal(email.value, 'dana@example.org');
    assert.match(issueDateTime.value, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The clock may move on between the tap and the making of the report, hence a second of
    // tolerance.
    assert.ok(Math.abs(Date.parse(issueDateTime.value) - tappedAt) < 1000);
    // The version prefix ends with a blank and the typed text follows it; with nothing typed, that
    // blank is the end of the value.
    assert.equal(problem.value, 'db version: 31 app version: 1.8.0 ', 'empty text: one blank');
    assert.equal(file.filename, 'verdalog.db');
    assert.equal(file.contentType, 'application/x-sqlite3');
    // An SQLite file begins with these 15 characters and a zero byte. Latin-1 maps each byte to
    // one character, so the comparison is exact.
    assert.equal(file.bytes.subarray(0, 16).toString('latin1'), 'SQLite format 3\0');
    const copy = join(temporaryDir(), 'uploaded.db');
    writeFileSync(copy, file.bytes);
    // The header alone says nothing about the content, so the received bytes are opened as a
    // database and asked for the row written just before the tap.
    const uploaded = new Database(copy, { readonly: true });
    assert.deepEqual(uploaded.prepare('SELECT note FROM marker').all(), [
      { note: 'written before the tap' },
    ]);
    uploaded.close();

    page.uploadDatabase();
    await settle();
    // Real time for a wrongly sent request to arrive; counting at once would miss it.
    await new Promise((done) => setTimeout(done, 50));
    assert.equal(sandbox.world.issueReports.length, before + 1, 'nothing after a success');
  });

  test('a 500 and a cut connection give "Error Reporting Issue", and each time a tap retries', async () => {
    const services = await debugWorld();
    const { page, timers } = debugPage(services);
    await settle();
    await timers.advance(UNLOCK_DELAY_MS);
    page.problemText = 'The map stays grey.';
    const before = sandbox.world.issueReports.length;

    for (const fault of [{ kind: 'fail', status: 500 }, { kind: 'cut' }] as const) {
      // The fault applies to the next request on the upload path, so it is set again before each
      // tap.
      sandbox.world.faults.next(SANDBOX_UPLOAD_PATH, fault);
      // The first round starts from the submit text and the second from the error text left by the
      // first, so the text to wait on is read anew each time.
      const shown = page.databaseButtonText;
      page.uploadDatabase();
      await untilSettled(page, shown);
      assert.equal(page.databaseButtonText, SUBMIT_ERROR_TEXT, fault.kind);
      assert.equal(page.databaseButtonImage, icons.sad2Icon, fault.kind);
      assert.equal(page.databaseUploaded, false, fault.kind);
    }
    page.uploadDatabase();
    await untilSettled(page, SUBMIT_ERROR_TEXT);
    assert.equal(page.databaseButtonText, SUBMIT_DONE_TEXT);
    // The cut reply's route still ran: it and the retry are kept, the failed one is not.
    const reports = sandbox.world.issueReports.slice(before);
    assert.equal(reports.length, 2);
    assert.equal(
      reports.at(-1)!.parts.find((part) => part.name === 'problem_text')!.value,
      'db version: 31 app version: 1.8.0 The map stays grey.',
    );
  });

  test('a kept unreadable database is sent after the user database, byte for byte; a refused one stops there', async () => {
    const services = await debugWorld();
    const { sqlite } = services.platform;
    // A database moved aside at an earlier start, as the start-up keeps one that no longer opens.
    const damaged = await sqlite.open('damaged.db');
    await damaged.execute('CREATE TABLE observations (note text)');
    await damaged.execute("INSERT INTO observations VALUES ('not sent yet')");
    // Closed first, so that the file is exported and renamed with no connection open on it.
    await damaged.close();
    // Taken before the rename, as the reference for the byte comparison at the end.
    const keptBytes = await sqlite.exportDatabase('damaged.db');
    await sqlite.renameDatabase('damaged.db', 'verdalog-unreadable-20261201-080000.db');
    const { page, timers } = debugPage(services);
    await settle();
    await timers.advance(UNLOCK_DELAY_MS);

    // The second report refused: the page tells of the failure, not of success.
    let before = sandbox.world.issueReports.length;
    // Faults are used up in order, one per request. The 1 ms delay merely lets the first report
    // through, so that the 500 meets the second one.
    sandbox.world.faults.next(SANDBOX_UPLOAD_PATH, { kind: 'delay', ms: 1 });
    sandbox.world.faults.next(SANDBOX_UPLOAD_PATH, { kind: 'fail', status: 500 });
    page.uploadDatabase();
    await untilSettled(page, SUBMIT_TEXT);
    assert.equal(page.databaseButtonText, SUBMIT_ERROR_TEXT);
    assert.equal(page.databaseUploaded, false);
    assert.equal(sandbox.world.issueReports.length, before + 1, 'the first was received');

    before = sandbox.world.issueReports.length;
    // The retry starts from the beginning: the user database, already received once, is sent again
    // ahead of the kept one.
    page.uploadDatabase();
    await untilSettled(page, SUBMIT_ERROR_TEXT);
    assert.equal(page.databaseButtonText, SUBMIT_DONE_TEXT);
    const files = sandbox.world.issueReports
      .slice(before)
      .map((report) => report.parts.find((part) => part.name === 'file')!);
    assert.deepEqual(
      files.map((file) => file.filename),
      ['verdalog.db', 'verdalog-unreadable-20261201-080000.db'],
    );
    // Strict deep equality also compares prototypes, so the received buffer is turned into a plain
    // `Uint8Array` before it can equal the exported bytes.
    assert.deepEqual(new Uint8Array(files[1].bytes), keptBytes);
  });

  test('an unreadable reference version keeps both boxes locked; "Back to Settings" still works', async () => {
    const services = await debugWorld({ version: 'unreadable' });
    const { page, timers, navigations } = debugPage(services);
    await settle();
    // Ten times the delay, 30 seconds of fake time, shows that the lock stays for good and is not
    // merely late.
    await timers.advance(10 * UNLOCK_DELAY_MS);
    assert.equal(page.lockbuttons, true);
    const before = sandbox.world.issueReports.length;
    page.uploadDatabase();
    page.deleteUnsyncedObservations();
    await settle();
    assert.equal(page.databaseButtonText, SUBMIT_TEXT);
    assert.deepEqual(services.platform.dialogs.shown, []);
    assert.equal(sandbox.world.issueReports.length, before);
    page.goToSettings();
    assert.deepEqual(
      navigations.map((n) => n.commands),
      [['/settings']],
    );
  });
});

describe('clearing unsynchronised observations', () => {
  /** Observations and site visits with sync_status 0, 1 and NULL for two people, and a site. */
  async function withRows(services: Services) {
    const { observationsService, observationGroupsService, sitesService } = services;
    for (const service of [observationsService, observationGroupsService, sitesService])
      await service.createTable();
    const db = services.databaseService.db!;
    // Two people with three states each give six rows per table. Only the rows with 0 count as
    // unsynchronised; those with 1 and NULL are there to prove that they survive.
    for (const person of [1007, 1008])
      for (const status of [0, 1, null]) {
        await db.execute(
          'INSERT INTO observations (observer_id, phenophase_id, sync_status) VALUES (?, ?, ?)',
          [person, 500, status],
        );
        await db.execute(
          'INSERT INTO observation_groups (observer_id, station_id, sync_status) VALUES (?, ?, ?)',
          [person, 2001, status],
        );
      }
    // A bystander: the clearing must leave the sites table alone.
    await sitesService.insertIntoDatabase({ station_id: 2001, station_name: 'Backyard' });
  }

  async function statuses(services: Services, table: string) {
    // A table name cannot be a bound parameter, so it is put into the text; callers pass fixed
    // names. Ordering by `rowid` gives the order of insertion, which the expected lists rely on.
    const { rows } = await services.databaseService.db!.execute(
      `SELECT observer_id, sync_status FROM ${table} ORDER BY rowid`,
    );
    return rows.map((row) => `${String(row['observer_id'])}:${String(row['sync_status'])}`);
  }

  test('"Cancel" keeps every row; "Ok" removes the 0 rows of every person, then the box is final', async () => {
    const services = await debugWorld();
    await withRows(services);
    const { page, timers } = debugPage(services);
    await settle();
    await timers.advance(UNLOCK_DELAY_MS);

    services.platform.dialogs.confirmAnswer = false;
    page.deleteUnsyncedObservations();
    await settle();
    assert.deepEqual(services.platform.dialogs.shown, [`confirm: ${CLEAR_CONFIRM_TEXT}`]);
    assert.equal(page.removeObsButtonText, CLEAR_TEXT);
    assert.equal((await statuses(services, 'observations')).length, 6);

    services.platform.dialogs.confirmAnswer = true;
    page.deleteUnsyncedObservations();
    await settle();
    // The 0 rows of both people are gone, not just those of the person signed in. In SQL `NULL =
    // 0` is not true, so the NULL rows stay.
    const kept = ['1007:1', '1007:null', '1008:1', '1008:null'];
    assert.deepEqual(await statuses(services, 'observations'), kept);
    assert.deepEqual(await statuses(services, 'observation_groups'), kept);
    assert.equal((await services.sitesService.getFromDatabase()).length, 1, 'sites stay');
    assert.equal(page.removeObsButtonText, CLEAR_DONE_TEXT);
    assert.equal(page.removeObsButtonImage, icons.checkIcon);
    assert.equal(page.unsyncedObsRemoved, true);
    assert.equal(page.databaseUploaded, false, 'only the clear box succeeds');
    // The log shows that each table is cleared by one statement without a condition on the
    // observer, observations first.
    const deletes = (await logLines(services)).filter((line) => line.includes('DELETE'));
    assert.deepEqual(deletes, [
      'DATABASE/INFO DELETE FROM observations WHERE sync_status = 0',
      'DATABASE/INFO DELETE FROM observation_groups WHERE sync_status = 0',
    ]);

    page.deleteUnsyncedObservations();
    await settle();
    // One confirmation was cancelled and one accepted; the third tap adds none.
    assert.equal(services.platform.dialogs.shown.length, 2, 'no further confirmation');
  });

  test('a failed first statement is logged, the second still runs and the box shows success', async () => {
    const services = await debugWorld();
    // The observations table is deliberately not created, so the first DELETE fails while the
    // second has a row to remove.
    await services.observationGroupsService.createTable();
    const db = services.databaseService.db!;
    await db.execute(
      'INSERT INTO observation_groups (observer_id, station_id, sync_status) VALUES (1007, 2001, 0)',
    );
    const { page, timers } = debugPage(services);
    await settle();
    await timers.advance(UNLOCK_DELAY_MS);
    page.deleteUnsyncedObservations();
    await settle();
    assert.deepEqual(await statuses(services, 'observation_groups'), []);
    assert.equal(page.removeObsButtonText, CLEAR_DONE_TEXT);
    assert.ok(
      (await logLines(services)).some((line) =>
        line.startsWith(
          'DATABASE/ERROR QUERY: DELETE FROM observations WHERE sync_status = 0 ERROR:',
        ),
      ),
    );
  });
});
