/*
 * Registers test cases that any implementation of a web view or a system browser can be run
 * through. The caller supplies an `open` function, which each test calls once to get its own
 * subject. The web view tests drive the view, wait on `settled` and compare the reports collected
 * by listeners; the browser test compares the addresses that `opened` returns. The history test
 * expects `back` to be false at first, so `open` must hand out a view with nothing loaded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SystemBrowserFacility, WebView, WebViewLoadEvent } from '../platform';

export interface WebViewUnderTest {
  view: WebView;
  /** Completes once the reports of everything asked of the view so far have been delivered. */
  settled(): Promise<void>;
}

/** What every web view does, whatever draws it. */
export function webViewContract(open: () => WebViewUnderTest): void {
  const record = (view: WebView) => {
    const seen: string[] = [];
    // A missing address shows as `?` and an error is appended, so a failed load gives `finish
    // <url> <error>` and breaks an exact comparison.
    const line = (kind: string) => (event: WebViewLoadEvent) =>
      seen.push(`${kind} ${event.url ?? '?'}${event.error ? ` ${event.error}` : ''}`);
    const stops = [view.onLoadStart(line('start')), view.onLoadFinish(line('finish'))];
    return { seen, stop: () => stops.forEach((stop) => stop()) };
  };

  test('web view: a load is reported later, start then finish, with its address', async () => {
    const { view, settled } = open();
    const { seen } = record(view);
    view.load('http://127.0.0.1:9/user/logout');
    assert.deepEqual(seen, [], 'nothing is reported from inside the call');
    await settled();
    assert.deepEqual(seen, [
      'start http://127.0.0.1:9/user/logout',
      'finish http://127.0.0.1:9/user/logout',
    ]);
  });

  test('web view: back steps through its own history and not past its first page', async () => {
    const { view, settled } = open();
    assert.equal(view.back(), false, 'nothing loaded yet');
    view.load('http://127.0.0.1:9/a');
    await settled();
    assert.equal(view.back(), false, 'one page only');
    view.load('http://127.0.0.1:9/b');
    await settled();
    // Recording starts only once both loads have settled, so `seen` holds just the two reports
    // that `back` causes.
    const { seen } = record(view);
    assert.equal(view.back(), true);
    await settled();
    assert.deepEqual(seen, ['start http://127.0.0.1:9/a', 'finish http://127.0.0.1:9/a']);
    assert.equal(view.back(), false, 'back at the first page');
  });

  test('web view: only http and https addresses load', () => {
    const { view } = open();
    for (const url of [
      'javascript:alert(1)',
      'data:text/html,<p>x</p>',
      'file:///etc/passwd',
      'verdalog-oauth://callback?oauth_token=t',
      '/relative/path',
      '',
    ])
      assert.throws(() => view.load(url), /only http and https/, url);
  });

  test('web view: a stopped listener and a disposed view report nothing more', async () => {
    const { view, settled } = open();
    const stopped = record(view);
    stopped.stop();
    // This second listener is the control: its two reports show that the load was reported, so the
    // empty list above it is due to `stop`.
    const kept = record(view);
    view.load('http://127.0.0.1:9/a');
    await settled();
    assert.deepEqual(stopped.seen, []);
    assert.equal(kept.seen.length, 2);
    view.load('http://127.0.0.1:9/b');
    // Disposing comes before `settled`, while the load of `/b` is still unreported; otherwise the
    // count would reach 4.
    view.dispose();
    await settled();
    assert.equal(kept.seen.length, 2, 'a load pending at dispose is not reported');
  });
}

/** What every system browser does. */
export function systemBrowserContract(
  open: () => { browser: SystemBrowserFacility; opened(): string[] },
): void {
  test('browser: opens http and https addresses as given, refuses every other kind', async () => {
    const { browser, opened } = open();
    await browser.open('https://media.example/vd/guidelines');
    await browser.open('http://127.0.0.1:9/vd/guidelines?x=1#top');
    for (const url of ['javascript:alert(1)', 'mailto:a@b.c', 'vd/guidelines', ''])
      await assert.rejects(browser.open(url), /only http and https/, url);
    // Compared after the refusals, so this also shows that a refused address never reached the
    // browser, and that query and fragment are kept.
    assert.deepEqual(opened(), [
      'https://media.example/vd/guidelines',
      'http://127.0.0.1:9/vd/guidelines?x=1#top',
    ]);
  });
}
