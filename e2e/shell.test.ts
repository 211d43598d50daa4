// The app shell in the browser: the first run on each kind of connection, the returning start
// through the syncing page, the menu bar, and a second tab.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, PHONE, sandboxUrl, screenshotPath, type AppSession } from './browser';
import { putSignedInState } from './signed-in';
import { eventually } from './eventually';

const NETWORK_ERROR = 'Verdalog requires an internet connection during the installation process';
const OPEN_ELSEWHERE = 'Verdalog is already open in another tab or window.';
const MOBILE_QUESTION =
  "Verdalog needs to download data and currently doesn't detect a Wi-Fi connection, would you like to continue?";

const sessions: AppSession[] = [];
after(async () => {
  for (const session of sessions) await session.close();
});

async function start(connection: string): Promise<AppSession> {
  const app = await openApp({ viewport: PHONE, connection });
  sessions.push(app);
  return app;
}

/** The path of the page's address. */
function path(app: AppSession): string {
  return new URL(app.page.url()).pathname;
}

async function waitForPath(app: AppSession, expected: RegExp, timeout = 20_000): Promise<void> {
  await app.page.waitForURL((url) => expected.test(url.pathname), { timeout });
}

describe('first run', () => {
  test('on Wi-Fi it downloads the reference file and lands on the sign-in route', async () => {
    const app = await start('wifi');
    await app.page.getByText('loading database...').waitFor();
    await waitForPath(app, /^\/login$/);
    await app.page.screenshot({ path: screenshotPath('shell-first-run-sign-in') });
    await eventually(() => app.page.locator('.scroll-menu').count(), 0);
    await eventually(() => app.page.getByText('loading database...').count(), 0);
    const version = await app.page.evaluate(async () => {
      const db = await window.__verdalog!.sqlite.open('vd_system.db', { readOnly: true });
      const { rows } = await db.execute('SELECT database_version FROM mobile_apps');
      await db.close();
      return rows[0]?.['database_version'];
    });
    assert.notEqual(version, undefined);
    assert.deepEqual(app.errors, []);
  });

  test('on a mobile connection it asks, passing "Ok" and "Cancel", and goes on after "Ok"', async () => {
    const app = await start('mobile');
    const question = app.page.locator('ion-alert');
    await question.getByText(MOBILE_QUESTION).waitFor({ timeout: 20_000 });
    await eventually(() => question.locator('button').allInnerTexts(), ['Cancel', 'Ok']);
    await app.page.screenshot({ path: screenshotPath('shell-first-run-mobile-question') });
    assert.equal(path(app), '/');
    await question.getByRole('button', { name: 'Ok' }).click();
    await waitForPath(app, /^\/login$/);
    assert.deepEqual(app.errors, []);
  });

  test('on a mobile connection "Cancel" closes the app: a final closed state', async () => {
    const app = await start('mobile');
    const question = app.page.locator('ion-alert');
    await question.getByText(MOBILE_QUESTION).waitFor({ timeout: 20_000 });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await app.page.getByText('Verdalog is closed.').waitFor();
    await question.waitFor({ state: 'detached' });
    await eventually(() => app.page.getByText('loading database...').count(), 0);
    await app.page.screenshot({ path: screenshotPath('shell-closed') });
    assert.equal(path(app), '/');
    assert.deepEqual(app.errors, []);
  });

  test('offline it shows the loading panel while it polls, then the network-error text', async () => {
    const app = await start('none');
    await app.page.getByText('loading database...').waitFor();
    await app.page.screenshot({ path: screenshotPath('shell-loading') });
    const shownAt = Date.now();
    await app.page.getByText(NETWORK_ERROR).waitFor({ timeout: 25_000 });
    // The polls run for about 15 seconds before the text shows.
    assert.ok(Date.now() - shownAt > 10_000);
    await eventually(() => app.page.getByText('loading database...').count(), 0);
    await app.page.screenshot({ path: screenshotPath('shell-network-error') });
    assert.equal(path(app), '/');
    // A connection that comes once the start-up has gone as far as it goes changes nothing in this
    // run of the app. (It has: the user database is open with its tables, and the local reference
    // copy it then looks for takes a moment at most.)
    await app.page.waitForFunction(async () => {
      const db = await window.__verdalog!.sqlite.open('verdalog.db');
      const { rows } = await db.execute(
        "SELECT count(*) AS n FROM sqlite_master WHERE name = 'obsgr__sync_status_idx'",
      );
      await db.close();
      return rows[0]?.['n'] === 1;
    });
    // No event marks the end of the look for the local reference copy: the sleep outlasts it.
    await app.page.waitForTimeout(1500);
    await app.page.evaluate(() => window.__verdalogConnectivity!.set('wifi'));
    // A start-up that went on would navigate at once; in that time the address stays.
    await app.page.waitForTimeout(1500);
    assert.equal(path(app), '/');
    assert.deepEqual(app.errors, []);
  });
});

describe('a browser that reports no connection type (iOS Safari, Firefox, desktops)', () => {
  // Headless Chromium reports none: the app sees the browser as it is, without the seam.
  test('counts as Wi-Fi: no mobile-data question, and a returning start synchronises by default', async () => {
    const app = await openApp({ viewport: PHONE });
    sessions.push(app);
    await waitForPath(app, /^\/login$/);
    assert.equal(await app.page.evaluate(() => window.__verdalog!.connectivity.current()), 'wifi');
    await eventually(() => app.page.getByText(MOBILE_QUESTION).count(), 0);
    // "Sync Over Wi-Fi Only" as it comes: on.
    assert.equal(
      await app.page.evaluate(() => window.__verdalog!.settings.getBoolean('wifiOnlySync')),
      undefined,
    );
    await putSignedInState(app.page);
    await app.reload();
    await waitForPath(app, /^\/(observe|sites)$/, 30_000);
    await app.page.waitForFunction(async () => {
      const db = await window.__verdalog!.sqlite.open('verdalog.db');
      const { rows } = await db.execute('SELECT count(*) AS n FROM stations');
      await db.close();
      return Number(rows[0]?.['n']) > 0;
    });
    assert.deepEqual(app.errors, []);
  });

  test('a first run that cannot reach the server shows one box at a time', async () => {
    const app = await start('mobile');
    // Online, but the data web service does not answer.
    await app.page.route('**/webservices/**', (route) => route.abort('connectionfailed'));
    await app.reload();
    const boxes = app.page.locator('ion-alert');
    await boxes.getByText("Can't connect to the Verdalog server.").waitFor({ timeout: 25_000 });
    await app.page.waitForFunction(() =>
      Array.from(document.querySelectorAll('ion-alert')).every(
        (alert) =>
          getComputedStyle(alert.shadowRoot?.querySelector('.alert-wrapper') ?? alert).opacity ===
          '1',
      ),
    );
    // Read once the box shown has settled: a second one would be there by then.
    assert.equal(await boxes.count(), 1, 'the question waits behind the message');
    await app.page.screenshot({ path: screenshotPath('shell-first-run-unreachable') });
    await boxes.getByRole('button', { name: 'OK' }).click();
    await boxes.getByText(MOBILE_QUESTION).waitFor();
    await app.page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 1);
    await boxes.getByRole('button', { name: 'Ok' }).click();
    await waitForPath(app, /^\/login$/);
    // The browser reported the refused requests, as it should.
    assert.ok(
      app.errors.every((error) => /Failed to load resource|ERR_/.test(error)),
      app.errors.join('\n'),
    );
  });
});

describe('returning start', () => {
  let app: AppSession;

  test('shows the syncing page, synchronises and lands on Observe or Sites', async () => {
    app = await start('wifi');
    await waitForPath(app, /^\/login$/);
    await putSignedInState(app.page);
    await app.reload();
    await app.page.getByText('Please wait...').waitFor();
    await app.page.screenshot({ path: screenshotPath('shell-syncing') });
    await eventually(() => app.page.locator('.scroll-menu').count(), 0);
    await waitForPath(app, /^\/(observe|sites)$/, 30_000);
    // The synchronisation brought the demo observer's sites into the user database.
    const sites = await app.page.evaluate(async () => {
      const db = await window.__verdalog!.sqlite.open('verdalog.db');
      const { rows } = await db.execute('SELECT count(*) AS n FROM stations');
      await db.close();
      return Number(rows[0]?.['n']);
    });
    assert.ok(sites > 0);
    await app.page.locator('.scroll-menu').waitFor();
    await app.page.screenshot({ path: screenshotPath('shell-running') });
    assert.deepEqual(app.errors, []);
  });

  test('the menu bar leads to each entry and marks it active', async () => {
    // The Review page's one-time tip would cover the bar; it has its own test.
    await app.page.evaluate(() =>
      window.__verdalog!.settings.setBoolean('userHasSeenWifiReminder', true),
    );
    const menu = app.page.locator('.scroll-menu');
    await eventually(
      () => menu.locator('.menu-text').allInnerTexts(),
      ['Groups', 'Sites', 'Plants & Animals', 'Observe', 'Review', 'Settings'],
    );
    const scroller = app.page.locator('.menu-scroller');
    const cases: Array<[string, string]> = [
      ['Review', '/calendar'],
      ['Groups', '/groups'],
      ['Settings', '/settings'],
      ['Sites', '/sites'],
    ];
    for (const [title, address] of cases) {
      await menu.getByText(title, { exact: true }).click();
      await waitForPath(app, new RegExp(`^${address}$`));
      const active = menu.locator('.menu-item-active .menu-text-active');
      await active.filter({ hasText: title }).waitFor();
      await eventually(() => active.count(), 1);
      if (title === 'Review') {
        // Towards 140, as far as the bar goes.
        await app.page.waitForFunction(
          () => document.querySelector('.menu-scroller')!.scrollLeft > 0,
        );
        await app.page.screenshot({ path: screenshotPath('shell-menu-review') });
      }
      if (title === 'Sites')
        await app.page.waitForFunction(
          () => document.querySelector('.menu-scroller')!.scrollLeft === 0,
        );
    }
    assert.ok(await scroller.isVisible());
    assert.deepEqual(app.errors, []);
  });

  test('a second tab says that the app is open elsewhere', async () => {
    const second = await app.context.newPage();
    await second.goto(sandboxUrl());
    await second.getByText(OPEN_ELSEWHERE).waitFor();
    await second.screenshot({ path: screenshotPath('shell-open-elsewhere') });
    await eventually(() => second.getByText('loading database...').count(), 0);
    assert.equal(new URL(second.url()).pathname, '/');
    await second.close();
  });
});
