/*
 * Runs the reference database code through the service that owns it and judges it by four outward
 * signs: which copy is open, the SYNC log lines, the alerts shown and the requests made. Tests
 * build services on a host that refuses connections, on a replaced fetch, or on one sandbox server
 * shared by the later tests. A local copy is written before the load that should find it, and its
 * marker row or version afterwards tells whether it was kept or replaced. A second set of services
 * on the same data folder shows what is really on disk.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startSandbox, type SandboxHandle } from '../../../../sandbox/server';
import { logLines, testServices, type TestServicesOptions } from '../../../testing/services';
import { SERVER_UNREACHABLE_ALERT, UPDATE_FAILED_ALERT } from './reference-database';

type Services = Awaited<ReturnType<typeof testServices>>;

/** A small reference copy in the database folder: its version, and a marker row that tells copies apart. */
async function putLocalCopy(
  services: Services,
  version: number | string | null,
  marker = `copy ${version}`,
) {
  const db = await services.platform.sqlite.open('vd_system.db');
  // database_version has no declared type, so SQLite keeps a number as a number and text as text.
  // The cases with '4', '10' and 'beta' depend on that.
  await db.execute(
    'CREATE TABLE mobile_apps (mobile_app_id integer primary key, database_version)',
  );
  // With null the table exists but stays empty, which reads as a copy without a version; that
  // differs from having no file at all.
  if (version !== null)
    await db.execute('INSERT INTO mobile_apps (database_version) VALUES (?)', [version]);
  await db.execute('CREATE TABLE marker (name text)');
  await db.execute('INSERT INTO marker VALUES (?)', [marker]);
  await db.close();
}

/**
 * Reads through the handle the service holds, so it names the copy in use rather than the file on
 * disk. It throws when no database is open.
 */
async function marker(services: Services): Promise<unknown> {
  return (await services.databaseService.vd_system_db!.execute('SELECT name FROM marker'))
    .rows[0]?.['name'];
}

const syncLines = async (services: Services) =>
  (await logLines(services)).filter((line) => line.startsWith('SYNC/'));

/** Nothing listens on port 1 of the loopback host, so every request there fails at once. */
const unreachable: TestServicesOptions = { host: '127.0.0.1:1' };

test('offline: the local copy opens read-only; without one the load fails without a word', async () => {
  const services = await testServices(unreachable);
  const { databaseService: dbs, platform } = services;
  assert.equal(await dbs.getSystemDbVersion(), '?', 'not open yet');
  // The load checks that the file exists before opening it, so it rejects without assigning a
  // handle.
  await assert.rejects(dbs.loadSystemDatabase());
  assert.equal(dbs.vd_system_db, undefined);
  assert.deepEqual(platform.dialogs.shown, []);
  assert.deepEqual(await syncLines(services), []);

  // The same services are used again: the failed load must not prevent a later one once a copy
  // exists.
  await putLocalCopy(services, 3);
  await dbs.loadSystemDatabase();
  assert.equal(await dbs.getSystemDbVersion(), '3');
  assert.equal(dbs.vd_system_db!.readOnly, true);
  await assert.rejects(dbs.vd_system_db!.execute("INSERT INTO marker VALUES ('x')"), /readonly/);
});

// The alert below is never dismissed before the load ends: waiting for it would hang, so the timeout guards.
test(
  'a failed version request logs, alerts without waiting and falls back to the local copy',
  { timeout: 10_000 },
  async () => {
    const withCopy = await testServices(unreachable);
    await putLocalCopy(withCopy, 3);
    let dismiss!: () => void;
    // This alert stays pending until dismiss is called. The load must therefore start it without
    // awaiting it, or the next call would never return.
    withCopy.platform.dialogs.alert = (message) => {
      withCopy.platform.dialogs.shown.push(`alert: ${message}`);
      return new Promise<void>((resolve) => (dismiss = resolve));
    };
    await withCopy.databaseService.updateAndLoadSystemDatabase();
    assert.equal(await withCopy.databaseService.getSystemDbVersion(), '3');
    assert.deepEqual(withCopy.platform.dialogs.shown, [`alert: ${SERVER_UNREACHABLE_ALERT}`]);
    assert.deepEqual(await syncLines(withCopy), [
      'SYNC/ERROR could not connect to server endpoint /v0/mobile/database',
    ]);
    // Settles the promise left pending by the replaced alert.
    dismiss();

    const without = await testServices(unreachable);
    await assert.rejects(without.databaseService.updateAndLoadSystemDatabase());
    // The version request failed, so control goes to the plain load and never reaches the
    // download. That is why the update alert is absent although there is no copy to open.
    assert.deepEqual(without.platform.dialogs.shown, [`alert: ${SERVER_UNREACHABLE_ALERT}`]);
    assert.equal(without.databaseService.vd_system_db, undefined);
  },
);

test('only https addresses, or loopback http in the sandbox build, are downloaded', async () => {
  // Each path is refused before any download starts. The ftp row has a loopback host but the wrong
  // protocol, the fourth row differs from an accepted address only by the sandbox flag, and a
  // relative path cannot be parsed without a base.
  const cases: { sandbox: boolean; path: unknown; refusal: RegExp }[] = [
    { sandbox: true, path: 'http://example.org/vd_system.db', refusal: /only https/ },
    { sandbox: true, path: 'file:///etc/passwd', refusal: /only https/ },
    { sandbox: true, path: 'ftp://127.0.0.1/vd_system.db', refusal: /only https/ },
    { sandbox: false, path: 'http://127.0.0.1:1/vd_system.db', refusal: /only https/ },
    { sandbox: true, path: '../../vd_system.db', refusal: /not an address/ },
    { sandbox: true, path: undefined, refusal: /no file address/ },
  ];
  for (const { sandbox, path, refusal } of cases) {
    let requests = 0;
    const services = await testServices({
      ...unreachable,
      configuration: { sandbox },
      // Throwing is not enough to fail the test, because the download catches and logs errors. The
      // counter is what proves that no request went out.
      fetch: async () => {
        requests++;
        throw new Error('no request should be made');
      },
    });
    await putLocalCopy(services, 3, 'old');
    // No handle is open yet, so after logging the refusal the download goes on to open the local
    // copy by name.
    await services.databaseService.downloadSystemDatabase(path);
    assert.equal(requests, 0, String(path));
    assert.equal(await marker(services), 'old', 'the previous copy is in use');
    const [line, ...rest] = await syncLines(services);
    assert.equal(rest.length, 0);
    assert.match(line, new RegExp(`^SYNC/ERROR GETFILE: .* ERROR: .*${refusal.source}`));
    assert.deepEqual(services.platform.dialogs.shown, []);
  }
});

test('a download that cannot even start, with no copy to fall back on, alerts and fails', async () => {
  const services = await testServices(unreachable);
  // With no file to open after the refusal, the second half of the download alerts and rejects.
  await assert.rejects(services.databaseService.downloadSystemDatabase(undefined));
  assert.deepEqual(services.platform.dialogs.shown, [`alert: ${UPDATE_FAILED_ALERT}`]);
  assert.deepEqual(await syncLines(services), [
    'SYNC/ERROR GETFILE:  ERROR: the reply holds no file address',
  ]);
});

let sandbox: SandboxHandle;
before(async () => {
  sandbox = await startSandbox();
});
after(() => sandbox.close());

/** Services of a start against the sandbox, whose reference endpoints answer as `seams` say. */
async function start(
  seams: Partial<SandboxHandle['world']['reference']>,
  options: TestServicesOptions = {},
) {
  // The defaults are written back before the seams, since the sandbox object is shared and a
  // setting from an earlier test would otherwise remain. Starts that overlap would overwrite one
  // another's settings.
  Object.assign(
    sandbox.world.reference,
    { version: 5, versionReply: 'ok', fileReply: 'ok' },
    seams,
  );
  // The sandbox keeps requests from earlier starts too, so counting begins at the present length.
  const firstRequest = sandbox.received.length;
  const services = await testServices({ host: new URL(sandbox.url).host, ...options });
  const fileRequests = () =>
    sandbox.received
      .slice(firstRequest)
      .filter((request) => request.path.includes('/mobile/files/')).length;
  return { services, fileRequests };
}

/**
 * A function because the sandbox address is known only after the before hook has run.
 */
const fileAddress = (version: number) =>
  `${sandbox.url}/webservices/v0/mobile/files/vd_system_${version}.db`;

test('the local version decides whether the server file is downloaded', async () => {
  // Versions are compared as numbers: local '10' against 9 is kept, while as text '10' would sort
  // before '9' and be replaced. A reply without a version keeps the readable local 3, but a local
  // copy with no version, or with 'beta', is replaced.
  const cases: {
    local: number | string | null | undefined;
    seams?: Partial<SandboxHandle['world']['reference']>;
    downloads: boolean;
    version: string;
  }[] = [
    { local: 5, downloads: false, version: '5' },
    { local: 3, downloads: true, version: '5' },
    { local: 7, downloads: false, version: '7' },
    { local: '4', downloads: true, version: '5' },
    { local: '10', seams: { version: 9 }, downloads: false, version: '10' },
    { local: 5, seams: { versionReply: 'version-as-text' }, downloads: false, version: '5' },
    { local: 4, seams: { versionReply: 'version-as-text' }, downloads: true, version: '5' },
    { local: 3, seams: { versionReply: 'without-version' }, downloads: false, version: '3' },
    { local: null, downloads: true, version: '5' },
    { local: 'beta', downloads: true, version: '5' },
    { local: undefined, downloads: true, version: '5' },
  ];
  for (const { local, seams, downloads, version } of cases) {
    const label = `local ${local} ${JSON.stringify(seams ?? {})}`;
    const { services, fileRequests } = await start(seams ?? {});
    // undefined means no file is written; null still writes one, with an empty version table.
    if (local !== undefined) await putLocalCopy(services, local);
    await services.databaseService.updateAndLoadSystemDatabase();
    assert.equal(fileRequests(), downloads ? 1 : 0, label);
    assert.equal(await services.databaseService.getSystemDbVersion(), version, label);
    assert.equal(services.databaseService.vd_system_db!.readOnly, true, label);
    // Every case that downloads is served version 5, hence the fixed address.
    const expectedLog = downloads ? [`SYNC/INFO GETFILE: ${fileAddress(5)}`] : [];
    assert.deepEqual(await syncLines(services), expectedLog, label);
    assert.deepEqual(services.platform.dialogs.shown, [], label);
  }
});

test('a returning start on an old copy puts the newer file in place, and it serves the next offline start', async () => {
  const { services } = await start({ version: 6 });
  await putLocalCopy(services, 3);
  await services.databaseService.updateAndLoadSystemDatabase();
  assert.equal(await services.databaseService.getSystemDbVersion(), '6');
  // The hand-made copy has no species table, so this query would throw if the old file were still
  // open.
  const species = await services.databaseService.vd_system_db!.execute(
    'SELECT count(*) AS n FROM species',
  );
  assert.ok((species.rows[0]['n'] as number) > 0, 'the catalog came with it');
  // The user database keeps its journal between transactions; nothing else is left behind.
  assert.deepEqual(readdirSync(join(services.dataDir, 'databases')).sort(), [
    'vd_system.db',
    'verdalog.db',
    'verdalog.db-journal',
  ]);
  assert.equal(existsSync(join(services.dataDir, 'files', 'vd_system.db.download')), false);

  // New services without a connection have to read the file from the shared data folder, so this
  // shows the download was stored and not just held open.
  const offline = await testServices({ dataDir: services.dataDir, connection: 'none' });
  await offline.databaseService.loadSystemDatabase();
  assert.equal(await offline.databaseService.getSystemDbVersion(), '6');
});

test('a failed version request at the server falls back to the local copy', async () => {
  // An HTML page is no JSON, so it takes the same path as an error status.
  for (const versionReply of ['error', 'html'] as const) {
    const { services, fileRequests } = await start({ versionReply });
    await putLocalCopy(services, 3);
    await services.databaseService.updateAndLoadSystemDatabase();
    assert.equal(await services.databaseService.getSystemDbVersion(), '3', versionReply);
    assert.equal(fileRequests(), 0);
    assert.deepEqual(await syncLines(services), [
      'SYNC/ERROR could not connect to server endpoint /v0/mobile/database',
    ]);
    assert.deepEqual(services.platform.dialogs.shown, [`alert: ${SERVER_UNREACHABLE_ALERT}`]);
  }
});

test('a broken download never replaces the copy that was there', async () => {
  // A real SQLite file with an empty mobile_apps table, and the same cut short after its header.
  const fixture = await testServices();
  await putLocalCopy(fixture, null, 'fixture');
  const noVersion = await fixture.platform.sqlite.exportDatabase('vd_system.db');
  // 100 bytes is the length of the SQLite header and the least the header check accepts. The cut
  // file passes that check and has to be caught when it is opened or its version is read.
  const truncated = noVersion.slice(0, 100);
  // Replaces just the file reply; the version request still reaches the sandbox. A new Response is
  // made per call because a body can be read once.
  const serving =
    (bytes: Uint8Array): TestServicesOptions['fetch'] =>
    async (input, init) =>
      input.includes('/mobile/files/')
        ? new Response(bytes as Uint8Array<ArrayBuffer>)
        : fetch(input, init);

  // The rows fail at successive checks. The truncated file may fail on opening or on the first
  // query, and a failed query counts as no version, so both messages are accepted.
  const cases: {
    what: string;
    seams?: Partial<SandboxHandle['world']['reference']>;
    options?: TestServicesOptions;
    error: RegExp;
  }[] = [
    { what: 'status 500', seams: { fileReply: 'error' }, error: /status 500/ },
    { what: 'an HTML page', seams: { fileReply: 'html' }, error: /not an SQLite database/ },
    {
      what: 'no version',
      options: { fetch: serving(noVersion) },
      error: /no version in mobile_apps/,
    },
    {
      what: 'a truncated file',
      options: { fetch: serving(truncated) },
      error: /cannot be opened|no version/,
    },
  ];
  for (const { what, seams, options, error } of cases) {
    const { services } = await start(seams ?? {}, options);
    await putLocalCopy(services, 3, 'old');
    // The old copy was opened to read its version and closed before the download, so falling back
    // means opening it again by name.
    await services.databaseService.updateAndLoadSystemDatabase();
    assert.equal(await marker(services), 'old', what);
    assert.deepEqual(services.platform.dialogs.shown, [], what);
    const lines = await syncLines(services);
    // The success line is logged after the checks pass, so a refused file leaves the error line
    // alone.
    assert.equal(lines.length, 1, what);
    assert.match(
      lines[0],
      new RegExp(`^SYNC/ERROR GETFILE: ${fileAddress(5)} ERROR: .*(${error.source})`),
      what,
    );

    const again = await testServices({ dataDir: services.dataDir, connection: 'none' });
    await again.databaseService.loadSystemDatabase();
    assert.equal(await marker(again), 'old', `${what}: the copy on disk is intact`);
    // Journals stay beside the databases written (the local copy was written by the test).
    assert.deepEqual(
      readdirSync(join(services.dataDir, 'databases'))
        .filter((file) => !file.endsWith('-journal'))
        .sort(),
      ['vd_system.db', 'verdalog.db'],
      what,
    );
  }
});

test('a broken first download leaves no reference database, alerts and fails', async () => {
  const { services } = await start({ fileReply: 'html' });
  await assert.rejects(services.databaseService.updateAndLoadSystemDatabase());
  assert.equal(services.databaseService.vd_system_db, undefined);
  // The real name is written only after the checks, so a refused first file never appears under
  // it.
  assert.equal(await services.platform.sqlite.exists('vd_system.db'), false);
  assert.deepEqual(services.platform.dialogs.shown, [`alert: ${UPDATE_FAILED_ALERT}`]);
});
