import { SqliteError } from '../errors';
import type {
  SqlResult,
  SqlValue,
  SqliteConnection,
  SqliteFacility,
  SqliteOpenOptions,
} from '../index';
import { checkDatabaseName } from '../names';
import { unbindableValue } from '../sql-values';
import type {
  SqliteBatch,
  SqliteReplies,
  SqliteReplyBatch,
  SqliteRequest,
} from './sqlite-protocol';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<SqliteRequest>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The page's end of the worker. Every request is queued at once and sent with the others
 * issued in the same turn; the worker answers in order, and replies are matched by id.
 */
class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private batch: SqliteBatch = [];
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqliteReplyBatch>) => {
      for (const reply of event.data) {
        const pending = this.pending.get(reply.id);
        if (!pending) continue;
        this.pending.delete(reply.id);
        if (reply.ok) pending.resolve(reply.value);
        else pending.reject(new SqliteError(reply.message, reply.code));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(
        new SqliteError(
          `the SQLite worker failed: ${event.message || 'it could not start'}`,
          'sqlite/cantopen',
        ),
      );
    };
  }

  call<K extends Request['op']>(request: Extract<Request, { op: K }>): Promise<SqliteReplies[K]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    const reply = new Promise<SqliteReplies[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject });
    });
    this.batch.push({ ...request, id });
    if (this.batch.length === 1) queueMicrotask(() => this.flush());
    return reply;
  }

  private flush(): void {
    const batch = this.batch;
    this.batch = [];
    if (this.post(batch)) return;
    // A value that cannot be cloned spoils the whole message: each request goes again on its own,
    // in order, so that only the one that cannot travel fails.
    for (const request of batch) this.post([request]);
  }

  /** Posts `batch`; when it cannot be sent, a one-request batch fails its request. */
  private post(batch: SqliteBatch): boolean {
    try {
      this.worker.postMessage(batch);
      return true;
    } catch (error) {
      if (batch.length > 1) return false;
      const failure = new SqliteError(
        `cannot send to the SQLite worker: ${(error as Error).message}`,
        'sqlite/misuse',
      );
      for (const request of batch) {
        this.pending.get(request.id)?.reject(failure);
        this.pending.delete(request.id);
      }
      return true;
    }
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

class WebSqliteConnection implements SqliteConnection {
  private closed = false;

  constructor(
    readonly name: string,
    readonly readOnly: boolean,
    private readonly handle: number,
    private readonly channel: WorkerChannel,
  ) {}

  execute(sql: string, values: readonly SqlValue[] = []): Promise<SqlResult> {
    if (this.closed)
      return Promise.reject(new SqliteError(`${this.name} is closed`, 'sqlite/misuse'));
    // A value that cannot travel to the worker would spoil every statement sent with it (a COMMIT
    // among them), so it fails its own statement here.
    const unbindable = unbindableValue(values);
    if (unbindable) return Promise.reject(unbindable);
    return this.channel.call({ op: 'execute', connection: this.handle, sql, values });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.channel.call({ op: 'close', connection: this.handle });
  }
}

/** Databases in the origin private file system, run by SQLite in a worker. */
export class WebSqlite implements SqliteFacility {
  private readonly channel: WorkerChannel;
  /** Openings asked for ahead of their use, by name: the next `open` of that name takes one. */
  private readonly early = new Map<string, Promise<SqliteConnection>>();

  /** `worker` runs sqlite.worker.ts. */
  constructor(worker: Worker) {
    this.channel = new WorkerChannel(worker);
  }

  /**
   * Starts opening `name` for reading and writing now, ahead of the `open` that will use it, so
   * that the opening runs while the page is still busy. The next `open(name)` for reading and
   * writing takes this connection (or its failure) instead of opening another one.
   */
  openEarly(name: string): void {
    if (this.early.has(name)) return;
    const opening = this.openNow(name, false);
    // Whoever takes it sees a failure; until then it is not an unhandled one.
    opening.catch(() => undefined);
    this.early.set(name, opening);
  }

  open(name: string, options: SqliteOpenOptions = {}): Promise<SqliteConnection> {
    const readOnly = options.readOnly ?? false;
    const early = readOnly ? undefined : this.early.get(name);
    if (early) {
      this.early.delete(name);
      return early;
    }
    return this.openNow(name, readOnly);
  }

  private async openNow(name: string, readOnly: boolean): Promise<SqliteConnection> {
    const handle = await this.channel.call({ op: 'open', name: checkDatabaseName(name), readOnly });
    return new WebSqliteConnection(name, readOnly, handle, this.channel);
  }

  async exists(name: string): Promise<boolean> {
    return this.channel.call({ op: 'exists', name: checkDatabaseName(name) });
  }

  async importDatabase(name: string, bytes: Uint8Array): Promise<void> {
    return this.channel.call({ op: 'import', name: checkDatabaseName(name), bytes });
  }

  async exportDatabase(name: string): Promise<Uint8Array> {
    return this.channel.call({ op: 'export', name: checkDatabaseName(name) });
  }

  async deleteDatabase(name: string): Promise<void> {
    return this.channel.call({ op: 'delete', name: checkDatabaseName(name) });
  }

  async renameDatabase(from: string, to: string): Promise<void> {
    return this.channel.call({
      op: 'rename',
      from: checkDatabaseName(from),
      to: checkDatabaseName(to),
    });
  }

  async databaseNames(): Promise<string[]> {
    return this.channel.call({ op: 'names' });
  }
}

/** The worker, written so that the build finds and bundles it. */
export function startSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite.worker', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}
