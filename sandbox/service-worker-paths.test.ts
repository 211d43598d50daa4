/*
 * Runs the service worker script in a bare VM context, captures the fetch listener it registers
 * and puts sample requests to it. A request counts as passed on unless the listener calls
 * `stopImmediatePropagation`. The same host paths are then looked up in ngsw-config.json, so a
 * host path has to be excluded in both places.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { roleOfPath } from './server';

type FetchListener = (event: {
  request: { url: string; method: string };
  stopImmediatePropagation(): void;
}) => void;

/** The app's service worker script run as a worker would run it, with Angular's part left out. */
function serviceWorkerFilter(origin: string): (url: string, method?: string) => boolean {
  const listeners: FetchListener[] = [];
  runInNewContext(readFileSync(join(__dirname, '..', 'public', 'service-worker.js'), 'utf8'), {
    URL,
    // Does nothing, so whatever the script imports adds no listener to the count below.
    importScripts: () => undefined,
    self: {
      location: { origin },
      addEventListener: (type: string, listener: FetchListener) => {
        if (type === 'fetch') listeners.push(listener);
      },
    },
  });
  assert.equal(listeners.length, 1);
  const listener = listeners[0];
  /** Whether the request goes on to Angular's worker (true) or straight to the browser. */
  return (url, method = 'GET') => {
    // Stays true if the listener does nothing. The stop has to come synchronously, since the value
    // is returned right after the call.
    let passed = true;
    listener({ request: { url, method }, stopImmediatePropagation: () => (passed = false) });
    return passed;
  };
}

test("the service worker answers only GETs of the app's own paths, never a sandbox host's", () => {
  const origin = 'http://127.0.0.1:8714';
  const handled = serviceWorkerFilter(origin);
  const hostPaths = [
    '/webservices',
    '/webservices/v0/mobile/database',
    '/webservices/upload',
    '/oauth/authorize?oauth_token=t',
    '/oauth/request_token',
    '/user/login',
    '//user/logout',
    '/files/shared/images/species/Acer_rubrum',
    '/vd/guidelines/group-sites',
    '/cvnapps/species/Acer/rubrum',
    '/maps/api/geocode/json?address=x',
    '/maps/tiles/3/2/1.png',
    '/api/profile',
  ];
  for (const path of hostPaths) {
    // Keeps the list honest: each path must have a role in the server. `//user/logout` is looked
    // up as `/user/logout` and queries are dropped, while the worker gets the raw path.
    assert.notEqual(roleOfPath(path.replace(/\?.*/, '').replace(/\/{2,}/g, '/')), undefined, path);
    assert.equal(handled(origin + path), false, path);
  }
  // Its navigation fallback, behind that, leaves the same paths alone.
  const { navigationUrls } = JSON.parse(
    readFileSync(join(__dirname, '..', 'ngsw-config.json'), 'utf8'),
  ) as { navigationUrls: string[] };
  for (const path of hostPaths) {
    // `/oauth/authorize?oauth_token=t` gives `oauth`, and `//user/logout` gives `user` because all
    // leading slashes go first.
    const segment = path.replace(/^\/+/, '').split(/[/?]/)[0];
    assert.ok(navigationUrls.includes(`!/${segment}/**`), `the fallback leaves /${segment} alone`);
  }
  for (const path of ['/', '/sites', '/newSite/North%20field', '/main-7UV3CCCO.js', '/ngsw/state'])
    assert.equal(handled(origin + path), true, path);
  // Writes and other origins are never its business.
  assert.equal(handled(`${origin}/upload-here`, 'POST'), false);
  assert.equal(handled('https://data.example.org/webservices/v0/people'), false);
  // `/3/2/1.png` is no host path, so this refusal rests on the origin.
  assert.equal(handled('https://tiles.example.org/3/2/1.png'), false);
});
