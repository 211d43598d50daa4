import {
  HttpError,
  addressWithoutQuery,
  type FileRef,
  type FilesFacility,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  type UploadEvent,
  type UploadRequest,
} from './index';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** A short description of a failed request that never holds a query, a header or a body. */
export function describeFailure(method: string, url: string, detail: string): string {
  return `${method} ${addressWithoutQuery(url)} ${detail}`;
}

function transportError(method: string, url: string, error: unknown): HttpError {
  const reason =
    error instanceof Error
      ? error.cause instanceof Error
        ? error.cause.message
        : error.message
      : String(error);
  return new HttpError(
    describeFailure(method, url, `failed: ${reason.replace(/https?:\/\/\S+/g, '<address>')}`),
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

function init(request: HttpRequest = {}): RequestInit {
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
  return { method: request.method ?? 'GET', headers, body };
}

/**
 * HTTP over a fetch function: the browser's own, or the one a Node caller hands in.
 * `upload` is left to the caller when the platform has a better one (progress events).
 */
export function createFetchHttp(
  fetchFn: FetchFunction,
  files: FilesFacility,
  upload?: HttpFacility['upload'],
): HttpFacility {
  async function send(url: string, request?: HttpRequest): Promise<Response> {
    const options = init(request);
    try {
      return await fetchFn(url, options);
    } catch (error) {
      throw transportError(options.method ?? 'GET', url, error);
    }
  }

  async function json<T>(url: string, request?: HttpRequest): Promise<T> {
    const method = request?.method ?? 'GET';
    const response = await send(url, request);
    const text = await response.text();
    if (!response.ok)
      throw new HttpError(
        describeFailure(method, url, `status ${response.status}`),
        response.status,
        text,
      );
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new HttpError(describeFailure(method, url, 'reply is not JSON'), response.status, text);
    }
  }

  return {
    requestJson: json,
    getJson: (url) => json(url),
    async request(url, request): Promise<HttpResponse> {
      const response = await send(url, request);
      return { status: response.status, body: await response.text() };
    },
    async download(url: string, target: FileRef) {
      const response = await send(url);
      if (!response.ok)
        throw new HttpError(
          describeFailure('GET', url, `status ${response.status}`),
          response.status,
        );
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw transportError('GET', url, error);
      }
      await files.write(target, bytes);
    },
    upload:
      upload ??
      (async (request: UploadRequest, onEvent: (event: UploadEvent) => void) => {
        const form = multipartForm(request);
        onEvent({ type: 'progress', sent: 0, total: request.bytes.length });
        let response: Response;
        try {
          response = await fetchFn(request.url, {
            method: 'POST',
            body: form,
            headers: request.headers,
          });
        } catch (error) {
          const failure = transportError('POST', request.url, error);
          onEvent({ type: 'error', error: failure.message });
          throw failure;
        }
        const body = await response.text();
        onEvent({ type: 'progress', sent: request.bytes.length, total: request.bytes.length });
        onEvent({ type: 'complete', status: response.status, body });
        return { status: response.status, body };
      }),
  };
}
