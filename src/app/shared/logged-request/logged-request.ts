import {
  addressWithoutFragment,
  addressWithoutQuery,
  errorText,
  type HttpFacility,
} from '../../../platform';

/** Where the lines of one request go (for example `logSyncInfo` and `logSyncError`). */
export interface RequestLog {
  /** The request line, written before it is sent; leave it out where nothing is logged first. */
  info?: (line: string) => void;
  error: (line: string) => void;
}

/** What a failure line is written from. */
export interface RequestFailure {
  /** The scrubbed error text (`errorText`): no query, no credential, no secret of `secrets`. */
  text: string;
  /** The reply's status when the server answered, else null. */
  status: number | null;
  /** The request line, `METHOD: address` and the body as JSON. */
  request: string;
  error: unknown;
}

export interface LoggedRequest<T> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  address: string;
  headers?: Record<string, string>;
  /** Sent and logged as JSON. */
  body?: unknown;
  timeoutMs?: number;
  /**
   * The address in the log loses its query (where it carries a token or key); it always loses
   * its fragment.
   */
  hideQuery?: boolean;
  /** Values blanked in the failure text wherever they occur (the token, the consumer key). */
  secrets?: readonly (string | undefined)[];
  /** Checks and shapes the JSON reply; what it throws fails the request like a transport error. */
  read?: (reply: unknown) => T;
  /** The failure line; `ERROR: <text> <request line>` by default. */
  failureLine?: (failure: RequestFailure) => string;
}

/** `METHOD: address` followed by the body as JSON, as request lines are logged. */
export function requestLine(
  method: string,
  address: string,
  body?: unknown,
  hideQuery = false,
): string {
  return lineOf(method, address, body === undefined ? undefined : JSON.stringify(body), hideQuery);
}

function lineOf(method: string, address: string, json: string | undefined, hideQuery: boolean) {
  const shown = hideQuery ? addressWithoutQuery(address) : addressWithoutFragment(address);
  return `${method}: ${shown}${json ?? ''}`;
}

/** Failures that `loggedRequest` has logged already, so that their handlers log nothing more. */
const loggedFailures = new WeakSet<object>();

/** Whether `error` is a request failure that `loggedRequest` has already written to its log. */
export function isLoggedFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && loggedFailures.has(error);
}

/**
 * The one request path of the services: logs the request line, sends the request as JSON (a
 * GET without headers as a plain GET), reads the reply, and on any failure logs one scrubbed
 * failure line and passes the failure on. Callers that must not fail catch it themselves.
 */
export async function loggedRequest<T = unknown>(
  http: HttpFacility,
  log: RequestLog,
  request: LoggedRequest<T>,
): Promise<T> {
  const { method, address, headers, body, timeoutMs } = request;
  // Serialised once, for the log line and the request alike (a push body can be megabytes).
  const json = body === undefined ? undefined : JSON.stringify(body);
  const line = lineOf(method, address, json, request.hideQuery ?? false);
  log.info?.(line);
  try {
    // A text body goes out as it is (and is logged as JSON text); any other as its JSON.
    const typed = Object.keys(headers ?? {}).some((name) => name.toLowerCase() === 'content-type');
    const sent =
      json === undefined || typeof body === 'string' || typed
        ? headers
        : { ...headers, 'Content-Type': 'application/json' };
    const payload = typeof body === 'string' ? body : json;
    const reply =
      method === 'GET' && !headers && timeoutMs === undefined
        ? await http.getJson(address)
        : await http.requestJson(address, { method, headers: sent, body: payload, timeoutMs });
    return request.read ? request.read(reply) : (reply as T);
  } catch (error) {
    const status = (error as { status?: unknown } | null)?.status;
    const failure: RequestFailure = {
      text: errorText(error, request.secrets),
      status: typeof status === 'number' ? status : null,
      request: line,
      error,
    };
    log.error(
      request.failureLine ? request.failureLine(failure) : `ERROR: ${failure.text} ${line}`,
    );
    if (typeof error === 'object' && error !== null) loggedFailures.add(error);
    throw error;
  }
}

/** A reply that must be a JSON list; fails naming what was expected. */
export function listReply<T>(what: string): (reply: unknown) => T[] {
  return (reply) => {
    if (!Array.isArray(reply)) throw new Error(`reply is not a list of ${what}`);
    return reply as T[];
  };
}
