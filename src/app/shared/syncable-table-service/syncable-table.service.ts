import type { Row } from '../../../platform';
import { listReply, loggedRequest } from '../logged-request/logged-request';
import { GenericTableService, issueInBatches, type Entity } from './generic-table.service';

/** Key values compare by value, not type: 42 and "42" are the same key. */
export function sameKey(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return keyText(a) === keyText(b);
}

export function keyText(value: unknown): string {
  // A finite number is its own key text (the common case: thousands of server ids per merge).
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  const text = String(value).trim();
  return /^-?\d+(\.\d+)?$/.test(text) ? String(Number(text)) : text;
}

/**
 * The key texts of the rows' `column` values, for matching by value in one lookup per row
 * instead of a search of the other list. Empty keys are left out: they match nothing.
 */
export function keySet(rows: readonly Entity[], column: string): Set<string> {
  const keys = new Set<string>();
  for (const row of rows) {
    const key = rowKey(row, column);
    if (key !== undefined) keys.add(key);
  }
  return keys;
}

/** Whether the row's `column` value is one of `keys` (by value); an empty value never is. */
export function hasKey(keys: ReadonlySet<string>, row: Entity, column: string): boolean {
  const key = rowKey(row, column);
  return key !== undefined && keys.has(key);
}

/** The key text of the row's `column` value; undefined for an empty value (none, null or ""). */
export function rowKey(row: Entity, column: string): string | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  const key = keyText(value);
  return key === '' ? undefined : key;
}

/** Ids that may travel in a pull address: integers only, as text. */
function pullValue(value: unknown): string | undefined {
  const text = value === null || value === undefined ? '' : String(value).trim();
  return /^-?\d+$/.test(text) ? encodeURIComponent(text) : undefined;
}

/** Whether a server id is a positive whole number, as a number or as digits. */
export function isServerId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  if (typeof value === 'string') return /^\d+$/.test(value) && Number(value) > 0;
  return false;
}

/**
 * Base of the table services whose table lives in the user database and is exchanged with the
 * data web service: the unsynced selection, the scoped pull and the pull merge.
 */
export abstract class SyncableTableService<R extends Row = Row> extends GenericTableService<R> {
  override databaseName = 'db';

  /** A GET whose reply must be a JSON list; fails when the request fails or the reply is no list. */
  protected async getListFromServer<T>(address: string, what: string): Promise<T[]> {
    return listReply<T>(what)(await this.http.getJson(address));
  }

  /** The address of one pull, or undefined when no parent has an id that can travel in it. */
  pullAddress(
    parents: readonly Entity[],
    parentJoinColumn: string,
    serverJoinColumn: string,
  ): string | undefined {
    const values = parents
      .map((parent) => pullValue(parent[parentJoinColumn]))
      .filter((v) => v !== undefined);
    if (values.length === 0) return undefined;
    const valuePart = values.length === 1 ? `'${values[0]}'` : values.join(',');
    return `${this.baseUrl}${this.serviceName}?${encodeURIComponent(serverJoinColumn)}=${valuePart}`;
  }

  /** One pull request: the server rows for the parents, in reply order. */
  async getFromServerForParents(
    parents: readonly Entity[],
    parentJoinColumn: string,
    serverJoinColumn: string,
  ): Promise<Entity[]> {
    const address = this.pullAddress(parents, parentJoinColumn, serverJoinColumn);
    if (!address) return [];
    const rows = await loggedRequest(this.http, this.databaseService.syncLog, {
      method: 'GET',
      address,
      read: listReply<unknown>('rows'),
    });
    return this.wellFormedRows(rows);
  }

  /**
   * The elements of a pull reply that can be merged: objects whose server id is a positive whole
   * number. Any other element is skipped with one log line naming the table and the reason (never
   * its values), so that one bad row neither stops the synchronisation nor is stored.
   */
  protected wellFormedRows(elements: readonly unknown[]): Entity[] {
    const rows: Entity[] = [];
    for (const element of elements) {
      let reason: string | undefined;
      if (element === null || typeof element !== 'object' || Array.isArray(element))
        reason = 'it is not an object';
      else if (!isServerId((element as Entity)[this.primaryKey]))
        reason = `its ${this.primaryKey} is not a positive whole number`;
      if (reason === undefined) rows.push(element as Entity);
      else
        this.databaseService.logSyncError(
          `pull of ${this.tableName}: a row was skipped, ${reason}`,
        );
    }
    return rows;
  }

  /**
   * The pull merge: makes the local rows of the parents equal to what the server holds for them.
   * Completes with the server rows, which are the parents of the next table's merge.
   */
  async syncTable(
    parents: readonly Entity[],
    parentJoinColumn: string,
    serverJoinColumn: string,
    otherParents?: readonly Entity[],
    otherParentJoinColumn?: string,
    otherServerJoinColumn?: string,
  ): Promise<Entity[]> {
    // Only the parents whose id travels in the request are asked about; the rows of any other
    // parent are not judged by a reply that never covered them.
    const parentValues = parents
      .map((parent) => parent[parentJoinColumn])
      .filter((value) => pullValue(value) !== undefined);
    const [first, second, localRows] = await Promise.all([
      parents.length > 0
        ? this.getFromServerForParents(parents, parentJoinColumn, serverJoinColumn)
        : [],
      otherParents && otherParents.length > 0 && otherParentJoinColumn && otherServerJoinColumn
        ? this.getFromServerForParents(otherParents, otherParentJoinColumn, otherServerJoinColumn)
        : [],
      parentValues.length > 0
        ? this.getFromDatabaseWhere(parentJoinColumn, parentValues)
        : Promise.resolve([] as Row[]),
    ]);
    const serverRows = [...first, ...second];
    await this.mergeRows(localRows, serverRows);
    return serverRows;
  }

  /**
   * The two passes of a merge, removals and then updates and inserts, in one transaction, their
   * statements sent together.
   */
  protected async mergeRows(
    localRows: readonly Row[],
    serverRows: readonly Entity[],
  ): Promise<void> {
    const key = this.primaryKey;
    const serverKeys = keySet(serverRows, key);
    const localKeys = keySet(localRows, key);
    const gone = localRows.filter((local) => !hasKey(serverKeys, local, key));
    await this.inTransaction(async () => {
      let failure: { reason: unknown } | undefined;
      try {
        await issueInBatches(gone, (local) => this.deleteFromDatabase(local));
      } catch (reason) {
        failure = { reason };
      }
      try {
        await issueInBatches(serverRows, (row) =>
          hasKey(localKeys, row, key) ? this.updateInDatabase(row) : this.insertIntoDatabase(row),
        );
      } catch (reason) {
        failure ??= { reason };
      }
      if (failure) throw failure.reason;
    });
  }
}
