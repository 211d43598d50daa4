// The view components on the sandbox build's gallery page, at phone size.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openApp, sandboxUrl, type AppSession } from './browser';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { parseTokenReply } from '../src/app/shared/oauth/oauth.service';
import { testServices } from '../src/testing/services';
import { demoObserver } from '../src/testing/sign-in';
import type { ViewGalleryHandle } from '../src/app/pages/view-gallery/view-gallery.component';
import { eventually, eventuallyHolds } from './eventually';

/**
 * The properties are optional because a page lacks them until the gallery is loaded or a test sets
 * them; the scripts below therefore use `!` after the set-up has run.
 */
declare global {
  interface Window {
    __verdalogViewGallery?: ViewGalleryHandle;
    /** Loads the gallery page and puts its handle on the window. */
    __verdalogLoadViewGallery?: () => Promise<void>;
    /** Load reports of the gallery's web view, as "start <address>" and "finish <address>". */
    __webViewSeen?: string[];
  }
}

const SHOTS = join('test-results', 'views');
/**
 * One page serves all the groups in turn, so the gallery, its recorded taps and `app.errors` carry
 * over from test to test. A test that provokes console errors has to empty the list for the later
 * ones.
 */
let app: AppSession;
let other: SandboxHandle;
const origin = sandboxUrl();

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Held at the first run's mobile-data question, so that no sign-in page frames a second view.
  app = await openApp({ connection: 'mobile' });
  await app.page.setViewportSize({ width: 390, height: 844 });
  await app.page.waitForFunction(() => window.__verdalogLoadViewGallery !== undefined);
  // `evaluate` waits for the loader's promise, so `__verdalogViewGallery` can be used from here
  // on.
  await app.page.evaluate(() => window.__verdalogLoadViewGallery!());
  // A second host on another port: an origin other than the app's.
  other = await startSandbox({});
});
after(async () => {
  // The optional calls cover a set-up that failed before one of the two was assigned.
  await app?.close();
  await other?.close();
});

describe('web view', () => {
  // `splice(0)` returns the reports and empties the list in one step, so each reading holds just
  // what came since the last one.
  const seen = () => app.page.evaluate(() => window.__webViewSeen!.splice(0));
  // Waits for at least `count` reports and then returns everything that has arrived. A surplus
  // report is not cut off: it makes the list longer and fails an exact comparison.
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
      // The list has to exist before the listeners below are registered, because they push into
      // it.
      window.__webViewSeen = [];
      // Builds a listener for one kind of report. An event without an address is written with a
      // question mark, which the foreign-origin test relies on.
      const line = (kind: string) => (event: { url?: string; error?: string }) =>
        window.__webViewSeen!.push(`${kind} ${event.url ?? '?'}`);
      gallery.webView.onLoadStart(line('start'));
      gallery.webView.onLoadFinish(line('finish'));
    });
  });

  // The address is joined as text on purpose. Resolved as a relative reference, `//user/logout`
  // would be read as host `user` with path `/logout`.
  test('a load of the app origin reports its address, two slashes kept', async () => {
    await app.page.evaluate(
      (url) => window.__verdalogViewGallery!.webView.load(url),
      `${origin}//user/logout`,
    );
    await eventually(
      () => reports(2),
      [`start ${origin}//user/logout`, `finish ${origin}//user/logout`],
    );
    await frame().getByText('You are signed out.').waitFor();
  });

  test("a link followed inside the page, then back in the view's own history", async () => {
    await app.page.evaluate(
      (url) => window.__verdalogViewGallery!.webView.load(url),
      `${origin}//user/register?oauth_token=abc`,
    );
    // Reads away the two reports of the first load, so that the next check sees those of the
    // followed link alone.
    await reports(2);
    await frame().getByRole('link', { name: 'Sign in' }).click();
    await eventually(
      () => reports(2),
      [`start ${origin}/user/login`, `finish ${origin}/user/login`],
    );
    await app.page.screenshot({ path: join(SHOTS, 'web-view-sign-in.png') });

    // A frame's navigations share the session history of the whole tab, so going back could move
    // the app instead of the frame. The address noted here is compared after the step back.
    const appUrl = app.page.url();
    assert.equal(await app.page.evaluate(() => window.__verdalogViewGallery!.webView.back()), true);
    await eventually(
      () => reports(2),
      [
        `start ${origin}//user/register?oauth_token=abc`,
        `finish ${origin}//user/register?oauth_token=abc`,
      ],
    );
    await frame().getByText('Create an account').waitFor();
    assert.equal(app.page.url(), appUrl, 'the app itself stays where it was');
  });

  // The failed sign-in lands on `/user/login` without the `destination` query it was opened with,
  // so the reported address must come from the page reached and not from the one loaded.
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
    // The final report has to be the landing page's finish, while its start may stand anywhere in
    // the list; the order of the reports before the end is left open.
    assert.equal(lines.at(-1), `finish ${origin}/user/login`);
    assert.ok(lines.includes(`start ${origin}/user/login`), lines.join('\n'));
    await frame().getByText('Unrecognised username or password.').waitFor();
  });

  test('a sign-in on the authorisation page ends on the callback page, whose address is read', async () => {
    // These services run in the test's own process against the same sandbox host. The request
    // token is fetched here, authorised by the framed page and exchanged here again, which ties
    // the browser's sign-in to a result that can be checked.
    const services = await testServices({ host: new URL(origin).host, openUserDatabase: false });
    const { oauth_token: token, oauth_token_secret: secret } = parseTokenReply(
      (await services.oauthService.getRequestToken()).body,
    );
    // Token and secret go into slot 0, the index that `getAccessToken(0)` is called with at the
    // end.
    services.oauthService.token[0] = token!;
    services.oauthService.tokenSecret[0] = secret!;
    await app.page.evaluate(
      (url) => window.__verdalogViewGallery!.webView.load(url),
      `${origin}/oauth/authorize?oauth_token=${token}`,
    );
    await reports(2);
    await frame().getByLabel('Username').fill(demoObserver.username);
    await frame().getByLabel('Password').fill(demoObserver.password);
    await frame().getByRole('button', { name: 'Sign in' }).click();
    const lines = await reports(2);
    assert.equal(lines.at(-1), `finish ${origin}/oauth/callback.html?oauth_token=${token}`);
    assert.ok(
      lines.includes(`start ${origin}/oauth/callback.html?oauth_token=${token}`),
      lines.join('\n'),
    );
    // The page authorised the token: the exchange that the callback starts succeeds.
    assert.equal((await services.oauthService.getAccessToken(0)).status, 200);
  });

  test('a page of another origin: its address is unreadable, and back does nothing', async () => {
    const foreign = `${other.url}/user/login`;
    await app.page.evaluate((url) => window.__verdalogViewGallery!.webView.load(url), foreign);
    // The start is known because the address was handed to `load`. Once the page is in, the
    // same-origin policy keeps the app from reading the frame's location, so the finish has none.
    await eventually(() => reports(2), [`start ${foreign}`, 'finish ?']);
    await frame().getByLabel('Username').fill('nobody');
    await frame().getByLabel('Password').fill('wrong');
    // The form is filled before this call and sent after it, so the steps that follow also show
    // that the foreign page stayed in place.
    assert.equal(
      await app.page.evaluate(() => window.__verdalogViewGallery!.webView.back()),
      false,
    );
    await frame().getByRole('button', { name: 'Sign in' }).click();
    // This navigation begins inside the foreign page, so neither its start nor its finish has an
    // address.
    await eventually(() => reports(2), ['start ?', 'finish ?']);
    assert.deepEqual(app.errors, []);
  });

  test('scripts run, but a framed page can neither open windows nor move the app', async () => {
    const appUrl = app.page.url();
    await app.page.evaluate(
      (url) => window.__verdalogViewGallery!.webView.load(url),
      `${origin}/user/login`,
    );
    await reports(2);
    // Running a script inside the framed page needs its `Frame` object, which a frame locator does
    // not give; it is found by its address.
    const framed = app.page.frames().find((f) => f.url().startsWith(`${origin}/user/login`))!;
    const outcome = await framed.evaluate(() => {
      // A blocked `window.open` returns null, which becomes `opened: false` below.
      const opened = window.open('/user/login');
      let moved = 'blocked';
      try {
        window.top!.location.href = '/elsewhere';
        // Reached only if the assignment above did not throw; otherwise `moved` keeps its first
        // value.
        moved = 'moved';
      } catch {
        // The sandbox refuses navigating the app's window.
      }
      return { opened: opened !== null, moved };
    });
    // The browser reports each refusal on the console; both reports mark that it has acted.
    await eventuallyHolds(
      async () => app.errors.length,
      (n) => n >= 2,
      'two refusals reported',
    );
    assert.deepEqual(outcome, { opened: false, moved: 'blocked' });
    assert.equal(app.page.url(), appUrl);
    // A popup would have shown up as a second page of the context.
    assert.equal(app.context.pages().length, 1);
    // The browser says so on the console, and that is all.
    assert.equal(app.errors.length, 2);
    assert.match(app.errors[0], /allow-popups/);
    assert.match(app.errors[1], /allow-top-navigation/);
    // Empties the shared array in place, because later tests assert that no errors were recorded.
    app.errors.length = 0;
  });
});

describe('map view', () => {
  // Suits a map whose layer is visible. The collapsed-layer test calls `show` itself, because
  // `map` stays undefined there until the layer is revealed and this wait would not end.
  const showMap = async (options: Record<string, unknown>) => {
    await app.page.evaluate((o) => window.__verdalogViewGallery!.show('map', o), options);
    await app.page.waitForFunction(() => window.__verdalogViewGallery!.map !== undefined);
  };
  const site = { latitude: 32.22174, longitude: -110.92648 };

  test('the sandbox tiles, zoom controls and a marker whose info window is open', async () => {
    await showMap({ ...site, zoom: 12 });
    await app.page.evaluate((position) => {
      const map = window.__verdalogViewGallery!.map!;
      map.setZoomControls(true);
      map.setCenter(position);
      map.setZoom(12);
      // The title contains tags on purpose: the popup's visible text must show them literally,
      // which proves that the title is inserted as text and not as markup.
      map
        .addMarker({ position, title: 'Backyard <b>oak</b>', snippet: '(32.222, -110.926)' })
        .showInfoWindow();
    }, site);
    const popup = app.page.locator('.leaflet-popup-content');
    await popup.waitFor();
    await eventually(
      () => popup.innerText(),
      'Backyard <b>oak</b>\n(32.222, -110.926)',
      'title and snippet as text',
    );
    await app.page.locator('.leaflet-control-zoom-in').waitFor();
    // Without loaded tiles the address check below would pass on an empty list.
    await app.page.waitForFunction(
      () => document.querySelectorAll('img.leaflet-tile.leaflet-tile-loaded').length >= 4,
    );
    const tiles = await app.page
      .locator('img.leaflet-tile')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    // Keeps the addresses that do not fit zoom 12 with two tile numbers, so a failure prints the
    // offending ones.
    assert.deepEqual(
      tiles.filter((src) => !/\/maps\/tiles\/12\/\d+\/\d+\.png$/.test(src)),
      [],
    );
    const state = await app.page.evaluate(() => {
      const map = window.__verdalogViewGallery!.map!;
      return { center: map.center, zoom: map.zoom, markers: map.markers.length };
    });
    assert.equal(state.zoom, 12);
    // The map's centre is the pixel nearest the position asked for.
    assert.ok(Math.abs(state.center.latitude - site.latitude) < 1e-3);
    assert.equal(state.markers, 1);
    await app.page.screenshot({ path: join(SHOTS, 'map-marker.png') });
  });

  // Goes on with the map and marker of the previous test, which is why it calls no `showMap` and
  // expects exactly one tap.
  test('a tap hands over the tapped point; a moved marker keeps its info window', async () => {
    const box = (await app.page.locator('app-map-view').boundingBox())!;
    // Below and right of the centre, away from the marker and its info window.
    await app.page.mouse.click(box.x + box.width / 2 + 100, box.y + box.height / 2 + 150);
    const taps = await app.page.evaluate(() => window.__verdalogViewGallery!.taps);
    assert.equal(taps.length, 1);
    // Screen y grows downwards while latitude grows to the north, so a point below and to the
    // right of the centre has a smaller latitude and a greater longitude.
    assert.ok(taps[0].latitude < site.latitude && taps[0].longitude > site.longitude);
    const moved = await app.page.evaluate((tap) => {
      const marker = window.__verdalogViewGallery!.map!.markers[0];
      marker.moveTo(tap);
      return { position: marker.position, open: marker.infoWindowShown };
    }, taps[0]);
    // The comparison is exact: the marker has to give back the very coordinates it was moved to,
    // not ones rounded to a pixel.
    assert.deepEqual(moved, { position: taps[0], open: true });
    await app.page.locator('.leaflet-popup-content').waitFor();
    // A tap on the marker itself is no tap on the map.
    await app.page.locator('.map-view-pin').click();
    // Still 1, the tap made on the open map at the start of this test.
    assert.equal(await app.page.evaluate(() => window.__verdalogViewGallery!.taps.length), 1);
  });

  test('without a tile address the marker stands on a plain ground', async () => {
    await showMap({ ...site, zoom: 12, tileUrl: '' });
    await app.page.evaluate((position) => {
      window
        .__verdalogViewGallery!.map!.addMarker({ position, title: 'Backyard' })
        .showInfoWindow();
    }, site);
    await app.page.locator('.leaflet-popup-content').waitFor();
    // The info window is awaited first, so the missing tiles are counted on a map that has been
    // drawn.
    await eventually(() => app.page.locator('img.leaflet-tile').count(), 0);
    await app.page.screenshot({ path: join(SHOTS, 'map-plain.png') });
    assert.deepEqual(app.errors, []);
  });

  test('a map made in a collapsed layer is ready when the layer shows, on the centre it was given', async () => {
    await app.page.evaluate((o) => window.__verdalogViewGallery!.show('map', o), {
      ...site,
      zoom: 12,
      collapsed: true,
    });
    // Waits for `attached`, because an element in a collapsed layer has no visible size and the
    // default wait for visibility would run out.
    await app.page.locator('app-map-view .leaflet-container').waitFor({ state: 'attached' });
    // The map's container is already in the page, but its handle is withheld until the layer has a
    // size.
    assert.equal(await app.page.evaluate(() => window.__verdalogViewGallery!.map), undefined);
    await app.page.evaluate(() => window.__verdalogViewGallery!.reveal());
    await app.page.waitForFunction(() => window.__verdalogViewGallery!.map !== undefined);
    const center = await app.page.evaluate((position) => {
      const map = window.__verdalogViewGallery!.map!;
      map
        .addMarker({ position, title: 'Backyard', snippet: '(32.222, -110.926)' })
        .showInfoWindow();
      return map.center;
    }, site);
    // At zoom 12 with 256-pixel tiles the world is 256 × 4096 = 1,048,576 pixels wide, so one
    // pixel is about 0.00034 degrees of longitude. The tolerance of 0.001 is thus just under three
    // pixels.
    assert.ok(Math.abs(center.latitude - site.latitude) < 1e-3, JSON.stringify(center));
    assert.ok(Math.abs(center.longitude - site.longitude) < 1e-3, JSON.stringify(center));
    const pin = (await app.page.locator('.map-view-pin').boundingBox())!;
    const map = (await app.page.locator('app-map-view').boundingBox())!;
    // Checks the horizontal middle alone, as the pin's tip and not its centre marks the place
    // vertically.
    assert.ok(
      Math.abs(pin.x + pin.width / 2 - (map.x + map.width / 2)) < 2,
      'the pin in the middle',
    );
  });

  test('the map follows its element when it grows, as when a page has entered', async () => {
    // The map has to notice the shrinking before the growing; two changes in quick succession
    // could look to it like no change at all.
    await showMap({ ...site, zoom: 5 });
    await app.page.setViewportSize({ width: 390, height: 500 });
    // The map sees the smaller size on its own resize check, which no event marks.
    await app.page.waitForTimeout(100);
    await app.page.setViewportSize({ width: 390, height: 844 });
    // Growing from 500 to 844 uncovers 344 pixels of height. A map that kept its old size would
    // load no tiles for that strip, and the wait would run out.
    await app.page.waitForFunction(() => {
      const surface = document.querySelector('.map-view-surface')!;
      const pane = document.querySelector('.leaflet-tile-container');
      const tiles = Array.from(document.querySelectorAll('img.leaflet-tile-loaded'));
      const bottom = surface.getBoundingClientRect().bottom;
      // Tiles reach the bottom edge of the grown map.
      return pane && tiles.some((tile) => tile.getBoundingClientRect().bottom >= bottom);
    });
  });
});

describe('zoomable picture', () => {
  const picture = () => app.page.locator('app-image-zoom img');
  // The inline transform is compared only for having changed, so its exact form does not matter
  // here.
  const transform = () => picture().evaluate((image) => (image as HTMLElement).style.transform);

  test('fitted at first, zoomed by pinch and wheel, panned while zoomed, fitted again for a new picture', async () => {
    await app.page.evaluate(() =>
      window.__verdalogViewGallery!.show('image-zoom', {
        src: '/files/shared/images/stations/2001.jpg',
      }),
    );
    await app.page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('app-image-zoom img');
      // `complete` is also true for a picture that failed to load; the natural width tells the two
      // apart.
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    const scale = () => app.page.evaluate(() => window.__verdalogViewGallery!.imageScale);
    assert.equal(await scale(), 1);
    await app.page.screenshot({ path: join(SHOTS, 'image-zoom-fitted.png') });

    // Measured while the picture is still fitted; this centre serves for the pinch, the wheel and
    // the drag.
    const box = (await picture().boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Playwright's own touch input offers single taps, so a two-finger gesture is sent through the
    // DevTools protocol.
    const cdp = await app.context.newCDPSession(app.page);
    // `spread` is half the distance between the fingers: 30 puts them 60 pixels apart and 120 puts
    // them 240 apart, four times as far. The ids keep the fingers distinct between events, and
    // `touchEnd` must carry an empty list.
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: cx - spread, y: cy, id: 1 },
                { x: cx + spread, y: cy, id: 2 },
              ],
      });
    await touch('touchStart', 30);
    for (const spread of [45, 60, 75, 90, 105, 120]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    // The threshold is loose because the exact zoom is not the point. The scale that met it is
    // kept, so that the wheel has to go beyond it.
    const pinched = (await eventuallyHolds(scale, (value) => value! > 1.3, 'pinch zoom'))!;

    // Wheel events go to whatever lies under the pointer, so it has to be on the picture first.
    await app.page.mouse.move(cx, cy);
    // Each wheel step zooms by about a tenth.
    for (let step = 0; step < 3; step++) await app.page.mouse.wheel(0, -100);
    await eventuallyHolds(scale, (value) => value! > pinched, 'wheel zoom');

    const before = await transform();
    await app.page.mouse.down();
    // Five steps give the view a series of moves, as a real drag does, instead of one jump.
    await app.page.mouse.move(cx + 60, cy + 40, { steps: 5 });
    await app.page.mouse.up();
    await eventuallyHolds(transform, (value) => value !== before, 'panned');
    await app.page.screenshot({ path: join(SHOTS, 'image-zoom-zoomed.png') });

    // Forty steps are far more than the three that zoomed in, so the scale can end at exactly 1
    // only if a lower limit holds it there.
    for (let step = 0; step < 40; step++) await app.page.mouse.wheel(0, 100);
    await eventually(scale, 1, 'never below the fitted size');
    await cdp.detach();
    assert.deepEqual(app.errors, []);
  });
});

describe('the views in a full-screen modal', () => {
  test('the map with its open info window, the picture and the web view, as the information modals hold them', async () => {
    const site = { latitude: 32.22174, longitude: -110.92648 };
    // Not awaited here: the promise settles when the modal is closed, so waiting at this point
    // would block the test before it could press Close.
    const answer = app.page.evaluate(
      (context) => window.__verdalogViewGallery!.openModal(context),
      {
        ...site,
        src: '/files/shared/images/stations/2001.jpg',
        webViewUrl: `${origin}//user/logout`,
      },
    );
    // Later lookups start from the modal, because the gallery page behind it may hold views with
    // the same selectors.
    const modal = app.page.locator('ion-modal app-gallery-modal');
    await modal.locator('.leaflet-popup-content').filter({ hasText: 'Backyard' }).waitFor();
    await app.page
      .frameLocator('ion-modal app-web-view iframe')
      .getByText('You are signed out.')
      .waitFor();
    await app.page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('ion-modal app-image-zoom img');
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    // Wait for the modal's entrance to end before measuring.
    await app.page.waitForFunction(() => {
      // The modal slides in from below, so a top edge of 0 marks the end of the movement; boxes
      // measured earlier would be shifted.
      const modal = document.querySelector('ion-modal');
      return modal !== null && modal.getBoundingClientRect().top === 0;
    });
    // The modal's map has a handle of its own, `modalMap`, apart from the gallery page's `map`.
    await eventuallyHolds(
      () => app.page.evaluate(() => window.__verdalogViewGallery!.modalMap!.center),
      (center) => Math.abs(center.latitude - site.latitude) < 1e-3,
      'the map centred on the site',
    );
    // The map settles into the modal's final size: the pin's tip then sits in its middle.
    await eventuallyHolds(
      async () => ({
        pin: (await modal.locator('.map-view-pin').boundingBox())!,
        map: (await modal.locator('app-map-view').boundingBox())!,
      }),
      ({ pin, map }) =>
        Math.abs(pin.x + pin.width / 2 - (map.x + map.width / 2)) < 2 &&
        Math.abs(pin.y + pin.height - (map.y + map.height / 2)) < 2,
      'the pin tip in the middle of the map',
    );
    await app.page.screenshot({ path: join(SHOTS, 'views-in-modal.png') });
    await modal.getByRole('button', { name: 'Close' }).click();
    // The promise left open above now gives the value the modal was closed with.
    assert.equal(await answer, 'OK');
    assert.deepEqual(app.errors, []);
  });
});
