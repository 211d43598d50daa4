// Bytes that Chromium downloads from the sandbox for a first load of the app (until the
// service worker keeps all of it) and for a second load (a reload), by kind of file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { reportConnection } from '../e2e/browser';
import { BUILD_DIR, bytesByKind, waitForOfflineReady } from '../e2e/service-worker';
import type { ServedFile } from '../sandbox/server';
import { openBenchBrowser } from './chromium';

const SCRIPT_GOAL = 170 * 1024;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(8)} kB`;

function report(title: string, files: readonly ServedFile[]): void {
  const byKind = bytesByKind(files);
  const total = Object.values(byKind).reduce((sum, bytes) => sum + bytes, 0);
  const answered = files.filter((file) => file.status === 200).length;
  const unchanged = files.filter((file) => file.status === 304).length;
  console.log(
    `  ${title}: ${kB(total)} in ${answered} files, ${unchanged} answered "not modified"`,
  );
  for (const [kind, bytes] of Object.entries(byKind).sort((a, b) => b[1] - a[1]))
    if (bytes > 0) console.log(`    ${kind.padEnd(20)} ${kB(bytes)}`);
}

async function main(): Promise<void> {
  const browser = await openBenchBrowser();
  const { page, sandbox } = browser;
  try {
    // Headless Chromium reports no connection type: the app is told of a Wi-Fi connection, so
    // that a first run goes straight to its first screen, the sign-in screen.
    await reportConnection(browser.context, 'wifi');
    await page.goto(sandbox.url);
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
    const beforeFirstScreen = sandbox.served.slice();
    await waitForOfflineReady(page, BUILD_DIR);
    const firstLoad = sandbox.served.slice();

    await page.reload();
    await page.waitForFunction(() => window.__verdalog !== undefined);
    // The service worker looks for a new version once the page has settled.
    const settled = Date.now() + 15_000;
    while (
      Date.now() < settled &&
      !sandbox.served.slice(firstLoad.length).some((file) => file.path === '/ngsw.json')
    )
      await new Promise((done) => setTimeout(done, 250));
    const secondLoad = sandbox.served.slice(firstLoad.length);

    console.log('app loads in Chromium (compressed bytes as sent by the sandbox):');
    report('before the first screen', beforeFirstScreen);
    report('first load, until the service worker keeps the whole app', firstLoad);
    // The sandbox build's own test page of the view components is not part of the app: other
    // builds never load it.
    const app = beforeFirstScreen.filter(
      (file) =>
        !file.path.endsWith('.js') ||
        !readFileSync(join(BUILD_DIR, file.path), 'utf8').includes('app-view-gallery'),
    );
    const byKind = bytesByKind(app);
    const scripts = (byKind['page scripts'] ?? 0) + (byKind['sqlite worker'] ?? 0);
    const ok = scripts <= SCRIPT_GOAL;
    console.log(
      `  JavaScript before the first screen, the SQLite worker's included (brotli, as the sandbox sends it; the sandbox's test page left out): ${kB(scripts)}   goal ≤ ${SCRIPT_GOAL / 1024} kB   ${ok ? 'ok' : 'OVER'}`,
    );
    if (!ok) process.exitCode = 1;
    report('second load (a reload; the service worker looks for a new version)', secondLoad);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
