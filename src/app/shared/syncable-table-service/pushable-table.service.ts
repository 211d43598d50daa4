import { errorText, type Row, type SqlResult, type SqlValue } from '../../../platform';
import { queryLine } from '../database/database.service';
import { listReply, loggedRequest } from '../logged-request/logged-request';
import type { RequestOptions } from '../oauth/oauth.service';
import { issueInBatches, sqlValue, type Entity } from './generic-table.service';
import { keyText, SyncableTableService } from './syncable-table.service';
import { wireDate } from './push-dates';

export type PushKind = 'POST' | 'PUT';

/** One item of a push reply, matched to a local row by key, never by position. */
export interface ServerResultItem {
  inserted?: boolean;
  updated?: boolean;
  client_id?: unknown;
  insert_object?: Entity | null;
  update_object?: Entity | null;
  status?: unknown;
  /** Site-visit PUT replies: the visit concerned. */
  local_id?: unknown;
}

/** What the push uses of the people service: the person whose token authorises it. */
export interface PushPeople {
  readonly selectedPerson: { person_id?: unknown; userToken?: string } | undefined;
}

/** What the push uses of the OAuth service: the headers of a write. */
export interface PushOauth {
  readonly consumerKey?: string;
  getRequestOptions(userToken: string | undefined): RequestOptions;
}

/** The status texts the server answers for one table, compared exactly. */
export interface PushStatusTexts {
  alreadyExists: string;
  missing: string;
  newer: string;
  updateRejection: string;
}

/**
 * The timestamp each row carried when it was sent, by key. A write-back takes the server's values
 * only while the row still has that timestamp; a row changed on the device while its request was
 * out keeps the change (it is newer than the time the caller records, so it goes out again).
 */
export type SentTimestamps = Map<string, unknown>;

export function isEmptyId(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** The guard that the row's `timestamp` is still the one sent; no guard when nothing was recorded. */
export interface SentGuard {
  timestamp: unknown;
}

/**
 * A table that the push sends to the data web service: new rows by POST, edited ones by PUT, rows
 * the server has lost by a second POST. The flow is one for the three pushed tables; each table
 * service supplies its selection, its status texts and its write-backs.
 */
export abstract class PushableTableService<R extends Row = Row> extends SyncableTableService<R> {
  /** Resource of the push below `baseUrl`. */
  protected abstract readonly pushResource: string;
  /** The server id column. */
  protected abstract readonly idColumn: string;
  /** The date column sent in wire form, when the table has one. */
  protected readonly dateColumn: string | undefined = undefined;
  protected abstract readonly statusTexts: PushStatusTexts;

  abstract readonly peopleService: PushPeople;
  abstract readonly oauthService: PushOauth;

  /** The rows due for the push. */
  protected abstract selectUnsynced(lastSyncTimestamp: number): Promise<Row[]>;
  /** The `timestamp` member of each wrapped item. */
  protected abstract itemTimestamp(row: Entity, lastSyncTimestamp: number): unknown;
  protected abstract insertRejectionText(item: ServerResultItem): string;
  /** An accepted POST item: write the server's answer back into the row `client_id`. */
  protected abstract writeAcceptedPost(item: ServerResultItem, guard: SentGuard): Promise<void>;
  /** The already-exists answer: write the id into the row and read it back for the PUT. */
  protected abstract writeAlreadyExists(
    clientId: unknown,
    serverId: unknown,
    guard: SentGuard,
  ): Promise<Row | undefined>;
  /** Any other rejection of a POST. */
  protected abstract writeRejectedPost(clientId: unknown, status: string): Promise<void>;
  /** Copies the server's row of an accepted (or newer-on-the-server) PUT item. */
  protected abstract writeCopy(item: ServerResultItem, guard: SentGuard): Promise<void>;
  /** The key a PUT reply item is matched by (the same key the sent timestamps are kept under). */
  protected abstract putReplyKey(item: ServerResultItem): unknown;
  /** The key of a row as sent by PUT. */
  protected abstract putRowKey(row: Entity): unknown;

  /**
   * Push of one table: POST the new rows, PUT the edited ones (with the rows the server already
   * had), POST again the rows the server has lost. Completes with the rows selected, as they were sent.
   */
  protected async pushTable(lastSyncTimestamp: number): Promise<Row[]> {
    const selected = await this.selectUnsynced(lastSyncTimestamp);
    const posts = selected.filter((row) => isEmptyId(row[this.idColumn]));
    const puts = selected.filter((row) => !isEmptyId(row[this.idColumn]));
    if (posts.length > 0) puts.push(...(await this.postRows(posts, lastSyncTimestamp)));
    const reposts = puts.length > 0 ? await this.putRows(puts, lastSyncTimestamp) : [];
    // Rows that this second POST finds on the server get their id; they are PUT next time.
    if (reposts.length > 0) await this.postRows(reposts, lastSyncTimestamp);
    return selected.map((row) => this.sentObjects.get(row) ?? row);
  }

  /**
   * Whether a PUT carries the row's NULL columns as JSON null, so that the server clears what the
   * observer cleared. The write-back copies every server column, so the row holds nothing the
   * server does not.
   */
  protected readonly putSendsNulls: boolean = false;

  /**
   * Turns a row into the object that goes out: NULL members removed (kept as null in a PUT of a
   * table whose PUT clears them), the date in wire form.
   */
  protected toRowObject(row: Entity, kind: PushKind = 'POST'): Entity {
    const keepNulls = kind === 'PUT' && this.putSendsNulls;
    // A new object rather than members deleted: deleting members makes every row a slow one.
    const object: Entity = {};
    for (const name in row) {
      if (!Object.prototype.hasOwnProperty.call(row, name)) continue;
      const value = row[name];
      if (value !== null && value !== undefined) object[name] = value;
      else if (keepNulls) object[name] = null;
    }
    if (this.dateColumn && this.dateColumn in object)
      object[this.dateColumn] = wireDate(object[this.dateColumn]);
    return object;
  }

  /** The object each row went out as (see `toRowObject`), for the rows `pushTable` completes with. */
  private readonly sentObjects = new WeakMap<Entity, Entity>();

  /** Sends the rows as one body and completes with the reply items. Fails, logged, when the request fails. */
  protected async sendRows(
    rows: Entity[],
    lastSyncTimestamp: number,
    kind: PushKind,
  ): Promise<ServerResultItem[]> {
    const address = `${this.baseUrl}${this.pushResource}`;
    const body = rows.map((row) => {
      const timestamp = this.itemTimestamp(row, lastSyncTimestamp);
      const object = this.toRowObject(row, kind);
      this.sentObjects.set(row, object);
      return kind === 'POST'
        ? { client_id: object['local_id'], timestamp, insert_object: object }
        : { timestamp, update_object: object };
    });
    const person = this.peopleService.selectedPerson;
    if (!person) throw new Error('no person is selected, so the push cannot be authorised');
    const { headers } = this.oauthService.getRequestOptions(person.userToken);
    const reply = await loggedRequest(
      this.http,
      {
        info: (line) => this.databaseService.logSyncInfo(line),
        error: (line) => this.databaseService.logSyncError(line),
      },
      {
        method: kind,
        address,
        headers: { ...headers },
        body,
        secrets: [headers.token, headers.consumer_key],
        read: listReply<unknown>('results'),
      },
    );
    return reply.filter(
      (item): item is ServerResultItem =>
        !!item && typeof item === 'object' && !Array.isArray(item),
    );
  }

  /** POST step: completes with the rows the server already had, read back with their id, to PUT. */
  protected async postRows(rows: Entity[], lastSyncTimestamp: number): Promise<Row[]> {
    const sent: SentTimestamps = new Map(
      rows.map((row) => [keyText(row['local_id']), row['timestamp']]),
    );
    const reply = await this.sendRows(rows, lastSyncTimestamp, 'POST');
    const toPut: Array<Row | undefined> = [];
    const handle = async (item: ServerResultItem, at: number) => {
      const guard = { timestamp: sent.get(keyText(item.client_id)) };
      const serverId = item.insert_object?.[this.idColumn];
      if (item.inserted === true && !isEmptyId(serverId)) {
        await this.writeAcceptedPost(item, guard);
        return;
      }
      const status =
        item.inserted === true ? 'accepted without a server id' : String(item.status ?? '');
      this.logInOrder(() =>
        this.databaseService.logSyncError(`${this.insertRejectionText(item)}${status}`),
      );
      if (status === this.statusTexts.alreadyExists && !isEmptyId(serverId))
        toPut[at] = await this.writeAlreadyExists(item.client_id, serverId, guard);
      else await this.writeRejectedPost(item.client_id, status);
    };
    // One transaction for the whole reply, so that a year of site visits is not a thousand
    // commits; the items' statements go out together, each item's in its own order.
    await this.inTransaction(() => issueInBatches(reply, handle));
    return toPut.filter((row): row is Row => row !== undefined);
  }

  /** PUT step: completes with the rows the server lacks, as it sent them back, to POST again. */
  protected async putRows(rows: Entity[], lastSyncTimestamp: number): Promise<Entity[]> {
    const sent: SentTimestamps = new Map(
      rows.map((row) => [keyText(this.putRowKey(row)), row['timestamp']]),
    );
    const reply = await this.sendRows(rows, lastSyncTimestamp, 'PUT');
    const toPost: Entity[] = [];
    const handle = async (item: ServerResultItem) => {
      const key = this.putReplyKey(item);
      const guard = { timestamp: isEmptyId(key) ? undefined : sent.get(keyText(key)) };
      const object = item.update_object;
      if (item.updated === true) {
        if (object) await this.writeCopy(item, guard);
        return;
      }
      const status = String(item.status ?? '');
      this.logInOrder(() =>
        this.databaseService.logSyncError(`${this.statusTexts.updateRejection}${status}`),
      );
      if (status === this.statusTexts.missing && object) toPost.push({ ...object });
      else if (status === this.statusTexts.newer && object) await this.writeCopy(item, guard);
    };
    await this.inTransaction(() => issueInBatches(reply, (item) => handle(item)));
    return toPost;
  }

  /**
   * One write-back statement, logged (see `logInOrder`); a failure is logged and does not fail the
   * reply handling (the row keeps its state and is selected again).
   */
  protected async writeBack(
    sql: string,
    values: readonly SqlValue[],
  ): Promise<SqlResult | undefined> {
    this.logInOrder(() => this.databaseService.logDbInfo(queryLine(sql, values)));
    try {
      return await this.openDatabase().execute(sql, values);
    } catch (error) {
      this.logInOrder(() => this.databaseService.logDbError(errorText(error)));
      return undefined;
    }
  }

  /**
   * A statement that prepares the selection (ids filled in, other people's rows kept due): not
   * logged when it runs, since it sends nothing; a failure is logged and the push goes on.
   */
  protected async prepareSelection(sql: string, values: readonly SqlValue[]): Promise<void> {
    try {
      await this.openDatabase().execute(sql, values);
    } catch (error) {
      this.databaseService.logDbError(queryLine(sql, values, error));
    }
  }

  /** As `writeBack`, but a failure goes on to the caller (statements that share one guard). */
  protected async writeBackOrFail(sql: string, values: readonly SqlValue[]): Promise<SqlResult> {
    this.logInOrder(() => this.databaseService.logDbInfo(queryLine(sql, values)));
    return this.openDatabase().execute(sql, values);
  }

  /**
   * Writes the log lines of a reply's handling in the order they were asked for, once the
   * statements issued in the same turn are on their way: the log rows of a batch then follow its
   * statements as a run of one INSERT text, which the connection writes together, in the same
   * transaction (the flush comes in the same turn, so the transaction's COMMIT is issued after it).
   */
  protected logInOrder(line: () => void): void {
    if (this.pendingLines) {
      this.pendingLines.push(line);
      return;
    }
    const lines = (this.pendingLines = [line]);
    queueMicrotask(() => {
      this.pendingLines = undefined;
      for (const write of lines) write();
    });
  }
  private pendingLines: Array<() => void> | undefined;

  /**
   * The server columns copied from a server row (a member the row lacks stores NULL), and the
   * condition that the row still carries the timestamp it was sent with.
   */
  protected copyAssignments(serverRow: Entity): { set: string; values: SqlValue[] } {
    if (this.copyColumns?.declared !== this.serverTableColumns) {
      const columns = this.serverTableColumns.map((name) => this.column(name));
      this.copyColumns = {
        declared: this.serverTableColumns,
        columns,
        set: columns.map((name) => `${name} = ?`).join(', '),
      };
    }
    const { columns, set } = this.copyColumns;
    return { set, values: columns.map((name) => sqlValue(serverRow[name])) };
  }
  private copyColumns: { declared: string[]; columns: string[]; set: string } | undefined;

  /**
   * The text of a write-back statement, built once per form: a reply of thousands of rows runs
   * the same few statements, and one text per form lets the connection reuse its prepared one.
   * `parts` are the form's variable pieces (the copied columns, a guard); `build` makes the text.
   */
  protected statementText(form: string, parts: readonly string[], build: () => string): string {
    const known = this.statementTexts.get(form);
    if (known && known.parts.length === parts.length && known.parts.every((p, i) => p === parts[i]))
      return known.sql;
    const sql = build();
    this.statementTexts.set(form, { parts: [...parts], sql });
    return sql;
  }
  private readonly statementTexts = new Map<string, { parts: string[]; sql: string }>();

  /** " AND timestamp IS ?" with its value, or nothing when no timestamp was recorded for the row. */
  protected guardCondition(guard: SentGuard): { sql: string; values: SqlValue[] } {
    return guard.timestamp === undefined
      ? { sql: '', values: [] }
      : { sql: ' AND timestamp IS ?', values: [sqlValue(guard.timestamp)] };
  }

  /** "sync_status = 1" while the row still carries its sent timestamp, else unchanged. */
  protected guardedSyncStatus(guard: SentGuard): { sql: string; values: SqlValue[] } {
    return guard.timestamp === undefined
      ? { sql: 'sync_status = 1', values: [] }
      : {
          sql: 'sync_status = CASE WHEN timestamp IS ? THEN 1 ELSE sync_status END',
          values: [sqlValue(guard.timestamp)],
        };
  }
}
