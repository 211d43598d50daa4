import type { IncomingHttpHeaders } from 'node:http';
import type { Signing } from '../src/platform/crypto';
import type { SandboxWorld } from './world/world';

/** The hosts the sandbox plays. Each can be served from the main listener or from its own port. */
export type HostRole = 'data' | 'site' | 'geocoding' | 'registry';

export interface SandboxRequest {
  method: string;
  /** The path as received, before the query; it may start with two slashes ("//user/logout"). */
  rawPath: string;
  /** The path with repeated slashes folded, for routing. */
  path: string;
  /** The query as received, without "?". */
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body's bytes as received (multipart uploads carry binary files). */
  bytes: Buffer;
  cookies: Record<string, string>;
  /** The origin the client addressed, taken from its Host header. */
  origin: string;
}

export interface Reply {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
}

export interface SandboxContext {
  world: SandboxWorld;
  /** The signature check's own signer, the same code as the app's. */
  signing: Pick<Signing, 'oauthSignature'>;
  /** Base address ("http://host:port") under which a client reaches the given host. */
  urlOf(role: HostRole, request: SandboxRequest): string;
  /** Base address under which a client reaches the app the sandbox serves. */
  appUrl(request: SandboxRequest): string;
}

export type Route = (
  request: SandboxRequest,
  context: SandboxContext,
) => Reply | undefined | Promise<Reply | undefined>;

export function json(value: unknown, status = 200): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

export function text(status: number, message: string): Reply {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: message };
}

export function html(status: number, page: string): Reply {
  return {
    status,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    body: page,
  };
}

export function redirect(
  location: string,
  extraHeaders: Record<string, string | string[]> = {},
): Reply {
  return {
    status: 303,
    headers: { Location: location, 'Cache-Control': 'no-store', ...extraHeaders },
    body: '',
  };
}

/** Decodes one form-encoded component ("+" is a space); undefined for a malformed escape. */
export function formDecode(component: string): string | undefined {
  try {
    return decodeURIComponent(component.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** The name/value pairs of a query or form body, in order, decoded; undefined when malformed. */
export function formPairs(encoded: string): Array<[string, string]> | undefined {
  const pairs: Array<[string, string]> = [];
  for (const part of encoded.split('&')) {
    if (part === '') continue;
    const at = part.indexOf('=');
    const name = formDecode(at < 0 ? part : part.slice(0, at));
    const value = formDecode(at < 0 ? '' : part.slice(at + 1));
    if (name === undefined || value === undefined) return undefined;
    pairs.push([name, value]);
  }
  return pairs;
}

export function formFields(encoded: string): Record<string, string> {
  return Object.fromEntries(formPairs(encoded) ?? []);
}

/** Percent-encoding of RFC 3986 unreserved characters only, as OAuth and form replies need. */
export function strictEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function header(request: SandboxRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function parseCookies(cookieHeader: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (cookieHeader ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) cookies[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return cookies;
}
