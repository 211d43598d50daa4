/**
 * How both backends open every writable database. On the browser's pool a small save (BEGIN, five
 * inserts, COMMIT) took 2.1 to 3.3 ms with a persisted journal against 3.5 to 4.7 ms with the
 * default (the journal file made, synced and deleted at every commit); a truncated journal was
 * close behind the persisted one. synchronous stays FULL: the journal is synced before the database
 * is written, so a committed transaction survives a closed tab or a crash, and a write cut half way
 * leaves a journal that undoes it. The pool refuses WAL, and an in-memory or disabled journal could
 * leave a corrupt file. bench/sqlite-journal.bench.ts measures the options.
 */
export const WRITABLE_PRAGMAS: readonly string[] = [
  'PRAGMA journal_mode = PERSIST',
  'PRAGMA synchronous = FULL',
];
