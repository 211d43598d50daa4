/**
 * Builds the reference database file (species, protocols, phenophases, definitions,
 * species-specific information and abundance) from the catalog source in `catalog/`.
 *
 * As a script: `tsx sandbox/reference.ts <file> [--version <n>]`.
 */
import Database from 'better-sqlite3';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { CATALOG_TABLES, defaultCatalog, type Catalog, type CatalogTable } from './catalog';

/** Version of the reference file the sandbox serves unless told otherwise. */
export const DEFAULT_REFERENCE_VERSION = 5;

export interface ReferenceOptions {
  /** `database_version` of the file's first `mobile_apps` row. */
  version?: number;
  /** The catalog to write; the project's own catalog when absent. */
  catalog?: Catalog;
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Writes a fresh reference database to `path`, replacing any file there. The file is written
 * beside the target first and moved into place, so a reader never sees half a file.
 */
export function buildReferenceDatabase(path: string, options: ReferenceOptions = {}): void {
  const version = options.version ?? DEFAULT_REFERENCE_VERSION;
  if (!Number.isFinite(version)) throw new RangeError(`not a version: ${version}`);
  const catalog = options.catalog ?? defaultCatalog();
  const target = resolve(path);
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.${process.pid}.partial`;
  rmSync(partial, { force: true });

  const db = new Database(partial);
  try {
    db.pragma('journal_mode = DELETE');
    db.transaction(() => {
      db.exec(
        'CREATE TABLE mobile_apps (mobile_app_id integer primary key, app_name text, database_version integer, release_date text)',
      );
      db.prepare('INSERT INTO mobile_apps VALUES (1, ?, ?, ?)').run(
        'Verdalog',
        version,
        '2024-01-15 00:00:00',
      );
      for (const table of Object.keys(CATALOG_TABLES) as CatalogTable[])
        writeTable(db, table, catalog[table]);
    })();
  } finally {
    db.close();
  }
  renameSync(partial, target);
}

function writeTable(db: Database.Database, table: CatalogTable, rows: Catalog[CatalogTable]): void {
  const columns = CATALOG_TABLES[table];
  const names = columns.map(([name]) => name);
  db.exec(
    `CREATE TABLE ${quoteName(table)} (${columns.map(([name, type]) => `${quoteName(name)} ${type}`).join(', ')})`,
  );
  const insert = db.prepare(
    `INSERT INTO ${quoteName(table)} (${names.map(quoteName).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  );
  for (const row of rows) {
    const unknown = Object.keys(row).filter((key) => !names.includes(key));
    if (unknown.length > 0) throw new Error(`${table}: unknown columns ${unknown.join(', ')}`);
    insert.run(names.map((name) => row[name] ?? null));
  }
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--version');
  const version = at >= 0 ? Number(args[at + 1]) : DEFAULT_REFERENCE_VERSION;
  const file = args.find((arg, index) => !arg.startsWith('--') && (at < 0 || index !== at + 1));
  if (!file || !Number.isFinite(version)) {
    console.error('usage: tsx sandbox/reference.ts <file> [--version <n>]');
    process.exit(2);
  }
  buildReferenceDatabase(file, { version });
  console.log(`reference database version ${version} written to ${resolve(file)}`);
}
