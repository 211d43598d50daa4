// The Settings page, the privacy statement and the diagnostics page in the browser against the
// sandbox: both choices kept over a reload, a tip, the privacy text scrolling under its fixed
// header and "Ok", six taps into diagnostics, an issue report whose database the sandbox holds,
// the clear of unsynchronised observations, and back at 0 taps.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { openApp, PHONE, sandboxUrl, screenshotPath, type AppSession } from './browser';
import { icons } from '../src/app/pages/icons/icons';
import { SETTINGS_TIPS } from '../src/app/pages/settings/settings-texts';
import { CLEAR_CONFIRM_TEXT } from '../src/app/pages/debug/debug-texts';
import { userTokenKey } from '../src/app/shared/people/people.service';
import { testServices } from '../src/testing/services';
import { demoObserver, signIn } from '../src/testing/sign-in';
import { eventually } from './eventually';

/**
 * Each app is added here as soon as it opens, so the `after` hook below still closes its browser
 * when a later step of the sign-in or the test throws.
 */
const sessions: AppSession[] = [];
after(async () => {
  for (const session of sessions) await session.close();
});

/** The demo observer signed in as the sign-in page would leave it, after the two starts that load the model. */
async function signedInApp(): Promise<AppSession> {
  const app = await openApp({ viewport: PHONE, connection: 'wifi' });
  sessions.push(app);
  const { page } = app;
  // An init script runs in documents loaded after this call, so the marking is in place after each
  // `app.reload()`, which installs the listeners anew. `settledModal` depends on the attribute set
  // here.
  await page.addInitScript(() => {
    for (const name of ['ionModalDidPresent', 'ionAlertDidPresent'])
      document.addEventListener(name, (event) =>
        (event.target as Element).setAttribute('data-presented', '1'),
      );
  });
  // The insert below needs a `verdalog.db` that already has its `people` table, so the first run
  // must get as far as the sign-in route before anything is written.
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
  // The sign-in itself happens in Node, against the same sandbox host as the browser's app. Its
  // `people` row and its three stored secrets are then carried over into the browser.
  const services = await testServices({ host: new URL(sandboxUrl()).host });
  const person = await signIn(services, demoObserver);
  const { rows } = await services.databaseService.db!.execute('SELECT * FROM people');
  const secrets: Record<string, string> = {};
  for (const key of [userTokenKey(person.person_id), 'token0', 'tokenSecret0'])
    secrets[key] = (await services.platform.protectedStore.get(key)) ?? '';
  // The function runs inside the page and can't see Node variables, so the row, the secrets and
  // the person's id travel as one serialised argument.
  await page.evaluate(
    async ({ row, secrets, personId }) => {
      const platform = window.__verdalog!;
      const db = await platform.sqlite.open('verdalog.db');
      const columns = Object.keys(row);
      // The column list comes from the row itself, so the statement follows the table as it is: a
      // row with three columns gives three names and three "?". OR REPLACE lets the row take the
      // place of one with the same key.
      await db.execute(
        `INSERT OR REPLACE INTO people (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((column) => row[column] as string | number | null),
      );
      await db.close();
      for (const [key, value] of Object.entries(secrets))
        await platform.protectedStore.set(key, value);
      platform.settings.setBoolean('oauthCompleted', true);
      platform.settings.setString('registeredAccountsCount', '1');
      platform.settings.setString('selectedPersonID', String(personId));
    },
    { row: rows[0], secrets, personId: person.person_id },
  );
  await services.databaseService.db!.close();
  // Each start is awaited up to the menu bar before the next reload; otherwise the second reload
  // could cut off work the first one still has under way.
  for (let start = 0; start < 2; start++) {
    await app.reload();
    await page.locator('.scroll-menu').waitFor({ timeout: 40_000 });
  }
  return app;
}

async function openSettings(page: Page) {
  await page.locator('.scroll-menu').getByText('Settings', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/settings');
  await page.getByText('Sync Over Wi-Fi Only').waitFor();
}

/**
 * `every` is true for an empty list, so this returns at once when no modal exists yet. Callers
 * first wait for some text or element of the modal, and only then for its entrance to end.
 */
async function settledModal(page: Page) {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('ion-modal, ion-alert')).every(
      (modal) => modal.getAttribute('data-presented') === '1',
    ),
  );
}

/** The two marks of each row, as the glyphs drawn: [yes, no]. */
async function marks(page: Page): Promise<string[][]> {
  // All rows are read in one call, so the pairs belong to the same moment. `evaluateAll` doesn't
  // wait for elements: before the rows are drawn the result is [], which is why callers mostly
  // poll it through `eventually`.
  return page
    .locator('settings .settings-row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        Array.from(row.querySelectorAll('.settings-mark')).map(
          (mark) => mark.textContent?.trim() ?? '',
        ),
      ),
    );
}

const versionBox = (page: Page) => page.locator('settings .settings-version-box');
/**
 * The computed style gives a colour as "rgb(r, g, b)" however the stylesheet writes it, so the
 * checks below can compare plain strings.
 */
const background = (page: Page) =>
  versionBox(page).evaluate((box) => getComputedStyle(box).backgroundColor);

test('settings, privacy statement, diagnostics: report with the database, clear, back at 0 taps', async () => {
  const app = await signedInApp();
  const { page } = app;
  await openSettings(page);
  const { radioCheckedIcon: on, radioUncheckedIcon: off } = icons;
  // Each pair reads [yes, no], so the first row starts at yes and the second at no. The later flip
  // turns both around, which also shows that neither row just falls back to its starting value
  // after the reload.
  await eventually(
    () => marks(page),
    [
      [on, off],
      [off, on],
    ],
  );
  await eventually(
    () => page.locator('settings .settings-email').inputValue(),
    'dana.reyes@example.org',
  );
  // The database version may be any number, since it comes with the downloaded data; the app
  // version is fixed here and has to change together with the app's.
  await page
    .locator('settings .settings-version')
    .getByText(/^Version: 1\.8\.0 \(db version: \d+\) /)
    .waitFor();
  await page.screenshot({ path: screenshotPath('settings-page') });

  // The words do nothing; the marks store the choice.
  await page.locator('settings .settings-row').first().getByText('No', { exact: true }).click();
  assert.deepEqual((await marks(page))[0], [on, off]);
  // In a row, mark 0 is yes and mark 1 is no. These two taps take the first row from yes to no and
  // the second from no to yes.
  await page.locator('settings .settings-row').nth(0).locator('.settings-mark').nth(1).click();
  await page.locator('settings .settings-row').nth(1).locator('.settings-mark').nth(0).click();
  const flipped = [
    [off, on],
    [on, off],
  ];
  // Counted over the whole page, index 1 is the second mark of the first row, the one tapped
  // first.
  await page.waitForFunction(
    () => document.querySelectorAll('settings .settings-mark')[1]?.textContent?.trim() === '\uea54',
  );
  await eventually(() => marks(page), flipped);
  await app.reload();
  await page.locator('.scroll-menu').waitFor({ timeout: 40_000 });
  await openSettings(page);
  await eventually(() => marks(page), flipped, 'kept over a reload');

  // A tip over the page.
  await page.locator('settings .settings-info').first().click();
  const tip = page.locator('modal-content .notification-text');
  await tip.waitFor();
  await settledModal(page);
  await eventually(() => tip.textContent(), SETTINGS_TIPS['wifi-only']);
  await page.locator('modal-content').getByText('Ok', { exact: true }).click();
  // The tip has to be gone before the next step, because `settledModal` looks at every modal in
  // the page and a leftover one would lie over the link tapped next.
  await tip.waitFor({ state: 'detached' });

  // The privacy statement scrolls under a fixed header and "Ok".
  await page.getByText('View Privacy Statement').click();
  const privacy = page.locator('modal-content-privacy');
  await privacy.getByText('Privacy Statement', { exact: true }).waitFor();
  await settledModal(page);
  await page.screenshot({ path: screenshotPath('privacy-statement') });
  // Reads the top edges of the header and of "Ok" in the viewport. Equal values before and after
  // the scroll show that only the text between them moves. The modal must have settled first, or
  // its entrance would shift both.
  const fixed = async () =>
    Promise.all(
      ['.privacy-header', '.privacy-ok'].map(
        async (part) => (await privacy.locator(part).boundingBox())!.y,
      ),
    );
  const before = await fixed();
  // The browser limits `scrollTop` to the content height less the visible height: 2000 px of text
  // in a 600 px area gives 1400. Text that fits gives 0, and the assertion below would fail.
  const scrolled = await privacy.locator('.privacy-scroll').evaluate((area) => {
    area.scrollTop = area.scrollHeight;
    return area.scrollTop;
  });
  assert.ok(scrolled > 0, 'the statement is longer than its area');
  assert.deepEqual(await fixed(), before);
  // A point 50 px below the top of "Ok" must still be on the screen, with 1 px allowed for
  // rounding: on a screen 800 px high the top may be at 751 at most.
  assert.ok((await privacy.locator('.privacy-ok').boundingBox())!.y + 50 <= PHONE.height + 1);
  await page.screenshot({ path: screenshotPath('privacy-statement-scrolled') });
  await privacy.getByText('Ok', { exact: true }).click();
  await privacy.waitFor({ state: 'detached' });
  // This colour stands for 0 taps. Seeing it here shows that the taps made in the modals weren't
  // counted, so the six taps below start from nothing.
  await eventually(() => background(page), 'rgb(219, 219, 219)', 'the modals leave the count');

  // Five taps darken the box; the sixth opens the diagnostics page.
  for (let tap = 0; tap < 5; tap++) await page.locator('settings .settings-version').click();
  // Waiting for the darker colour makes sure that the fifth tap has been handled before the
  // address is checked; otherwise a page change one tap too early could go unnoticed.
  await eventually(() => background(page), 'rgb(183, 183, 183)');
  assert.equal(new URL(page.url()).pathname, '/settings');
  await page.locator('settings .settings-version').click();
  await page.waitForURL((url) => url.pathname === '/debug');
  await page.getByText('Debug Menu').waitFor();
  await eventually(() => page.locator('.scroll-menu').count(), 0, 'no menu bar on /debug');

  // Something to clear: an unsynchronised observation and a synchronised one.
  await page.evaluate(async () => {
    const db = await window.__verdalog!.sqlite.open('verdalog.db');
    // Status 0 marks the waiting row and 1 the sent one. The ids 500 and 501 let the later queries
    // pick out just these two rows.
    await db.execute(
      'INSERT INTO observations (observer_id, phenophase_id, sync_status, observation_extent) VALUES (?, ?, ?, ?), (?, ?, ?, ?)',
      [1, 500, 0, 'waiting', 1, 501, 1, 'sent'],
    );
    await db.close();
  });

  await page.locator('debug .debug-problem').fill('The calendar shows no days.');
  await page.screenshot({ path: screenshotPath('diagnostics-page') });
  // The sandbox may already hold reports, so the test compares against this count instead of
  // expecting exactly one.
  const reportsBefore = await issueReports();
  await page.getByText('Submit Issue').click({ timeout: 10_000 });
  // Locked for 3 s after the version is read: the tap may land before; then tap again.
  await page.waitForFunction(
    () => {
      // The predicate runs every 500 ms and taps again only while the button reads "Submit Issue".
      // Under any other label it just waits, since a second report would break the count checked
      // below.
      const text = document.querySelector('debug .debug-submit .button-text')?.textContent ?? '';
      if (text === 'Submit Issue')
        (document.querySelector('debug .debug-submit') as HTMLElement).click();
      return text === 'Issue Reported Successful';
    },
    undefined,
    { polling: 500, timeout: 20_000 },
  );
  const reports = await issueReports();
  assert.equal(reports.length, reportsBefore.length + 1);
  const report = reports.at(-1)!;
  assert.equal(report.headers['file-name'], 'database');
  assert.match(report.headers['content-type'] ?? '', /^multipart\/form-data; boundary=/);
  const value = (name: string) => report.parts.find((part) => part.name === name)?.value;
  assert.equal(value('username'), 'demo');
  assert.match(
    value('problem_text') ?? '',
    /^db version: \d+ app version: 1\.8\.0 The calendar shows no days\.$/,
  );
  const file = report.parts.find((part) => part.name === 'file')!;
  assert.equal(file.filename, 'verdalog.db');
  assert.equal(file.contentType, 'application/x-sqlite3');
  // The upload is decoded into a file and opened as a real database, so damaged or cut-off bytes
  // would show up here. The time in the name keeps runs apart.
  const copy = join(tmpdir(), `verdalog-report-${Date.now()}.db`);
  writeFileSync(copy, Buffer.from(file.base64, 'base64'));
  const uploaded = new Database(copy, { readonly: true });
  assert.deepEqual(
    uploaded
      .prepare(
        'SELECT observation_extent FROM observations WHERE phenophase_id IN (500, 501) ORDER BY phenophase_id',
      )
      .all(),
    [{ observation_extent: 'waiting' }, { observation_extent: 'sent' }],
  );
  uploaded.close();
  await page.screenshot({ path: screenshotPath('diagnostics-reported') });

  // The clear asks first; "Ok" removes the waiting row only.
  await page.getByText('Clear Unsynced Observations').click();
  const confirm = page.locator('ion-alert');
  await confirm.getByText(CLEAR_CONFIRM_TEXT).waitFor();
  await settledModal(page);
  await eventually(() => confirm.locator('.alert-title').count(), 0, 'no title');
  await page.screenshot({ path: screenshotPath('diagnostics-confirm') });
  await confirm.getByRole('button', { name: 'Ok' }).click();
  await page.getByText('Unsynced observations have been removed').waitFor();
  // Reads through a connection of its own, so the result is what the database holds and not what
  // the page shows. Row 500 was waiting and is gone; 501 was sent and stays.
  const left = await page.evaluate(async () => {
    const db = await window.__verdalog!.sqlite.open('verdalog.db');
    const { rows } = await db.execute(
      'SELECT phenophase_id FROM observations WHERE phenophase_id IN (500, 501)',
    );
    await db.close();
    return rows.map((row) => row['phenophase_id']);
  });
  assert.deepEqual(left, [501]);
  await page.screenshot({ path: screenshotPath('diagnostics-cleared') });

  await page.getByText('Back to Settings').click();
  await page.waitForURL((url) => url.pathname === '/settings');
  await page.getByText('Sync Over Wi-Fi Only').waitFor();
  await eventually(() => background(page), 'rgb(219, 219, 219)', 'back at 0 taps');
  assert.deepEqual(app.errors, []);
});

/**
 * The part of the sandbox's JSON that the test reads. File contents come as base64 because JSON
 * can't carry raw bytes.
 */
interface ReceivedReport {
  headers: Record<string, string | undefined>;
  parts: { name: string; value: string; filename?: string; contentType?: string; base64: string }[];
}

async function issueReports(): Promise<ReceivedReport[]> {
  // One trailing slash is cut from the base address, so that joining the path can't give a double
  // slash. The request goes out from Node and leaves no trace in the page's own errors.
  const reply = await fetch(`${sandboxUrl().replace(/\/$/, '')}/sandbox/issue-reports`);
  return (await reply.json()) as ReceivedReport[];
}
