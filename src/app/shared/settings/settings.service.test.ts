/*
 * Runs the settings service against a real settings store and looks at both sides: the value a
 * getter returns and what the store holds under the same key. Services built a second time on the
 * same data directory show which values outlive the first set.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testServices } from '../../../testing/services';

test('defaults are not stored; written choices survive a restart as booleans', async () => {
  const first = await testServices();
  const { settingsService, platform } = first;
  assert.deepEqual(
    [
      settingsService.wifiOnlySync,
      settingsService.recordObservationTime,
      settingsService.useSimplifiedProtocols,
    ],
    [true, false, false],
  );
  for (const key of ['wifiOnlySync', 'recordObservationTime', 'useSimplifiedProtocols'])
    assert.equal(platform.settings.hasKey(key), false, key);

  settingsService.wifiOnlySync = false;
  settingsService.recordObservationTime = true;
  assert.equal(settingsService.wifiOnlySync, false);
  assert.equal(platform.settings.getBoolean('recordObservationTime'), true);

  // Only the store links the two service sets. wifiOnlySync has to come back as false although its
  // default is true, so a stored false must count as a value.
  const again = await testServices({ dataDir: first.dataDir });
  assert.deepEqual(
    [
      again.settingsService.wifiOnlySync,
      again.settingsService.recordObservationTime,
      again.settingsService.useSimplifiedProtocols,
    ],
    [false, true, false],
  );
  assert.equal(again.platform.settings.hasKey('useSimplifiedProtocols'), false);
});

test('the store is read once, at creation', async () => {
  const { settingsService, platform } = await testServices();
  // This write bypasses the setter, so the field filled at construction still holds the default,
  // true.
  platform.settings.setBoolean('wifiOnlySync', false);
  assert.equal(settingsService.wifiOnlySync, true);
});
