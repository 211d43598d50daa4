import type { Configuration } from '../../../configuration';
import { errorText, type HttpFacility, type SettingsStore } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import type { DatabaseService } from '../database/database.service';
import { WriteFailure } from '../database/write-failure';
import type { IndividualsService } from '../individuals/individuals.service';
import {
  PERSONAL_SITES_ID,
  PERSONAL_SITES_NAME,
  type Network,
  type NetworksService,
} from '../networks/networks.service';
import type { OauthService } from '../oauth/oauth.service';
import { listReply, loggedRequest, type RequestFailure } from '../logged-request/logged-request';
import type { PeopleService, Person } from '../people/people.service';
import { readStoredId } from '../people/stored-id';
import { SyncableTableService, sameKey } from '../syncable-table-service/syncable-table.service';
import type { TableRow } from '../syncable-table-service/table-row';
import type { Entity } from '../syncable-table-service/generic-table.service';
import { mergeSites } from './sites-pull-merge';
import { isPersonalSite, siteInGroup, sitesOfGroup } from './sites.pipe';

/** A station: a row of `stations` (all columns by name), plus in memory its selection mark. */
export interface Site {
  station_id?: number;
  observer_id?: number;
  station_name?: string;
  latitude?: number;
  longitude?: number;
  /** The site's photo: its address under the media host, or none. */
  file_url?: string | null;
  network_id?: number | string | null;
  person_id?: number;
  active?: number;
  deleted?: number;
  selected?: boolean;
  [field: string]: unknown;
}

/** What the new-site page gives a save: the name and the position. */
export interface NewSite {
  station_name: string;
  latitude: number;
  longitude: number;
}

/**
 * The steps of a new site's save that have succeeded, changed in place by `saveNewSite`: a
 * retried save does only the steps left.
 */
export interface NewSiteProgress {
  /** The site as the server stored it, once it has. */
  stored?: Site;
  linkedToGroup: boolean;
  insertedLocally: boolean;
}

/** The stored site in the reply to a site's creation: the `insert_object` of its first item. */
export function storedSiteOf(reply: unknown): Site | undefined {
  if (!Array.isArray(reply)) return undefined;
  const first: unknown = reply[0];
  if (typeof first !== 'object' || first === null || !('insert_object' in first)) return undefined;
  const object: unknown = first.insert_object;
  if (typeof object !== 'object' || object === null || Array.isArray(object)) return undefined;
  return { ...(object as Record<string, unknown>) };
}

/** The link of a new site to a group. */
export interface NetworkStation {
  network_id: number | string;
  station_id: number | string;
}

/** What the sites pull merge needs of the individuals service: it inactivates and reloads a site's individuals. */
export type SiteIndividuals = Pick<
  IndividualsService,
  'inactivateIndividualsForSite' | 'loadIndividualsForSite'
>;

/** The server columns of `stations` with their SQLite types, in table order. */
const STATION_COLUMNS = [
  ['station_id', 'integer'],
  ['observer_id', 'integer'],
  ['station_name', 'text'],
  ['latitude', 'numeric'],
  ['longitude', 'numeric'],
  ['lat_lon_datum', 'text'],
  ['elevation_m', 'numeric'],
  ['comment', 'text'],
  ['street_address', 'text'],
  ['city', 'text'],
  ['state', 'text'],
  ['country', 'text'],
  ['postal_code', 'text'],
  ['elevation_source', 'text'],
  ['lat_lon_source', 'text'],
  ['development', 'text'],
  ['slope_type', 'text'],
  ['slope_location', 'text'],
  ['slope_faces', 'text'],
  ['active', 'numeric'],
  ['elevation_user_m', 'numeric'],
  ['elevation_calc_m', 'numeric'],
  ['elevation_calc_source', 'text'],
  ['latitude_user', 'numeric'],
  ['longitude_user', 'numeric'],
  ['load_key', 'text'],
  ['land_cover', 'text'],
  ['forest_type', 'text'],
  ['bodies_of_water', 'numeric'],
  ['bodies_of_water_units', 'numeric'],
  ['area_of_site', 'numeric'],
  ['area_of_site_units_id', 'numeric'],
  ['distance_nearest_road', 'numeric'],
  ['distance_nearest_road_units_id', 'numeric'],
  ['create_date', 'text'],
  ['public', 'integer'],
  ['has_dogs', 'integer'],
  ['has_cats', 'integer'],
  ['has_other_domestic', 'integer'],
  ['other_domestic', 'text'],
  ['has_garden', 'integer'],
  ['has_feeder', 'integer'],
  ['has_nestbox', 'integer'],
  ['has_fruit', 'integer'],
  ['has_birdbath', 'integer'],
  ['has_other_features', 'integer'],
  ['gmt_difference', 'numeric'],
  ['short_latitude', 'numeric'],
  ['short_longitude', 'numeric'],
  ['file_url', 'text'],
  ['network_id', 'integer'],
] as const;

/** A stored row of `stations`: the server columns, then the local ones. */
export type StationsRow = TableRow<[(typeof STATION_COLUMNS)[number][0], 'person_id', 'deleted']>;

/** The failure as these lines write it: status and scrubbed text as JSON. */
function errorJson(failure: Pick<RequestFailure, 'status' | 'text'>): string {
  return JSON.stringify({ status: failure.status, message: failure.text });
}

function lowerName(site: Site): string {
  return String(site.station_name ?? '').toLowerCase();
}

/** The shortest decimal text of a coordinate, never in exponent form (1e-7 is "0.0000001"). */
function coordinateText(value: unknown, what: string): string {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`${what} is not a number`);
  const text = String(value);
  const exponent = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, whole, fraction = '', power] = exponent;
  const digits = whole + fraction;
  const point = whole.length + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The sites of the people on the device: the `stations` table, the loaded person's site lists,
 * the selected site, geocoding, the site-name check and the creation of sites on the server.
 */
export class SitesService extends SyncableTableService<StationsRow> {
  serviceName = 'stations';
  tableName = 'stations';
  primaryKey = 'station_id';
  serverTableColumns: string[] = STATION_COLUMNS.map(([name]) => name);
  override additionalTableColumns = ['person_id', 'deleted'];
  override sqLiteTypes: Record<string, string> = {
    ...Object.fromEntries(STATION_COLUMNS),
    person_id: 'integer',
    deleted: 'integer',
  };

  /** The loaded person's sites, personal and group, active and inactive, by lower-cased name. */
  sites: Site[] = [];
  /** The loaded sites without a group, in database order. */
  personalSites: Site[] = [];
  /** The loaded sites of a group, in database order. */
  groupSites: Site[] = [];

  constructor(
    http: HttpFacility,
    databaseService: DatabaseService,
    readonly peopleService: PeopleService,
    private readonly oauthService: OauthService,
    private readonly networksService: NetworksService,
    readonly individualsService: SiteIndividuals,
    configService: ConfigService,
    private readonly settings: SettingsStore,
    private readonly configuration: Configuration,
  ) {
    super(http, databaseService, configService);
  }

  /**
   * The site of `selectedSiteID` in `sites`, whatever its group; else the first site of the
   * selected group, marked but not stored; else none. Computed afresh at every read.
   */
  get selectedSite(): Site | undefined {
    const id = readStoredId(this.settings, 'selectedSiteID');
    const stored =
      id === undefined ? undefined : this.sites.find((site) => sameKey(site.station_id, id));
    if (stored) {
      stored.selected = true;
      return stored;
    }
    if (this.sites.length === 0) return undefined;
    const group = this.networksService.selectedNetwork;
    const first = group ? this.sites.find((site) => siteInGroup(site, group)) : undefined;
    if (first) first.selected = true;
    return first;
  }

  /**
   * Whether the selected person may register plants and animals at the site: at a site of their
   * own without a group, or at a site of a group they administer. The right follows from the site
   * itself, never from the list (the selected group) through which it was chosen.
   */
  mayAddIndividualsAt(site: Site | undefined): boolean {
    if (!site) return false;
    if (isPersonalSite(site)) return true;
    const group = this.networksService.networks.find(
      (network) =>
        !sameKey(network.network_id, PERSONAL_SITES_ID) &&
        sameKey(network.network_id, site.network_id),
    );
    return group?.is_admin === 1;
  }

  /** Marks exactly the given site in `sites` and stores its id; none clears every mark and the key. */
  set selectedSite(site: Site | undefined) {
    for (const entry of this.sites)
      entry.selected = site !== undefined && sameKey(entry.station_id, site.station_id);
    if (site) this.settings.setString('selectedSiteID', String(site.station_id));
    else this.settings.remove('selectedSiteID');
  }

  /** The person's rows not marked deleted, by `network_id` and then `station_name` (byte order). */
  async getSitesForPersonFromDatabase(person: Person): Promise<Site[]> {
    const sql = `SELECT * FROM ${this.table()} WHERE person_id = ? AND deleted != 1 ORDER BY network_id ASC, station_name`;
    const result = await this.databaseService.runQueryWithValues(this.getDatabase(), sql, [
      person.person_id,
    ]);
    if (!result) throw new Error(`could not read the sites of person ${person.person_id}`);
    return result.rows;
  }

  /** Replaces the three lists with the person's sites once the read has completed. */
  async loadSites(person: Person): Promise<void> {
    const rows = await this.getSitesForPersonFromDatabase(person);
    const personalSites: Site[] = [];
    const groupSites: Site[] = [];
    for (const row of rows) (isPersonalSite(row) ? personalSites : groupSites).push(row);
    // Array sort is stable: equal lower-cased names keep personal before group, each in database order.
    const sites = [...personalSites, ...groupSites].sort((a, b) => {
      const x = lowerName(a);
      const y = lowerName(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
    this.personalSites = personalSites;
    this.groupSites = groupSites;
    this.sites = sites;
  }

  /** `loadSites` of the person; the group plays no part. */
  async loadSitesForPerson(person: Person, _group?: Network): Promise<void> {
    await this.loadSites(person);
  }

  /** Loads the person's sites and selects the loaded one with the new site's `station_id`, when there is one. */
  async loadNewSite(person: Person, site: Site): Promise<void> {
    await this.loadSites(person);
    const loaded = this.sites.find((entry) => sameKey(entry.station_id, site.station_id));
    if (loaded) this.selectedSite = loaded;
    else for (const entry of this.sites) entry.selected = false;
  }

  /** Clears the selection, then selects the group's first site in list order, when it has one. */
  selectFirstSiteInGroup(group: Pick<Network, 'network_id'>): void {
    this.selectedSite = undefined;
    const first = this.sites.find((site) => siteInGroup(site, group));
    if (first) this.selectedSite = first;
  }

  getSitesForSelectedNetwork(): Site[] {
    return sitesOfGroup(this.sites, this.networksService.selectedNetwork);
  }

  /** Coordinates of an address; the reply of the geocoding service as it comes. */
  async geoCode(street: string, city: string, stateCode: string): Promise<unknown> {
    const query = `address=${encodeURIComponent(street ?? '')},${encodeURIComponent(city ?? '')},+${encodeURIComponent(stateCode ?? '')}`;
    return this.geocodingRequest(() => query);
  }

  /** The address at a point; the reply of the geocoding service as it comes. */
  async reverseGeoCode(latitude: number, longitude: number): Promise<unknown> {
    return this.geocodingRequest(
      () =>
        `latlng=${coordinateText(latitude, 'latitude')},${coordinateText(longitude, 'longitude')}`,
    );
  }

  /**
   * Whether the name is taken: for "Personal Sites" by a station the person created, in any group
   * or none; for a group by a station of that group, whoever created it.
   */
  async siteNameAlreadyExists(
    stationName: string,
    group: Network,
    person: Person,
  ): Promise<boolean> {
    const address = `${this.baseUrl}stations?station_name=${encodeURIComponent(stationName)}`;
    const stations = await loggedRequest(
      this.http,
      { error: this.databaseService.syncLog.error },
      {
        method: 'GET',
        address,
        read: listReply<Site>('stations'),
        failureLine: (failure) => `ERROR: ${errorJson(failure)}}`,
      },
    );
    return stations.some(
      (station) =>
        (group.name === PERSONAL_SITES_NAME && sameKey(station.observer_id, person.person_id)) ||
        (!isPersonalSite(station) && sameKey(station.network_id, group.network_id)),
    );
  }

  /** Creates the site on the server; the reply's first item holds it with its new `station_id`. */
  async addSite(site: Site): Promise<unknown> {
    return this.post('stations', site, 'ERROR: could not add site ');
  }

  /**
   * Saves a new site of the person: creates it on the server (the group's, unless the group is
   * "Personal Sites" or none), links a group's site to its group, stores it in `stations` and
   * selects it; completes with the stored site. `progress` records each step that succeeded, so
   * that a save retried after a failure does only what is left and never posts the site twice.
   * A failure goes on to the caller; a local insert that the device refuses as a `WriteFailure`.
   */
  async saveNewSite(
    site: NewSite,
    person: Person,
    group: Network | undefined,
    progress: NewSiteProgress,
  ): Promise<Site> {
    const groupSite = group !== undefined && group.name !== PERSONAL_SITES_NAME;
    let stored = progress.stored;
    if (!stored) {
      const posted: Site = { ...site, observer_id: person.person_id };
      if (groupSite) posted.network_id = group.network_id;
      const reply = await this.addSite(posted);
      const accepted = storedSiteOf(reply);
      if (!accepted) throw new Error('the reply holds no stored site');
      stored = { ...accepted, person_id: person.person_id };
      if (groupSite) stored.network_id = group.network_id;
      progress.stored = stored;
    }
    if (groupSite && !progress.linkedToGroup) {
      if (stored.station_id === undefined) throw new Error('the stored site has no station_id');
      await this.addNetworkStation({ network_id: group.network_id, station_id: stored.station_id });
      progress.linkedToGroup = true;
    }
    if (!progress.insertedLocally) {
      const local = stored;
      try {
        await this.inTransaction(() => this.insertIntoDatabaseOrFail(local));
      } catch (error) {
        throw new WriteFailure(error);
      }
      progress.insertedLocally = true;
    }
    await this.loadNewSite(person, stored);
    return stored;
  }

  /** Links a new site to a group on the server. */
  async addNetworkStation(link: NetworkStation): Promise<unknown> {
    return this.post(
      'network_stations',
      { network_id: link.network_id, station_id: link.station_id },
      'ERROR: could not add network-station ',
    );
  }

  /**
   * The sites pull merge: the account's own sites and those of its groups, fetched one after the
   * other; missing sites are marked deleted for this account (their individuals inactivated
   * unless another account still holds the station), the rest updated or inserted.
   */
  override async syncTable(
    parents: readonly Entity[],
    parentJoinColumn: string,
    serverJoinColumn: string,
    otherParents?: readonly Entity[],
    otherParentJoinColumn?: string,
    otherServerJoinColumn?: string,
  ): Promise<Entity[]> {
    return mergeSites(this, {
      parents,
      parentJoinColumn,
      serverJoinColumn,
      otherParents,
      otherParentJoinColumn,
      otherServerJoinColumn,
    });
  }

  /** Marks this account's row of the site deleted; completes whether or not the statement ran. */
  async deleteSiteFromDatase(
    station_id: number | string,
    person_id: number | string,
  ): Promise<void> {
    await this.databaseService.runQueryWithValues(
      this.getDatabase(),
      `UPDATE ${this.table()} SET deleted = 1 WHERE station_id = ? AND person_id = ?`,
      [station_id, person_id],
    );
  }

  private async geocodingRequest(query: () => string): Promise<unknown> {
    const key = this.configuration.googleapikey;
    let address: string;
    try {
      // "https" everywhere but the sandbox build, whose loopback hosts speak "http".
      address = `${this.configService.getProtocol()}://${this.configuration.geocodingHost}/maps/api/geocode/json?${query()}&key=${encodeURIComponent(key)}`;
    } catch (error) {
      // A coordinate that cannot be written fails before anything is sent.
      this.databaseService.logGeoCodeError(
        `ERROR: ${errorJson({ status: null, text: errorText(error, [key]) })}}`,
      );
      throw error;
    }
    return loggedRequest(this.http, this.databaseService.geoCodeLog, {
      method: 'GET',
      address,
      hideQuery: true,
      secrets: [key],
      failureLine: (failure) => `ERROR: ${errorJson(failure)}}`,
    });
  }

  /** A POST of one insert object; the failure line is `failurePrefix`, the request line and the error. */
  private async post(
    resource: string,
    insert_object: object,
    failurePrefix: string,
  ): Promise<unknown> {
    const { headers } = this.oauthService.getRequestOptions(
      this.peopleService._selectedPerson?.userToken,
    );
    return loggedRequest(this.http, this.databaseService.syncLog, {
      method: 'POST',
      address: `${this.baseUrl}${resource}`,
      headers,
      body: [{ insert_object }],
      secrets: [headers.token, headers.consumer_key],
      failureLine: (failure) => `${failurePrefix}${failure.request}${errorJson(failure)}}`,
    });
  }
}
