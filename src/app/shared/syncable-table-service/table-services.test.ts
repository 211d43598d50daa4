/*
 * Runs the table services against a real SQLite database and a scripted loopback HTTP server,
 * checking stored rows, pull addresses, merges, transactions and log lines. `setup` builds the
 * services and creates the `things` table and its index, and `scriptedServer` must be listening
 * first when a test pulls, because its host goes into `setup`. `syncTable` then fetches the server
 * rows, reads the local rows of the same parents and merges the two, after which the tests read
 * the table back. The table's UNIQUE constraint is what makes chosen inserts and updates fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { logLines, testServices } from '../../../testing/services';
import { GenericTableService } from './generic-table.service';
import { SyncableTableService } from './syncable-table.service';

/** A membership-like table: key, parent column, one value column, and the local columns. */
class ThingsService extends SyncableTableService {
  serviceName = 'things';
  tableName = 'things';
  primaryKey = 'thing_id';
  serverTableColumns = ['thing_id', 'person_id', 'name'];
  /**
   * Columns whose values belong to the device. An update built from a server row leaves them as
   * they are, even when that row carries fields of the same names.
   */
  override additionalTableColumns = ['local_note', 'timestamp', 'sync_status', 'deleted'];
  override sqLiteTypes = {
    thing_id: 'integer primary key',
    person_id: 'integer',
    name: 'text',
    local_note: 'text',
    timestamp: 'integer',
    sync_status: 'integer',
    deleted: 'integer',
  };
  /**
   * Two rows of one person cannot share a name, and a soft-deleted row still occupies its pair
   * because it stays in the table. SQLite treats nulls as distinct here, so rows without a name do
   * not collide.
   */
  override tableConstraints = ', UNIQUE (person_id, name)';
}

/**
 * Extends the generic base directly and leaves its `databaseName` as inherited, so its reads go to
 * the reference database instead of the user database that `SyncableTableService` selects with
 * 'db'.
 */
class CatalogService extends GenericTableService {
  serviceName = 'catalog';
  tableName = 'catalog';
  primaryKey = 'id';
  serverTableColumns = ['id'];
}

/**
 * `host` becomes the data service's host in pull addresses. Tests that send no request can leave
 * it out.
 */
async function setup(host?: string) {
  const services = await testServices({ host });
  const things = new ThingsService(
    services.platform.http,
    services.databaseService,
    services.configService,
  );
  // The table has to exist before the index can be created on it.
  await things.createTable();
  await things.createIndex('idx_things_person', 'person_id');
  return { ...services, things };
}

test('insert, update, soft delete and reads follow the declaration', async () => {
  const { things, databaseService } = await setup();
  assert.equal(
    await things.insertIntoDatabase({
      thing_id: 5,
      person_id: 1,
      name: 'a',
      deleted: 1,
      extra: 'ignored',
    }),
    5,
  );
  await things.insertIntoDatabase({ thing_id: 3, person_id: 2 });
  // Plain SQL gives the local columns known values, so that the later update can be seen to leave
  // them alone.
  await databaseService.db!.execute(
    "UPDATE things SET local_note = 'mine', sync_status = 0, timestamp = 99 WHERE thing_id = 5",
  );
  // The soft delete comes before the update on purpose: the update carries `deleted: 0`, and the
  // row must still read back as deleted.
  await things.deleteFromDatabase({ thing_id: 5 });
  await things.updateInDatabase({
    thing_id: 5,
    person_id: 1,
    name: 'renamed',
    deleted: 0,
    local_note: 'theirs',
  });
  // Row 3 comes before row 5 although it was inserted second. Its missing name is stored as null,
  // while its missing `deleted` reads back as 0.
  assert.deepEqual(await things.getFromDatabase(), [
    {
      thing_id: 3,
      person_id: 2,
      name: null,
      local_note: null,
      timestamp: null,
      sync_status: null,
      deleted: 0,
    },
    {
      thing_id: 5,
      person_id: 1,
      name: 'renamed',
      local_note: 'mine',
      timestamp: 99,
      sync_status: 0,
      deleted: 1,
    },
  ]);
  const ids = async (values: unknown) =>
    (await things.getFromDatabaseWhere('person_id', values)).map((r) => r['thing_id']);
  assert.deepEqual(await ids(1), [5]);
  // A list may mix text and numbers: '2' finds the row whose person_id is the integer 2, and 1
  // finds row 5.
  assert.deepEqual(await ids(['2', 1]), [3, 5]);
  // An empty list, or one holding just null, selects no rows; it must not turn into a read without
  // a condition.
  assert.deepEqual(await ids([]), []);
  assert.deepEqual(await ids([null]), []);
  // The column name is checked against the declared columns, so SQL text passed as a name is
  // rejected.
  await assert.rejects(
    things.getFromDatabaseWhere('person_id) OR (1=1', [1]),
    /not a column of things/,
  );
  // A duplicate under the table's constraint is not stored, and the caller is told so.
  assert.equal(
    await things.insertIntoDatabase({ thing_id: 9, person_id: 1, name: 'renamed' }),
    undefined,
  );
});

test('schema changes never alter existing tables and existing columns are left alone', async () => {
  const { things, databaseService, platform } = await setup();
  await databaseService.db!.execute('DROP TABLE things');
  // An existing table with just two of the declared columns, on which `createTable` is then called
  // again.
  await databaseService.db!.execute(
    'CREATE TABLE things (thing_id integer primary key, deleted integer)',
  );
  await things.createTable();
  things.addColumn('name', 'text');
  things.addColumn('name', 'text');
  // `addColumn` is not awaited, so one turn of the event loop passes before the columns are read.
  await new Promise((resolve) => setImmediate(resolve));
  const columns = (await databaseService.db!.execute('PRAGMA table_info(things)')).rows.map(
    (r) => r['name'],
  );
  // `name` appears once despite two calls, and the absence of `person_id` shows that `createTable`
  // did not fill in missing declared columns.
  assert.deepEqual(columns, ['thing_id', 'deleted', 'name']);
  // The type is checked during the call itself, so the error is thrown synchronously and not
  // through a promise.
  assert.throws(
    () => things.addColumn('person_id', 'text; DROP TABLE things'),
    /not a plain SQL type/,
  );
  // Reference tables fail their reads until the reference database is open.
  const catalog = new CatalogService(platform.http, databaseService, things.configService);
  await assert.rejects(catalog.getFromDatabase(), /not open/);
  assert.ok(!(await logLines({ databaseService })).some((line) => line.includes('ALTER')));
});

// `mergeRows` depends on this behaviour: it throws its first failure at the end of the work, and
// the statements that succeeded are still committed.
test('a failed transaction commits what ran and never stays open', async () => {
  const { things, databaseService } = await setup();
  await assert.rejects(
    things.inTransaction(async () => {
      await things.insertIntoDatabase({ thing_id: 1, person_id: 1, name: 'kept' });
      throw new Error('work failed');
    }),
    /work failed/,
  );
  // A BEGIN of its own succeeds only when no transaction is left open.
  await databaseService.db!.execute('BEGIN');
  await databaseService.db!.execute('COMMIT');
  assert.deepEqual(
    (await things.getFromDatabase()).map((r) => r['name']),
    ['kept'],
  );
});

/** A loopback data service whose replies the test scripts per request path and query. */
async function scriptedServer(
  t: { after(fn: () => void): void },
  reply: (request: IncomingMessage, response: ServerResponse) => void,
) {
  // Filled in arrival order with decoded addresses, so tests can compare readable text and count
  // how many requests were sent.
  const requests: { url: string; headers: IncomingMessage['headers'] }[] = [];
  const server = createServer((request, response) => {
    // Browsers and fetch percent-encode the quotes of a single id; the server decodes them.
    request.url = decodeURIComponent(request.url!);
    requests.push({ url: request.url, headers: request.headers });
    reply(request, response);
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  return { host: `127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

function json(response: ServerResponse, body: unknown, status = 200) {
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json');
  response.end(JSON.stringify(body));
}

// Quoting depends on how many ids remain after filtering, not on how many parents were given. In
// the fourth case the first value fails the integer pattern, 8 is left alone and is therefore
// quoted; in the last case nothing remains and there is no address.
test('pull addresses: one id quoted, several joined, anything but an integer id left out', async () => {
  const { things } = await setup('data.example');
  const cases: [unknown[], string | undefined][] = [
    [[7], "http://data.example/webservices/v0/things?person_id='7'"],
    [[7, '9'], 'http://data.example/webservices/v0/things?person_id=7,9'],
    [[-1, 12], 'http://data.example/webservices/v0/things?person_id=-1,12'],
    [["7' OR '1", 8], "http://data.example/webservices/v0/things?person_id='8'"],
    [['a&b=c', null], undefined],
  ];
  for (const [values, address] of cases) {
    assert.equal(
      things.pullAddress(
        values.map((person_id) => ({ person_id })),
        'person_id',
        'person_id',
      ),
      address,
    );
  }
});

test('the pull merge: removals, updates, inserts, keys by value, other accounts untouched', async (t) => {
  // The reply covers the main paths: '10' as text matches local row 10 and updates it, 12 is new
  // and is inserted without its unknown field, and 13 repeats the name row 10 has just received,
  // so its insert is refused.
  const server = await scriptedServer(t, (request, response) => {
    if (request.url === "/webservices/v0/things?person_id='1'")
      json(response, [
        { thing_id: '10', person_id: 1, name: 'again' },
        { thing_id: 12, person_id: 1, name: 'new', unknown_field: 'x' },
        { thing_id: 13, person_id: 1, name: 'again' },
      ]);
    else json(response, [], 404);
  });
  const services = await setup(server.host);
  const { things } = services;
  await things.insertIntoDatabase({ thing_id: 10, person_id: 1, name: 'old' });
  // Row 11 is missing from the reply, so the merge soft-deletes it. Row 20 belongs to person 2, is
  // never read as a local row of this pull, and so cannot be removed by it.
  await things.insertIntoDatabase({ thing_id: 11, person_id: 1, name: 'gone' });
  await things.insertIntoDatabase({ thing_id: 20, person_id: 2, name: 'other account' });
  await things.deleteFromDatabase({ thing_id: 10 });
  // Marks where the log stood, so that only the lines written by the merge are examined.
  const before = (await logLines(services)).length;

  const merged = await things.syncTable([{ person_id: 1 }], 'person_id', 'person_id');

  // The result is the server's list as received: '10' stays text, and 13 is included although its
  // insert was refused.
  assert.deepEqual(
    merged.map((r) => r['thing_id']),
    ['10', 12, 13],
  );
  assert.deepEqual(
    (await things.getFromDatabase()).map((r) => [r['thing_id'], r['name'], r['deleted']]),
    [
      [10, 'again', 1],
      [11, 'gone', 1],
      [12, 'new', 0],
      [20, 'other account', 0],
    ],
    'a soft-deleted row sent again is updated and stays deleted; the duplicate name is refused',
  );
  assert.equal(server.requests.length, 1);
  assert.equal(server.requests[0].headers['token'], undefined);
  assert.equal(server.requests[0].headers['consumer_key'], undefined);
  const added = (await logLines(services)).slice(before);
  assert.equal(
    added[0],
    `SYNC/INFO GET: http://${server.host}/webservices/v0/things?person_id='1'`,
  );
  assert.ok(
    added.some((line) => line.startsWith('DATABASE/ERROR QUERY: INSERT INTO things')),
    'the failed insert is logged',
  );
  assert.ok(added.some((line) => line.startsWith('DATABASE/INFO QUERY: INSERT INTO things')));
});

test('the pull merge changes nothing when a reply fails or is not a list, and sends nothing without parents', async (t) => {
  const server = await scriptedServer(t, (request, response) => {
    // Three replies: an object instead of a list for parents 7 and 8, a valid row for parent 9,
    // and a dropped connection for anything else.
    if (request.url!.includes('=7,8')) json(response, { rows: [] });
    else if (request.url!.includes("='9'")) json(response, [{ thing_id: 1, person_id: 9 }]);
    else response.destroy();
  });
  const services = await setup(server.host);
  const { things } = services;
  await things.insertIntoDatabase({ thing_id: 30, person_id: 7, name: 'stays' });
  await assert.rejects(
    things.syncTable([{ person_id: 7 }, { person_id: 8 }], 'person_id', 'person_id'),
  );
  // The first scope succeeds and the second fails. `syncTable` waits for both before merging, so
  // the valid row 1 must not be stored either.
  await assert.rejects(
    things.syncTable(
      [{ person_id: 9 }],
      'person_id',
      'person_id',
      [{ other: 5 }],
      'other',
      'person_id',
    ),
  );
  assert.deepEqual(
    (await things.getFromDatabase()).map((r) => [r['thing_id'], r['deleted']]),
    [[30, 0]],
  );
  const errors = (await logLines(services)).filter((line) => line.startsWith('SYNC/ERROR'));
  assert.equal(errors.length, 2);
  assert.match(
    errors[0],
    /^SYNC\/ERROR ERROR: reply is not a list of rows GET: http:\/\/.*things\?person_id=7,8$/,
  );
  assert.match(
    errors[1],
    /^SYNC\/ERROR ERROR: .* GET: http:\/\/.*things\?person_id='5'$/,
    'the second scope failed',
  );
  const sent = server.requests.length;
  // With no parents there is neither a request nor a local read, and the merge runs on two empty
  // lists.
  assert.deepEqual(await things.syncTable([], 'person_id', 'person_id'), []);
  assert.equal(server.requests.length, sent);

  // A parent whose id cannot travel is not asked about, so its rows are not judged by the reply.
  await things.insertIntoDatabase({ thing_id: 32, person_id: '9a', name: 'not asked about' });
  // Person '9a' fails the integer pattern, so its row 32 is left out of the local rows and is not
  // taken for one the server has removed. Row 1, refused earlier, is now inserted.
  await things.syncTable([{ person_id: 9 }, { person_id: '9a' }], 'person_id', 'person_id');
  assert.equal(server.requests.at(-1)!.url, "/webservices/v0/things?person_id='9'");
  assert.deepEqual(
    (await things.getFromDatabase()).map((r) => [r['thing_id'], r['deleted']]),
    [
      [1, 0],
      [30, 0],
      [32, 0],
    ],
  );
});

// Row 11 is absent from the reply and is soft-deleted first, yet it keeps the name 'taken'. Row 12
// is inserted, and the update of row 10 to 'taken' then breaks the constraint.
test('a failed update fails the merge, keeps what ran and leaves no transaction open', async (t) => {
  const server = await scriptedServer(t, (_request, response) =>
    json(response, [
      { thing_id: 12, person_id: 1, name: 'new' },
      { thing_id: 10, person_id: 1, name: 'taken' },
    ]),
  );
  const { things, platform, databaseService } = await setup(server.host);
  await things.insertIntoDatabase({ thing_id: 10, person_id: 1, name: 'mine' });
  await things.insertIntoDatabase({ thing_id: 11, person_id: 1, name: 'taken' });

  // Unlike a refused duplicate insert, which is only logged, a failed update makes `syncTable`
  // reject. `mergeRows` holds the error until both passes have run.
  await assert.rejects(things.syncTable([{ person_id: 1 }], 'person_id', 'person_id'), /UNIQUE/);

  await databaseService.db!.execute('BEGIN');
  await databaseService.db!.execute('COMMIT');
  // Another connection sees the committed rows, so nothing waits in an open transaction.
  const other = await platform.sqlite.open('verdalog.db', { readOnly: true });
  const { rows } = await other.execute(
    'SELECT thing_id, name, deleted FROM things ORDER BY thing_id',
  );
  await other.close();
  assert.deepEqual(
    rows.map((r) => [r['thing_id'], r['name'], r['deleted']]),
    [
      [10, 'mine', 0],
      [11, 'taken', 1],
      [12, 'new', 0],
    ],
  );
});

// `keyText` trims a value and normalises plain decimal text through `Number`, so '042' and '42.0'
// both become '42', while '4 2' and '042x' do not fit the pattern and stay text. Null and
// undefined are turned away before conversion; otherwise undefined would equal the text
// 'undefined'.
test('keys compare by value: "42", 42 and 42.0 are one key; "042x", "" and empty values are not', async () => {
  const { sameKey } = await import('./syncable-table.service');
  const cases: [unknown, unknown, boolean][] = [
    ['42', 42, true],
    ['42', 42.0, true],
    [' 42 ', '42', true],
    ['42.0', 42, true],
    ['042', 42, true],
    ['042x', 42, false],
    ['042x', '42', false],
    ['4 2', 42, false],
    ['', 0, false],
    [null, null, false],
    [undefined, 'undefined', false],
    [-7, '-7', true],
  ];
  for (const [a, b, same] of cases) {
    assert.equal(sameKey(a, b), same, `${String(a)} vs ${String(b)}`);
    // The comparison must give the same answer with its arguments swapped.
    assert.equal(sameKey(b, a), same, `${String(b)} vs ${String(a)}`);
  }
});
