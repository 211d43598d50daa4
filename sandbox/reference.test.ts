/*
 * Tests the SQLite reference database at two levels. The builder is called directly and its file
 * is opened to compare tables, columns and links with the declared catalog, or with a small
 * catalog made for the test. Then a running sandbox is asked for its current version and the file
 * is downloaded from the address in the reply, to show that the two agree. Finally, settings in
 * the sandbox's world are changed while it runs to produce the faulty replies a client has to cope
 * with.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { temporaryDir } from '../src/testing/services';
import { join } from 'node:path';
import { CATALOG_TABLES, type Catalog } from './catalog';
import { buildReferenceDatabase } from './reference';
import { startSandbox } from './server';

/**
 * A function and not a shared value, so that each test and each download asks for a folder of its
 * own.
 */
const freshDir = () => temporaryDir('verdalog-reference-');

test('builder: the declared tables and columns, the version in mobile_apps, and a catalog whose links hold', () => {
  const file = join(freshDir(), 'vd_system.db');
  // No catalog is passed, so the checks below run against the built-in one.
  buildReferenceDatabase(file, { version: 9 });
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    assert.deepEqual(db.prepare('SELECT database_version FROM mobile_apps LIMIT 1').get(), {
      database_version: 9,
    });
    for (const [table, columns] of Object.entries(CATALOG_TABLES)) {
      const info = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{
        name: string;
        type: string;
      }>;
      assert.deepEqual(
        info.map(({ name, type }) => [name, type.toLowerCase()]),
        columns.map(([name, type]) => [name, type.replace(' primary key', '')]),
        table,
      );
    }
    // Each query passed in must name its count `n`.
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    // Every reference between the tables lands on a row.
    const dangling: Record<string, string> = {
      'protocol phenophase without phenophase':
        'SELECT count(*) n FROM protocol_phenophases p LEFT JOIN phenophases f USING (phenophase_id) WHERE f.phenophase_id IS NULL',
      'species protocol without phenophases':
        'SELECT count(*) n FROM species_protocols s WHERE NOT EXISTS (SELECT 1 FROM protocol_phenophases p WHERE p.protocol_id = s.protocol_id)',
      'species protocol of no species':
        'SELECT count(*) n FROM species_protocols LEFT JOIN species s USING (species_id) WHERE s.species_id IS NULL',
      'definition of no phenophase':
        'SELECT count(*) n FROM phenophase_definitions d LEFT JOIN phenophases f USING (phenophase_id) WHERE f.phenophase_id IS NULL',
      'record of an unknown category':
        'SELECT count(*) n FROM species_specific_phenophase_information i LEFT JOIN abundance_categories c ON c.abundance_category_id = i.abundance_category WHERE i.abundance_category IS NOT NULL AND c.abundance_category_id IS NULL',
      'link to an unknown value':
        'SELECT count(*) n FROM abundance_categories_abundance_values l LEFT JOIN abundance_values v USING (abundance_value_id) WHERE v.abundance_value_id IS NULL',
      'type link to an unknown type':
        'SELECT count(*) n FROM species_species_types l LEFT JOIN species_types t USING (species_type_id) WHERE t.species_type_id IS NULL',
    };
    // The outer joins keep rows without a partner and fill the missing side with null, so each
    // count is the number of broken links. A record with no abundance category at all is allowed,
    // which is why that query leaves out nulls first.
    for (const [what, sql] of Object.entries(dangling)) assert.equal(count(sql), 0, what);
    // What the catalog is there to exercise.
    const present: Record<string, string> = {
      plants: "SELECT count(*) n FROM species WHERE kingdom = 'Plantae'",
      animals: "SELECT count(*) n FROM species WHERE kingdom = 'Animalia'",
      'an ended species protocol':
        "SELECT count(*) n FROM species_protocols WHERE end_date IS NOT NULL AND end_date != ''",
      'a species protocol of a dataset':
        'SELECT count(*) n FROM species_protocols WHERE dataset_id IS NOT NULL',
      'a definition of a dataset':
        'SELECT count(*) n FROM phenophase_definitions WHERE dataset_id IS NOT NULL',
      'a phenophase reworded on a date':
        'SELECT count(*) n FROM phenophase_definitions a JOIN phenophase_definitions b ON a.phenophase_id = b.phenophase_id AND a.end_date = b.start_date',
      'a record replaced on a date':
        'SELECT count(*) n FROM species_specific_phenophase_information a JOIN species_specific_phenophase_information b ON a.species_id = b.species_id AND a.phenophase_id = b.phenophase_id AND a.deactivation_datetime = b.effective_datetime',
      'an inactive protocol phenophase':
        'SELECT count(*) n FROM protocol_phenophases WHERE active = 0',
      'links stored out of seq_num order':
        'SELECT count(*) n FROM abundance_categories_abundance_values a JOIN abundance_categories_abundance_values b ON a.abundance_category_id = b.abundance_category_id AND a.rowid < b.rowid AND a.seq_num > b.seq_num',
    };
    // Guards the catalog itself: if one of these rows were dropped, code that depends on such a
    // case would no longer be exercised. The replacement queries join a table to itself and look
    // for one row ending at the very moment another begins.
    for (const [what, sql] of Object.entries(present)) assert.ok(count(sql) > 0, what);
  } finally {
    db.close();
  }
});

test('builder: a catalog variant is written as given and unknown columns are refused', () => {
  const dir = freshDir();
  // Starts from an empty list for each declared table, so that the single species added below is
  // all the data there is. The cast is needed because `Object.fromEntries` loses the table names
  // from the type.
  const catalog = Object.fromEntries(
    Object.keys(CATALOG_TABLES).map((table) => [table, []]),
  ) as unknown as Catalog;
  catalog.species.push({ species_id: 1, common_name: 'test fern', kingdom: 'Plantae' });
  buildReferenceDatabase(join(dir, 'a.db'), { version: 2, catalog });
  const db = new Database(join(dir, 'a.db'), { readonly: true });
  // A column left out of the given row, here `genus`, is stored as null.
  assert.deepEqual(db.prepare('SELECT species_id, common_name, genus FROM species').all(), [
    { species_id: 1, common_name: 'test fern', genus: null },
  ]);
  db.close();
  // The first species stays valid, so the error can only come from the undeclared column in this
  // one.
  catalog.species.push({ species_id: 2, colour: 'green' });
  assert.throws(
    () => buildReferenceDatabase(join(dir, 'b.db'), { catalog }),
    /unknown columns colour/,
  );
});

test('sandbox: version reply, the file it points at, and the seams that break them', async () => {
  // The clock is in milliseconds and deliberately not a whole second: the timestamp reply at the
  // end must drop the last 456 and give 1700000123.
  const sandbox = await startSandbox({ referenceVersion: 4, now: () => 1_700_000_123_456 });
  try {
    const version = async () => {
      const response = await fetch(`${sandbox.url}/webservices/v0/mobile/database`);
      return { status: response.status, body: await response.text() };
    };
    // Downloads a database and reads the version stored inside it, which can then be compared with
    // the one announced in the version reply. The bytes are written to disk first so that the file
    // can be opened by path.
    const versionOf = async (url: string) => {
      const response = await fetch(url);
      const bytes = Buffer.from(await response.arrayBuffer());
      // An SQLite file begins with these 15 characters and a zero byte. Decoding as latin1 maps
      // each byte to one character, so other content gives a plain mismatch.
      assert.equal(bytes.subarray(0, 16).toString('latin1'), 'SQLite format 3\0');
      const file = join(freshDir(), 'download.db');
      writeFileSync(file, bytes);
      const db = new Database(file, { readonly: true });
      const row = db.prepare('SELECT database_version FROM mobile_apps').get() as {
        database_version: number;
      };
      db.close();
      return row.database_version;
    };

    const first = JSON.parse((await version()).body);
    assert.equal(first.serverDatabaseVersion, 4);
    assert.match(first.serverDatabasePath, new RegExp(`^${sandbox.url}/`));
    assert.equal(await versionOf(first.serverDatabasePath), 4);

    // Changed while the server runs: both the announced version and the file behind the new
    // address must follow.
    sandbox.world.reference.version = 6;
    const second = JSON.parse((await version()).body);
    assert.equal(second.serverDatabaseVersion, 6);
    assert.equal(await versionOf(second.serverDatabasePath), 6);

    // Pairs a setting with a check of the reply it causes. The version is still 6 here, which is
    // where the text '6' in the last case comes from.
    const cases: Array<
      [Partial<typeof sandbox.world.reference>, (reply: { status: number; body: string }) => void]
    > = [
      [{ versionReply: 'error' }, (r) => assert.equal(r.status, 503)],
      [{ versionReply: 'html' }, (r) => assert.throws(() => JSON.parse(r.body))],
      [
        { versionReply: 'without-version' },
        (r) => assert.equal('serverDatabaseVersion' in JSON.parse(r.body), false),
      ],
      [
        { versionReply: 'version-as-text' },
        (r) => assert.equal(JSON.parse(r.body).serverDatabaseVersion, '6'),
      ],
    ];
    for (const [seam, check] of cases) {
      // Returns to the working reply before applying the setting, so no case depends on the one
      // before it.
      Object.assign(sandbox.world.reference, { versionReply: 'ok' }, seam);
      check(await version());
    }

    // The web page arrives with status 200, so the status alone does not tell a client that it has
    // received no database. `as const` keeps the literal types that the assignment to `fileReply`
    // needs.
    for (const [fileReply, status, start] of [
      ['html', 200, '<!DOCTYPE html>'],
      ['error', 500, 'Internal'],
    ] as const) {
      sandbox.world.reference.fileReply = fileReply;
      // Uses the address obtained earlier, because the version reply is still left in its last
      // altered form.
      const response = await fetch(second.serverDatabasePath);
      assert.equal(response.status, status);
      assert.ok((await response.text()).startsWith(start), fileReply);
    }

    const time = await (await fetch(`${sandbox.url}/webservices/v0/mobile/timestamp`)).json();
    assert.deepEqual(time, { timestamp: 1_700_000_123 });
  } finally {
    await sandbox.close();
  }
});
