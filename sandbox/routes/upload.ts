import { header, json, text, type Reply, type Route } from '../http';
import type { FormPart } from '../world/issue-reports';
import type { SandboxWorld } from '../world/world';

export const UPLOAD_PATH = '/webservices/upload';

/** The boundary of a multipart/form-data Content-Type, or undefined for any other type. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return undefined;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

function headerParameter(value: string, name: string): string | undefined {
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(value);
  return match?.[1];
}

/**
 * The parts of a multipart/form-data body (RFC 7578), in order; undefined when the body does not
 * follow the form (no opening or closing delimiter, a part without headers or without a name).
 */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | undefined {
  const delimiter = Buffer.from(`--${boundary}`);
  const next = Buffer.from(`\r\n--${boundary}`);
  let at = body.indexOf(delimiter);
  if (at < 0) return undefined;
  at += delimiter.length;
  const parts: FormPart[] = [];
  for (;;) {
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') return undefined;
    const headersEnd = body.indexOf('\r\n\r\n', at + 2);
    if (headersEnd < 0) return undefined;
    const headers = body
      .subarray(at + 2, headersEnd)
      .toString('utf8')
      .split('\r\n');
    const contentEnd = body.indexOf(next, headersEnd + 4);
    if (contentEnd < 0) return undefined;
    const disposition = headers.find((line) => /^content-disposition:/i.test(line));
    const name = disposition && headerParameter(disposition, 'name');
    if (!disposition || !/^content-disposition:\s*form-data\s*;/i.test(disposition) || !name)
      return undefined;
    const type = headers.find((line) => /^content-type:/i.test(line));
    const bytes = Buffer.from(body.subarray(headersEnd + 4, contentEnd));
    parts.push({
      name,
      filename: headerParameter(disposition, 'filename'),
      contentType: type?.replace(/^content-type:\s*/i, '').trim(),
      value: bytes.toString('utf8'),
      bytes,
    });
    at = contentEnd + next.length;
  }
}

/** The fields every issue report carries; the file part comes last. */
const REPORT_FIELDS = ['person_id', 'username', 'issueDateTime', 'email', 'problem_text', 'file'];

/**
 * `POST /webservices/upload`: an issue report of the diagnostics page, a multipart form with the
 * reporter, the problem text and the user database file. Each accepted report is kept in
 * `world.issueReports` (headers and parts) for tests.
 */
export const uploadRoutes: Route = (request, { world }) => {
  if (request.path !== UPLOAD_PATH) return undefined;
  if (request.method !== 'POST') return text(405, 'Method Not Allowed');
  const boundary = multipartBoundary(header(request, 'content-type'));
  if (!boundary) return text(415, 'Unsupported Media Type: expected multipart/form-data');
  const parts = parseMultipart(request.bytes, boundary);
  if (!parts) return text(400, 'Bad Request: the multipart body is malformed');
  const missing = REPORT_FIELDS.filter((name) => !parts.some((part) => part.name === name));
  if (missing.length > 0) return text(400, `Bad Request: missing ${missing.join(', ')}`);
  const file = parts.find((part) => part.name === 'file');
  if (file?.filename === undefined) return text(400, 'Bad Request: file is not a file part');
  world.issueReports.push({ headers: { ...request.headers }, parts });
  return text(200, 'Issue received');
};

/** The reports received, for a test in another process: parts with their bytes in base64. */
export function issueReportsReply(world: SandboxWorld): Reply {
  return json(
    world.issueReports.map((report) => ({
      headers: report.headers,
      parts: report.parts.map(({ bytes, ...part }) => ({
        ...part,
        value: part.filename === undefined ? part.value : '',
        base64: bytes.toString('base64'),
      })),
    })),
  );
}
