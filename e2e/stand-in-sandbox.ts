// A minimal stand-in for sandbox/server.ts while it is being written: the app's files and the
// reference-database version and file. The e2e runner uses the real sandbox once it exists.
import Database from 'better-sqlite3';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * Content types by file extension. A file with any other extension is sent as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

/**
 * Builds the reference file in memory and returns its bytes. For version 42 the first row holds 42
 * and the second 41, so a reader has to take the first row by `rowid` to get the version that the
 * server announces.
 */
function referenceDatabase(version: number): Buffer {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE mobile_apps (id integer primary key, database_version integer)');
  db.prepare('INSERT INTO mobile_apps (database_version) VALUES (?)').run(version);
  db.prepare('INSERT INTO mobile_apps (database_version) VALUES (?)').run(version - 1);
  const bytes = db.serialize();
  db.close();
  return bytes;
}

export async function startSandbox(options: { port?: number; host?: string; appDir?: string; dataDir?: string }) {
  const version = 42;
  const reference = referenceDatabase(version);
  const received: Array<{ method: string; path: string; headers: Record<string, string | string[] | undefined>; body: string }> = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // A request is recorded once its body is complete, and its `path` comes without the query
      // string.
      received.push({ method: request.method ?? 'GET', path, headers: request.headers, body });
      if (path === '/webservices/v0/mobile/database') {
        response.setHeader('Content-Type', 'application/json');
        // `url` is declared further down and gets its value only when the server listens, because
        // the port may be chosen by the system.
        response.end(JSON.stringify({ serverDatabaseVersion: version, serverDatabasePath: `${url}/files/reference.db` }));
      } else if (path === '/webservices/v0/mobile/timestamp') {
        response.setHeader('Content-Type', 'application/json');
        response.end(JSON.stringify({ timestamp: Math.floor(Date.now() / 1000) }));
      } else if (path === '/files/reference.db') {
        response.end(reference);
      } else if (options.appDir) {
        let file = join(options.appDir, normalize(path).replace(/^([/\\])+/, ''));
        // A path that is no file gets the app's page, so that a screen such as `/sites` can be
        // loaded directly. A missing script gets that page too, with status 200.
        if (!existsSync(file) || !statSync(file).isFile()) file = join(options.appDir, 'index.html');
        response.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        response.end(readFileSync(file));
      } else {
        response.statusCode = 404;
        response.end();
      }
    });
  });
  // Port 0 lets the system pick a free one, which is then read back from the server's address.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;
  return {
    url,
    port,
    received,
    // Resolves once the server has stopped listening and its open connections have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
