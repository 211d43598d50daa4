import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as sent (not decoded). */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  /** Sent as JSON unless it is a string. */
  body?: unknown;
}

/**
 * A loopback HTTP server whose replies the test scripts per request, for the failures and odd
 * replies a real server rarely gives. Closed when the test ends.
 * Usage: `const server = await scriptedServer(t, (request) => ({ body: [...] }))`; then `server.host`.
 */
export async function scriptedServer(
  t: { after(fn: () => void | Promise<void>): void },
  reply: (request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>,
) {
  const received: ReceivedRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => void answer());
    const answer = async () => {
      const entry: ReceivedRequest = {
        method: request.method ?? 'GET',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(entry);
      const { status = 200, body = '' } = await reply(entry);
      response.statusCode = status;
      if (typeof body !== 'string') response.setHeader('Content-Type', 'application/json');
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { host: `127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}
