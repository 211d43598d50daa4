// Statements a test runs on the app's user database, from inside the page.
import type { Page } from 'playwright-core';
import type { Row, SqlValue } from '../src/platform';

/**
 * Runs each statement (text, or text and values) on the user database through a connection of
 * the test's own, in the app's worker, and gives each one's rows. While the app's connection
 * holds the database for a write, a statement fails with SQLITE_BUSY: it is tried again until
 * the app's transaction has ended (ten seconds at most).
 */
export function onUserDatabase(
  page: Page,
  statements: ReadonlyArray<string | readonly [string, readonly SqlValue[]]>,
): Promise<Row[][]> {
  return page.evaluate(async (statements) => {
    const db = await window.__verdalog!.sqlite.open('verdalog.db');
    try {
      const results: Row[][] = [];
      for (const statement of statements) {
        const [sql, values] = typeof statement === 'string' ? [statement, []] : statement;
        for (let attempt = 0; ; attempt++) {
          try {
            results.push((await db.execute(sql, [...values])).rows);
            break;
          } catch (error) {
            if (attempt >= 100 || !String(error).includes('SQLITE_BUSY')) throw error;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      }
      return results;
    } finally {
      await db.close();
    }
  }, statements);
}
