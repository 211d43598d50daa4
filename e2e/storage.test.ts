// Storage at start-up in the browser, at phone size: a user database that no longer opens is
// kept under a dated name and the observer told, and a full storage at the first start says so.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import {
  findChromium,
  openApp,
  PHONE,
  sandboxUrl,
  waitForFirstScreen,
  type AppSession,
} from './browser';
import { markPresented, putSignedInState, settledModal } from './signed-in';
import { eventually } from './eventually';

const UNREADABLE_HEADER = 'Your stored data cannot be opened';
/**
 * It is built into a regular expression in the last test, so a character with a meaning there,
 * such as a bracket or a question mark, would have to be escaped.
 */
const STORAGE_FULL = "this device's storage is full";
/** Screenshots for a look by eye, kept out of the repository. */
const SHOTS = process.env['VERDALOG_SHOTS'] ?? '/tmp';

/**
 * Tests add their session straight after opening it, before the first step that can fail, so the
 * hook closes it even when an assertion throws. The crash test stays out of this list, because it
 * kills and closes its own browsers.
 */
const sessions: AppSession[] = [];
after(async () => {
  for (const session of sessions) await session.close();
});

/**
 * Compares the path alone, so host and query play no part, and it also returns when the page is
 * already there.
 */
async function waitForPath(app: AppSession, expected: RegExp, timeout = 20_000): Promise<void> {
  await app.page.waitForURL((url) => expected.test(url.pathname), { timeout });
}

/** A browser on `profile`, at the sandbox, with the platform handle there. */
async function launch(profile: string): Promise<BrowserContext> {
  // A persistent context keeps its storage in the `profile` directory, so a second launch on the
  // same directory finds the database files the first one left.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  // Functions given to `evaluate` run in the page from their source text, so a `__name` call
  // inside them needs a global of that name there; this one hands the function back unchanged. It
  // has to be registered before `goto`, since an init script applies to documents loaded after it.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(sandboxUrl());
  // The callers use `window.__verdalog!` without a check of their own and rely on this wait.
  await page.waitForFunction(() => window.__verdalog !== undefined);
  return context;
}

/** Kills the browser this test started on `profile` at once, as a crash would end it. */
function killBrowser(profile: string): void {
  // The equals signs drop the column headings, so each line is a process id and its command line.
  // Chromium's helper processes carry `--type=`, which leaves the main process of this profile.
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  const browser = lines.filter(
    (line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type='),
  );
  // Exactly one match is required before anything is killed: none would leave no process to end,
  // and two would make the choice arbitrary.
  assert.equal(browser.length, 1, browser.join('\n'));
  // For a line such as "  4321 /usr/bin/chromium --headless", trimming and splitting at blanks
  // gives 4321. SIGKILL cannot be caught, so the browser gets no chance to roll back or close
  // files.
  process.kill(Number(browser[0].trim().split(/\s+/)[0]), 'SIGKILL');
}

describe('the browser database after a crash', () => {
  test('keeps a committed transaction, undoes one cut half way, and is not corrupt', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'verdalog-crash-'));
    try {
      const first = await launch(profile);
      const sizes = await first.pages()[0].evaluate(async () => {
        const db = await window.__verdalog!.sqlite.open('crash.db');
        // A small page cache, so that the open transaction below writes into the file itself.
        await db.execute('PRAGMA cache_size = 5');
        await db.execute('CREATE TABLE saves (id integer primary key, note text)');
        // Not awaited: BEGIN, the 200 inserts and COMMIT are issued in one go, and the test counts
        // on the connection running them in that order.
        void db.execute('BEGIN');
        const rows = Array.from({ length: 200 }, (_, i) =>
          db.execute('INSERT INTO saves (note) VALUES (?)', [`committed ${i}`]),
        );
        await db.execute('COMMIT');
        // Brings up the failure of any single insert, which awaiting COMMIT alone would not show.
        await Promise.all(rows);
        const committed = (await window.__verdalog!.sqlite.exportDatabase('crash.db')).length;
        // This transaction deliberately gets no COMMIT. Its 2000 notes of 400 characters make
        // about 800,000 characters, far beyond a cache of five pages, so SQLite has to spill
        // changed pages to the file early.
        void db.execute('BEGIN');
        const open = Array.from({ length: 2000 }, (_, i) =>
          db.execute('INSERT INTO saves (note) VALUES (?)', [`cut ${i} `.padEnd(400, 'x')]),
        );
        await Promise.all(open);
        // The cut transaction has reached the file: only the journal can undo it.
        return {
          committed,
          cut: (await window.__verdalog!.sqlite.exportDatabase('crash.db')).length,
        };
      });
      // Guards the test's own premise: if the file had not grown, the uncommitted rows would have
      // stayed in memory and the restart would have nothing to undo.
      assert.ok(sizes.cut > sizes.committed, JSON.stringify(sizes));
      killBrowser(profile);
      // The browser is already dead, so an error from closing its context is expected and ignored.
      await first.close().catch(() => undefined);
      const second = await launch(profile);
      const after = await second.pages()[0].evaluate(async () => {
        const db = await window.__verdalog!.sqlite.open('crash.db');
        const integrity = (await db.execute('PRAGMA integrity_check')).rows[0]?.['integrity_check'];
        // LIKE yields 1 or 0 in SQLite, so the sum counts the matching notes. With both numbers at
        // 200, no committed row is lost and no "cut" row remains.
        const { rows } = await db.execute(
          "SELECT count(*) AS n, sum(note LIKE 'committed %') AS committed FROM saves",
        );
        await db.close();
        return { integrity, ...rows[0] };
      });
      await second.close();
      assert.deepEqual(after, { integrity: 'ok', n: 200, committed: 200 });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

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
      // This text is the marker searched for later in the raw bytes of the kept file, to show that
      // the user's data survived the renaming.
      await db.execute("INSERT INTO unsent VALUES ('an answer not sent yet')");
      // SQLite refuses direct writes to `sqlite_master` unless this is on. The marker table is
      // made first, while the schema is still sound.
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
      // The kept file is read as bytes because it can no longer be queried. With no kept file an
      // empty array stands in, so the script finishes and the length assertion below reports the
      // problem.
      const bytes = kept[0] ? await sqlite.exportDatabase(kept[0]) : new Uint8Array();
      const db = await sqlite.open('verdalog.db');
      // `unsent` and `broken` are asked for as well, so that a new database which had taken over
      // the old content would give more than the one expected name.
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
    // Unloads the app while the quota is changed, so that the next `goto` starts it with the limit
    // already in force.
    await app.page.goto('about:blank');
    const cdp = await app.context.newCDPSession(app.page);
    // The quota of 65,536 bytes is set per origin, so the sandbox address is reduced to its origin
    // first.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(sandboxUrl()).origin,
      quotaSize: 64 * 1024,
    });
    await app.page.goto(sandboxUrl());
    const text = app.page.locator('.storage-full-text');
    await text.waitFor({ timeout: 30_000 });
    assert.match((await text.textContent()) ?? '', new RegExp(STORAGE_FULL));
    // Checked after the storage text has appeared; on a page still loading, a count of 0 would
    // prove nothing.
    await eventually(() => app.page.locator('.network-error-text').count(), 0);
    await app.page.screenshot({ path: `${SHOTS}/storage-full.png` });
  });
});
