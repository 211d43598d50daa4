// The README's static-host set-up as pasted: nginx serves the sandbox build with the README's own
// nginx block (only its port, certificate and root replaced) over HTTPS, and the headers that the
// README promises are checked; then the sign-in frame loads the callback page from that host and
// runs no app code. Needs Debian's nginx and openssl (`.ci/run` installs them).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { openApp, PHONE, screenshotPath, type AppSession } from './browser';
import { BUILD_DIR } from './service-worker';

const README = join(__dirname, '..', 'README.md');
const MIME_TYPES = '/etc/nginx/mime.types';
/**
 * One year in seconds: 365 × 24 × 3600 = 31536000.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Looks through the directories of PATH in their order and then through `extra`, and returns the
 * first path that may be executed. `accessSync` reports a failure by throwing, which counts here
 * as "not this one"; without a match the result is undefined.
 */
function executable(name: string, extra: string[] = []): string | undefined {
  const dirs = [...(process.env['PATH'] ?? '').split(delimiter), ...extra];
  return dirs
    .map((dir) => join(dir, name))
    .find((path) => {
      try {
        accessSync(path, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/**
 * `/usr/sbin` is often not in the PATH of an ordinary user, though nginx is installed there.
 */
const nginx = executable('nginx', ['/usr/sbin']);
const openssl = executable('openssl');
const missing = [
  ...(nginx ? [] : ['nginx']),
  ...(openssl ? [] : ['openssl']),
  ...(existsSync(MIME_TYPES) ? [] : [MIME_TYPES]),
];
/**
 * Goes straight into the `skip` option of both suites: a text skips them and is shown as the
 * reason, `false` lets them run.
 */
const reason = missing.length
  ? `not checked: ${missing.join(', ')} missing (apt-get install -y nginx openssl)`
  : false;
// CI installs both: there a missing one fails the run instead of skipping the check.
if (reason && process.env['CI']) throw new Error(`static-host test ${reason}`);
if (reason) console.warn(`static-host test ${reason}`);

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Filled in by `before` and used by the helpers and tests below. The directory and the server may
 * remain unset, when the suites are skipped or the set-up fails early, so `after` checks for them.
 */
let base = '';
let dir = '';
let root = '';
let server: ChildProcess | undefined;
let serverLog = '';

/** A GET with exactly the headers given; the body as it came on the wire. */
function get(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The certificate is signed by itself, so the client must not insist on a known issuer.
    const req = request(`${base}${path}`, { headers, rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    // Destroying the request with an error raises its `error` event, and through that the promise
    // is rejected instead of staying open.
    req.setTimeout(5000, () => req.destroy(new Error(`GET ${path} timed out`)));
    req.end();
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // The port is handed out only after the probe has closed, since nginx couldn't bind it
      // before.
      probe.close(() => resolve(port));
    });
  });
}

/** Replaces the one line that matches, and fails when the README no longer has it. */
function replaceLine(block: string, line: RegExp, by: string): string {
  // The given expressions have no `m` flag, so they are built anew from their source to let `^`
  // and `$` match at each line. The count must be exactly 1: a line that is gone and a line that
  // occurs twice both fail, where a plain `replace` would silently change nothing or only the
  // first.
  assert.equal(block.match(new RegExp(line.source, 'gm'))?.length, 1, `README block: ${line}`);
  return block.replace(new RegExp(line.source, 'm'), by);
}

/** The README's nginx block with the port, the certificate and the root of this test. */
function readmeBlock(port: number): string {
  const found = /```nginx\n([\s\S]*?)```/.exec(readFileSync(README, 'utf8'));
  assert.ok(found, 'the README has an nginx block');
  let block = found[1];
  block = replaceLine(block, /^\s*listen 443 ssl.*$/, `  listen 127.0.0.1:${port} ssl http2;`);
  block = replaceLine(block, /^\s*listen \[::\]:443 ssl.*$/, '');
  // The blank after `ssl_certificate` matters: without it the expression would match the
  // `ssl_certificate_key` line as well, and the count of 1 would fail.
  block = replaceLine(block, /^\s*ssl_certificate .*$/, `  ssl_certificate ${dir}/cert.pem;`);
  block = replaceLine(
    block,
    /^\s*ssl_certificate_key .*$/,
    `  ssl_certificate_key ${dir}/key.pem;`,
  );
  block = replaceLine(block, /^\s*root \/srv\/verdalog;.*$/, `  root ${root};`);
  return block;
}

/** The files of the build whose path (from the root, with its leading "/") matches. */
function built(pattern: RegExp): string[] {
  const all = readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(root, join(entry.parentPath, entry.name))}`);
  return all.filter((path) => pattern.test(path));
}

/**
 * The first built file that matches, for names whose hashed part changes with the build. Finding
 * none fails the test at once, instead of requesting an undefined path.
 */
function one(pattern: RegExp): string {
  const [path] = built(pattern);
  assert.ok(path, `the build has ${pattern}`);
  return path;
}

/**
 * `name` must be in lower case, as Node stores header names. A header sent twice comes out joined
 * by a comma, so a second Cache-Control can't go unnoticed in a comparison with one value.
 */
const header = (raw: Raw, name: string) => {
  const value = raw.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
};

before(async () => {
  if (reason) return;
  dir = mkdtempSync(join(tmpdir(), 'verdalog-nginx-'));
  // nginx's workers run as an unprivileged user: the copy of the build must be readable to them.
  chmodSync(dir, 0o755);
  root = join(dir, 'root');
  cpSync(BUILD_DIR, root, { recursive: true });
  // nginx creates the temporary directories named in its configuration, but not the parent they
  // share.
  mkdirSync(join(dir, 'temp'));
  // A key and a certificate for one day. `-nodes` leaves the key without a passphrase, for which
  // nginx would otherwise ask at its start.
  execFileSync(
    openssl!,
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const port = await freePort();
  // `readmeBlock` writes `dir` and `root` into the block, so both must have been set by now.
  writeFileSync(join(dir, 'verdalog.conf'), readmeBlock(port));
  const temp = join(dir, 'temp');
  // What Debian's nginx.conf holds around conf.d: the MIME table first, then the included file.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 64; }
http {
  include ${MIME_TYPES};
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  include ${dir}/verdalog.conf;
}
`,
  );
  // With `daemon off` nginx stays in the foreground as this very child process. Otherwise the
  // started process would exit at once, and neither `exitCode` nor the signal in `after` would
  // concern the running server.
  server = spawn(nginx!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // What nginx prints when it refuses its configuration is kept for the error message below.
  server.stderr!.on('data', (chunk: Buffer) => (serverLog += chunk.toString()));
  base = `https://127.0.0.1:${port}`;
  // Up within a few seconds, or the test fails with what nginx said.
  for (let attempt = 0; ; attempt++) {
    try {
      await get('/');
      break;
    } catch (error) {
      // After failed attempts there is a pause of 100 ms, up to 50 times, so a refused connection
      // is retried for about 5 seconds. An nginx that has already exited ends the wait at once.
      if (attempt >= 50 || server.exitCode !== null)
        throw new Error(`nginx did not start: ${serverLog}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
});

after(() => {
  // SIGQUIT asks nginx to shut down in an orderly way, so that it finishes open requests first.
  server?.kill('SIGQUIT');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the README's nginx block", { skip: reason }, () => {
  test('screens get index.html, a dot in a site name included; files are files; missing files 404', async () => {
    const index = readFileSync(join(root, 'index.html'));
    const callback = readFileSync(join(root, 'oauth', 'callback.html'));
    // A case without a body expects a 404. The pairs that look alike are the point:
    // `/newSite/Pond.js` ends like a script but is a screen, while `/main-AAAAAAAA.js` has the
    // shape of a built file that doesn't exist.
    const cases: Array<[path: string, status: number, body?: Buffer]> = [
      ['/', 200, index],
      ['/sites', 200, index],
      ['/newSite/North%20field', 200, index],
      ['/newSite/Plot%201.5', 200, index],
      ['/newSite/Pond.js', 200, index],
      ['/oauth/callback.html?oauth_token=abc', 200, callback],
      ['/main-AAAAAAAA.js', 404],
      ['/missing.css', 404],
      ['/sqlite/missing.wasm', 404],
    ];
    for (const [path, status, body] of cases) {
      const raw = await get(path);
      assert.equal(raw.status, status, path);
      if (body) {
        assert.match(header(raw, 'content-type') ?? '', /^text\/html/, path);
        // The bytes are compared as well, because the callback page and the app's page are both
        // HTML with status 200.
        assert.ok(raw.body.equals(body), `${path}: the file's bytes`);
      } else assert.ok(!raw.body.includes('<app-root'), `${path}: not the app's page`);
    }
  });

  test('types, and one Cache-Control for each kind of name', async () => {
    // Names with a hash of eight characters change with their content, so they may be kept for a
    // year. Names that stay the same from build to build need `no-cache`, with which a browser
    // asks the server before it uses its copy again.
    const cases: Array<[path: string, type: RegExp, cache: string]> = [
      ['/index.html', /^text\/html/, 'no-cache'],
      ['/sites', /^text\/html/, 'no-cache'],
      ['/newSite/Plot%201.5', /^text\/html/, 'no-cache'],
      ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
      ['/sqlite/sqlite3.wasm', /^application\/wasm$/, 'no-cache'],
      ['/ngsw.json', /^application\/json/, 'no-cache'],
      ['/service-worker.js', /^(application|text)\/javascript/, 'no-cache'],
      ['/ngsw-worker.js', /^(application|text)\/javascript/, 'no-cache'],
      ['/safety-worker.js', /^(application|text)\/javascript/, 'no-cache'],
      ['/favicon.ico', /^image\/(x-icon|vnd\.microsoft\.icon)/, 'no-cache'],
      [one(/^\/main-[\w-]{8}\.js$/), /^(application|text)\/javascript/, IMMUTABLE],
      [one(/^\/chunk-[\w-]{8}\.js$/), /^(application|text)\/javascript/, IMMUTABLE],
      [one(/^\/styles-[\w-]{8}\.css$/), /^text\/css/, IMMUTABLE],
      [one(/^\/worker-[\w-]{8}\.js$/), /^(application|text)\/javascript/, IMMUTABLE],
    ];
    for (const [path, type, cache] of cases) {
      const raw = await get(path);
      assert.equal(raw.status, 200, path);
      assert.match(header(raw, 'content-type') ?? '', type, path);
      assert.equal(header(raw, 'cache-control'), cache, path);
    }
  });

  test('text files compressed at level 6 as the client allows, through a proxy too, with Vary', async () => {
    const main = one(/^\/main-[\w-]{8}\.js$/);
    const file = readFileSync(join(root, main));
    const plain = await get(main);
    // This request names no accepted encoding, so the file must come as it is.
    assert.equal(header(plain, 'content-encoding'), undefined);
    assert.ok(plain.body.equals(file));
    const level6 = gzipSync(file, { level: 6 }).length;
    const level1 = gzipSync(file, { level: 1 }).length;
    // By default nginx doesn't compress for a request that carries a `Via` header, so the second
    // round passes only if the block turns that on.
    const proxied: Array<Record<string, string>> = [{}, { Via: '1.1 proxy.example.org' }];
    for (const via of proxied) {
      const raw = await get(main, { 'Accept-Encoding': 'gzip', ...via });
      assert.equal(header(raw, 'content-encoding'), 'gzip', JSON.stringify(via));
      assert.match(header(raw, 'vary') ?? '', /Accept-Encoding/);
      assert.ok(gunzipSync(raw.body).equals(file));
      // Level 6, not nginx's default level 1 (which leaves about a sixth more on the wire).
      assert.ok(raw.body.length <= level6 * 1.01, `${raw.body.length} bytes, level 6 ${level6}`);
      assert.ok(raw.body.length < level1, `${raw.body.length} bytes, level 1 ${level1}`);
    }
    console.log(`main: ${file.length} bytes, ${level6} gzip level 6, ${level1} gzip level 1`);
    const text = [
      '/index.html',
      one(/^\/styles-[\w-]{8}\.css$/),
      '/sqlite/sqlite3.wasm',
      '/ngsw.json',
      '/manifest.webmanifest',
      ...built(/\.svg$/).slice(0, 1),
    ];
    for (const path of text) {
      const size = readFileSync(join(root, path)).length;
      const raw = await get(path, { 'Accept-Encoding': 'gzip, deflate, br' });
      assert.equal(raw.status, 200, path);
      // Only files of 1024 bytes or more must be compressed; a smaller one merely has to arrive.
      if (size >= 1024) assert.equal(header(raw, 'content-encoding'), 'gzip', path);
    }
  });

  test('ETag and Last-Modified, answered by 304', async () => {
    for (const path of ['/index.html', one(/^\/main-[\w-]{8}\.js$/)]) {
      const first = await get(path, { 'Accept-Encoding': 'gzip' });
      const tag = header(first, 'etag');
      const modified = header(first, 'last-modified');
      assert.ok(tag, `${path}: ETag`);
      assert.ok(modified, `${path}: Last-Modified`);
      // The tag goes back unchanged and with the same accepted encoding. It has a request of its
      // own because a server ignores `If-Modified-Since` when `If-None-Match` is there, so one
      // request with both would leave the date unchecked.
      const byTag = await get(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': tag });
      assert.equal(byTag.status, 304, `${path}: If-None-Match`);
      assert.equal(byTag.body.length, 0);
      const byDate = await get(path, { 'If-Modified-Since': modified });
      assert.equal(byDate.status, 304, `${path}: If-Modified-Since`);
    }
  });
});

describe('the sign-in callback page from a static host', { skip: reason }, () => {
  let app: AppSession | undefined;
  after(async () => app?.close());

  test('loaded in the sign-in frame, its address is read and it runs no app code', async () => {
    app = await openApp({ url: `${base}/`, viewport: PHONE, ignoreHTTPSErrors: true });
    const { page } = app;
    const callback = `${base}/oauth/callback.html?oauth_token=t0k3n`;
    const fromFrame: string[] = [];
    // Listening begins before the frame exists, so that its first request is recorded too.
    // Requests of the main frame, the app's own, are left out.
    page.on('request', (request) => {
      if (request.frame() !== page.mainFrame()) fromFrame.push(request.url());
    });
    await page.evaluate((url) => {
      const view = window.__verdalog!.webView.create();
      const finished: string[] = [];
      // The list is put on `window` so that the later calls into the page can still reach it.
      Object.assign(window, { finished });
      // The listener is added before `load`, or the end of a quick load could be missed. An
      // address that can't be read becomes "unreadable", which never equals the callback address,
      // so the wait below would time out.
      view.onLoadFinish((event) => finished.push(event.url ?? 'unreadable'));
      view.attach(document.body);
      view.load(url);
    }, callback);
    // The app reads the callback address from the frame: that is all a sign-in needs.
    await page.waitForFunction(
      (url) => (window as unknown as { finished: string[] }).finished.includes(url),
      callback,
    );
    const frame = page.frames().find((candidate) => candidate.url() === callback);
    assert.ok(frame, 'the frame shows the callback page');
    await frame.getByText('Signed in. Returning to Verdalog').waitFor();
    // Evaluated inside the frame, so `document` and `window` are those of the callback page and
    // not of the app around it.
    const inside = await frame.evaluate(() => ({
      scripts: document.scripts.length,
      platform: '__verdalog' in window,
      appRoot: document.querySelector('app-root') !== null,
    }));
    assert.deepEqual(inside, { scripts: 0, platform: false, appRoot: false });
    // Exactly one request, the page itself: a script, style sheet or picture loaded by it would
    // make the list longer.
    assert.deepEqual(fromFrame, [callback], 'the frame loaded its page and nothing else');
    const alone = await app.context.newPage();
    await alone.goto(callback);
    await alone.screenshot({ path: screenshotPath('static-host-callback') });
    await alone.close();
  });
});
