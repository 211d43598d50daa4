import { join } from 'node:path';
import type { Catalog } from '../../sandbox/catalog';
import { buildReferenceDatabase } from '../../sandbox/reference';
import type { SqlResult, SqlValue, SqliteConnection } from '../platform';
import type { NodePlatform } from '../platform/node';
import type { DatabaseService } from '../app/shared/database/database.service';

/**
 * Builds the sandbox's reference file (its own catalog, or `catalog`) in the services' data folder
 * and opens it read-only as the reference database. Completes with the statements run on it from
 * then on, so a test can count them.
 */
export async function openReferenceDatabase(
  services: { platform: NodePlatform; dataDir: string; databaseService: DatabaseService },
  catalog?: Catalog,
): Promise<string[]> {
  const name = services.databaseService.systemDbName;
  buildReferenceDatabase(join(services.dataDir, 'databases', name), { catalog });
  const connection = await services.platform.sqlite.open(name, { readOnly: true });
  const statements: string[] = [];
  const recording: SqliteConnection = {
    name: connection.name,
    readOnly: connection.readOnly,
    execute(sql: string, values?: readonly SqlValue[]): Promise<SqlResult> {
      statements.push(sql);
      return connection.execute(sql, values);
    },
    close: () => connection.close(),
  };
  services.databaseService.vd_system_db = recording;
  return statements;
}
