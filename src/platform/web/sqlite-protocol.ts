import type { SqlResult, SqlValue, SqliteErrorCode } from '../index';

/** What the page asks of the SQLite worker. Requests are handled one after the other, in order. */
export type SqliteRequest =
  | { id: number; op: 'open'; name: string; readOnly: boolean }
  | { id: number; op: 'execute'; connection: number; sql: string; values: readonly SqlValue[] }
  | { id: number; op: 'close'; connection: number }
  | { id: number; op: 'exists'; name: string }
  | { id: number; op: 'import'; name: string; bytes: Uint8Array }
  | { id: number; op: 'export'; name: string }
  | { id: number; op: 'delete'; name: string }
  | { id: number; op: 'rename'; from: string; to: string }
  | { id: number; op: 'names' };

/** What each operation answers with. */
export interface SqliteReplies {
  open: number;
  execute: SqlResult;
  close: void;
  exists: boolean;
  import: void;
  export: Uint8Array;
  delete: void;
  rename: void;
  names: string[];
}

export type SqliteReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; code: SqliteErrorCode };

/**
 * The page posts requests in batches (all requests issued in one turn of the event loop go in
 * one message) and the worker answers each batch with one message of replies, in the same order.
 */
export type SqliteBatch = SqliteRequest[];
export type SqliteReplyBatch = SqliteReply[];
