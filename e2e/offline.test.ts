// The app installed by its first load: starts without a connection, the first load's size, the
// manifest, and new versions. The tests run in order on one browser profile, against a sandbox
// of their own that serves a copy of the sandbox build.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, PHONE, screenshotPath, waitForFirstScreen, type AppSession } from './browser';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startSandbox } from '../sandbox/server';
import {
  BUILD_DIR,
  bytesByKind,
  precachedFiles,
  sandboxWithBuildCopy,
  serviceWorkerState,
  versionOf,
  waitForOfflineReady,
  writeNewBuild,
  type OwnSandbox,
} from './service-worker';
import { putSignedInState } from './signed-in';
import { eventually } from './eventually';

/** The budget of the page's JavaScript on the wire before the first screen. */
const FIRST_SCREEN_SCRIPT_BUDGET = 170 * 1024;
const NETWORK_ERROR = 'Verdalog requires an internet connection during the installation process';
const HOST_PATHS = /^\/(webservices|oauth|user|files|vd|cvnapps|maps|api)(\/|$)/;

/**
 * Failed requests and error statuses of the app's own files, collected from now on. The service
 * worker's look for a new version (ngsw.json) fails offline as it should.
 */
function watchOwnFiles(app: AppSession, origin: string): string[] {
  const own = (url: string) => {
    const address = new URL(url);
    return (
      address.origin === origin &&
      !HOST_PATHS.test(address.pathname) &&
      address.pathname !== '/ngsw.json'
    );
  };
  const failures: string[] = [];
  app.context.on('requestfailed', (request) => {
    if (own(request.url())) failures.push(`${request.url()}: ${request.failure()?.errorText}`);
  });
  app.context.on('response', (response) => {
    if (own(response.url()) && response.status() >= 400)
      failures.push(`${response.url()}: ${response.status()}`);
  });
  return failures;
}

/** The address's path in the page. */
const pathOf = (app: AppSession) => new URL(app.page.url()).pathname;

let own: OwnSandbox;
let app: AppSession;

before(async () => {
  own = await sandboxWithBuildCopy();
  // Headless Chromium reports no connection type, which the app counts as Wi-Fi: no question.
  app = await openApp({ url: own.sandbox.url, serviceWorker: true, viewport: PHONE });
  await waitForFirstScreen(app.page, 30_000);
});
after(async () => {
  await app?.close();
  await own?.close();
});

describe('the first load', () => {
  test('the JavaScript before the first screen stays within its budget, compressed', async () => {
    const sandbox = await startSandbox({ appDir: BUILD_DIR });
    const first = await openApp({ url: sandbox.url, connection: 'wifi', viewport: PHONE });
    try {
      await waitForFirstScreen(first.page);
      assert.equal(pathOf(first), '/login');
      const app = sandbox.served.slice();
      // The sandbox build's own test page of the view components loads only when a test asks.
      assert.ok(
        app.every(
          (file) =>
            !file.path.endsWith('.js') ||
            !readFileSync(join(BUILD_DIR, file.path), 'utf8').includes('app-view-gallery'),
        ),
        'the test page was not loaded',
      );
      const scripts = bytesByKind(app)['page scripts'] ?? 0;
      assert.ok(
        scripts <= FIRST_SCREEN_SCRIPT_BUDGET,
        `page scripts before the first screen: ${scripts} bytes`,
      );
      // Compressed: far less than the file itself.
      const main = app.find((file) => /^\/main-[\w-]+\.js$/.test(file.path));
      assert.ok(main, 'the main script');
      assert.ok(main.bytes < statSync(join(BUILD_DIR, main.path)).size / 3);
      assert.deepEqual(first.errors, []);
    } finally {
      await first.close();
      await sandbox.close();
    }
  });
});

describe('the app installed by its first load', () => {
  test('the first load keeps all the app for starts without a connection', async () => {
    assert.equal(pathOf(app), '/login');
    await waitForOfflineReady(app.page, own.appDir);
    const files = precachedFiles(own.appDir);
    for (const file of [
      '/index.html',
      '/manifest.webmanifest',
      '/sqlite/sqlite3.wasm',
      '/images/no-image-available.png',
    ])
      assert.ok(files.includes(file), file);
    assert.ok(
      files.some((file) => /^\/worker-[\w-]+\.js$/.test(file)),
      'the SQLite worker',
    );
    assert.ok(
      files.some((file) => /\.woff2?$/.test(file)),
      'the icon fonts',
    );
    assert.ok(!files.some((file) => HOST_PATHS.test(file)));
  });

  test('a first run started again offline shows the network-error text, with every file of the app from the cache', async () => {
    await waitForOfflineReady(app.page, own.appDir);
    const failures = watchOwnFiles(app, own.sandbox.url);
    await app.context.setOffline(true);
    try {
      await app.reload();
      await app.page.getByText(NETWORK_ERROR).waitFor({ timeout: 30_000 });
      await app.page.screenshot({ path: screenshotPath('offline-first-run') });
      await eventually(() => app.page.locator('.outlet > :not(router-outlet)').count(), 0);
      assert.deepEqual(failures, []);
      assert.deepEqual(app.errors, []);

      // Requests for the hosts are left to the network, which is not there.
      const answers = await app.page.evaluate(async () => {
        const status = (path: string) =>
          fetch(path).then(
            (response) => String(response.status),
            () => 'network error',
          );
        return {
          data: await status('/webservices/v0/mobile/database'),
          site: await status('/oauth/authorize'),
          media: await status('/files/shared/images/species/Acer_rubrum'),
        };
      });
      assert.deepEqual(answers, {
        data: 'network error',
        site: 'network error',
        media: 'network error',
      });
      // The console reported the refused host requests, as it should.
      app.errors.splice(0);
    } finally {
      await app.context.setOffline(false);
    }
  });

  test('a returning start offline runs from the local databases to its first screen', async () => {
    await putSignedInState(app.page, { url: own.sandbox.url });
    const failures = watchOwnFiles(app, own.sandbox.url);
    await app.context.setOffline(true);
    try {
      await app.reload();
      await app.page.waitForURL((url) => /^\/(sites|observe)$/.test(url.pathname), {
        timeout: 30_000,
      });
      // No synchronisation brought sites in: the person has none on the device yet.
      assert.equal(pathOf(app), '/sites');
      await app.page.locator('.scroll-menu').waitFor();
      await app.page.screenshot({ path: screenshotPath('offline-returning-start') });
      assert.deepEqual(failures, []);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.context.setOffline(false);
    }
  });

  test("the navigation fallback leaves the hosts' pages alone", async () => {
    const page = await app.context.newPage();
    try {
      const login = await page.goto(`${own.sandbox.url}/user/login`);
      assert.equal(login?.fromServiceWorker(), false, 'the service worker left it alone');
      assert.match(await page.content(), /<form/);
      const logout = await page.goto(`${own.sandbox.url}//user/logout`);
      assert.equal(logout?.fromServiceWorker(), false);
      assert.doesNotMatch((await logout?.text()) ?? '', /<main><\/main>/);
      // The app's own addresses do come from the service worker, a site name with a dot too.
      for (const path of ['/sites', '/newSite/Plot%201.5']) {
        const screen = await page.goto(`${own.sandbox.url}${path}`);
        assert.equal(screen?.fromServiceWorker(), true, path);
      }
    } finally {
      await page.close();
    }
  });

  test('Chromium finds nothing in the way of installing the app', async () => {
    const cdp = await app.context.newCDPSession(app.page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    assert.deepEqual(installabilityErrors, []);
    const manifest = await app.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const body = (await (await fetch(link.href)).json()) as {
        display: string;
        theme_color: string;
        icons: Array<{ src: string; sizes: string }>;
      };
      const icons = await Promise.all(
        body.icons.map(async (icon) => {
          const image = new Image();
          image.src = new URL(icon.src, link.href).href;
          await image.decode();
          return `${icon.sizes} ${image.naturalWidth}x${image.naturalHeight}`;
        }),
      );
      return { display: body.display, theme: body.theme_color, icons };
    });
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme, '#ff9000');
    for (const icon of manifest.icons) {
      const [declared, drawn] = icon.split(' ');
      assert.equal(drawn, declared, 'an icon has the size the manifest gives');
    }
    assert.ok(manifest.icons.some((icon) => icon.startsWith('512x512')));
    assert.ok(manifest.icons.some((icon) => icon.startsWith('192x192')));
  });

  test('a second load transfers nothing that did not change', async () => {
    await waitForOfflineReady(app.page, own.appDir);
    const from = own.sandbox.served.length;
    await app.reload();
    await waitForFirstScreen(app.page);
    const bodies = own.sandbox.served
      .slice(from)
      .filter((file) => file.status === 200 && !file.path.startsWith('/ngsw.json'));
    assert.deepEqual(bodies, []);
  });

  test('a new build served while the app runs is taken at the next start, never mixed with the old one', async () => {
    await waitForOfflineReady(app.page, own.appDir);
    const oldVersion = versionOf(own.appDir);
    writeNewBuild(own.appDir, 'second');
    assert.notEqual(versionOf(own.appDir), oldVersion);
    const from = own.sandbox.served.length;

    // The app asks for a new version whenever it is shown again.
    await app.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await waitForOfflineReady(app.page, own.appDir);
    // Only the changed file and the list of files came again.
    const fetched = own.sandbox.served
      .slice(from)
      .filter((file) => file.status === 200)
      .map((file) => file.path);
    assert.deepEqual([...new Set(fetched)].sort(), ['/index.html', '/ngsw.json']);

    // The running page keeps its own version to its end.
    const markerOf = () =>
      app.page.evaluate(async () => {
        const text = await (await fetch('/index.html')).text();
        return {
          fetched: /name="verdalog-build" content="(\w+)"/.exec(text)?.[1] ?? 'first',
          shown:
            document.querySelector('meta[name="verdalog-build"]')?.getAttribute('content') ??
            'first',
        };
      });
    assert.deepEqual(await markerOf(), { fetched: 'first', shown: 'first' });

    await app.reload();
    await waitForFirstScreen(app.page);
    assert.deepEqual(await markerOf(), { fetched: 'second', shown: 'second' });
    assert.match(await serviceWorkerState(app.page), /Driver state: NORMAL/);
    assert.deepEqual(app.errors, []);
  });
});
