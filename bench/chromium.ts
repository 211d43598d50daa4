// The app in headless Chromium for a benchmark: a sandbox serving the sandbox build, and a
// browser with a fresh profile.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../e2e/browser';
import { BUILD_DIR } from '../e2e/service-worker';
import { startSandbox, type SandboxHandle } from '../sandbox/server';

/**
 * Whoever opens one must call close(), since the sandbox, the browser and the profile directory
 * all last until then.
 */
export interface BenchBrowser {
  sandbox: SandboxHandle;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * Both checks come before anything is started, so a missing browser or build throws with nothing
 * left to shut down.
 */
export async function openBenchBrowser(appDir = BUILD_DIR): Promise<BenchBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  if (!existsSync(join(appDir, 'index.html')))
    throw new Error(`no build in ${appDir}: run \`node scripts/build.mjs sandbox\``);
  const sandbox = await startSandbox({ appDir });
  const profile = mkdtempSync(join(tmpdir(), 'verdalog-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // Functions given to page.evaluate run in the page from their source text, outside their
  // module's scope. A call to __name in that text finds this global, which hands the function back
  // unchanged.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    sandbox,
    context,
    page,
    async close() {
      // The browser closes first, while its server still answers, and the profile is deleted last
      // because a running Chromium keeps writing to it.
      await context.close();
      await sandbox.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
