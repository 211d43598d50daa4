import Database from 'better-sqlite3';
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { buildReferenceDatabase, DEFAULT_REFERENCE_VERSION } from '../reference';
import { INDIVIDUAL_COLUMNS, INDIVIDUAL_NAMES, STATION_COLUMNS, STATION_NAMES } from './columns';
import {
  DEMO,
  DEMO_GROUPS,
  DEMO_INDIVIDUALS,
  DEMO_MEMBERSHIPS,
  DEMO_PEOPLE,
  DEMO_SITES,
} from './demo';
import { FaultQueue } from './faults';
import type { IssueReport } from './issue-reports';
import { RegistryState } from './registry';

export type Row = Record<string, unknown>;

/** The sandbox build's own keys and the demo observers' passwords. */
export interface SandboxCredentials {
  consumerkey: string;
  consumersecret: string;
  googleapikey: string;
  scistarterkey: string;
  scistarterAuthorization: string;
  demoObserver: { username: string; password: string };
  otherObserver: { username: string; password: string };
}

export function readCredentials(): SandboxCredentials {
  return JSON.parse(
    readFileSync(join(__dirname, '..', 'credentials.json'), 'utf8'),
  ) as SandboxCredentials;
}

/** How the reference-database endpoints answer; tests change these between requests. */
export interface ReferenceSeams {
  /** The version the version request announces and the file it points at carries. */
  version: number;
  /**
   * "ok": the JSON reply; "error": status 503; "html": an HTML page with status 200;
   * "without-version": JSON without `serverDatabaseVersion`; "version-as-text": the version as a numeric text.
   */
  versionReply: 'ok' | 'error' | 'html' | 'without-version' | 'version-as-text';
  /** "ok": the file; "html": an HTML page with status 200 in its place; "error": status 500. */
  fileReply: 'ok' | 'html' | 'error';
}

export interface IssuedToken {
  token: string;
  secret: string;
}

interface TokenRow {
  token: string;
  secret: string;
  kind: 'request' | 'access';
  consumer_key: string;
  person_id: number | null;
  used: number;
}

// Raised when the stored world predates a change of this file's tables, so it is seeded afresh.
const SCHEMA_VERSION = 3;

const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
// Characters a form-encoded reply must escape; used only when tests ask for awkward secrets.
const RESERVED_ALPHABET = TOKEN_ALPHABET + '&=+%/ ';

/** A demo observer's registry profile id is this plus the person's id. */
export const DEMO_REGISTRY_PROFILE_BASE = 30000;

function randomText(length: number, alphabet = TOKEN_ALPHABET): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form the service writes its own dates in. */
export function serviceDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export interface WorldOptions {
  /** Folder of the sandbox's state; the world database and the reference files live here. */
  dataDir: string;
  referenceVersion?: number;
  now?: () => number;
}

/**
 * The sandbox's state: the demo world (people, groups, memberships, sites, individuals), the
 * web site's sign-in state (OAuth tokens, used nonces, sessions) and the test seams of the
 * reference-database endpoints. Everything but the seams lives in `sandbox.db` in the data folder.
 */
export class SandboxWorld {
  readonly db: Database.Database;
  readonly credentials = readCredentials();
  readonly ids = DEMO;
  readonly reference: ReferenceSeams;
  /** The sandbox's clock, in milliseconds; OAuth timestamps and the server time follow it. */
  now: () => number;
  /**
   * Where the authorisation page sends the web view: "page" is the callback page that ships with
   * the app, "/oauth/callback.html?oauth_token=..." on the app's origin (what a browser frame can
   * read); "scheme" redirects to "verdalog-oauth://callback?oauth_token=..." as a phone's web
   * view expects.
   */
  oauthCallback: 'page' | 'scheme' = 'page';
  /** Issue token secrets holding characters that form encoding must escape. */
  reservedCharactersInSecrets = false;
  /** Replies of any path made to go wrong on purpose (see `FaultQueue`). */
  readonly faults = new FaultQueue();
  /** Every issue report the upload path accepted, oldest first. */
  readonly issueReports: IssueReport[] = [];
  /** The registry's profiles (the demo observers' e-mails are known) and the events it accepted. */
  readonly registry = new RegistryState();
  /**
   * A stations pull by `network_id` lists a station once per group link (`addGroupLink`), each
   * copy with the linked group's id, as a service that joins the links would; off by default.
   */
  stationsPerGroupLink = false;

  private readonly referenceFiles = new Map<number, string>();

  constructor(private readonly options: WorldOptions) {
    this.now = options.now ?? Date.now;
    this.reference = {
      version: options.referenceVersion ?? DEFAULT_REFERENCE_VERSION,
      versionReply: 'ok',
      fileReply: 'ok',
    };
    mkdirSync(options.dataDir, { recursive: true });
    const file = join(options.dataDir, 'sandbox.db');
    this.db = this.open(file);
    for (const person of DEMO_PEOPLE)
      this.registry.addProfile(person.email, DEMO_REGISTRY_PROFILE_BASE + person.person_id);
  }

  close(): void {
    this.db.close();
  }

  // --- reference database -------------------------------------------------------------------

  /** Path of the reference file of a version, built from the catalog on first use. */
  referenceFile(version: number): string {
    let file = this.referenceFiles.get(version);
    if (!file) {
      file = join(this.options.dataDir, 'reference', `vd_system_${version}.db`);
      buildReferenceDatabase(file, { version });
      this.referenceFiles.set(version, file);
    }
    return file;
  }

  // --- people ---------------------------------------------------------------------------------

  person(personId: number): Row | undefined {
    return this.db
      .prepare(
        'SELECT person_id, first_name, last_name, username, email FROM people WHERE person_id = ?',
      )
      .get(personId) as Row | undefined;
  }

  /** The person with that username and password, or undefined. */
  signIn(username: string, password: string): Row | undefined {
    const row = this.db
      .prepare('SELECT * FROM people WHERE lower(username) = lower(?)')
      .get(username.trim()) as
      (Row & { password_salt: Buffer; password_hash: Buffer; person_id: number }) | undefined;
    if (!row) return undefined;
    const hash = hashPassword(password, row.password_salt);
    return timingSafeEqual(hash, row.password_hash) ? this.person(row.person_id) : undefined;
  }

  /** Creates an account; answers the new person or the reason it was refused. */
  register(fields: {
    first_name: string;
    last_name: string;
    username: string;
    email: string;
    password: string;
  }): Row | string {
    const username = fields.username.trim();
    if (!username || !fields.first_name.trim() || !fields.last_name.trim() || !fields.email.trim())
      return 'Every field is required.';
    if (!/^[A-Za-z0-9._-]{3,40}$/.test(username))
      return 'A username has 3 to 40 letters, digits, dots, dashes or underscores.';
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(fields.email.trim()))
      return 'That e-mail address does not look right.';
    if (fields.password.length < 8) return 'A password has at least 8 characters.';
    if (this.db.prepare('SELECT 1 FROM people WHERE lower(username) = lower(?)').get(username))
      return 'That username is taken.';
    const salt = randomBytes(16);
    const result = this.db
      .prepare(
        'INSERT INTO people (first_name, last_name, username, email, password_salt, password_hash, completed_signup) VALUES (?, ?, ?, ?, ?, ?, 0)',
      )
      .run(
        fields.first_name.trim(),
        fields.last_name.trim(),
        username,
        fields.email.trim(),
        salt,
        hashPassword(fields.password, salt),
      );
    return this.person(Number(result.lastInsertRowid))!;
  }

  /** Applies a people PUT's fields to the person; the id and username stay. */
  updatePerson(personId: number, fields: Row): Row | undefined {
    const allowed = ['first_name', 'last_name', 'email', 'completed_signup'];
    for (const name of allowed) {
      const value = fields[name];
      if (value === undefined || (typeof value !== 'string' && typeof value !== 'number')) continue;
      this.db.prepare(`UPDATE people SET ${name} = ? WHERE person_id = ?`).run(value, personId);
    }
    return this.person(personId);
  }

  // --- web-site sign-in: OAuth tokens, nonces, sessions ---------------------------------------

  createRequestToken(consumerKey: string): IssuedToken {
    return this.insertToken('request', consumerKey, null);
  }

  /** An access token for a person, as if the person had signed in through OAuth. */
  issueAccessToken(personId: number, consumerKey = this.credentials.consumerkey): IssuedToken {
    return this.insertToken('access', consumerKey, personId);
  }

  token(token: string): TokenRow | undefined {
    return this.db.prepare('SELECT * FROM oauth_tokens WHERE token = ?').get(token) as
      TokenRow | undefined;
  }

  /** Marks a request token as authorised by a person. False when it is unknown or spent. */
  authorizeRequestToken(token: string, personId: number): boolean {
    const result = this.db
      .prepare(
        "UPDATE oauth_tokens SET person_id = ? WHERE token = ? AND kind = 'request' AND used = 0",
      )
      .run(personId, token);
    return result.changes === 1;
  }

  /** Spends an authorised request token and issues the person's access token. */
  exchangeRequestToken(token: string): IssuedToken | undefined {
    return this.db.transaction(() => {
      const row = this.token(token);
      if (!row || row.kind !== 'request' || row.used || row.person_id === null) return undefined;
      this.db.prepare('UPDATE oauth_tokens SET used = 1 WHERE token = ?').run(token);
      return this.insertToken('access', row.consumer_key, row.person_id);
    })();
  }

  /** The person an access token belongs to, when it was issued to that consumer. */
  personForAccessToken(token: string, consumerKey: string): Row | undefined {
    const row = this.token(token);
    if (!row || row.kind !== 'access' || row.consumer_key !== consumerKey || row.person_id === null)
      return undefined;
    return this.person(row.person_id);
  }

  /** Records a nonce; false when the consumer used it before. */
  useNonce(consumerKey: string, nonce: string, timestamp: number): boolean {
    const result = this.db
      .prepare(
        'INSERT OR IGNORE INTO oauth_nonces (consumer_key, nonce, timestamp) VALUES (?, ?, ?)',
      )
      .run(consumerKey, nonce, timestamp);
    return result.changes === 1;
  }

  createSession(personId: number): string {
    const id = randomText(40);
    this.db
      .prepare('INSERT INTO sessions (session_id, person_id, created_at) VALUES (?, ?, ?)')
      .run(id, personId, this.now());
    return id;
  }

  sessionPerson(sessionId: string | undefined): Row | undefined {
    if (!sessionId) return undefined;
    const row = this.db
      .prepare('SELECT person_id FROM sessions WHERE session_id = ?')
      .get(sessionId) as { person_id: number } | undefined;
    return row ? this.person(row.person_id) : undefined;
  }

  endSession(sessionId: string | undefined): void {
    if (sessionId) this.db.prepare('DELETE FROM sessions WHERE session_id = ?').run(sessionId);
  }

  // --- groups and memberships -----------------------------------------------------------------

  networks(ids: number[]): Row[] {
    if (ids.length === 0) return [];
    return this.db
      .prepare(
        `SELECT network_id, name, user_display, no_group_site, drupal_tid FROM networks WHERE network_id IN (${placeholders(ids.length)}) ORDER BY network_id`,
      )
      .all(...ids) as Row[];
  }

  network(id: number): Row | undefined {
    return this.networks([id])[0];
  }

  /** The groups as a tree: top-level groups, each with up to three levels of subgroups. */
  hierarchy(): Row[] {
    const rows = this.db
      .prepare('SELECT network_id, name, parent_id FROM networks ORDER BY name, network_id')
      .all() as Array<{
      network_id: number;
      name: string;
      parent_id: number | null;
    }>;
    const levels = ['secondary_network', 'tertiary_network', 'quaternary_network'];
    const build = (parent: number | null, depth: number): Row[] =>
      rows
        .filter((row) => row.parent_id === parent)
        .map((row) => {
          const entry: Row = { network_id: row.network_id, network_name: row.name };
          const children = depth < levels.length ? build(row.network_id, depth + 1) : [];
          if (children.length > 0) entry[levels[depth]] = children;
          return entry;
        });
    return build(null, 0);
  }

  memberships(personIds: number[]): Row[] {
    if (personIds.length === 0) return [];
    return this.db
      .prepare(
        `SELECT network_person_id, network_id, person_id, is_admin FROM network_person WHERE person_id IN (${placeholders(personIds.length)}) ORDER BY network_person_id`,
      )
      .all(...personIds) as Row[];
  }

  membership(personId: number, networkId: number): Row | undefined {
    return this.db
      .prepare(
        'SELECT network_person_id, network_id, person_id, is_admin FROM network_person WHERE person_id = ? AND network_id = ?',
      )
      .get(personId, networkId) as Row | undefined;
  }

  isAdmin(personId: number, networkId: number): boolean {
    return this.membership(personId, networkId)?.['is_admin'] === 1;
  }

  join(personId: number, networkId: number): Row {
    const result = this.db
      .prepare('INSERT INTO network_person (network_id, person_id, is_admin) VALUES (?, ?, 0)')
      .run(networkId, personId);
    return this.db
      .prepare(
        'SELECT network_person_id, network_id, person_id, is_admin FROM network_person WHERE network_person_id = ?',
      )
      .get(Number(result.lastInsertRowid)) as Row;
  }

  // --- sites ----------------------------------------------------------------------------------

  /** Stations whose `column` holds one of `values`, ordered by station id. */
  stationsWhere(column: 'station_id' | 'observer_id' | 'network_id', values: number[]): Row[] {
    if (values.length === 0) return [];
    if (column === 'network_id' && this.stationsPerGroupLink) {
      const names = STATION_NAMES.map((name) =>
        name === 'network_id' ? 'network_stations.network_id AS network_id' : `stations.${name}`,
      );
      return this.db
        .prepare(
          `SELECT ${names.join(', ')} FROM network_stations JOIN stations ON stations.station_id = network_stations.station_id WHERE network_stations.network_id IN (${placeholders(values.length)}) ORDER BY stations.station_id, network_stations.network_id`,
        )
        .all(...values) as Row[];
    }
    return this.db
      .prepare(
        `SELECT ${STATION_NAMES.join(', ')} FROM stations WHERE ${column} IN (${placeholders(values.length)}) ORDER BY station_id`,
      )
      .all(...values) as Row[];
  }

  /** Stations of that name, compared without regard to case or surrounding blanks. */
  stationsNamed(name: string): Row[] {
    return this.db
      .prepare(
        `SELECT ${STATION_NAMES.join(', ')} FROM stations WHERE lower(trim(station_name)) = lower(trim(?)) ORDER BY station_id`,
      )
      .all(name) as Row[];
  }

  createStation(fields: Row): Row {
    const names = STATION_NAMES.filter(
      (name) => name !== 'station_id' && fields[name] !== undefined,
    );
    const result = this.db
      .prepare(`INSERT INTO stations (${names.join(', ')}) VALUES (${placeholders(names.length)})`)
      .run(...names.map((name) => fields[name] as never));
    return this.stationsWhere('station_id', [Number(result.lastInsertRowid)])[0];
  }

  networkStation(networkId: number, stationId: number): Row | undefined {
    return this.db
      .prepare(
        'SELECT network_station_id, network_id, station_id FROM network_stations WHERE network_id = ? AND station_id = ?',
      )
      .get(networkId, stationId) as Row | undefined;
  }

  /** Links a station to a group; the station then belongs to that group. */
  linkStation(networkId: number, stationId: number): Row {
    return this.db.transaction(() => {
      const result = this.db
        .prepare('INSERT INTO network_stations (network_id, station_id) VALUES (?, ?)')
        .run(networkId, stationId);
      this.db
        .prepare('UPDATE stations SET network_id = ? WHERE station_id = ?')
        .run(networkId, stationId);
      return this.db
        .prepare(
          'SELECT network_station_id, network_id, station_id FROM network_stations WHERE network_station_id = ?',
        )
        .get(Number(result.lastInsertRowid)) as Row;
    })();
  }

  /** A further group link of a station; its own `network_id` stays as it is. */
  addGroupLink(networkId: number, stationId: number): void {
    this.db
      .prepare('INSERT OR IGNORE INTO network_stations (network_id, station_id) VALUES (?, ?)')
      .run(networkId, stationId);
  }

  // --- individuals ----------------------------------------------------------------------------

  individualsOfStations(stationIds: number[]): Row[] {
    if (stationIds.length === 0) return [];
    return this.db
      .prepare(
        `SELECT ${INDIVIDUAL_NAMES.join(', ')} FROM station_species_individuals WHERE station_id IN (${placeholders(stationIds.length)}) ORDER BY individual_id`,
      )
      .all(...stationIds) as Row[];
  }

  /** Every `file_url` stored for individuals and stations (paths below the media base). */
  pictures(): Set<string> {
    const rows = this.db
      .prepare(
        'SELECT file_url FROM station_species_individuals WHERE file_url IS NOT NULL UNION SELECT file_url FROM stations WHERE file_url IS NOT NULL',
      )
      .all() as Array<{ file_url: string }>;
    return new Set(rows.map((row) => row.file_url));
  }

  // --- storage --------------------------------------------------------------------------------

  private insertToken(
    kind: 'request' | 'access',
    consumerKey: string,
    personId: number | null,
  ): IssuedToken {
    const issued = {
      token: randomText(32),
      secret: randomText(32, this.reservedCharactersInSecrets ? RESERVED_ALPHABET : TOKEN_ALPHABET),
    };
    this.db
      .prepare(
        'INSERT INTO oauth_tokens (token, secret, kind, consumer_key, person_id, used, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
      )
      .run(issued.token, issued.secret, kind, consumerKey, personId, this.now());
    return issued;
  }

  private open(file: string): Database.Database {
    mkdirSync(dirname(file), { recursive: true });
    let db = new Database(file);
    const version = db.pragma('user_version', { simple: true });
    if (version !== SCHEMA_VERSION) {
      db.close();
      rmSync(file, { force: true });
      db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.transaction(() => {
        createSchema(db);
        seed(db, this.credentials);
      })();
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }
    return db;
  }
}

function createSchema(db: Database.Database): void {
  const columns = (list: ReadonlyArray<readonly [string, string]>) =>
    list.map(([name, type]) => `${name} ${type}`).join(', ');
  db.exec(`
    CREATE TABLE people (
      person_id INTEGER PRIMARY KEY, first_name TEXT, last_name TEXT, username TEXT NOT NULL UNIQUE COLLATE NOCASE,
      email TEXT, password_salt BLOB NOT NULL, password_hash BLOB NOT NULL, completed_signup INTEGER
    );
    CREATE TABLE networks (
      network_id INTEGER PRIMARY KEY, name TEXT NOT NULL, user_display INTEGER, no_group_site INTEGER, drupal_tid INTEGER,
      parent_id INTEGER REFERENCES networks(network_id)
    );
    CREATE TABLE network_person (
      network_person_id INTEGER PRIMARY KEY, network_id INTEGER NOT NULL REFERENCES networks(network_id),
      person_id INTEGER NOT NULL REFERENCES people(person_id), is_admin INTEGER NOT NULL DEFAULT 0,
      UNIQUE (network_id, person_id)
    );
    CREATE TABLE stations (${columns(STATION_COLUMNS)});
    CREATE TABLE network_stations (
      network_station_id INTEGER PRIMARY KEY, network_id INTEGER NOT NULL, station_id INTEGER NOT NULL,
      UNIQUE (network_id, station_id)
    );
    CREATE TABLE station_species_individuals (${columns(INDIVIDUAL_COLUMNS)});
    CREATE TABLE oauth_tokens (
      token TEXT PRIMARY KEY, secret TEXT NOT NULL, kind TEXT NOT NULL CHECK (kind IN ('request', 'access')),
      consumer_key TEXT NOT NULL, person_id INTEGER, used INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL
    );
    CREATE TABLE oauth_nonces (consumer_key TEXT NOT NULL, nonce TEXT NOT NULL, timestamp INTEGER NOT NULL, PRIMARY KEY (consumer_key, nonce));
    CREATE TABLE sessions (session_id TEXT PRIMARY KEY, person_id INTEGER NOT NULL, created_at INTEGER NOT NULL);
  `);
}

function seed(db: Database.Database, credentials: SandboxCredentials): void {
  const person = db.prepare(
    'INSERT INTO people (person_id, first_name, last_name, username, email, password_salt, password_hash, completed_signup) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
  );
  for (const p of DEMO_PEOPLE) {
    const salt = randomBytes(16);
    person.run(
      p.person_id,
      p.first_name,
      p.last_name,
      p.username,
      p.email,
      salt,
      hashPassword(credentials[p.credential].password, salt),
    );
  }

  const group = db.prepare(
    'INSERT INTO networks (network_id, name, user_display, no_group_site, drupal_tid, parent_id) VALUES (?, ?, 1, ?, ?, ?)',
  );
  for (const g of DEMO_GROUPS)
    group.run(g.network_id, g.name, g.no_group_site ?? 0, g.network_id + 9000, g.parent);

  const member = db.prepare(
    'INSERT INTO network_person (network_person_id, network_id, person_id, is_admin) VALUES (?, ?, ?, ?)',
  );
  for (const m of DEMO_MEMBERSHIPS) member.run(...m);

  const stationNames = STATION_NAMES;
  const station = db.prepare(
    `INSERT INTO stations (${stationNames.join(', ')}) VALUES (${placeholders(stationNames.length)})`,
  );
  const link = db.prepare('INSERT INTO network_stations (network_id, station_id) VALUES (?, ?)');
  for (const s of DEMO_SITES) {
    const row: Row = {
      station_id: s.station_id,
      observer_id: s.observer_id,
      station_name: s.station_name,
      latitude: s.latitude,
      longitude: s.longitude,
      lat_lon_datum: 'WGS84',
      elevation_m: s.elevation_m,
      comment: null,
      street_address: s.street_address ?? null,
      city: s.city,
      state: s.state,
      country: 'United States',
      postal_code: s.postal_code,
      elevation_source: 'Calculated',
      lat_lon_source: 'Map',
      active: s.active ?? 1,
      elevation_calc_m: s.elevation_m,
      elevation_calc_source: 'Elevation model',
      create_date: '2014-03-15 10:00:00',
      public: 1,
      has_dogs: 0,
      has_cats: 0,
      has_other_domestic: 0,
      has_garden: s.has_garden ?? 0,
      has_feeder: s.has_feeder ?? 0,
      has_nestbox: 0,
      has_fruit: 0,
      has_birdbath: 0,
      has_other_features: 0,
      gmt_difference: -5,
      short_latitude: Math.round(s.latitude * 1000) / 1000,
      short_longitude: Math.round(s.longitude * 1000) / 1000,
      file_url: s.picture ?? null,
      network_id: s.network_id,
    };
    station.run(...stationNames.map((name) => (row[name] ?? null) as never));
    if (s.network_id !== null) link.run(s.network_id, s.station_id);
  }

  const individualNames = INDIVIDUAL_NAMES;
  const individual = db.prepare(
    `INSERT INTO station_species_individuals (${individualNames.join(', ')}) VALUES (${placeholders(individualNames.length)})`,
  );
  for (const i of DEMO_INDIVIDUALS) {
    const row: Row = {
      individual_id: i.individual_id,
      station_id: i.station_id,
      species_id: i.species_id,
      individual_userstr: i.individual_userstr,
      shade_status: i.animal ? null : 'Partial shade',
      watering: 0,
      is_group: i.animal ? 1 : 0,
      active: i.active ?? 1,
      seq_num: i.seq_num,
      is_wild: 1,
      supplemental_feeding: 0,
      inactivate_comment: i.inactivate_comment ?? null,
      create_date: '2015-04-02',
      patch: i.animal ? 0 : null,
      file_url: i.picture ?? null,
    };
    individual.run(...individualNames.map((name) => (row[name] ?? null) as never));
  }
}
