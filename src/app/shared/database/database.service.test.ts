/*
 * Runs DatabaseService against the SQLite connection of the test services and compares what the
 * callers get with the rows that end up in the logs table. The first tests cover single statements
 * and entries, then opening and pruning; the last two cover batching and transactions, where a
 * second read-only connection shows what has been committed at a given moment. Many expectations
 * rest on order: entries are queued and written at the end of the turn, or earlier when a
 * statement on the same handle pushes them out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { logLines, testServices } from '../../../testing/services';

test('statement log messages and the never-fail rule', async () => {
  // The clock is fixed so that the stored date can be compared exactly; months count from zero
  // here, so 4 is May.
  const services = await testServices({ now: () => Date.UTC(2026, 4, 3, 10, 20, 30, 456) });
  const { databaseService: dbs } = services;
  await dbs.runQuery(dbs.db, 'CREATE TABLE t (a integer primary key, b text, c text)');
  const cases: { run: () => Promise<unknown>; result: unknown; entry: string | null }[] = [
    {
      // runQuery logs a successful statement bare, while runQueryWithValues puts "QUERY: " in
      // front and adds the values.
      run: () => dbs.runQuery(dbs.db, "INSERT INTO t (b) VALUES ('x')"),
      result: 1,
      entry: "DATABASE/INFO INSERT INTO t (b) VALUES ('x')",
    },
    {
      // The null leaves nothing before the comma, so the values read ",y"; the next case has the
      // empty value last and reads "z,".
      run: () => dbs.runQueryWithValues(dbs.db, 'INSERT INTO t (b, c) VALUES (?, ?)', [null, 'y']),
      result: 2,
      entry: 'DATABASE/INFO QUERY: INSERT INTO t (b, c) VALUES (?, ?) VALUES: ,y',
    },
    {
      run: () =>
        dbs.runQueryWithValues(dbs.db, 'INSERT INTO t (b, c) VALUES (?, ?)', ['z', undefined]),
      result: 3,
      entry: 'DATABASE/INFO QUERY: INSERT INTO t (b, c) VALUES (?, ?) VALUES: z,',
    },
    {
      // A failed runQuery does use the "QUERY: " form, with the error text behind it, and the
      // caller gets undefined instead of a rejection.
      run: () => dbs.runQuery(dbs.db, 'SELEKT nothing'),
      result: undefined,
      entry: 'DATABASE/ERROR QUERY: SELEKT nothing ERROR: near "SELEKT": syntax error',
    },
    {
      run: () => dbs.runQueryWithValues(dbs.db, 'INSERT INTO missing VALUES (?, ?)', [1, 'a']),
      result: undefined,
      entry:
        'DATABASE/ERROR QUERY: INSERT INTO missing VALUES (?, ?) VALUES: 1,a ERROR: no such table: missing',
    },
    { run: () => dbs.runQuery(dbs.db, 'SELEKT quietly', false), result: undefined, entry: null },
    { run: () => dbs.runQuery(undefined, 'SELECT 1'), result: undefined, entry: null },
    {
      // Without a database the call returns before anything is tracked, so there is neither a
      // result nor a log row.
      run: () => dbs.runQueryWithValues(undefined, 'SELECT ?', [1]),
      result: undefined,
      entry: null,
    },
  ];
  for (const { run, result, entry } of cases) {
    // Counting the rows before each run isolates what that run added, so a silent case has to add
    // exactly nothing.
    const before = (await logLines(services)).length;
    const outcome = (await run()) as { insertId?: number } | undefined;
    assert.equal(outcome === undefined ? undefined : outcome.insertId, result);
    const added = (await logLines(services)).slice(before);
    assert.deepEqual(added, entry === null ? [] : [entry]);
  }
  const { rows } = await dbs.db!.execute('SELECT date FROM logs ORDER BY log_id DESC LIMIT 1');
  assert.equal(rows[0]['date'], '2026-05-03T10:20:30.456Z');
});

test('log writes one row and nothing about itself; entries keep call order; failures store nothing', async () => {
  const services = await testServices();
  const { databaseService: dbs } = services;
  const before = (await logLines(services)).length;
  assert.equal(typeof (await dbs.log('PROFILE', 'INFO', 'opened')), 'number');
  dbs.logNetworkInfo('one');
  dbs.logSyncInfo('two');
  // An Error is stored as its message alone, whereas the plain object given to logGeoCodeError is
  // stored as JSON.
  dbs.logSyncError(new Error('three'));
  dbs.logDbInfo('four');
  dbs.logDbError('five');
  dbs.logGeoCodeError({ status: 0, message: 'six' });
  // A null message never reaches an insert: queueLog answers undefined at once, so the list below
  // has no row for it.
  assert.equal(
    await dbs.log('SYNC', 'INFO', null),
    undefined,
    'the NOT NULL message refuses an empty entry',
  );
  assert.deepEqual((await logLines(services)).slice(before), [
    'PROFILE/INFO opened',
    'NETWORK/INFO one',
    'SYNC/INFO two',
    'SYNC/ERROR three',
    'DATABASE/INFO four',
    'DATABASE/ERROR five',
    'GEOCODE/ERROR {"status":0,"message":"six"}',
  ]);
});

test('entries made before the user database is open are dropped', async () => {
  const services = await testServices({ openUserDatabase: false });
  const { databaseService: dbs } = services;
  assert.equal(await dbs.log('NETWORK', 'INFO', 'early'), undefined);
  // From this assignment on, entries have a handle to be queued for; the early one was dropped,
  // not kept for later.
  dbs.db = await services.platform.sqlite.open('verdalog.db');
  // The CREATE statement can log itself because its entry is queued only after it has succeeded,
  // when the table exists.
  await dbs.createLogTable();
  assert.deepEqual(await logLines(services), [
    'DATABASE/INFO CREATE TABLE IF NOT EXISTS logs (log_id integer PRIMARY KEY, date text NOT NULL, category text NOT NULL, level text NOT NULL, message text NOT NULL)',
  ]);
});

test('pruning keeps the 5000 highest log ids and logs itself', async () => {
  const services = await testServices();
  const { databaseService: dbs } = services;
  const db = dbs.db!;
  // One explicit transaction around the direct inserts spares a commit per row; execute on the
  // handle adds no log entries of its own.
  await db.execute('BEGIN');
  for (let i = 0; i < 5200; i++) {
    // Dates run backwards, so "newest" can only mean the highest id.
    await db.execute('INSERT INTO logs (date, category, level, message) VALUES (?, ?, ?, ?)', [
      new Date(Date.UTC(2030, 0, 1) - i * 1000).toISOString(),
      'SYNC',
      'INFO',
      `entry ${i}`,
    ]);
  }
  await db.execute('COMMIT');
  const maxBefore = (await db.execute('SELECT max(log_id) AS m FROM logs')).rows[0]['m'] as number;
  await dbs.pruneLogs();
  const { rows } = await db.execute(
    'SELECT count(*) AS n, min(log_id) AS lo, max(log_id) AS hi FROM logs',
  );
  // With the table's creation entry and 5200 inserts the highest id is 5201, so ids 202 to 5201
  // survive. The prune's own entry is written after the delete as 5202, which makes 5001 rows.
  assert.deepEqual(rows[0], { n: 5001, lo: maxBefore - 4999, hi: maxBefore + 1 });
  const last = (await logLines(services)).at(-1)!;
  assert.match(last, /^DATABASE\/INFO DELETE FROM logs /);

  // Below the limit, pruning must remove nothing.
  const small = await testServices();
  await small.databaseService.log('SYNC', 'INFO', 'only');
  await small.databaseService.pruneLogs();
  assert.equal((await logLines(small)).length, 3, 'create entry, the entry, the prune entry');
});

test('a transaction holds its statements and their log rows, lets a second one join, and commits what ran when its work fails', async () => {
  const services = await testServices();
  const { databaseService: dbs, platform } = services;
  await dbs.runQuery(dbs.db, 'CREATE TABLE t (a integer primary key, b text)');
  // Reads through a connection of its own, which sees committed rows only; the pattern counts the
  // log rows of the inserts and leaves out that of CREATE TABLE.
  const otherConnection = async () => {
    const other = await platform.sqlite.open('verdalog.db', { readOnly: true });
    try {
      const t = (await other.execute('SELECT b FROM t ORDER BY a')).rows.map((r) => r['b']);
      const logs = (await other.execute("SELECT message FROM logs WHERE message LIKE '%INTO t%'"))
        .rows.length;
      return { t, logs };
    } finally {
      await other.close();
    }
  };
  const insert = (b: string) => dbs.runQueryWithValues(dbs.db, 'INSERT INTO t (b) VALUES (?)', [b]);

  let seenInside: Awaited<ReturnType<typeof otherConnection>> | undefined;
  // The inner transaction finds this connection already open in openTransactions and just runs its
  // work, so only the outer call issues BEGIN and COMMIT.
  const first = dbs.transaction(dbs.db, async () => {
    // Sent together, awaited together.
    await Promise.all([insert('one'), insert('two')]);
    // A transaction asked for meanwhile joins this one instead of failing on a nested BEGIN.
    await dbs.transaction(dbs.db, () => insert('joined'));
    seenInside = await otherConnection();
    return 'done';
  });
  assert.equal(await first, 'done');
  // Nothing was visible to another connection before COMMIT: rows and log rows commit together.
  assert.deepEqual(seenInside, { t: [], logs: 0 });
  assert.deepEqual(await otherConnection(), { t: ['one', 'two', 'joined'], logs: 3 });

  // Failed work is committed, not rolled back: "kept" stays in the table and the caller still
  // receives the work's own error.
  await assert.rejects(
    dbs.transaction(dbs.db, async () => {
      await insert('kept');
      throw new Error('work failed');
    }),
    /work failed/,
  );
  assert.deepEqual((await otherConnection()).t, ['one', 'two', 'joined', 'kept']);
  // No transaction stays open: a BEGIN of its own succeeds.
  await dbs.db!.execute('BEGIN');
  await dbs.db!.execute('COMMIT');
});

test('entries written together keep call order and ids, stay on their side of a transaction, and an awaited one inside it does not wait for COMMIT', async () => {
  const services = await testServices();
  const { databaseService: dbs, platform } = services;
  // Reads entries back by id, which proves that each log() caller was given the id of its own row
  // and not of a neighbour in the same insert.
  const messagesOf = async (ids: readonly (number | undefined)[]) => {
    const { rows } = await dbs.db!.execute(
      `SELECT log_id, message FROM logs WHERE log_id IN (${ids.filter((id) => id !== undefined).join(', ')}) ORDER BY log_id`,
    );
    return rows.map((row) => [row['log_id'], row['message']]);
  };

  // 300 entries in one turn, more than one insert holds, with an empty one among them.
  const made = Array.from({ length: 300 }, (_, i) =>
    dbs.log('SYNC', 'INFO', i === 150 ? null : `entry ${i}`),
  );
  // The null entry takes no place in the queue, so 299 rows go out in inserts of 128, 128, 32, 8,
  // 2 and 1. Each id is counted back from its insert's last row id: row 0 gets that id minus 127.
  const ids = await Promise.all(made);
  assert.equal(ids[150], undefined);
  const stored = ids.filter((id) => id !== undefined);
  assert.equal(stored.length, 299);
  assert.ok(
    stored.every((id, i) => i === 0 || id === stored[i - 1] + 1),
    'consecutive ids',
  );
  assert.deepEqual(
    await messagesOf(ids),
    ids.flatMap((id, i) => (id === undefined ? [] : [[id, `entry ${i}`]])),
  );

  // Cuts off the error text, so that the comparison covers which rows are visible and their order,
  // not SQLite's wording.
  const seenFromOutside = async () => {
    const other = await platform.sqlite.open('verdalog.db', { readOnly: true });
    try {
      const { rows } = await other.execute(
        "SELECT message FROM logs WHERE message IN ('before', 'inside') OR message LIKE '%missing%' ORDER BY log_id",
      );
      return rows.map((row) => String(row['message']).replace(/ ERROR: .*/, ''));
    } finally {
      await other.close();
    }
  };
  let inside: string[] = [];
  // Not awaited, so the entry is still queued when the transaction starts; transaction() has to
  // flush it ahead of BEGIN to keep it outside.
  dbs.logSyncInfo('before');
  await dbs.transaction(dbs.db, async () => {
    // Awaiting an entry's id inside the transaction completes before the transaction ends.
    assert.equal(typeof (await dbs.log('SYNC', 'INFO', 'inside')), 'number');
    // The failing insert resolves to undefined instead of throwing, so the work goes on, and its
    // ERROR row belongs to the open transaction.
    assert.equal(
      await dbs.runQueryWithValues(dbs.db, 'INSERT INTO missing VALUES (?)', [1]),
      undefined,
    );
    inside = await seenFromOutside();
  });
  // The entry made before BEGIN was committed on its own; those made inside commit with it.
  assert.deepEqual(inside, ['before']);
  // After COMMIT the rows appear in the order they were logged, the failed statement's row
  // included.
  assert.deepEqual(await seenFromOutside(), [
    'before',
    'inside',
    'QUERY: INSERT INTO missing VALUES (?) VALUES: 1',
  ]);
});
