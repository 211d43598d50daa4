import {
  header,
  json,
  text,
  type Reply,
  type Route,
  type SandboxContext,
  type SandboxRequest,
} from '../http';
import type { Row } from '../world/world';

/** One write item as the app sends it: an `insert_object` (POST) or an `update_object` (PUT). */
export type WriteItem = Record<string, unknown>;

export type Checked<T> = { ok: true; value: T } | { ok: false; reply: Reply };

/**
 * Every write to the data web service names the app (`consumer_key`) and the signed-in person
 * (`token`, the person's OAuth access token). Answers the person, or the refusal.
 */
export function writer(request: SandboxRequest, { world }: SandboxContext): Checked<Row> {
  const consumerKey = header(request, 'consumer_key');
  const token = header(request, 'token');
  const refuse = (message: string): Checked<Row> => ({
    ok: false,
    reply: text(401, `Unauthorized: ${message}`),
  });
  if (!consumerKey || !token) return refuse('consumer_key and token headers are required');
  if (consumerKey !== world.credentials.consumerkey) return refuse('unknown consumer_key');
  const person = world.personForAccessToken(token, consumerKey);
  return person ? { ok: true, value: person } : refuse('invalid token');
}

/** The body of a write: a non-empty JSON array of objects. */
export function writeItems(request: SandboxRequest): Checked<WriteItem[]> {
  let body: unknown;
  try {
    body = JSON.parse(request.body);
  } catch {
    return { ok: false, reply: json({ error: 'body is not JSON' }, 400) };
  }
  if (
    !Array.isArray(body) ||
    body.length === 0 ||
    !body.every((item) => item && typeof item === 'object' && !Array.isArray(item))
  )
    return { ok: false, reply: json({ error: 'body must be a non-empty array of objects' }, 400) };
  return { ok: true, value: body as WriteItem[] };
}

/** The object an item carries under `key`, or undefined. */
export function objectOf(
  item: WriteItem,
  key: 'insert_object' | 'update_object',
): Record<string, unknown> | undefined {
  const value = item[key];
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** An integer id given as a number or as decimal text; undefined otherwise. */
export function idOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value);
  return undefined;
}

/** Writes to resources the sandbox does not take yet: refused as unauthorised first, like any write. */
export const otherWrites: Route = (request, context) => {
  if (
    request.method === 'GET' ||
    request.method === 'HEAD' ||
    !request.path.startsWith('/webservices/')
  )
    return undefined;
  const person = writer(request, context);
  return person.ok ? text(404, `Not Found: ${request.method} ${request.path}`) : person.reply;
};
