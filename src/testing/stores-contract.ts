/*
 * Defines what callers may rely on from the two key-value stores, as named cases run against a
 * pair of them. The settings store answers at once and keeps booleans, numbers and text apart,
 * while the protected store is asynchronous and holds text only. Both must tell an empty value
 * from a missing one, and both must accept the removal of a key that is not there.
 */
import type { ProtectedStore, SettingsStore } from '../platform';
import type { Contract } from './portable-contract';

/**
 * Each case takes only the store it tests from this pair.
 */
export interface Stores {
  settings: SettingsStore;
  protectedStore: ProtectedStore;
}

/**
 * What the settings store and the protected store do on both platforms (src/platform/node/stores.ts
 * and src/platform/web/settings.ts, protected-store.ts). Run in Node by
 * src/platform/node/stores.test.ts and in the page by e2e/contracts.test.ts.
 */
export const STORES_CONTRACT: Contract<Stores> = {
  'settings: typed values, defaults, and a value of another type reads as missing': async (
    { settings },
    check,
    name,
  ) => {
    const [flag, count, text] = [name('flag'), name('count'), name('text')];
    check.equal(
      [settings.hasKey(flag), settings.getBoolean(flag), settings.getBoolean(flag, true)],
      [false, undefined, true],
      'a key never written',
    );
    // These are the falsy values on purpose: a store that picked its default with || would answer
    // true, 5 and "x" below.
    settings.setBoolean(flag, false);
    settings.setNumber(count, 0);
    settings.setString(text, '');
    check.equal(
      [
        settings.getBoolean(flag, true),
        settings.getNumber(count, 5),
        settings.getString(text, 'x'),
      ],
      [false, 0, ''],
      'false, 0 and the empty text are values, not missing',
    );
    // A type mismatch also falls back to the default, so the boolean read as a number gives 9.
    check.equal(
      [settings.getString(count), settings.getNumber(text), settings.getNumber(flag, 9)],
      [undefined, undefined, 9],
      'another type reads as missing',
    );
    check.equal(settings.hasKey(count), true, 'a written key');
    // Writing replaces the type along with the value, and the text "12" is not converted back to
    // the number 12.
    settings.setString(count, '12');
    check.equal(
      [settings.getString(count), settings.getNumber(count)],
      ['12', undefined],
      'retyped',
    );
    for (const key of [flag, count, text]) settings.remove(key);
    check.equal(
      [flag, count, text].map((key) => settings.hasKey(key)),
      [false, false, false],
      'removed',
    );
    settings.remove(name('never-written'));
  },

  'protected store: values round-trip exactly, and removing forgets them': async (
    { protectedStore },
    check,
    name,
  ) => {
    const key = name('userToken7');
    check.equal(await protectedStore.get(key), undefined, 'a key never written');
    // Quotes, a backslash and characters outside ASCII make this 81 characters but 90 bytes in
    // UTF-8, so an encoding slip or a length mix-up changes the result.
    const value = 'tök€n "quoted" \\ 0123456789'.repeat(3);
    await protectedStore.set(key, value);
    check.equal(await protectedStore.get(key), value, 'the value');
    await protectedStore.set(key, '');
    check.equal(await protectedStore.get(key), '', 'an empty value is a value');
    await protectedStore.remove(key);
    check.equal(await protectedStore.get(key), undefined, 'removed');
    // The key is already gone, so a second removal must complete without an error.
    await protectedStore.remove(key);
  },
};
