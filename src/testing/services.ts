import { mkdtempSync, rmSync } from 'node:fs';
import { after } from 'node:test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Configuration } from '../configuration';
import type { Row } from '../platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { createServices } from '../app/app.services';
import { testConfiguration } from './configuration';
import { SyncTimes } from '../app/shared/sync/sync-times';

/**
 * A new temporary folder, removed when the test that asked for it ends (or, asked for outside a
 * test, when the file's tests end).
 */
export function temporaryDir(prefix = 'verdalog-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function freshDataDir(): string {
  return temporaryDir();
}

export interface TestServicesOptions extends Partial<NodePlatformOptions> {
  /** Host of the sandbox (or another loopback server) that every configured host points at. */
  host?: string;
  configuration?: Partial<Configuration>;
  /** Open "verdalog.db" as the user database and create the log table (default true). */
  openUserDatabase?: boolean;
}

/** The app's services on a Node platform over a fresh (or given) data folder. */
export async function testServices(options: TestServicesOptions = {}) {
  const dataDir = options.dataDir ?? freshDataDir();
  const platform: NodePlatform = createNodePlatform({ ...options, dataDir });
  const configuration = { ...testConfiguration(options.host), ...options.configuration };
  const services = createServices(platform, configuration);
  if (options.openUserDatabase ?? true) {
    services.databaseService.db = await platform.sqlite.open('verdalog.db');
    await services.databaseService.createLogTable();
  }
  return { ...services, platform, dataDir, syncTimes: new SyncTimes(services.databaseService) };
}

/** The log, oldest first, as "CATEGORY/LEVEL message" lines. */
export async function logLines(services: {
  databaseService: { db?: { execute(sql: string): Promise<{ rows: Row[] }> } };
}) {
  const { rows } = await services.databaseService.db!.execute(
    'SELECT category, level, message FROM logs ORDER BY log_id',
  );
  return rows.map(
    (row) => `${String(row['category'])}/${String(row['level'])} ${String(row['message'])}`,
  );
}
