import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, type AppSession } from './browser';
import {
  bytesByKind,
  precachedFiles,
  sandboxWithBuildCopy,
  serviceWorkerState,
  versionOf,
  waitForOfflineReady,
  writeNewBuild,
  type OwnSandbox,
} from './service-worker';

/** The budget of the page's JavaScript on the wire before the first screen. */
const FIRST_SCREEN_SCRIPT_BUDGET = 170 * 1024;

/** Waits for the screen that the start-up shows. */
async function firstScreen(app: AppSession): Promise<void> {
  await app.page.locator('ion-app.hydrated').waitFor();
  await app.page.waitForFunction(() => window.__verdalogShell !== undefined);
}

/** Failed requests and error statuses of the app's own files, collected from now on. */
function watchOwnFiles(app: AppSession, origin: string): string[] {
  const hostPaths = /^\/(webservices|oauth|user|files|maps|api)(\/|$)/;
  const own = (url: string) => {
    const address = new URL(url);
    return address.origin === origin && !hostPaths.test(address.pathname);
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

let own: OwnSandbox;
let app: AppSession;
before(async () => {
  own = await sandboxWithBuildCopy();
  app = await openApp({ url: own.sandbox.url, serviceWorker: true });
});
after(async () => {
  await app?.close();
  await own?.close();
});

describe('the app offline', () => {
  test('the first load stays within the script budget and is all kept for starts without a connection', async () => {
    await firstScreen(app);
    const firstLoad = bytesByKind([...own.sandbox.served]);
    assert.ok(
      (firstLoad['page scripts'] ?? 0) <= FIRST_SCREEN_SCRIPT_BUDGET,
      `page scripts before the first screen: ${firstLoad['page scripts']} bytes`,
    );
    // Served compressed: far less than the files themselves.
    const main = own.sandbox.served.find((file) => /^\/main-\w+\.js$/.test(file.path));
    assert.ok(main && main.bytes < 200 * 1024, `main script: ${main?.bytes} bytes`);

    await waitForOfflineReady(app.page, own.appDir);
    const files = precachedFiles(own.appDir);
    for (const kind of ['/index.html', '/manifest.webmanifest', '/sqlite/sqlite3.wasm'])
      assert.ok(files.includes(kind), kind);
    assert.ok(files.some((file) => /^\/worker-\w+\.js$/.test(file)));
    assert.ok(files.includes('/images/no-image-available.png'));
    assert.ok(!files.some((file) => /^\/(webservices|oauth|user|files|maps|api)\//.test(file)));
  });

  test('offline, a reload starts the app from the cache without a failed request of its files', async () => {
    await waitForOfflineReady(app.page, own.appDir);
    const failures = watchOwnFiles(app, own.sandbox.url);
    await app.context.setOffline(true);
    try {
      await app.reload();
      await firstScreen(app);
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
      // Any address of the app opens the app; the hosts' pages are not answered with it.
      const other = await app.context.newPage();
      try {
        const screen = await other.goto(`${own.sandbox.url}/sites`);
        assert.equal(screen?.status(), 200);
        assert.match(await other.content(), /<app-root/);
        await assert.rejects(other.goto(`${own.sandbox.url}/oauth/authorize?oauth_token=x`));
      } finally {
        await other.close();
      }
      assert.deepEqual(failures, []);
      // The console reported the refused host requests, as it should.
      app.errors.splice(0);
    } finally {
      await app.context.setOffline(false);
    }
  });

  test('the navigation fallback leaves the hosts alone: their pages come from the sandbox', async () => {
    await waitForOfflineReady(app.page, own.appDir);
    const page = await app.context.newPage();
    try {
      const login = await page.goto(`${own.sandbox.url}/user/login`);
      assert.equal(login?.fromServiceWorker(), false, 'the service worker left it alone');
      assert.match(await page.content(), /<form/);
      assert.doesNotMatch(await page.content(), /<app-root>/);
      const logout = await page.goto(`${own.sandbox.url}//user/logout`);
      assert.equal(logout?.fromServiceWorker(), false);
      assert.doesNotMatch((await logout?.text()) ?? '', /<app-root>/);
      // The app's own addresses do come from the service worker.
      const screen = await page.goto(`${own.sandbox.url}/sites`);
      assert.equal(screen?.fromServiceWorker(), true);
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
    await firstScreen(app);
    const bodies = own.sandbox.served
      .slice(from)
      .filter((file) => file.status === 200 && !file.path.startsWith('/ngsw.json'));
    assert.deepEqual(bodies, []);
  });

  test('a new build served while the app runs is taken at the next start, never mixed with the old one', async () => {
    await waitForOfflineReady(app.page, own.appDir);
    const oldVersion = versionOf(own.appDir);
    writeNewBuild(own.appDir, 'second');
    const newVersion = versionOf(own.appDir);
    assert.notEqual(newVersion, oldVersion);
    const from = own.sandbox.served.length;

    // The app asks for new versions whenever it is shown again.
    await app.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await waitForOfflineReady(app.page, own.appDir);
    // Only the changed file and the list of files came again.
    const fetched = own.sandbox.served
      .slice(from)
      .filter((file) => file.status === 200)
      .map((file) => file.path);
    assert.deepEqual(
      [...new Set(fetched)].sort(),
      ['/index.html', '/ngsw.json'],
      JSON.stringify(fetched),
    );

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
    await firstScreen(app);
    assert.deepEqual(await markerOf(), { fetched: 'second', shown: 'second' });
    assert.match(await serviceWorkerState(app.page), /Driver state: NORMAL/);
    assert.deepEqual(app.errors, []);
  });
});
