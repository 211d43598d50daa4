// Bytes that Chromium downloads from the sandbox for a first load of the app (until the
// service worker keeps all of it) and for a second load (a reload), by kind of file.
import { BUILD_DIR, bytesByKind, waitForOfflineReady } from '../e2e/service-worker';
import type { ServedFile } from '../sandbox/server';
import { openBenchBrowser } from './chromium';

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
    await page.goto(sandbox.url);
    await page.waitForFunction(() => window.__verdalog !== undefined);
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
    report('first load, until the service worker keeps the whole app', firstLoad);
    report('second load (a reload; the service worker looks for a new version)', secondLoad);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
