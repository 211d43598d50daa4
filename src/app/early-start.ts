import { configuration } from '../configuration.values';
import { startSqliteWorker, WebSqlite } from '../platform/web/sqlite';
import { USER_DATABASE } from './shared/database/database-names';

/**
 * The SQLite worker, started by the page's first script before the rest of the app is fetched
 * and evaluated, with the user database already opening: the engine's start and the opening run
 * meanwhile, and the start-up takes that connection. A debug build opens another database, which
 * it may first have to copy in, so it opens nothing ahead.
 */
export const earlySqlite = new WebSqlite(startSqliteWorker());
if (!configuration.debug) earlySqlite.openEarly(USER_DATABASE);
