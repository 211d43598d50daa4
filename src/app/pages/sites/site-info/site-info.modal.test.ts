/*
 * Checks how the site details modal turns loosely typed coordinates and a photo path into a map
 * view, a marker and an address. A shared helper builds the modal and hands it a recording map, so
 * tests can compare the map calls in order. The modal fixes its first view and photo address on
 * construction; the ready map then gets its controls, view and, with readable coordinates, a
 * marker. The two pure helpers are run through tables of their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ConfigService } from '../../../shared/config-service/config.service';
import { testConfiguration } from '../../../../testing/configuration';
import { testModalHandle } from '../../../../testing/modal-handle';
import { noRedraw } from '../../../../testing/observe';
import { RecordingMapView } from '../../../../testing/recording-map-view';
import {
  SiteInfoModal,
  sitePhotoAddress,
  threeDecimals,
  type SiteInfoModalContext,
} from './site-info.modal';

const config = new ConfigService({ ...testConfiguration('media.test'), sandbox: false });

/**
 * Context values are typed unknown and cast, so a test can pass null or text that is no number.
 * Calling onMapReady by hand stands in for the map component's mapReady event; without it
 * addMarker would return early.
 */
function open(context: Partial<Record<keyof SiteInfoModalContext, unknown>>) {
  const handle = testModalHandle(context as SiteInfoModalContext);
  const modal = new SiteInfoModal(handle, config, noRedraw);
  const map = new RecordingMapView();
  modal.onMapReady(map);
  return { handle, modal, map };
}

test('site details: coordinates with exactly three decimals, numbers or decimal text', () => {
  // parseFloat reads the leading number, so '38.4496abc' becomes 38.4496 and toFixed(3) gives
  // '38.450'. Text with no leading number gives NaN, shown as an empty string, while 0 is a real
  // coordinate.
  const cases: Array<[unknown, string]> = [
    [32.22174, '32.222'],
    [-110.92648, '-110.926'],
    [40, '40.000'],
    ['40', '40.000'],
    ['38.4496abc', '38.450'],
    [' -78.8689', '-78.869'],
    [0, '0.000'],
    ['', ''],
    ['north', ''],
    [undefined, ''],
  ];
  for (const [value, text] of cases) assert.equal(threeDecimals(value), text, String(value));
});

test('site details: the map on the site at zoom 12 with zoom controls and one marker, its info window open', () => {
  const { modal, map } = open({
    siteName: 'Oak Hill (north)',
    siteLatitude: '32.22174',
    siteLongitude: -110.92648,
  });
  assert.deepEqual(
    [modal.mapLatitude, modal.mapLongitude, modal.mapZoom],
    [32.22174, -110.92648, 12],
  );
  assert.deepEqual(map.calls, [
    'setZoomControls true',
    'setCenter 32.22174,-110.92648',
    'setZoom 12',
    'addMarker 32.22174,-110.92648',
    'showInfoWindow',
  ]);
  const [marker] = map.markers;
  assert.deepEqual(
    [marker.title, marker.snippet, marker.infoWindowShown],
    ['Oak Hill (north)', '(32.222, -110.926)', true],
  );
  assert.equal(modal.showImage(), false);
  // A second call sets the controls and the view again but stops at the marker already held.
  modal.addMarker();
  assert.equal(map.markers.length, 1, 'the marker is added once');
});

test('site details: a coordinate that is empty or no number shows the fallback view without a marker', () => {
  // One unreadable coordinate is enough for the fallback, even when the other is a good number.
  for (const [latitude, longitude] of [
    ['', -78.8],
    [38.4, 'west'],
    [undefined, undefined],
    [null, 1],
  ]) {
    const { modal, map } = open({
      siteName: 'Nowhere',
      siteLatitude: latitude,
      siteLongitude: longitude,
    });
    assert.deepEqual([modal.mapLatitude, modal.mapLongitude, modal.mapZoom], [39.8, -98.5, 1]);
    assert.deepEqual(map.calls, ['setZoomControls true', 'setCenter 39.8,-98.5', 'setZoom 1']);
    assert.equal(map.markers.length, 0);
  }
});

test('site details: the photo box only with a photo; its layer toggles; the header closes with "OK"', () => {
  const none = open({ siteImage: '' });
  assert.equal(none.modal.showImage(), false);
  assert.equal(none.modal.photoAddress, undefined);

  const { modal, handle } = open({
    siteImage: 'images/stations/2001.jpg',
    siteLatitude: 1,
    siteLongitude: 2,
  });
  assert.equal(modal.showImage(), true);
  assert.equal(modal.photoAddress, 'https://media.test/files/shared/images/stations/2001.jpg');
  modal.toggleImageFullScreen();
  assert.equal(modal.imageFullScreen, true);
  modal.toggleImageFullScreen();
  assert.equal(modal.imageFullScreen, false);
  modal.closeSiteInfo('OK');
  assert.deepEqual(handle.closed, ['OK']);
});

test('site photo addresses: web addresses as they are, paths below the shared files, nothing else', () => {
  const base = 'https://media.test/files/shared/';
  // Leading slashes are dropped and each segment is encoded, so the # in 'my photo#1.jpg' becomes
  // %23 instead of starting a URL fragment. A scheme other than a web one, a backslash or a '..'
  // segment gives undefined.
  const cases: Array<[string, string | undefined]> = [
    [
      'https://media.test/files/shared/images/stations/2001.jpg',
      'https://media.test/files/shared/images/stations/2001.jpg',
    ],
    ['images/stations/2001.jpg', `${base}images/stations/2001.jpg`],
    ['/images/stations/my photo#1.jpg', `${base}images/stations/my%20photo%231.jpg`],
    ['../../secret', undefined],
    ['images/../x.jpg', undefined],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['images\\x.jpg', undefined],
  ];
  for (const [fileUrl, address] of cases)
    assert.equal(sitePhotoAddress(fileUrl, base), address, fileUrl);
});
