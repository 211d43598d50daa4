/*
 * Keeps settings and secrets as key-value pairs in memory, backed by a JSON file when a path is
 * given. Both stores wrap a JsonFile, which reads its file once, when constructed, and rewrites it
 * whole on each change. A store therefore does not see what another one writes to the same file
 * later.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ProtectedStore, SettingsStore } from '../index';

type Value = boolean | number | string;

/** Values kept in memory and, when a file is given, written through to it as JSON. */
class JsonFile {
  private readonly values: Map<string, Value>;

  constructor(
    private readonly file: string | undefined,
    private readonly mode?: number,
  ) {
    // A missing file starts the store empty; one that is not valid JSON makes the constructor
    // throw.
    this.values = new Map(
      file && existsSync(file)
        ? Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, Value>)
        : [],
    );
  }

  get(key: string): Value | undefined {
    return this.values.get(key);
  }

  set(key: string, value: Value | undefined): void {
    // Only undefined removes a key; false, 0 and '' are stored.
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    if (!this.file) return;
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileSync(this.file, JSON.stringify(Object.fromEntries(this.values)), { mode: this.mode });
    // The mode given to writeFileSync applies only when it creates the file, so an existing one is
    // set here.
    if (this.mode !== undefined) chmodSync(this.file, this.mode);
  }
}

export function createNodeSettings(file?: string): SettingsStore {
  const store = new JsonFile(file);
  // A value of another type counts as absent: with 3 stored, getBoolean returns the default.
  const typed =
    <T extends Value>(kind: string) =>
    (key: string, defaultValue?: T): T | undefined => {
      const value = store.get(key);
      return typeof value === kind ? (value as T) : defaultValue;
    };
  return {
    hasKey: (key) => store.get(key) !== undefined,
    getBoolean: typed<boolean>('boolean'),
    getNumber: typed<number>('number'),
    getString: typed<string>('string'),
    setBoolean: (key, value) => store.set(key, value),
    setNumber: (key, value) => store.set(key, value),
    setString: (key, value) => store.set(key, value),
    remove: (key) => store.set(key, undefined),
  };
}

/** Secrets in a file only its owner can read (mode 0600), or in memory. */
export function createNodeProtectedStore(file?: string): ProtectedStore {
  const store = new JsonFile(file, 0o600);
  return {
    async get(key) {
      const value = store.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    async set(key, value) {
      store.set(key, value);
    },
    async remove(key) {
      store.set(key, undefined);
    },
  };
}
