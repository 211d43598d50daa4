/*
 * Runs the shared web view contract on the scripted view and the system browser contract on both
 * the recording browser and the web one, then checks the events a scripted view reports while a
 * test drives it. Each contract takes a factory that builds the object under test and a way to
 * observe it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { systemBrowserContract, webViewContract } from '../../testing/web-view-contract';
import { WebSystemBrowser } from '../web/web-view';
import { RecordingBrowser, ScriptedWebView, ScriptedWebViews } from './web-view';

webViewContract(() => {
  const view = new ScriptedWebView();
  return { view, settled: () => view.idle() };
});

systemBrowserContract(() => {
  const browser = new RecordingBrowser();
  return { browser, opened: () => browser.opened };
});

// The browser's one needs only window.open, which a test can hand it.
systemBrowserContract(() => {
  const calls: string[] = [];
  const browser = new WebSystemBrowser((url, target, features) => {
    calls.push(`${url} ${target} ${features}`);
    // window.open itself returns null when noopener is set, so the stub does the same.
    return null;
  });
  return {
    browser,
    opened: () =>
      calls.map((call) => {
        // The parts were joined by spaces, so this split relies on an address without any.
        const [url, target, features] = call.split(' ');
        assert.equal(target, '_blank');
        assert.match(features, /noopener/);
        return url;
      }),
  };
});

test('scripted web view: the pages a test plays are reported at once, errors included', () => {
  const views = new ScriptedWebViews();
  const view = views.create();
  assert.equal(views.last, view);
  const seen: string[] = [];
  // trim drops the space left at the end when there is no error.
  view.onLoadStart((event) => seen.push(`start ${event.url} ${event.error ?? ''}`.trim()));
  view.onLoadFinish((event) => seen.push(`finish ${event.url} ${event.error ?? ''}`.trim()));
  view.navigate('http://127.0.0.1:9/oauth/callback?oauth_token=t');
  view.navigate('verdalog-oauth://callback?oauth_token=t', 'net::ERR_UNKNOWN_URL_SCHEME');
  // An event without an address is reported as it is and leaves currentUrl at the last page
  // navigated to.
  view.emitLoadStart({});
  assert.deepEqual(seen, [
    'start http://127.0.0.1:9/oauth/callback?oauth_token=t',
    'finish http://127.0.0.1:9/oauth/callback?oauth_token=t',
    'start verdalog-oauth://callback?oauth_token=t net::ERR_UNKNOWN_URL_SCHEME',
    'finish verdalog-oauth://callback?oauth_token=t net::ERR_UNKNOWN_URL_SCHEME',
    'start undefined',
  ]);
  assert.equal(view.currentUrl, 'verdalog-oauth://callback?oauth_token=t');
  view.setInitialScale(200);
  assert.equal(view.initialScale, 200);
});
