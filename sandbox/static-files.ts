/**
 * The app's own files as a production host serves them: compressed (brotli, else gzip) when
 * the client accepts it, with `ETag` and `Last-Modified` validators answered by 304, cached for
 * a year when the name carries the build's content hash and revalidated on every use otherwise
 * (index.html, the service worker's files, the manifest, and unhashed files such as the SQLite
 * wasm and the pictures).
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Reply, SandboxRequest } from './http';

/** The types of the files the app ships, by extension. */
export const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.db': 'application/octet-stream',
};

/** Types worth compressing; pictures and woff fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.txt',
]);

/** Below this size compression saves less than its header costs. */
const MIN_COMPRESSED_SIZE = 1024;

/** The build writes hashed names as `<name>-<8 letters, digits, "-" or "_">.<ext>`. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The Cache-Control of an app file, by its name. */
export function cacheControlOf(file: string): string {
  return HASHED_NAME.test(basename(file)) ? IMMUTABLE : REVALIDATE;
}

type Encoding = 'br' | 'gzip' | 'identity';

interface Entry {
  mtimeMs: number;
  size: number;
  body: Buffer;
  /** Strong validator of the uncompressed bytes; each encoding adds its own suffix. */
  tag: string;
  encoded: Map<Encoding, Promise<Buffer>>;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const entries = new Map<string, Entry>();

function entryOf(file: string): Entry {
  const stat = statSync(file);
  const known = entries.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
  const body = readFileSync(file);
  const entry: Entry = {
    mtimeMs: stat.mtimeMs,
    size: stat.size,
    body,
    tag: createHash('sha256').update(body).digest('base64url').slice(0, 27),
    encoded: new Map(),
  };
  entries.set(file, entry);
  return entry;
}

/** The best encoding that the Accept-Encoding header allows (q=0 refuses one). */
export function chooseEncoding(header: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return 'identity';
}

function encode(entry: Entry, encoding: Encoding): Promise<Buffer> {
  let encoded = entry.encoded.get(encoding);
  if (!encoded) {
    encoded =
      encoding === 'br'
        ? brotli(entry.body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
            },
          })
        : encoding === 'gzip'
          ? gzipped(entry.body, { level: 9 })
          : Promise.resolve(entry.body);
    entry.encoded.set(encoding, encoded);
  }
  return encoded;
}

/** Whether an If-None-Match header names the tag (weak comparison, as RFC 9110 asks for GET). */
function matchesTag(header: string, tag: string): boolean {
  if (header.trim() === '*') return true;
  const bare = (value: string) => value.trim().replace(/^W\//, '');
  return header.split(',').some((candidate) => bare(candidate) === bare(tag));
}

/** Serves one existing file of the app to a GET or HEAD. */
export async function staticFile(file: string, request: SandboxRequest): Promise<Reply> {
  const extension = extname(file).toLowerCase();
  const entry = entryOf(file);
  const encoding =
    COMPRESSIBLE.has(extension) && entry.size >= MIN_COMPRESSED_SIZE
      ? chooseEncoding(header(request, 'accept-encoding'))
      : 'identity';
  const tag = `"${entry.tag}${encoding === 'identity' ? '' : `-${encoding}`}"`;
  // HTTP dates have whole seconds; If-Modified-Since is compared at that precision.
  const modified = Math.floor(entry.mtimeMs / 1000) * 1000;
  const headers: Record<string, string> = {
    'Cache-Control': cacheControlOf(file),
    ETag: tag,
    'Last-Modified': new Date(modified).toUTCString(),
  };
  if (COMPRESSIBLE.has(extension)) headers['Vary'] = 'Accept-Encoding';

  const ifNoneMatch = header(request, 'if-none-match');
  const ifModifiedSince = header(request, 'if-modified-since');
  const notModified =
    ifNoneMatch !== undefined
      ? matchesTag(ifNoneMatch, tag)
      : ifModifiedSince !== undefined && Date.parse(ifModifiedSince) >= modified;
  if (notModified) return { status: 304, headers };

  headers['Content-Type'] = MIME_TYPES[extension] ?? 'application/octet-stream';
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  return { status: 200, headers, body: await encode(entry, encoding) };
}

function header(request: SandboxRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}
