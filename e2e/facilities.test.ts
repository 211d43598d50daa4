/*
 * Runs the app in one browser page and calls the objects it exposes on window.__verdalog, then
 * compares the answers with plain values in Node. Functions given to page.evaluate execute in the
 * browser, so constants go in as arguments and results come back as plain data. Playwright plays
 * the outside world: it reloads, cuts the connection, answers requests, clicks dialog buttons and
 * grants permissions. Since the page is opened once, stored data, routes and permissions carry
 * over from one test to the next, and a new test has to allow for what earlier ones left behind.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, waitForFirstScreen, type AppSession } from './browser';
import { eventually } from './eventually';

/**
 * Assigned in the before hook, so it may be read inside tests and hooks but not while the describe
 * blocks are being set up.
 */
let app: AppSession;
before(async () => {
  // The app's start-up runs in this page too: on Wi-Fi it goes to the sign-in route without a
  // question, and once it is there it leaves the facilities to these tests.
  app = await openApp({ connection: 'wifi' });
  await waitForFirstScreen(app.page);
});
// If openApp throws, this hook still runs with app undefined; the optional call keeps a second
// error from covering the first.
after(() => app?.close());

/**
 * Long and distinctive, so finding it in the storage dump cannot be a coincidence.
 */
const SECRET = 'tok-7f3a9c1e-secret';

describe('stores', () => {
  test('settings and protected values survive a reload; the secret is nowhere in the clear', async () => {
    // The function is sent to the page as source text and cannot see SECRET from this module,
    // hence the argument.
    await app.page.evaluate(async (secret) => {
      const { settings, protectedStore } = window.__verdalog!;
      // Stored as false because the later read passes true as its default: a lost value would come
      // back as true and fail the comparison.
      settings.setBoolean('wifiOnlySync', false);
      settings.setNumber('selectedSiteID', 12);
      settings.setString('userName', 'ada');
      // Written and removed before the reload, so hasKey later shows that the removal lasted too.
      settings.setString('gone', 'x');
      settings.remove('gone');
      // These calls are asynchronous; awaiting each one keeps the reload below from overtaking a
      // write that is still running.
      await protectedStore.set('userToken', secret);
      await protectedStore.set('dropped', secret);
      await protectedStore.remove('dropped');
    }, SECRET);
    // Reloading discards the page's memory, so whatever the next block reads must have come from
    // the browser's storage.
    await app.reload();
    await waitForFirstScreen(app.page);
    const seen = await app.page.evaluate(async () => {
      const { settings, protectedStore } = window.__verdalog!;
      // Everything the origin keeps in localStorage and IndexedDB, bytes read as Latin-1.
      const dump: string[] = Object.entries(localStorage).flat();
      // Collects the extractable flag of each CryptoKey found. The expected [false] means exactly
      // one key is stored and Web Crypto will not export its raw bytes.
      const keys: boolean[] = [];
      // The order of the branches matters. A CryptoKey has no enumerable values of its own, so the
      // object branch would pass over it silently, and a byte array would be dumped there as
      // decimal numbers in which text cannot be found.
      const flatten = (value: unknown): void => {
        if (value instanceof CryptoKey) keys.push(value.extractable);
        else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          // A view may cover just part of its buffer, so its offset and length are carried over;
          // wrapping value.buffer alone would read neighbouring bytes as well.
          const view =
            value instanceof ArrayBuffer
              ? new Uint8Array(value)
              : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
          // One character per byte, which makes ASCII text held in binary records searchable as a
          // substring.
          dump.push(String.fromCharCode(...view));
        } else if (value && typeof value === 'object') Object.values(value).forEach(flatten);
        else dump.push(String(value));
      };
      // Databases are found by listing them, so the check does not depend on knowing their names.
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version number, a database keeps its present version and no upgrade
          // is started.
          const request = indexedDB.open(info.name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('open failed'));
        });
        // Each store gets its own transaction, read-only by default, so nothing stored is changed
        // by looking at it.
        for (const name of Array.from(db.objectStoreNames)) {
          const store = db.transaction(name).objectStore(name);
          const all = await new Promise<unknown[]>(
            (resolve) =>
              (store.getAll().onsuccess = (e) => resolve((e.target as IDBRequest).result)),
          );
          flatten(all);
        }
        // An open connection would hold up a later upgrade or deletion of the same database.
        db.close();
      }
      // Each default differs from the value stored, and selectedSiteID is also asked for as text:
      // a number read through getString is expected to give undefined, not '12'.
      return {
        wifiOnlySync: settings.getBoolean('wifiOnlySync', true),
        selectedSiteID: settings.getNumber('selectedSiteID'),
        userName: settings.getString('userName'),
        numberAsText: settings.getString('selectedSiteID'),
        gone: settings.hasKey('gone'),
        missing: settings.getBoolean('missing', true),
        userToken: await protectedStore.get('userToken'),
        dropped: await protectedStore.get('dropped'),
        stored: dump.join('\n'),
        keys,
      };
    });
    // The dump is long and varies, so it is blanked out of this comparison and searched separately
    // below.
    assert.deepEqual(
      { ...seen, stored: undefined },
      {
        wifiOnlySync: false,
        selectedSiteID: 12,
        userName: 'ada',
        numberAsText: undefined,
        gone: false,
        missing: true,
        userToken: SECRET,
        dropped: undefined,
        stored: undefined,
        keys: [false],
      },
    );
    // A control for the next check: an empty dump would hold no secret either, so a plainly stored
    // value must be found first.
    assert.ok(seen.stored.includes('ada'), 'the dump reads localStorage');
    // The second form puts a NUL between the characters, as UTF-16 bytes look when read one by
    // one: 'ab' becomes 'a\0b\0', which contains 'a\0b'.
    assert.ok(
      !seen.stored.includes(SECRET) && !seen.stored.includes(SECRET.split('').join('\0')),
      'the secret is stored in the clear',
    );
  });
});

describe('connectivity', () => {
  // Desktop Chromium reports no connection type, as most desktops and iOS do: online is "wifi".
  // The mapping of reported types is a pure function with its own test beside it.
  test('follows the browser going offline and back, and the sandbox seam overrides it', async () => {
    const { page, context } = app;
    const current = () => page.evaluate(() => window.__verdalog!.connectivity.current());
    // Back to what the browser reports.
    await page.evaluate(() => window.__verdalogConnectivity!.set(null));
    // The list hangs on window because separate evaluate calls share no local variables. The
    // listener is added after the reset above, and the expected list starts with 'none', so
    // neither the reset nor the registration may add an entry.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seen });
      window.__verdalog!.connectivity.onChange((kind) => seen.push(kind));
    });
    await eventually(() => current(), 'wifi');
    await context.setOffline(true);
    // Waiting for 'none' before going online again makes sure the app has noticed the loss; two
    // quick switches could otherwise pass as no change.
    await page.waitForFunction(() => window.__verdalog!.connectivity.current() === 'none');
    await context.setOffline(false);
    await page.waitForFunction(() => window.__verdalog!.connectivity.current() === 'wifi');
    await page.evaluate(() => window.__verdalogConnectivity!.set('mobile'));
    await eventually(() => current(), 'mobile');
    // Sets the same kind again, which must not reach the listener: the expected list has 'mobile'
    // once.
    await page.evaluate(() => window.__verdalogConnectivity!.set('mobile'));
    // Null lifts the override. The browser is online by now, so the kind falls back to 'wifi' and
    // gives the fourth and last entry.
    await page.evaluate(() => window.__verdalogConnectivity!.set(null));
    await eventually(() => current(), 'wifi');
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    assert.deepEqual(
      seen,
      ['none', 'wifi', 'mobile', 'wifi'],
      'one call per change, none for a repeat',
    );
  });
});

describe('http and files', () => {
  test('an upload is multipart with progress, then complete; a lost connection reports an error', async () => {
    // A regular expression, because the address requested below carries a query string that a glob
    // ending in the path would not match.
    await app.page.route(/\/lost-here/, (route) => route.abort('connectionrefused'));
    // Filled in by the route handler, which runs in Node while the page waits for its upload, and
    // read once evaluate has returned.
    let posted = '';
    let token: string | undefined;
    let contentType: string | undefined;
    await app.page.route('**/upload-here', async (route) => {
      // Latin-1 turns each byte into one character, so the multipart body can be matched as text
      // whatever bytes it holds.
      posted = route.request().postDataBuffer()?.toString('latin1') ?? '';
      // Playwright gives header names in lower case, so the lookups must use lower case as well.
      token = route.request().headers()['token'];
      contentType = route.request().headers()['content-type'];
      await route.fulfill({ status: 201, body: 'stored' });
    });
    const result = await app.page.evaluate(async () => {
      const { http } = window.__verdalog!;
      const events: string[] = [];
      const reply = await http.upload(
        {
          url: `${location.origin}/upload-here`,
          fields: { person_id: '7', note: 'weekly' },
          fileField: 'file',
          fileName: 'verdalog.db',
          mimeType: 'application/octet-stream',
          bytes: new TextEncoder().encode('SQLite bytes'),
          headers: { token: 't-1', 'Content-Type': 'application/octet-stream' },
        },
        (event) =>
          events.push(
            event.type === 'complete' ? `complete ${event.status} ${event.body}` : event.type,
          ),
      );
      const failures: string[] = [];
      // Both outcomes become a string: a rejection gives its message, while an unexpected success
      // gives 'succeeded', which the match on the message below refuses.
      const lost = await http
        .upload(
          {
            url: `${location.origin}/lost-here?token=hidden`,
            fields: {},
            fileField: 'file',
            fileName: 'f',
            mimeType: 'text/plain',
            bytes: new Uint8Array(1),
          },
          (event) => failures.push(event.type === 'error' ? `error ${event.error}` : event.type),
        )
        .then(
          () => 'succeeded',
          (error: Error) => error.message,
        );
      return { reply, events, failures, lost };
    });
    assert.deepEqual(result.reply, { status: 201, body: 'stored' });
    // How many progress events arrive is up to the browser, so just the first and the last event
    // are pinned down.
    assert.equal(result.events[0], 'progress');
    assert.equal(result.events.at(-1), 'complete 201 stored');
    assert.equal(token, 't-1');
    // A given Content-Type never replaces the multipart type and its boundary.
    assert.match(contentType ?? '', /^multipart\/form-data; boundary=/);
    assert.match(posted, /name="person_id"\r\n\r\n7\r\n/);
    assert.match(posted, /name="note"\r\n\r\nweekly\r\n/);
    assert.match(
      posted,
      /name="file"; filename="verdalog.db"\r\nContent-Type: application\/octet-stream\r\n\r\nSQLite bytes\r\n/,
    );
    // The error event and the rejected promise must carry the same text.
    assert.equal(result.failures.at(-1), `error ${result.lost}`);
    // The pattern wants ' failed' directly after the path, so the query string has to be gone from
    // the message; the next check looks for its value by name.
    assert.match(result.lost, /^POST http:\/\/127\.0\.0\.1:\d+\/lost-here failed/);
    assert.doesNotMatch(result.lost, /hidden/);
  });

  test('files live in their folders, move and copy, and show through a blob address', async () => {
    const result = await app.page.evaluate(async () => {
      const { files } = window.__verdalog!;
      // Both references use the same name, so the test also shows that the two folders do not
      // share files.
      const photo = { folder: 'files', name: 'photo.jpg' } as const;
      const kept = { folder: 'documents', name: 'photo.jpg' } as const;
      await files.write(photo, new Uint8Array([1, 2, 3]));
      // The second write is shorter than the first on purpose: the expected [4, 5] rules out
      // appending as well as a leftover third byte.
      await files.write(photo, new Uint8Array([4, 5]));
      // Copying must leave the source in place, since the move on the next line still needs it.
      await files.copy(photo, kept);
      await files.move(photo, { folder: 'files', name: 'renamed.jpg' });
      const url = await files.displayUrl(kept);
      // Fetching the address shows that the browser can resolve it to the file's bytes; this has
      // to happen before the file is removed.
      const shown = Array.from(new Uint8Array(await (await fetch(url!)).arrayBuffer()));
      await files.remove(kept);
      // Removing a file that is already gone must resolve; a rejection here would fail the whole
      // evaluate call.
      await files.remove(kept);
      return {
        shown,
        url: url!.slice(0, 5),
        renamed: Array.from(await files.read({ folder: 'files', name: 'renamed.jpg' })),
        exists: [
          await files.exists(photo),
          await files.exists(kept),
          await files.exists({ folder: 'files', name: 'renamed.jpg' }),
        ],
        missingUrl: await files.displayUrl(kept),
        readMissing: await files.read(kept).then(
          () => 'succeeded',
          (error: Error) => error.message,
        ),
      };
    });
    // In exists, the first entry was moved away, the second removed, and the third is where the
    // move put the file. A missing file has no address, but reading it is an error that names
    // folder and file.
    assert.deepEqual(result, {
      shown: [4, 5],
      url: 'blob:',
      renamed: [4, 5],
      exists: [false, false, true],
      missingUrl: undefined,
      readMissing: 'no file documents/photo.jpg',
    });
  });

  test('keep-awake never fails, granted or not', async () => {
    const outcome = await app.page.evaluate(async () => {
      const { keepAwake } = window.__verdalog!;
      // Acquiring twice and releasing twice checks that repeated calls resolve too. Any rejection
      // would surface as an error from evaluate before the final comparison.
      await keepAwake.acquire();
      await keepAwake.acquire();
      await keepAwake.release();
      await keepAwake.release();
      return 'resolved';
    });
    assert.equal(outcome, 'resolved');
  });
});

describe('dialogs and location', () => {
  test('confirm and alert show Ionic boxes with their texts as text and answer by button', async () => {
    const { page } = app;
    const message = page.locator('ion-alert .alert-message');
    // Returns without waiting, because the answer stays pending until a button is clicked. The
    // promise is handed back next to the button so that the caller can click first and await
    // afterwards.
    const confirm = (ok: boolean) => {
      const answer = page.evaluate(() =>
        window.__verdalog!.dialogs.confirm('<b>Delete</b> this site?', {
          title: 'Sites',
          okButtonText: 'Delete',
          cancelButtonText: 'Keep',
        }),
      );
      return {
        answer,
        button: page.locator('ion-alert button', { hasText: ok ? /delete/i : /keep/i }),
      };
    };
    const kept = confirm(false);
    // The tags are part of the expected text. Had the message been rendered as HTML, the box would
    // read 'Delete this site?' and this filter would find nothing.
    await message.filter({ hasText: '<b>Delete</b> this site?' }).waitFor();
    await eventually(() => page.locator('ion-alert .alert-title').textContent(), 'Sites');
    await kept.button.click();
    assert.equal(await kept.answer, false);
    const deleted = confirm(true);
    await deleted.button.click();
    assert.equal(await deleted.answer, true);
    // Not awaited here, since the promise settles after the click on the next line; awaiting it at
    // once would block the test.
    const alerted = page.evaluate(() => window.__verdalog!.dialogs.alert('Saved.'));
    await page.locator('ion-alert button', { hasText: /ok/i }).click();
    await alerted;
    // Waits until the boxes have left the document, so none lies over the page for the tests that
    // follow.
    await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
  });

  test('location: refused without permission, the position once granted', async () => {
    const { page, context } = app;
    // Has to run before the grant below, because the permission belongs to the shared context and
    // stays granted afterwards.
    assert.equal(
      await page.evaluate(() => window.__verdalog!.geolocation.requestPermission()),
      false,
    );
    await context.setGeolocation({ latitude: 44.97, longitude: -93.26, accuracy: 12 });
    await context.grantPermissions(['geolocation']);
    assert.equal(
      await page.evaluate(() => window.__verdalog!.geolocation.requestPermission()),
      true,
    );
    const position = await page.evaluate(() =>
      window.__verdalog!.geolocation.currentPosition({ timeoutMs: 5000, maximumAgeMs: 0 }),
    );
    // The time differs on each run, so its type is compared in place of its value.
    assert.deepEqual(
      { ...position, timestamp: typeof position.timestamp },
      { latitude: 44.97, longitude: -93.26, accuracy: 12, timestamp: 'number' },
    );
  });
});

describe('pictures', () => {
  test('a JPEG from the media host and a PNG are saved PNG-encoded with their size; other bytes fail', async () => {
    const seen = await app.page.evaluate(async () => {
      const { images, http, files } = window.__verdalog!;
      // Width and height differ, so a conversion that swapped them would be noticed.
      const canvas = new OffscreenCanvas(30, 20);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2e8b3c';
      context.fillRect(0, 0, 30, 20);
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
      );
      // Goes through the app's own download and file store, so the bytes converted below are what
      // the app would really have on disk.
      await http.download(`${location.origin}/files/shared/images/species/Acer_rubrum`, {
        folder: 'documents',
        name: 'species.download',
      });
      const served = await files.read({ folder: 'documents', name: 'species.download' });
      const size = async (bytes: Uint8Array) => {
        // Decoding the result proves more than its first bytes do: the picture has to be readable
        // and keep its size.
        const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        return [bitmap.width, bitmap.height];
      };
      const signature = (bytes: Uint8Array) => Array.from(bytes.slice(0, 8));
      const fromJpeg = await images.toPng(jpeg);
      const fromPng = await images.toPng(served);
      // Stays empty if toPng accepts the text, and the last assertion then fails. Which error is
      // thrown is left open.
      let refused = '';
      try {
        await images.toPng(new TextEncoder().encode('not a picture'));
      } catch (error) {
        refused = error instanceof Error ? error.name : String(error);
      }
      return {
        jpeg: [signature(fromJpeg), await size(fromJpeg)],
        png: [signature(fromPng), await size(fromPng)],
        refused,
      };
    });
    const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    assert.deepEqual(seen.jpeg, [PNG_SIGNATURE, [30, 20]]);
    assert.deepEqual(seen.png, [PNG_SIGNATURE, [120, 120]]);
    assert.notEqual(seen.refused, '');
  });
});
