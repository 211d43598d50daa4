// Storage at start-up in the browser, at phone size: a user database that no longer opens is
// kept under a dated name and the observer told, and a full storage at the first start says so.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, PHONE, sandboxUrl, waitForFirstScreen, type AppSession } from './browser';
import { markPresented, putSignedInState, settledModal } from './signed-in';

const UNREADABLE_HEADER = 'Your stored data cannot be opened';
const STORAGE_FULL = "this device's storage is full";
/** Screenshots for a look by eye, kept out of the repository. */
const SHOTS = process.env['VERDALOG_SHOTS'] ?? '/tmp';

const sessions: AppSession[] = [];
after(async () => {
  for (const session of sessions) await session.close();
});

async function waitForPath(app: AppSession, expected: RegExp, timeout = 20_000): Promise<void> {
  await app.page.waitForURL((url) => expected.test(url.pathname), { timeout });
}

describe('storage at start-up', () => {
  test('a user database that no longer opens is kept under a dated name, the observer is told, and a new one is made', async () => {
    const app = await openApp({ viewport: PHONE, connection: 'wifi' });
    sessions.push(app);
    await markPresented(app.page);
    await waitForPath(app, /^\/login$/);
    await putSignedInState(app.page);
    // A schema entry that is no SQL: the file no longer opens ("malformed database schema").
    await app.page.evaluate(async () => {
      const db = await window.__verdalog!.sqlite.open('verdalog.db');
      await db.execute('CREATE TABLE unsent (note text)');
      await db.execute("INSERT INTO unsent VALUES ('an answer not sent yet')");
      await db.execute('PRAGMA writable_schema = ON');
      await db.execute(
        "INSERT INTO sqlite_master VALUES ('table', 'broken', 'broken', 0, 'not a statement')",
      );
      await db.close();
    });
    await app.reload();
    const alert = app.page.locator('ion-modal').getByText(UNREADABLE_HEADER);
    await alert.waitFor();
    await settledModal(app.page);
    await app.page.screenshot({ path: `${SHOTS}/storage-unreadable.png` });
    await app.page.locator('ion-modal').getByRole('button', { name: 'Ok' }).click();
    // Nobody is signed in in the new database: the start-up goes on to the sign-in page.
    await waitForFirstScreen(app.page, 30_000);
    await waitForPath(app, /^\/login$/);
    // The schema statements are not waited for by the start-up: wait until they have run.
    await app.page.waitForFunction(async () => {
      const db = await window.__verdalog!.sqlite.open('verdalog.db');
      const { rows } = await db.execute(
        "SELECT count(*) AS n FROM sqlite_master WHERE name = 'observations'",
      );
      await db.close();
      return rows[0]?.['n'] === 1;
    });
    const stored = await app.page.evaluate(async () => {
      const { sqlite } = window.__verdalog!;
      const names = await sqlite.databaseNames();
      const kept = names.filter((name) => name.startsWith('verdalog-unreadable-'));
      const bytes = kept[0] ? await sqlite.exportDatabase(kept[0]) : new Uint8Array();
      const db = await sqlite.open('verdalog.db');
      const { rows } = await db.execute(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('observations', 'unsent', 'broken')",
      );
      await db.close();
      return {
        kept,
        keptHoldsAnswer: new TextDecoder().decode(bytes).includes('an answer not sent yet'),
        newTables: rows.map((row) => row['name']),
      };
    });
    assert.equal(stored.kept.length, 1, stored.kept.join(', '));
    assert.match(stored.kept[0], /^verdalog-unreadable-\d{8}-\d{6}\.db$/);
    assert.equal(stored.keptHoldsAnswer, true, 'the kept file holds the unsent answer');
    assert.deepEqual(stored.newTables, ['observations'], 'a new database with the schema only');
  });

  test('a full storage at the first start says so, not that the servers cannot be reached', async () => {
    const app = await openApp({ viewport: PHONE, connection: 'wifi', url: sandboxUrl() });
    sessions.push(app);
    await app.page.goto('about:blank');
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(sandboxUrl()).origin,
      quotaSize: 64 * 1024,
    });
    await app.page.goto(sandboxUrl());
    const text = app.page.locator('.storage-full-text');
    await text.waitFor({ timeout: 30_000 });
    assert.match((await text.textContent()) ?? '', new RegExp(STORAGE_FULL));
    assert.equal(await app.page.locator('.network-error-text').count(), 0);
    await app.page.screenshot({ path: `${SHOTS}/storage-full.png` });
  });
});
