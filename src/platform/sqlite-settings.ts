/**
 * How both backends open every writable database. A commit on the browser's pool costs about
 * 2 ms with a persisted journal against 3.5 ms with the default (the journal file made, synced
 * and deleted at every commit). synchronous stays FULL: the journal is synced before the database
 * is written, so a committed transaction survives a closed tab or a crash and a cut write leaves
 * a journal that undoes it. The pool refuses WAL, and an in-memory or disabled journal could leave
 * a corrupt file. `npm run bench` (bench/sqlite-journal.bench.ts) measures the options.
 */
export const WRITABLE_PRAGMAS: readonly string[] = [
  'PRAGMA journal_mode = PERSIST',
  'PRAGMA synchronous = FULL',
];
