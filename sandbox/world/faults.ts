/**
 * The fault seam: tests make the next reply (or the next few) of a path go wrong, to see how
 * the app copes with a failing, slow, cut or garbled server.
 */

export type Fault =
  /** An error status (500 unless given) with a short text body; the route is not run. */
  | { kind: 'fail'; status?: number; body?: string }
  /** The normal reply, sent after `ms` milliseconds. */
  | { kind: 'delay'; ms: number }
  /**
   * The connection is closed mid-reply: the headers and half of the body are sent, then the
   * socket is destroyed. With `beforeReply` nothing at all is sent.
   */
  | { kind: 'cut'; beforeReply?: boolean }
  /** The normal status and headers with a body that is no longer JSON (or any other format). */
  | { kind: 'garble' }
  /** The normal reply, a JSON list, with these elements put before its own (malformed rows, say). */
  | { kind: 'extra'; rows: unknown[] };

export interface FaultOptions {
  /** Only requests of this method (any method when absent). */
  method?: string;
  /** Only requests whose raw query contains this text, e.g. "network_id=". */
  query?: string;
  /** How many matching replies go wrong (default 1). */
  times?: number;
}

interface PendingFault {
  path: string;
  method?: string;
  query?: string;
  remaining: number;
  fault: Fault;
}

export class FaultQueue {
  private readonly pending: PendingFault[] = [];

  /** Makes the next reply (or `times` replies) of `path` (exact, without query) go wrong. */
  next(path: string, fault: Fault, options: FaultOptions = {}): void {
    const times = options.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new Error('times must be a positive integer');
    this.pending.push({
      path,
      method: options.method?.toUpperCase(),
      query: options.query,
      remaining: times,
      fault,
    });
  }

  /** Faults set but not yet met. */
  get size(): number {
    return this.pending.length;
  }

  clear(): void {
    this.pending.length = 0;
  }

  /** The fault for this request, used up by the call; undefined when none matches. */
  take(method: string, path: string, rawQuery: string): Fault | undefined {
    const at = this.pending.findIndex(
      (entry) =>
        entry.path === path &&
        (entry.method === undefined || entry.method === method.toUpperCase()) &&
        (entry.query === undefined || rawQuery.includes(entry.query)),
    );
    if (at < 0) return undefined;
    const entry = this.pending[at];
    entry.remaining -= 1;
    if (entry.remaining === 0) this.pending.splice(at, 1);
    return entry.fault;
  }
}

/** A fault described in JSON (the control endpoint's body), checked; a text saying what is wrong otherwise. */
export function parseFault(
  value: unknown,
): { path: string; fault: Fault; options: FaultOptions } | string {
  if (!value || typeof value !== 'object') return 'body must be a JSON object';
  const { path, fault, method, query, times } = value as Record<string, unknown>;
  if (typeof path !== 'string' || !path.startsWith('/'))
    return 'path must be a text starting with "/"';
  if (!fault || typeof fault !== 'object') return 'fault must be an object';
  const kind = (fault as Record<string, unknown>)['kind'];
  if (
    kind !== 'fail' &&
    kind !== 'delay' &&
    kind !== 'cut' &&
    kind !== 'garble' &&
    kind !== 'extra'
  )
    return 'fault.kind must be fail, delay, cut, garble or extra';
  if (kind === 'extra' && !Array.isArray((fault as Record<string, unknown>)['rows']))
    return 'fault.rows must be a list';
  if (kind === 'fail') {
    const status = (fault as Record<string, unknown>)['status'];
    if (
      status !== undefined &&
      (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599)
    )
      return 'fault.status must be an error status (400 to 599)';
  }
  if (kind === 'delay') {
    const ms = (fault as Record<string, unknown>)['ms'];
    if (typeof ms !== 'number' || !(ms >= 0) || ms > 600000) return 'fault.ms must be 0 to 600000';
  }
  if (method !== undefined && typeof method !== 'string') return 'method must be a text';
  if (query !== undefined && typeof query !== 'string') return 'query must be a text';
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1))
    return 'times must be a positive integer';
  return { path, fault: fault as Fault, options: { method, query, times } };
}
