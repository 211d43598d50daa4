// The view components on the sandbox build's gallery page, at phone size.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openApp, sandboxUrl, type AppSession } from './browser';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import type { ViewGalleryHandle } from '../src/app/pages/view-gallery/view-gallery.component';

declare global {
  interface Window {
    __verdalogViewGallery?: ViewGalleryHandle;
    /** Load reports of the gallery's web view, as "start <address>" and "finish <address>". */
    __webViewSeen?: string[];
  }
}

const SHOTS = join('test-results', 'views');
let app: AppSession;
let other: SandboxHandle;
const origin = sandboxUrl();

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp();
  await app.page.setViewportSize({ width: 390, height: 844 });
  // A second host on another port: an origin other than the app's.
  other = await startSandbox({});
});
after(async () => {
  await app?.close();
  await other?.close();
});

describe('web view', () => {
  const seen = () => app.page.evaluate(() => window.__webViewSeen!.splice(0));
  const reports = async (count: number) => {
    await app.page.waitForFunction((n) => window.__webViewSeen!.length >= n, count);
    // Anything that would arrive later than the expected reports shows up too.
    await app.page.waitForTimeout(150);
    return seen();
  };
  const frame = () => app.page.frameLocator('app-web-view iframe');

  before(async () => {
    await app.page.evaluate(() => {
      const gallery = window.__verdalogViewGallery!;
      gallery.show('web-view');
      window.__webViewSeen = [];
      const line = (kind: string) => (event: { url?: string; error?: string }) =>
        window.__webViewSeen!.push(`${kind} ${event.url ?? '?'}`);
      gallery.webView.onLoadStart(line('start'));
      gallery.webView.onLoadFinish(line('finish'));
    });
  });

  test('a load of the app origin reports its address, two slashes kept', async () => {
    await app.page.evaluate(
      (url) => window.__verdalogViewGallery!.webView.load(url),
      `${origin}//user/logout`,
    );
    assert.deepEqual(await reports(2), [
      `start ${origin}//user/logout`,
      `finish ${origin}//user/logout`,
    ]);
    await frame().getByText('You are signed out.').waitFor();
  });

  test("a link followed inside the page, then back in the view's own history", async () => {
    await app.page.evaluate(
      (url) => window.__verdalogViewGallery!.webView.load(url),
      `${origin}//user/register?oauth_token=abc`,
    );
    await reports(2);
    await frame().getByRole('link', { name: 'Sign in' }).click();
    assert.deepEqual(await reports(2), [
      `start ${origin}/user/login`,
      `finish ${origin}/user/login`,
    ]);
    await app.page.screenshot({ path: join(SHOTS, 'web-view-sign-in.png') });

    const appUrl = app.page.url();
    assert.equal(await app.page.evaluate(() => window.__verdalogViewGallery!.webView.back()), true);
    assert.deepEqual(await reports(2), [
      `start ${origin}//user/register?oauth_token=abc`,
      `finish ${origin}//user/register?oauth_token=abc`,
    ]);
    await frame().getByText('Create an account').waitFor();
    assert.equal(app.page.url(), appUrl, 'the app itself stays where it was');
  });

  test('a form sent inside the page that is redirected reports where it landed', async () => {
    await app.page.evaluate(
      (url) => window.__verdalogViewGallery!.webView.load(url),
      `${origin}/user/login?destination=${encodeURIComponent('//user/logout')}`,
    );
    await reports(2);
    await frame().getByLabel('Username').fill('nobody');
    await frame().getByLabel('Password').fill('wrong');
    await frame().getByRole('button', { name: 'Sign in' }).click();
    const lines = await reports(2);
    assert.equal(lines.at(-1), `finish ${origin}/user/login`);
    assert.ok(lines.includes(`start ${origin}/user/login`), lines.join('\n'));
    await frame().getByText('Unrecognised username or password.').waitFor();
  });

  test('a page of another origin: its address is unreadable, and back does nothing', async () => {
    const foreign = `${other.url}/user/login`;
    await app.page.evaluate((url) => window.__verdalogViewGallery!.webView.load(url), foreign);
    assert.deepEqual(await reports(2), [`start ${foreign}`, 'finish ?']);
    await frame().getByLabel('Username').fill('nobody');
    await frame().getByLabel('Password').fill('wrong');
    assert.equal(
      await app.page.evaluate(() => window.__verdalogViewGallery!.webView.back()),
      false,
    );
    await frame().getByRole('button', { name: 'Sign in' }).click();
    assert.deepEqual(await reports(2), ['start ?', 'finish ?']);
    assert.deepEqual(app.errors, []);
  });

  test('scripts run, but a framed page can neither open windows nor move the app', async () => {
    const appUrl = app.page.url();
    await app.page.evaluate(
      (url) => window.__verdalogViewGallery!.webView.load(url),
      `${origin}/user/login`,
    );
    await reports(2);
    const framed = app.page.frames().find((f) => f.url().startsWith(`${origin}/user/login`))!;
    const outcome = await framed.evaluate(() => {
      const opened = window.open('/user/login');
      let moved = 'blocked';
      try {
        window.top!.location.href = '/elsewhere';
        moved = 'moved';
      } catch {
        // The sandbox refuses navigating the app's window.
      }
      return { opened: opened !== null, moved };
    });
    await app.page.waitForTimeout(200);
    assert.deepEqual(outcome, { opened: false, moved: 'blocked' });
    assert.equal(app.page.url(), appUrl);
    assert.equal(app.context.pages().length, 1);
  });
});
