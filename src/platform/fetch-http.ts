import { HttpError, type HttpErrorCode } from './errors';
import { addressWithoutQuery, errorText } from './error-text';
import {
  DEFAULT_REQUEST_TIMEOUTS,
  type FileRef,
  type FilesFacility,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  type RequestTimeouts,
  type UploadEvent,
  type UploadRequest,
} from './index';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** A signal that aborts with a "TimeoutError" once `ms` milliseconds have passed. */
export type TimeoutSignal = (ms: number) => AbortSignal;

/** A short description of a failed request that never holds a query, a header or a body. */
export function describeFailure(method: string, url: string, detail: string): string {
  return `${method} ${addressWithoutQuery(url)} ${detail}`;
}

/** The failure of a request that got no complete reply: timed out, or the connection failed. */
export function transportError(method: string, url: string, error: unknown): HttpError {
  if (isTimeout(error)) return timeoutError(method, url);
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
  // A transport message can name the address it failed on; no address at all is kept.
  const reason = errorText(cause).replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<address>');
  return new HttpError(describeFailure(method, url, `failed: ${reason}`), 'http/network');
}

export function timeoutError(method: string, url: string): HttpError {
  return new HttpError(describeFailure(method, url, 'failed: timed out'), 'http/timeout');
}

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError';
}

function statusError(
  method: string,
  url: string,
  status: number,
  body?: string,
  code: HttpErrorCode = 'http/status',
): HttpError {
  const detail = code === 'http/not-json' ? 'reply is not JSON' : `status ${status}`;
  return new HttpError(describeFailure(method, url, detail), code, status, body);
}

/**
 * The headers of a multipart upload as sent: all those given except a "Content-Type", which
 * would replace the multipart type and its boundary and leave the body unreadable; the form
 * always goes as multipart/form-data.
 */
export function uploadHeaders(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
}

/** The form of a multipart upload: the text fields in order, then the file. */
export function multipartForm(request: UploadRequest): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
  form.append(
    request.fileField,
    new Blob([request.bytes as Uint8Array<ArrayBuffer>], { type: request.mimeType }),
    request.fileName,
  );
  return form;
}

function init(request: HttpRequest, timeoutMs: number, timeoutSignal: TimeoutSignal): RequestInit {
  const headers: Record<string, string> = { ...request.headers };
  let body: string | undefined;
  if (request.body !== undefined) {
    if (typeof request.body === 'string') body = request.body;
    else {
      body = JSON.stringify(request.body);
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type'))
        headers['Content-Type'] = 'application/json';
    }
  }
  return {
    method: request.method ?? 'GET',
    headers,
    body,
    signal: timeoutSignal(request.timeoutMs ?? timeoutMs),
  };
}

/**
 * HTTP over a fetch function: the browser's own, or the one a Node caller hands in.
 * `upload` is left to the caller when the platform has a better one (progress events).
 * Every request carries a timeout signal, which also covers reading the reply; it runs on real
 * time unless the caller hands in another clock's (`timeoutSignal`).
 */
export function createFetchHttp(
  fetchFn: FetchFunction,
  files: FilesFacility,
  upload?: HttpFacility['upload'],
  timeouts: RequestTimeouts = DEFAULT_REQUEST_TIMEOUTS,
  timeoutSignal: TimeoutSignal = (ms) => AbortSignal.timeout(ms),
): HttpFacility {
  /** Sends and reads the whole reply with `read`; any failure on the way is a transport error. */
  async function exchange<T>(
    url: string,
    request: HttpRequest,
    timeoutMs: number,
    read: (response: Response) => Promise<T>,
  ): Promise<{ response: Response; value: T }> {
    const options = init(request, timeoutMs, timeoutSignal);
    try {
      const response = await fetchFn(url, options);
      return { response, value: await read(response) };
    } catch (error) {
      throw transportError(options.method ?? 'GET', url, error);
    }
  }

  async function json<T>(url: string, request: HttpRequest = {}): Promise<T> {
    const method = request.method ?? 'GET';
    const { response, value: text } = await exchange(url, request, timeouts.data, (reply) =>
      reply.text(),
    );
    if (!response.ok) throw statusError(method, url, response.status, text);
    try {
      return JSON.parse(text) as T;
    } catch {
      throw statusError(method, url, response.status, text, 'http/not-json');
    }
  }

  return {
    requestJson: json,
    getJson: (url) => json(url),
    async request(url, request = {}): Promise<HttpResponse> {
      const { response, value: body } = await exchange(url, request, timeouts.data, (reply) =>
        reply.text(),
      );
      return { status: response.status, body };
    },
    async download(url: string, target: FileRef) {
      const { response, value: bytes } = await exchange(url, {}, timeouts.file, async (reply) =>
        reply.ok ? new Uint8Array(await reply.arrayBuffer()) : undefined,
      );
      if (!response.ok || !bytes) throw statusError('GET', url, response.status);
      await files.write(target, bytes);
    },
    upload:
      upload ??
      (async (request: UploadRequest, onEvent: (event: UploadEvent) => void) => {
        const form = multipartForm(request);
        onEvent({ type: 'progress', sent: 0, total: request.bytes.length });
        let response: Response;
        let body: string;
        try {
          response = await fetchFn(request.url, {
            method: 'POST',
            body: form,
            headers: uploadHeaders(request.headers),
            signal: timeoutSignal(request.timeoutMs ?? timeouts.upload),
          });
          body = await response.text();
        } catch (error) {
          const failure = transportError('POST', request.url, error);
          onEvent({ type: 'error', error: failure.message });
          throw failure;
        }
        onEvent({ type: 'progress', sent: request.bytes.length, total: request.bytes.length });
        onEvent({ type: 'complete', status: response.status, body });
        return { status: response.status, body };
      }),
  };
}
