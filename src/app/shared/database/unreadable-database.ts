import { hasCode, type SqliteFacility } from '../../../platform';

/** Why a user database no longer opens: the file is not a database, or it is damaged. */
export function isUnreadable(error: unknown): boolean {
  return hasCode(error, 'sqlite/notadb') || hasCode(error, 'sqlite/corrupt');
}

const base = (name: string) => name.replace(/\.db$/, '');
const two = (value: number) => String(value).padStart(2, '0');

/** "verdalog.db" kept at 17:44:05 UTC on 28 December 2026: "verdalog-unreadable-20261228-174405.db". */
export function keptName(name: string, now: number, taken: readonly string[] = []): string {
  const at = new Date(now);
  const stamp =
    `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}-` +
    `${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`;
  const first = `${base(name)}-unreadable-${stamp}`;
  let candidate = `${first}.db`;
  for (let n = 2; taken.includes(candidate); n++) candidate = `${first}-${n}.db`;
  return candidate;
}

/**
 * Moves the database that no longer opens aside under a dated name, byte for byte and with its
 * journal, so that a new database can take its name and the programme's staff can still recover
 * what it holds. Completes with the name it is kept under; fails, leaving it in place, when it
 * cannot be moved.
 */
export async function keepUnreadableDatabase(
  sqlite: Pick<SqliteFacility, 'renameDatabase' | 'databaseNames'>,
  name: string,
  now: number,
): Promise<string> {
  const kept = keptName(name, now, await sqlite.databaseNames());
  await sqlite.renameDatabase(name, kept);
  return kept;
}

/** The names under which unreadable copies of `name` are kept, oldest first. */
export async function keptDatabaseNames(
  sqlite: Pick<SqliteFacility, 'databaseNames'>,
  name: string,
): Promise<string[]> {
  const prefix = `${base(name)}-unreadable-`;
  return (await sqlite.databaseNames()).filter((file) => file.startsWith(prefix)).sort();
}
