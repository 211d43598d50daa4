/**
 * The sandbox: one Node HTTP server that plays Corvane's hosts for development and tests (the
 * data web service, the web site with its OAuth endpoints and pages and media files, the
 * geocoding service and the SciStarter registry) and serves the built app. All hosts share one origin unless a host is
 * given a port of its own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import * as signing from '../src/platform/signing';
import {
  parseCookies,
  text,
  type HostRole,
  type Reply,
  type Route,
  type SandboxContext,
  type SandboxRequest,
} from './http';
import { accountRoutes } from './routes/accounts';
import { geocodeRoutes } from './routes/geocode';
import { guidelineRoutes } from './routes/guidelines';
import { mediaRoutes } from './routes/media';
import { oauthRoutes } from './routes/oauth';
import { pageRoutes } from './routes/pages';
import { pullRoutes } from './routes/pull';
import { pushRoutes } from './routes/push';
import { referenceRoutes } from './routes/reference';
import { registryRoutes } from './routes/registry';
import { siteRoutes } from './routes/sites';
import { speciesPageRoutes } from './routes/species-pages';
import { MIME_TYPES, staticFile } from './static-files';
import { tileRoutes } from './routes/tiles';
import { otherWrites } from './routes/writes';
import { issueReportsReply, uploadRoutes } from './routes/upload';
import { parseFault } from './world/faults';
import { SandboxWorld } from './world/world';

export type { HostRole } from './http';
export { SandboxWorld } from './world/world';
export type { Fault, FaultOptions } from './world/faults';

export interface SandboxOptions {
  /** Port of the main listener; 0 picks a free one (default 0). */
  port?: number;
  /** Interface to listen on (default 127.0.0.1). */
  host?: string;
  /** Folder of the built app, served for every path that is not a sandbox host's. */
  appDir?: string;
  /** Folder of the sandbox's state; a temporary folder, removed on close, when absent. */
  dataDir?: string;
  /**
   * Hosts that get a listener of their own on the given port (0 = a free port) instead of
   * sharing the main origin; the main listener then leaves their paths alone.
   */
  hostPorts?: Partial<Record<HostRole, number>>;
  /** Version of the reference database served at start. */
  referenceVersion?: number;
  /** The sandbox's clock (milliseconds); `Date.now` by default. */
  now?: () => number;
  /** How a delay fault waits: real time unless a test hands in its clock's. */
  wait?: (ms: number) => Promise<void>;
}

export interface ReceivedRequest {
  method: string;
  /** The path and query as received. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface ServedFile {
  /** The path as requested, without the query. */
  path: string;
  /** 0 until the answer is ready. */
  status: number;
  /** Bytes of the body as sent, compressed where it was. */
  bytes: number;
}

export interface SandboxHandle {
  /** Address of the main listener, e.g. "http://127.0.0.1:8700". */
  url: string;
  port: number;
  /** Base address of each host. */
  hosts: Record<HostRole, string>;
  close(): Promise<void>;
  /** Every request to a sandbox host, in arrival order (the app's own files are not recorded). */
  received: ReceivedRequest[];
  /** Every answer with one of the app's own files, in order: what a browser downloaded. */
  served: ServedFile[];
  world: SandboxWorld;
  /** Resolves once no request to a sandbox host is being answered (at once when none is). */
  settled(): Promise<void>;
}

const ROLE_ROUTES: Record<HostRole, Route[]> = {
  data: [
    uploadRoutes,
    referenceRoutes,
    accountRoutes,
    siteRoutes,
    pullRoutes,
    pushRoutes,
    otherWrites,
  ],
  site: [oauthRoutes, pageRoutes, mediaRoutes, guidelineRoutes, speciesPageRoutes],
  geocoding: [geocodeRoutes, tileRoutes],
  registry: [registryRoutes],
};

/** Where tests in another process set faults: POST a fault (JSON), DELETE to clear them all. */
export const FAULTS_PATH = '/sandbox/faults';
/** Where tests in another process read the issue reports received (GET, JSON). */
export const ISSUE_REPORTS_PATH = '/sandbox/issue-reports';

/** The sign-in callback page that ships with the app (on the web site's path, but the app's). */
export const APP_CALLBACK_PAGE = '/oauth/callback.html';

/** Which host a path belongs to; undefined for the app's own paths. */
export function roleOfPath(path: string): HostRole | undefined {
  if (path === APP_CALLBACK_PAGE) return undefined;
  if (path === '/webservices' || path.startsWith('/webservices/')) return 'data';
  if (
    path.startsWith('/oauth/') ||
    path.startsWith('/user/') ||
    path.startsWith('/files/') ||
    path.startsWith('/vd/') ||
    path.startsWith('/cvnapps/')
  )
    return 'site';
  if (path.startsWith('/maps/api/') || path.startsWith('/maps/tiles/')) return 'geocoding';
  if (path.startsWith('/api/')) return 'registry';
  return undefined;
}

const MAX_BODY = 20 * 1024 * 1024;

/** The app's one screen whose address ends in a parameter, which may hold a dot. */
const SCREEN_WITH_PARAMETER = /^\/newSite\/[^/]+$/;

interface Listener {
  server: Server;
  roles: Set<HostRole>;
  servesApp: boolean;
  url: string;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<SandboxHandle> {
  const host = options.host ?? '127.0.0.1';
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'verdalog-sandbox-'));
  const world = new SandboxWorld({
    dataDir,
    referenceVersion: options.referenceVersion,
    now: options.now,
  });
  world.referenceFile(world.reference.version);
  const appDir = options.appDir === undefined ? undefined : resolve(options.appDir);
  const received: ReceivedRequest[] = [];
  const served: ServedFile[] = [];
  const wait = options.wait ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  // Requests to the hosts being answered, and who waits for there to be none.
  let answering = 0;
  let whenSettled: Array<() => void> = [];
  const answered = () => {
    answering--;
    if (answering > 0) return;
    const waiting = whenSettled;
    whenSettled = [];
    for (const done of waiting) done();
  };

  const separate = Object.keys(options.hostPorts ?? {}) as HostRole[];
  const listeners: Listener[] = [];
  const hosts = {} as Record<HostRole, string>;
  /** The main listener's address, once it listens: the app's origin. */
  let appUrl = '';

  const context = (listener: Listener): SandboxContext => ({
    world,
    signing,
    // A host on the listener that took the request is addressed as the client addressed it.
    urlOf: (role, request) => (listener.roles.has(role) ? request.origin : hosts[role]),
    appUrl: (request) => (listener.servesApp ? request.origin : appUrl),
  });

  async function listen(roles: HostRole[], servesApp: boolean, port: number): Promise<Listener> {
    const listener: Listener = {
      server: createServer(),
      roles: new Set(roles),
      servesApp,
      url: '',
    };
    listener.server.on('request', (req, res) => {
      handle(listener, req, res).catch((error: unknown) => {
        if (!res.headersSent)
          send(
            res,
            text(500, `sandbox error: ${error instanceof Error ? error.message : String(error)}`),
          );
        else res.destroy();
      });
    });
    await new Promise<void>((done, fail) => {
      listener.server.once('error', fail);
      listener.server.listen(port, host, () => done());
    });
    const address = listener.server.address() as AddressInfo;
    listener.url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
    for (const role of roles) hosts[role] = listener.url;
    listeners.push(listener);
    return listener;
  }

  async function handle(
    listener: Listener,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const request = await readRequest(req, listener.url);
    if (listener.servesApp && request.path === FAULTS_PATH) return send(res, faultControl(request));
    if (listener.servesApp && request.path === ISSUE_REPORTS_PATH)
      return send(res, issueReportsReply(world));
    const role = roleOfPath(request.path);
    if (role === undefined || !listener.roles.has(role)) {
      if (listener.servesApp && role === undefined) {
        // Recorded in arrival order; compressing a file the first time takes a while.
        const entry: ServedFile = { path: request.rawPath, status: 0, bytes: 0 };
        served.push(entry);
        const reply = await serveApp(appDir, request);
        entry.status = reply.status;
        if (request.method !== 'HEAD') entry.bytes = Buffer.byteLength(reply.body ?? '');
        return send(res, reply, request.method === 'HEAD');
      }
      return send(res, text(404, 'Not Found'));
    }
    received.push({
      method: request.method,
      path: req.url ?? '',
      headers: { ...req.headers },
      body: request.body,
    });
    answering++;
    try {
      await answer(listener, request, role, res);
    } finally {
      answered();
    }
  }

  async function answer(
    listener: Listener,
    request: SandboxRequest,
    role: HostRole,
    res: ServerResponse,
  ): Promise<void> {
    const cors = corsHeaders(request);
    if (request.method === 'OPTIONS') return send(res, { status: 204, headers: cors });
    const fault = world.faults.take(request.method, request.path, request.rawQuery);
    if (fault?.kind === 'delay') await wait(fault.ms);
    if (fault?.kind === 'cut' && fault.beforeReply) {
      res.destroy();
      return;
    }
    let reply: Reply | undefined;
    if (fault?.kind === 'fail')
      reply = text(fault.status ?? 500, fault.body ?? 'Internal Server Error (sandbox fault)');
    else
      for (const route of ROLE_ROUTES[role]) {
        reply = await route(request, context(listener));
        if (reply) break;
      }
    reply ??= text(404, 'Not Found');
    reply = { ...reply, headers: { ...cors, ...reply.headers } };
    if (fault?.kind === 'garble') reply = garbled(reply);
    if (fault?.kind === 'extra') reply = withRows(reply, fault.rows);
    if (fault?.kind === 'cut') return cutOff(res, reply);
    send(res, reply, request.method === 'HEAD');
  }

  function faultControl(request: SandboxRequest): Reply {
    if (request.method === 'DELETE') {
      world.faults.clear();
      return { status: 204 };
    }
    if (request.method !== 'POST') return text(405, 'Method Not Allowed');
    let body: unknown;
    try {
      body = JSON.parse(request.body);
    } catch {
      return text(400, 'body is not JSON');
    }
    const parsed = parseFault(body);
    if (typeof parsed === 'string') return text(400, parsed);
    world.faults.next(parsed.path, parsed.fault, parsed.options);
    return { status: 204 };
  }

  try {
    const main = await listen(
      (['data', 'site', 'geocoding', 'registry'] as HostRole[]).filter(
        (r) => !separate.includes(r),
      ),
      true,
      options.port ?? 0,
    );
    appUrl = main.url;
    for (const role of separate) await listen([role], false, options.hostPorts![role]!);
    return {
      url: main.url,
      port: (main.server.address() as AddressInfo).port,
      hosts,
      received,
      served,
      world,
      settled: () =>
        answering === 0 ? Promise.resolve() : new Promise((done) => whenSettled.push(done)),
      async close() {
        await Promise.all(
          listeners.map(
            (listener) =>
              new Promise<void>((done) => {
                listener.server.close(() => done());
                listener.server.closeAllConnections();
              }),
          ),
        );
        world.close();
        if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    for (const listener of listeners) listener.server.close();
    world.close();
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

async function readRequest(req: IncomingMessage, listenerUrl: string): Promise<SandboxRequest> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  // The path is split by hand: "//user/logout" is a path here, not an address of a host "user".
  const target = req.url ?? '/';
  const cut = target.indexOf('?');
  const rawPath = cut < 0 ? target : target.slice(0, cut);
  const rawQuery = cut < 0 ? '' : target.slice(cut + 1);
  const hostHeader = req.headers.host;
  const bytes = Buffer.concat(chunks);
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    rawPath,
    path: rawPath.replace(/\/{2,}/g, '/'),
    rawQuery,
    query: new URLSearchParams(rawQuery),
    headers: req.headers,
    body: bytes.toString('utf8'),
    bytes,
    cookies: parseCookies(req.headers.cookie),
    origin: hostHeader ? `http://${hostHeader}` : listenerUrl,
  };
}

/** Lets an app served from another origin call the hosts, preflight included. */
function corsHeaders(request: SandboxRequest): Record<string, string> {
  const origin = request.headers.origin;
  const asked = request.headers['access-control-request-headers'];
  return {
    'Access-Control-Allow-Origin': typeof origin === 'string' ? origin : '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      typeof asked === 'string' && asked
        ? asked
        : 'Content-Type, consumer_key, token, Authorization',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin, Access-Control-Request-Headers',
  };
}

async function serveApp(appDir: string | undefined, request: SandboxRequest): Promise<Reply> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return text(405, 'Method Not Allowed');
  if (!appDir) {
    return text(
      200,
      'Verdalog sandbox. No app is being served (start it with --app <folder of the built app>).\n' +
        'Data web service: /webservices/v0/...  Web site: /oauth/..., /user/...  Media: /files/shared/...  Geocoding: /maps/api/geocode/json\n',
    );
  }
  let relative: string;
  try {
    relative = decodeURIComponent(request.path);
  } catch {
    return text(400, 'Bad Request');
  }
  const file = resolve(appDir, `.${relative}`);
  const inside = file === appDir || file.startsWith(appDir + sep);
  if (inside && existsSync(file) && statSync(file).isFile()) return staticFile(file, request);
  // A missing file (a name with a file type the app ships) is missing; only app routes get the
  // page. A screen with a parameter is a screen whatever the parameter holds ("Plot 1.js").
  if (!SCREEN_WITH_PARAMETER.test(relative) && extname(relative).toLowerCase() in MIME_TYPES)
    return text(404, 'Not Found');
  const index = join(appDir, 'index.html');
  if (existsSync(index)) return staticFile(index, request);
  return text(404, 'Not Found');
}

/** The same reply with its body spoilt: half of it, then bytes that no parser accepts. */
/** A JSON list reply with `rows` before its own elements; any other reply is left as it is. */
function withRows(reply: Reply, rows: unknown[]): Reply {
  let list: unknown;
  try {
    list = JSON.parse(Buffer.from(reply.body ?? '').toString('utf8'));
  } catch {
    return reply;
  }
  if (!Array.isArray(list)) return reply;
  return { ...reply, body: JSON.stringify([...rows, ...list]) };
}

function garbled(reply: Reply): Reply {
  const body = Buffer.from(reply.body ?? '');
  return {
    ...reply,
    body: Buffer.concat([
      body.subarray(0, Math.floor(body.length / 2)),
      Buffer.from('\u0000<garbled'),
    ]),
  };
}

/** Sends the headers (announcing the whole body) and half of the body, then drops the connection. */
function cutOff(res: ServerResponse, reply: Reply): void {
  const body = Buffer.from(reply.body ?? '');
  res.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(body.length + 1) });
  res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
}

function send(res: ServerResponse, reply: Reply, headOnly = false): void {
  const body = reply.body ?? '';
  res.writeHead(reply.status, {
    ...reply.headers,
    'Content-Length': String(Buffer.byteLength(body)),
  });
  res.end(headOnly ? undefined : body);
}
