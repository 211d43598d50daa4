import { test } from 'node:test';
import assert from 'node:assert/strict';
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
  await db.execute(
    'CREATE TABLE mobile_apps (mobile_app_id integer primary key, database_version)',
  );
  if (version !== null)
    await db.execute('INSERT INTO mobile_apps (database_version) VALUES (?)', [version]);
  await db.execute('CREATE TABLE marker (name text)');
  await db.execute('INSERT INTO marker VALUES (?)', [marker]);
  await db.close();
}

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
  await assert.rejects(dbs.loadSystemDatabase());
  assert.equal(dbs.vd_system_db, undefined);
  assert.deepEqual(platform.dialogs.shown, []);
  assert.deepEqual(await syncLines(services), []);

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
    dismiss();

    const without = await testServices(unreachable);
    await assert.rejects(without.databaseService.updateAndLoadSystemDatabase());
    assert.deepEqual(without.platform.dialogs.shown, [`alert: ${SERVER_UNREACHABLE_ALERT}`]);
    assert.equal(without.databaseService.vd_system_db, undefined);
  },
);

test('only https addresses, or loopback http in the sandbox build, are downloaded', async () => {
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
      fetch: async () => {
        requests++;
        throw new Error('no request should be made');
      },
    });
    await putLocalCopy(services, 3, 'old');
    await services.databaseService.downloadSystemDatabase(path);
    assert.equal(requests, 0, String(path));
    assert.equal(await marker(services), 'old', 'the previous copy is in use');
    const [line, ...rest] = await syncLines(services);
    assert.equal(rest.length, 0);
    assert.match(line!, new RegExp(`^SYNC/ERROR GETFILE: .* ERROR: .*${refusal.source}`));
    assert.deepEqual(services.platform.dialogs.shown, []);
  }
});

test('a download that cannot even start, with no copy to fall back on, alerts and fails', async () => {
  const services = await testServices(unreachable);
  await assert.rejects(services.databaseService.downloadSystemDatabase(undefined));
  assert.deepEqual(services.platform.dialogs.shown, [`alert: ${UPDATE_FAILED_ALERT}`]);
  assert.deepEqual(await syncLines(services), [
    'SYNC/ERROR GETFILE:  ERROR: the reply holds no file address',
  ]);
});
