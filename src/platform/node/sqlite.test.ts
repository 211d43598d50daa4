/*
 * Runs each case of the shared SQLite contract against the Node backend, as a test of its own.
 */
import { test } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCheck } from '../../testing/portable-contract';
import { SQLITE_CONTRACT } from '../../testing/sqlite-contract';
import { createNodeSqlite } from './sqlite';

for (const [name, run] of Object.entries(SQLITE_CONTRACT)) {
  test(`node sqlite: ${name}`, async (t) => {
    // A folder per case keeps the databases of one from showing up in another.
    const folder = mkdtempSync(join(tmpdir(), 'verdalog-sqlite-'));
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    await run(createNodeSqlite(folder), makeCheck(), (base) => base);
  });
}
