/*
 * Exercises the sandbox over real HTTP in four areas: geocoding, media files, hosts split over
 * separate ports, and the app's own folder. Each test starts its own sandbox and closes it in a
 * finally block, so a failed assertion does not leave listeners open. Most checks run through
 * tables of cases, with the path or query passed as the assertion message to show which case
 * failed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { temporaryDir } from '../src/testing/services';
import { join } from 'node:path';
import { startSandbox } from './server';

test('geocoding both ways from the gazetteer, in the reply shape the app reads, with the key checked', async () => {
  const sandbox = await startSandbox({});
  try {
    const key = sandbox.world.credentials.googleapikey;
    // Only the parsed body is returned, because the outcome is read from the status field inside
    // the reply and not from the HTTP status.
    const geocode = async (query: string) =>
      (await fetch(`${sandbox.url}/maps/api/geocode/json?${query}`)).json();
    // Finds the first address component that lists the wanted type; the result is undefined when
    // there is none.
    const component = (
      result: { address_components: Array<{ types: string[]; short_name: string }> },
      type: string,
    ) => result.address_components.find((c) => c.types.includes(type))?.short_name;

    // A row holds the address, the expected location and the expected partial_match. "St" and
    // "Street", letter case and an empty state after the comma make no difference to the match. 99
    // Elm St still gets a location but is marked partial, while the wrong state WI finds nothing.
    const forward: Array<[string, { lat: number; lng: number } | undefined, boolean | undefined]> =
      [
        ['12%20Main%20St,Springfield,+IL', { lat: 39.80172, lng: -89.64371 }, undefined],
        ['12%20Main%20Street,springfield,+', { lat: 39.80172, lng: -89.64371 }, undefined],
        ['99%20Elm%20St,Springfield,+IL', { lat: 39.7817, lng: -89.6501 }, true],
        ['12%20Main%20St,Springfield,+WI', undefined, undefined],
      ];
    for (const [address, location, partial] of forward) {
      const reply = await geocode(`address=${address}&key=${key}`);
      assert.equal(reply.status, location ? 'OK' : 'ZERO_RESULTS', address);
      // Optional chaining makes both sides undefined when the results are empty, so the row
      // without a match passes through the same assertions.
      assert.deepEqual(reply.results[0]?.geometry.location, location, address);
      assert.equal(reply.results[0]?.partial_match, partial, address);
    }

    // The point is close to, but not the same as, the 39.80172, -89.64371 of the forward lookup,
    // so a nearby address has to be found for it.
    const reverse = await geocode(`latlng=39.8,-89.64&key=${key}`);
    const [street] = reverse.results;
    assert.deepEqual(
      ['street_number', 'route', 'locality', 'administrative_area_level_1'].map((type) =>
        component(street, type),
      ),
      ['12', 'Main St', 'Springfield', 'IL'],
    );
    assert.equal(street.formatted_address, '12 Main St, Springfield, IL 62701, USA');
    // A point far from the known addresses gives an empty list and not the nearest entry.
    assert.deepEqual((await geocode(`latlng=0,0&key=${key}`)).results, []);

    // The first query has a known address but no key. The second has a key of the right length
    // with its last character replaced by 0, which differs from the real one only as long as that
    // key does not itself end in 0.
    for (const query of [
      'address=12%20Main%20St,Springfield,+IL',
      `address=x&key=${key.slice(0, -1)}0`,
    ]) {
      const denied = await geocode(query);
      assert.equal(denied.status, 'REQUEST_DENIED', query);
      assert.deepEqual(denied.results, []);
    }
  } finally {
    await sandbox.close();
  }
});

test('media: species pictures by genus and species, pictures and thumbnails of the file_urls, nothing else', async () => {
  const sandbox = await startSandbox({});
  try {
    // A thumbnail's name puts _thumb before the extension and keeps the extension's case, as in
    // 9010_thumb.JPG. Acer_saccharum and 9002 show that a well-formed name is not enough to get a
    // picture.
    const cases: Array<[string, number]> = [
      ['images/species/Acer_rubrum', 200],
      ['images/species/Danaus_plexippus', 200],
      ['images/species/Acer_saccharum', 404],
      ['images/individuals/9001.jpg', 200],
      ['images/individuals/9001_thumb.jpg', 200],
      ['images/individuals/9010_thumb.JPG', 200],
      ['images/individuals/9023_thumb.png', 200],
      ['images/stations/2001_thumb.jpg', 200],
      ['images/individuals/9002_thumb.jpg', 404],
    ];
    for (const [path, status] of cases) {
      const response = await fetch(`${sandbox.url}/files/shared/${path}`);
      assert.equal(response.status, status, path);
      if (status === 200) {
        // The reply is a PNG whatever extension the path has, so .jpg names are expected to come
        // back as image/png too.
        assert.equal(response.headers.get('content-type'), 'image/png', path);
        const bytes = Buffer.from(await response.arrayBuffer());
        // Compares the first eight bytes with the PNG signature, so that a mere content type on
        // some other body would not pass.
        assert.deepEqual(
          [...bytes.subarray(0, 8)],
          [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
          path,
        );
      }
    }
  } finally {
    await sandbox.close();
  }
});

test('hosts on separate ports: each answers only its own paths, addresses point across, CORS preflight passes', async () => {
  // The site is not given a port of its own and stays on the main listener, which is why its
  // address equals sandbox.url below.
  const sandbox = await startSandbox({ hostPorts: { data: 0, geocoding: 0 } });
  try {
    assert.notEqual(sandbox.hosts.data, sandbox.url);
    assert.equal(sandbox.hosts.site, sandbox.url);
    // A data path asked of the main listener and a site path asked of the data host must both
    // fail; otherwise a client using the wrong base address would go unnoticed.
    assert.equal((await fetch(`${sandbox.url}/webservices/v0/mobile/timestamp`)).status, 404);
    assert.equal((await fetch(`${sandbox.hosts.data}/oauth/request_token`)).status, 404);

    const version = await (
      await fetch(`${sandbox.hosts.data}/webservices/v0/mobile/database`)
    ).json();
    // The address inside the reply has to name the data host's own port, since a client goes on to
    // use it as given.
    assert.ok(version.serverDatabasePath.startsWith(`${sandbox.hosts.data}/webservices/`));
    const [station] = await (
      await fetch(`${sandbox.hosts.data}/webservices/v0/stations?observer_id='1007'`)
    ).json();
    assert.equal(
      station.file_url,
      `${sandbox.url}/files/shared/images/stations/2001.jpg`,
      'media stay on the web site host',
    );

    // Imitates what a browser sends before a cross-origin POST with custom headers. It carries no
    // credentials, so it has to be answered before any check of them.
    const preflight = await fetch(`${sandbox.hosts.data}/webservices/v0/stations`, {
      method: 'OPTIONS',
      headers: {
        Origin: sandbox.url,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'consumer_key,token,content-type',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), sandbox.url);
    assert.match(preflight.headers.get('access-control-allow-methods')!, /\bPOST\b/);
    // The headers asked for come back unchanged in the reply.
    assert.equal(
      preflight.headers.get('access-control-allow-headers'),
      'consumer_key,token,content-type',
    );
    // Sent without consumer_key or token, hence the 401. A browser would keep even this error from
    // the page if the allow-origin header were absent.
    const refused = await fetch(`${sandbox.hosts.data}/webservices/v0/stations`, {
      method: 'POST',
      headers: { Origin: sandbox.url },
      body: '[]',
    });
    assert.equal(refused.status, 401);
    assert.equal(
      refused.headers.get('access-control-allow-origin'),
      sandbox.url,
      'errors are readable across origins too',
    );

    // The preflight is recorded once, like an ordinary request, so a test that counts received
    // requests has to filter by method.
    assert.deepEqual(
      sandbox.received.filter((r) => r.method === 'OPTIONS').map((r) => r.path),
      ['/webservices/v0/stations'],
    );
  } finally {
    await sandbox.close();
  }
});

test('the app folder: files with their types, index.html for app routes, 404 for missing files, nothing outside the folder', async () => {
  // The app folder sits one level below the temporary directory, which leaves room for a file
  // beside it that is not part of the app.
  const appDir = join(temporaryDir('verdalog-app-'), 'app');
  mkdirSync(appDir);
  mkdirSync(join(appDir, 'assets'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title>',
    'main-X1.js': 'console.log(1)',
    'chunk.mjs': 'export {}',
    'styles.css': 'body{}',
    'assets/sqlite3.wasm': '\0asm',
    'assets/no-image-available.png': 'png',
    'oauth/callback.html': '<!doctype html><title>signed in</title>',
  };
  // writeFileSync does not create directories, so oauth must exist before the loop reaches
  // oauth/callback.html, just as assets does.
  mkdirSync(join(appDir, 'oauth'));
  for (const [name, content] of Object.entries(files)) writeFileSync(join(appDir, name), content);
  writeFileSync(join(appDir, '..', 'outside-secret.txt'), 'secret');
  const sandbox = await startSandbox({ appDir });
  try {
    // A row holds the path, the exact content type and the body. A dot in the last segment does
    // not by itself make a path a file: Site.2, Plot 1.5 and even Pond.js under /newSite are app
    // routes and get index.html, whereas /main-X1.js is served as the script.
    const cases: Array<[string, string, string]> = [
      ['/', 'text/html; charset=utf-8', files['index.html']],
      ['/main-X1.js', 'text/javascript; charset=utf-8', files['main-X1.js']],
      ['/chunk.mjs', 'text/javascript; charset=utf-8', files['chunk.mjs']],
      ['/styles.css', 'text/css; charset=utf-8', files['styles.css']],
      ['/assets/sqlite3.wasm', 'application/wasm', files['assets/sqlite3.wasm']],
      ['/assets/no-image-available.png', 'image/png', 'png'],
      ['/sites', 'text/html; charset=utf-8', files['index.html']],
      ['/newSite/My%20Yard', 'text/html; charset=utf-8', files['index.html']],
      ['/newSite/Site.2', 'text/html; charset=utf-8', files['index.html']],
      ['/newSite/Plot%201.5', 'text/html; charset=utf-8', files['index.html']],
      ['/newSite/Pond.js', 'text/html; charset=utf-8', files['index.html']],
      // The callback page is the app's file, though the web site's paths start the same way.
      [
        '/oauth/callback.html?oauth_token=t',
        'text/html; charset=utf-8',
        files['oauth/callback.html'],
      ],
    ];
    for (const [path, type, body] of cases) {
      const response = await fetch(`${sandbox.url}${path}`);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get('content-type'), type, path);
      assert.equal(await response.text(), body, path);
    }
    // A missing file is not answered with the app's page.
    for (const path of ['/main-MISSING.js', '/assets/missing.wasm', '/%2E%2E/outside-secret.txt']) {
      const response = await fetch(`${sandbox.url}${path}`);
      assert.equal(response.status, 404, path);
      // The body is checked as well as the status, because a 404 could still carry the app's page.
      assert.doesNotMatch(await response.text(), /secret|<title>app/, path);
    }
    // Runs after both loops, so neither the files served nor the 404 replies may have left an
    // entry in received.
    assert.deepEqual(sandbox.received, [], 'the app files are not recorded');
  } finally {
    await sandbox.close();
  }
});
