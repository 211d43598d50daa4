/*
 * Drives `NetworkMonitorService` through a scripted connection and checks three results together:
 * its two fields, the answer of `canSync` and the NETWORK entries in the log. `initialize` takes
 * the first reading, `monitorConnection` follows later changes, and before either has found a
 * known kind a sync is refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { logLines, testServices } from '../../../testing/services';

/**
 * Other categories are dropped, so that entries written by other services cannot disturb the exact
 * comparisons.
 */
const networkLines = async (services: Parameters<typeof logLines>[0]) =>
  (await logLines(services)).filter((line) => line.startsWith('NETWORK/'));

test('canSync over connection kind, Wi-Fi-only and force', async () => {
  // Force overrides the Wi-Fi-only setting but not a missing connection: `mobile, true, true`
  // gives true, while `none, true, true` gives false.
  const cases: [kind: string, wifiOnly: boolean, force: boolean, expected: boolean][] = [
    ['wifi', true, false, true],
    ['wifi', false, false, true],
    ['mobile', true, false, false],
    ['mobile', true, true, true],
    ['mobile', false, false, true],
    ['none', true, true, false],
    ['none', false, false, false],
  ];
  for (const [kind, wifiOnly, force, expected] of cases) {
    const { networkMonitorService, settingsService } = await testServices({ connection: kind });
    settingsService.wifiOnlySync = wifiOnly;
    // Even a forced sync is refused here, because `connected` is still undefined and `canSync`
    // requires exactly true.
    assert.equal(networkMonitorService.canSync(true), false, 'no reading yet');
    networkMonitorService.initialize();
    assert.equal(
      networkMonitorService.canSync(force),
      expected,
      `${kind} wifiOnly=${wifiOnly} force=${force}`,
    );
  }
  // The setting is left as the test services provide it. Over mobile, `canSync()` can only be
  // false if Wi-Fi-only is on and force is off.
  const { networkMonitorService } = await testServices({ connection: 'mobile' });
  networkMonitorService.initialize();
  assert.equal(networkMonitorService.canSync(), false, 'force defaults to false');
});

test('the reading at start and every change are logged; other kinds are ignored', async () => {
  for (const [kind, entry, pair] of [
    ['none', 'No connection', [false, 'none']],
    ['wifi', 'WiFi connection', [true, 'wifi']],
    ['mobile', 'Mobile connection', [true, 'mobile']],
  ] as const) {
    const services = await testServices({ connection: kind });
    services.networkMonitorService.initialize();
    const { connected, connectionType } = services.networkMonitorService;
    assert.deepEqual([connected, connectionType], pair);
    assert.deepEqual(await networkLines(services), [`NETWORK/INFO ${entry}`]);
  }

  const services = await testServices({ connection: 'wifi' });
  const monitor = services.networkMonitorService;
  monitor.initialize();
  // Subscribing logs nothing by itself; the first change entry expected below belongs to the
  // switch to mobile.
  monitor.monitorConnection();
  services.platform.connectivity.set('mobile');
  assert.deepEqual([monitor.connected, monitor.connectionType], [true, 'mobile']);
  // This kind has no entry in `READINGS`, so the fields keep the mobile reading and no line is
  // logged.
  services.platform.connectivity.set('bluetooth');
  assert.deepEqual([monitor.connected, monitor.connectionType], [true, 'mobile']);
  services.platform.connectivity.set('none');
  assert.deepEqual([monitor.connected, monitor.connectionType], [false, 'none']);
  services.platform.connectivity.set('wifi');
  assert.deepEqual(await networkLines(services), [
    'NETWORK/INFO WiFi connection',
    'NETWORK/INFO Connection type changed to mobile.',
    'NETWORK/INFO Connection type changed to none.',
    'NETWORK/INFO Connection type changed to WiFi.',
  ]);
});

test('an unknown kind at start leaves the fields empty', async () => {
  // `initialize` finds no reading for this kind and skips `apply`, so neither the fields nor the
  // log change.
  const services = await testServices({ connection: 'unknown' });
  services.networkMonitorService.initialize();
  assert.equal(services.networkMonitorService.connected, undefined);
  assert.equal(services.networkMonitorService.connectionType, undefined);
  assert.equal(services.networkMonitorService.canSync(true), false);
  assert.deepEqual(await networkLines(services), []);
});
