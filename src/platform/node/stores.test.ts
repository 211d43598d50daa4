/*
 * Runs the shared stores contract against the Node settings and protected store, then checks that
 * values written by one pair of stores are read back by another on the same files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCheck } from '../../testing/portable-contract';
import { STORES_CONTRACT } from '../../testing/stores-contract';
import { createNodeProtectedStore, createNodeSettings } from './stores';

/**
 * The removal is registered on the calling test, so the folder lasts until that test ends.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'verdalog-stores-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Two calls on one folder give stores that share nothing but the files, much like a restart.
 */
const open = (dir: string) => ({
  settings: createNodeSettings(join(dir, 'settings.json')),
  protectedStore: createNodeProtectedStore(join(dir, 'protected.json')),
});

for (const [name, run] of Object.entries(STORES_CONTRACT)) {
  test(`node stores: ${name}`, async (t) => {
    await run(open(folder(t)), makeCheck(), (base) => base);
  });
}

test('node stores: values survive a new store on the same files; the secrets file is 0600', async (t) => {
  const dir = folder(t);
  const first = open(dir);
  first.settings.setBoolean('wifiOnlySync', false);
  first.settings.setNumber('n', 3);
  await first.protectedStore.set('userToken7', 'secret-token');
  const second = open(dir);
  // The default is the opposite of the stored value, so a lost setting would show.
  assert.equal(second.settings.getBoolean('wifiOnlySync', true), false);
  assert.equal(second.settings.getNumber('n'), 3);
  assert.equal(await second.protectedStore.get('userToken7'), 'secret-token');
  // The mask drops the file type bits from the mode.
  assert.equal(statSync(join(dir, 'protected.json')).mode & 0o777, 0o600);
  second.settings.remove('n');
  await second.protectedStore.remove('userToken7');
  // Only a fresh store shows that the removals reached the files and not just memory.
  const third = open(dir);
  assert.equal(third.settings.hasKey('n'), false);
  assert.equal(await third.protectedStore.get('userToken7'), undefined);
});
