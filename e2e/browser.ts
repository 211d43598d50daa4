// Opens the app from the sandbox in headless Chromium for one test file.
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { Platform } from '../src/platform';

declare global {
  interface Window {
    /** The sandbox build's platform handle. */
    __verdalog?: Platform;
    __verdalogConnectivity?: { set(kind: string | null): void };
  }
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium from CHROMIUM_PATH, or the first `chromium` on PATH. */
export function findChromium(): string | undefined {
  const candidates = process.env['CHROMIUM_PATH']
    ? [process.env['CHROMIUM_PATH']]
    : (process.env['PATH'] ?? '')
        .split(delimiter)
        .flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]);
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The sandbox the e2e runner started. */
export function sandboxUrl(): string {
  const url = process.env['VERDALOG_E2E_URL'];
  if (!url)
    throw new Error(
      'VERDALOG_E2E_URL is not set: run the e2e tests with `node scripts/test-e2e.mjs`',
    );
  return url;
}

export interface AppSession {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught page errors and console errors seen so far. */
  readonly errors: string[];
  /** Reloads the page and waits until the platform is there again. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The sandbox's address unless a test started a sandbox of its own. */
  url?: string;
  viewport?: { width: number; height: number };
  /**
   * The connection the app sees from its very start ("wifi", "mobile", "none"), set through the
   * sandbox build's connectivity seam as soon as the app installs it. Without it the app sees
   * what headless Chromium reports: online with no connection type, which counts as "wifi".
   */
  connection?: string;
  /**
   * Lets the app's service worker run. Off unless asked for (or VERDALOG_E2E_SERVICE_WORKER=1
   * is set for a whole run): once it controls the page, `page.route` sees none of the page's
   * requests, so tests that route requests would pass or fail by when it took over.
   */
  serviceWorker?: boolean;
  /** Accepts the self-signed certificate of a local HTTPS server. */
  ignoreHTTPSErrors?: boolean;
}

/**
 * The app in a browser of its own, with a persistent profile: OPFS in the default private
 * context commits several times slower, and a profile is what a reload keeps.
 */

/**
 * Has every page of `context` report a connection of `kind` from its start (headless Chromium
 * reports no connection type of its own).
 */
export async function reportConnection(
  context: BrowserContext,
  kind: string | null,
): Promise<void> {
  await context.addInitScript({
    content: `(() => {
      let seam;
      Object.defineProperty(window, '__verdalogConnectivity', {
        configurable: true,
        get: () => seam,
        set: (value) => { seam = value; value.set(${JSON.stringify(kind)}); },
      });
    })();`,
  });
}

export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  const url = options.url ?? sandboxUrl();
  const serviceWorker = options.serviceWorker ?? process.env['VERDALOG_E2E_SERVICE_WORKER'] === '1';
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error(
      'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  const profile = mkdtempSync(join(tmpdir(), 'verdalog-e2e-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ARGS,
    serviceWorkers: serviceWorker ? 'allow' : 'block',
    ...(options.ignoreHTTPSErrors ? { ignoreHTTPSErrors: true } : {}),
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  context.setDefaultTimeout(15_000);
  // tsx compiles the tests keeping function names through a helper, __name, which the functions
  // handed to page.evaluate then call inside the page.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  if (options.connection !== undefined) await reportConnection(context, options.connection);
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const ready = () => page.waitForFunction(() => window.__verdalog !== undefined);
  try {
    await page.goto(url);
    await ready();
  } catch (error) {
    // A browser left open would keep the test process from ending.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  return {
    page,
    context,
    errors,
    async reload() {
      await page.reload();
      await ready();
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the app's start-up has made its first navigation and the screen it went to is in
 * the route outlet; from then on the start-up does nothing more.
 */
export async function waitForFirstScreen(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('main .outlet > :not(router-outlet)') !== null,
    undefined,
    { timeout },
  );
}

/** A phone-sized viewport for screenshots of screens. */
export const PHONE = { width: 390, height: 844 };

/** Where e2e tests save their screenshots: test-results/shell/<name>.png (the runner works in the root). */
export function screenshotPath(name: string): string {
  const dir = join(process.cwd(), 'test-results', 'shell');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}
