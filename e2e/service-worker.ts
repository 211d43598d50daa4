// Helpers for the tests and benchmarks of the app's offline start: a sandbox serving a copy of
// the sandbox build that a test may change, and waits for the service worker.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startSandbox, type SandboxHandle, type ServedFile } from '../sandbox/server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BUILD_DIR = join(root, 'dist', 'sandbox', 'browser');

export interface OwnSandbox {
  sandbox: SandboxHandle;
  /** The folder it serves: a copy of the sandbox build. */
  appDir: string;
  close(): Promise<void>;
}

/** A sandbox of the test's own, serving a copy of the sandbox build that the test may rewrite. */
export async function sandboxWithBuildCopy(): Promise<OwnSandbox> {
  const appDir = mkdtempSync(join(tmpdir(), 'verdalog-build-'));
  cpSync(BUILD_DIR, appDir, { recursive: true });
  const sandbox = await startSandbox({ appDir });
  return {
    sandbox,
    appDir,
    async close() {
      await sandbox.close();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

interface ServiceWorkerManifest {
  assetGroups: Array<{ urls: string[] }>;
}

function manifestOf(appDir: string): ServiceWorkerManifest {
  return JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8')) as ServiceWorkerManifest;
}

/** The service worker's name for the build in `appDir`: SHA-1 of its ngsw.json, compacted. */
export function versionOf(appDir: string): string {
  return createHash('sha1')
    .update(JSON.stringify(manifestOf(appDir)))
    .digest('hex');
}

/** Every file that the service worker keeps for the build in `appDir`. */
export function precachedFiles(appDir: string): string[] {
  return manifestOf(appDir).assetGroups.flatMap((group) => group.urls);
}

/** The service worker's own report of its state (its debug page). */
export function serviceWorkerState(page: Page): Promise<string> {
  return page.evaluate(async () => (await fetch('/ngsw/state')).text());
}

/**
 * The version that the service worker gives the next start, as it keeps it (its debug page
 * shows only what a running worker holds in memory), and whether it holds each file of it.
 */
function keptVersion(
  page: Page,
  files: string[],
): Promise<{ version?: string; complete: boolean }> {
  return page.evaluate(async (files) => {
    const names = await caches.keys();
    if (!names.includes('ngsw:/:db:control')) return { complete: false };
    const latest = await (await caches.open('ngsw:/:db:control')).match('/latest');
    if (!latest) return { complete: false };
    const version = ((await latest.json()) as { latest: string }).latest;
    const name = names.find((cache) => cache === `ngsw:/:${version}:assets:app:cache`);
    if (!name) return { version, complete: false };
    const cache = await caches.open(name);
    for (const file of files) if (!(await cache.match(file))) return { version, complete: false };
    return { version, complete: true };
  }, files);
}

/**
 * Waits until the service worker controls the page and keeps every file of the build in
 * `appDir` as the version of the next start, so that it needs no connection.
 */
export async function waitForOfflineReady(page: Page, appDir: string): Promise<void> {
  const version = versionOf(appDir);
  const files = precachedFiles(appDir);
  const deadline = Date.now() + 30_000;
  for (;;) {
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    const kept = await keptVersion(page, files);
    if (controlled && kept.version === version && kept.complete) return;
    if (Date.now() > deadline)
      throw new Error(
        `the service worker did not keep version ${version}: ${JSON.stringify({ controlled, ...kept })}`,
      );
    await new Promise((done) => setTimeout(done, 250));
  }
}

/**
 * Rewrites the build in `appDir` as a new build would: index.html carries `marker` in a meta
 * tag, and ngsw.json is made again from the files, as the build makes it.
 */
export function writeNewBuild(appDir: string, marker: string): void {
  const index = join(appDir, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace(
      '</head>',
      `<meta name="verdalog-build" content="${marker}" /></head>`,
    ),
  );
  // The generator's command line joins its paths to the working folder.
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', '@angular', 'service-worker', 'ngsw-config.js'),
      appDir,
      join(root, 'ngsw-config.json'),
    ],
    { cwd: '/' },
  );
}

/** Body bytes of the served files, by kind. */
export function bytesByKind(files: readonly ServedFile[]): Record<string, number> {
  const totals: Record<string, number> = {};
  for (const file of files) {
    const kind = kindOf(file.path);
    totals[kind] = (totals[kind] ?? 0) + file.bytes;
  }
  return totals;
}

/** What a served path is: the SQLite worker and wasm apart from the page's own scripts. */
export function kindOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (/^worker-[\w-]{8}\.js$/.test(name)) return 'sqlite worker';
  if (name.endsWith('.wasm')) return 'sqlite wasm';
  if (name.startsWith('ngsw') || name.endsWith('-worker.js')) return 'service worker';
  if (name.endsWith('.js')) return 'page scripts';
  if (name.endsWith('.css')) return 'styles';
  if (/\.(woff2?|ttf|otf)$/.test(name)) return 'fonts';
  if (/\.(png|jpe?g|gif|svg|webp|ico)$/.test(name)) return 'pictures';
  return 'pages and manifest';
}
