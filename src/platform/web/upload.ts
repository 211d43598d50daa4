/*
 * Each call sends one form and reports on it twice: through events that start at zero progress,
 * and through a promise settled right after the complete or error event.
 */
import {
  DEFAULT_REQUEST_TIMEOUTS,
  HttpError,
  type HttpErrorCode,
  type HttpFacility,
  type UploadEvent,
  type UploadRequest,
} from '../index';
import { describeFailure, multipartForm, timeoutError, uploadHeaders } from '../fetch-http';

/**
 * A multipart POST through XMLHttpRequest, which, unlike fetch, reports upload progress.
 * It fails as the fetch layer does: `http/timeout` after `timeoutMs`, `http/network` otherwise.
 */
export function createXhrUpload(
  createRequest: () => XMLHttpRequest,
  timeoutMs: number = DEFAULT_REQUEST_TIMEOUTS.upload,
): HttpFacility['upload'] {
  return (request: UploadRequest, onEvent: (event: UploadEvent) => void) =>
    new Promise((resolve, reject) => {
      const form = multipartForm(request);
      const xhr = createRequest();
      xhr.open('POST', request.url);
      // A limit of 0 survives the ?? and means no timeout to XMLHttpRequest.
      xhr.timeout = request.timeoutMs ?? timeoutMs;
      // Headers can be set only between open and send.
      for (const [name, value] of Object.entries(uploadHeaders(request.headers)))
        xhr.setRequestHeader(name, value);
      const fail = (detail: string, code: HttpErrorCode = 'http/network') => {
        const error =
          code === 'http/timeout'
            ? timeoutError('POST', request.url)
            : new HttpError(describeFailure('POST', request.url, detail), code);
        // The event carries just the message; the code reaches the caller through the rejection.
        onEvent({ type: 'error', error: error.message });
        reject(error);
      };
      // Without a computable length the total is the file's size, which leaves out the multipart
      // framing.
      xhr.upload.onprogress = (event) =>
        onEvent({
          type: 'progress',
          sent: event.loaded,
          total: event.lengthComputable ? event.total : request.bytes.length,
        });
      // Any HTTP status lands here, so a 500 resolves too and the caller must check the status.
      xhr.onload = () => {
        const body = xhr.responseText;
        onEvent({ type: 'complete', status: xhr.status, body });
        resolve({ status: xhr.status, body });
      };
      xhr.onerror = () => fail('failed: the connection was lost');
      xhr.ontimeout = () => fail('failed: timed out', 'http/timeout');
      xhr.onabort = () => fail('failed: aborted');
      onEvent({ type: 'progress', sent: 0, total: request.bytes.length });
      xhr.send(form);
    });
}
