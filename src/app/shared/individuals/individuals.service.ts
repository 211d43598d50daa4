import type { FilesFacility, HttpFacility, Row, SqliteConnection } from '../../../platform';
import { isPlainFileName } from '../../../platform/names';
import type { ConfigService } from '../config-service/config.service';
import { queryLine, type DatabaseService } from '../database/database.service';
import type { OauthService } from '../oauth/oauth.service';
import type { ObservationGroupsService } from '../observation-groups/observation-groups.service';
import type { ObservationsService } from '../observations/observations.service';
import type { PeopleService } from '../people/people.service';
import {
  copySpeciesProtocol,
  type SpeciesProtocolRecord,
  type SpeciesProtocolsService,
} from '../species/species-protocols.service';
import type {
  SpeciesSpecificPhenophaseInformationService,
  SpeciesSpecificRecord,
} from '../species/species-specific-phenophase-information.service';
import type { SpeciesSpeciesTypesService } from '../species/species-species-types.service';
import type { SpeciesTypesService } from '../species/species-types.service';
import type { SpeciesService } from '../species/species.service';
import { sqlValue, type Entity } from '../syncable-table-service/generic-table.service';
import { sameKey } from '../syncable-table-service/syncable-table.service';
import {
  PushableTableService,
  type PushKind,
  type SentGuard,
  type ServerResultItem,
} from '../syncable-table-service/pushable-table.service';
import type { TableRow } from '../syncable-table-service/table-row';
import type { IndividualRecord, IndividualSite, IndividualSpecies } from './individual';
import { mergeIndividuals } from './individuals-pull-merge';

/** What the individuals pull merge needs of the observations service. */
export type IndividualObservations = Pick<ObservationsService, 'deleteObservationsForIndividual'>;

/** The picture shown when an individual has none on the device; it ships with the app. */
export const NO_IMAGE_PICTURE = 'images/no-image-available.png';

/** The server columns of `station_species_individual`, in table order. */
export const INDIVIDUAL_SERVER_COLUMNS = [
  'individual_id',
  'station_id',
  'species_id',
  'individual_userstr',
  'shade_status',
  'watering',
  'is_group',
  'comment',
  'active',
  'seq_num',
  'last_alive_date',
  'death_observed_date',
  'death_reason',
  'death_comment',
  'is_wild',
  'supplemental_feeding',
  'clone_line_id',
  'planting_date_day',
  'planting_date_month',
  'planting_date_year',
  'inactivate_comment',
  'create_date',
  'shutter_open',
  'gender',
  'patch',
  'patch_size',
  'patch_size_units_id',
  'file_url',
] as const;

/** The local columns that follow them. */
export const INDIVIDUAL_LOCAL_COLUMNS = [
  'local_id',
  'timestamp',
  'sync_status',
  'sync_message',
] as const;

/** A stored row of `station_species_individual`. */
export type IndividualRow = TableRow<
  [...typeof INDIVIDUAL_SERVER_COLUMNS, ...typeof INDIVIDUAL_LOCAL_COLUMNS]
>;

/** What the reference database gives for one species. */
interface SpeciesInformation {
  speciesProtocols: SpeciesProtocolRecord[];
  speciesSpecific: SpeciesSpecificRecord[];
}

const INACTIVE_STATION_COMMENT = 'belongs to inactive station';

/**
 * Owner of the registered plants and animals (`station_species_individual`): loads a site's
 * individuals with their own species copies, attaches phenophase information on request, and
 * activates, inactivates and erases rows.
 */
export class IndividualsService extends PushableTableService<IndividualRow> {
  serviceName = 'station_species_individuals';
  tableName = 'station_species_individual';
  primaryKey = 'individual_id';
  serverTableColumns: string[] = [...INDIVIDUAL_SERVER_COLUMNS];
  override additionalTableColumns: string[] = [...INDIVIDUAL_LOCAL_COLUMNS];
  override sqLiteTypes: Record<string, string> = {
    individual_id: 'integer unique',
    station_id: 'integer',
    species_id: 'integer',
    individual_userstr: 'text',
    shade_status: 'text',
    watering: 'integer',
    is_group: 'integer',
    comment: 'text',
    active: 'integer',
    seq_num: 'integer',
    last_alive_date: 'text',
    death_observed_date: 'text',
    death_reason: 'text',
    death_comment: 'text',
    is_wild: 'integer',
    supplemental_feeding: 'integer',
    clone_line_id: 'integer',
    planting_date_day: 'text',
    planting_date_month: 'text',
    planting_date_year: 'text',
    inactivate_comment: 'text',
    create_date: 'text',
    shutter_open: 'text',
    gender: 'text',
    patch: 'integer',
    patch_size: 'integer',
    patch_size_units_id: 'integer',
    file_url: 'text',
    local_id: 'integer primary key',
    timestamp: 'integer',
    sync_status: 'integer',
    sync_message: 'text',
  };

  /** Every individual of the site last loaded, active and inactive, by `seq_num`. */
  individuals: IndividualRecord[] = [];
  /** The entries of `individuals` whose species is a plant. */
  plants: IndividualRecord[] = [];
  /** The entries of `individuals` whose species is an animal. */
  animals: IndividualRecord[] = [];
  /** The individual an entry screen is to open or has open. */
  selectedIndividual: IndividualRecord | undefined;
  /** Set by the Review page when it sends the observer to an individual on Observe. */
  fromReviewScreen = false;
  /** Whether `individuals` holds a loaded list (even an empty one); false until the first load. */
  individualsLoaded = false;

  protected readonly pushResource = 'station_species_individuals';
  protected readonly idColumn = 'individual_id';
  protected readonly statusTexts = {
    alreadyExists: 'individual already exists',
    missing: "individual doesn't exists",
    newer: 'server individual was newer than client update',
    updateRejection: 'the individual wasnt updated on the server. status: ',
  };

  /** Per species id, what the reference database `speciesCacheOf` gave for it. */
  private readonly speciesCache = new Map<unknown, Promise<SpeciesInformation>>();
  private speciesCacheOf: SqliteConnection | undefined;

  constructor(
    http: HttpFacility,
    databaseService: DatabaseService,
    readonly peopleService: PeopleService,
    readonly speciesService: SpeciesService,
    readonly speciesTypesService: SpeciesTypesService,
    readonly speciesSpeciesTypesService: SpeciesSpeciesTypesService,
    readonly speciesProtocolsService: SpeciesProtocolsService,
    readonly speciesSpecificPhenophaseInformationService: SpeciesSpecificPhenophaseInformationService,
    readonly oauthService: OauthService,
    readonly observationsService: IndividualObservations,
    readonly observationGroupsService: ObservationGroupsService,
    configService: ConfigService,
    private readonly files: FilesFacility,
  ) {
    super(http, databaseService, configService);
  }

  /** The rows of the sites, active and inactive, by ascending `seq_num`. */
  async getStationSpeciesIndividualsFromDatabase(
    sites: readonly IndividualSite[],
  ): Promise<IndividualRecord[]> {
    if (sites.length === 0) return [];
    const ids = sites.map((site) => site.station_id);
    const condition =
      ids.length === 1 ? 'station_id = ?' : `station_id IN (${ids.map(() => '?').join(', ')})`;
    const sql = `SELECT * FROM ${this.table()} WHERE ${condition} ORDER BY seq_num ASC`;
    return (await this.openDatabase().execute(sql, ids.map(sqlValue))).rows;
  }

  /**
   * The rows of the sites, each with its own copy of its species row (none when the catalog lacks
   * it). The row's values are plain values that nothing writes to, so the copy is one level deep;
   * its three lists are the individual's own, since the entry screens replace and fill them.
   */
  async getIndividualsFromDatabase(sites: readonly IndividualSite[]): Promise<IndividualRecord[]> {
    const individuals = await this.getStationSpeciesIndividualsFromDatabase(sites);
    if (individuals.length === 0) return individuals;
    const speciesRows = await this.speciesService.getSpeciesForIndividuals(individuals);
    const rowsById = new Map<unknown, Row>();
    for (const row of speciesRows) rowsById.set(row['species_id'], row);
    for (const individual of individuals) {
      const row = rowsById.get(individual.species_id);
      if (!row) continue;
      const species: IndividualSpecies = {
        ...row,
        speciesTypes: [],
        speciesProtocols: [],
        speciesSpecificPhenophaseInformation: [],
      };
      individual.species = species;
    }
    return individuals;
  }

  /** Fills `individuals`, `plants` and `animals` for the site; no site empties them without reading. */
  async loadIndividualsForSite(site: IndividualSite | undefined | null): Promise<void> {
    this.plants = [];
    this.animals = [];
    if (!site) {
      this.individuals = [];
      this.individualsLoaded = true;
      return;
    }
    const individuals = await this.getIndividualsFromDatabase([site]);
    const plants: IndividualRecord[] = [];
    const animals: IndividualRecord[] = [];
    for (const individual of individuals) {
      individual.site = site;
      const kingdom = individual.species?.['kingdom'];
      if (kingdom === 'Plantae') plants.push(individual);
      else if (kingdom === 'Animalia') animals.push(individual);
    }
    this.individuals = individuals;
    this.plants = plants;
    this.animals = animals;
    this.individualsLoaded = true;
  }

  /**
   * Attaches to each individual's species copy the species protocols and the species-specific
   * records of its species, replacing earlier ones. Every individual gets its own protocol
   * phenophase and phenophase records, since the entry screens write answers into them.
   */
  async loadIndividualsPhenophaseInformation(
    individuals: readonly IndividualRecord[],
  ): Promise<void> {
    if (individuals.length === 0) return;
    const information = await this.speciesInformation(individuals);
    for (const individual of individuals) {
      const species = individual.species;
      if (!species) continue;
      const known = information.get(species['species_id']);
      species.speciesTypes = [];
      species.speciesProtocols = (known?.speciesProtocols ?? []).map(copySpeciesProtocol);
      species.speciesSpecificPhenophaseInformation = known?.speciesSpecific ?? [];
    }
  }

  /**
   * What the reference database gives for the individuals' species. Each species is read once
   * and kept until the reference database is replaced (a new connection); a failed read keeps
   * nothing, so the next call reads again.
   */
  private async speciesInformation(
    individuals: readonly IndividualRecord[],
  ): Promise<Map<unknown, SpeciesInformation>> {
    const reference = this.databaseService.vd_system_db;
    if (reference !== this.speciesCacheOf) {
      this.speciesCache.clear();
      this.speciesCacheOf = reference;
    }
    const missing = individuals.filter(
      (individual) =>
        individual.species && !this.speciesCache.has(individual.species['species_id']),
    );
    if (missing.length > 0) {
      const read = Promise.all([
        this.speciesProtocolsService.getSpeciesProtocolsForIndividuals(missing),
        this.speciesSpecificPhenophaseInformationService.getSpeciesSpecificPhenophaseInformationForIndividuals(
          missing,
        ),
      ]);
      const cache = this.speciesCache;
      for (const id of new Set(missing.map((individual) => individual.species!['species_id']))) {
        const entry = read.then(([speciesProtocols, speciesSpecific]) => ({
          speciesProtocols: speciesProtocols.filter((record) => record['species_id'] === id),
          speciesSpecific: speciesSpecific.filter((record) => record['species_id'] === id),
        }));
        cache.set(id, entry);
        entry.catch(() => {
          if (cache.get(id) === entry) cache.delete(id);
        });
      }
    }
    const result = new Map<unknown, SpeciesInformation>();
    for (const individual of individuals) {
      const id = individual.species?.['species_id'];
      const entry = individual.species ? this.speciesCache.get(id) : undefined;
      if (entry && !result.has(id)) result.set(id, await entry);
    }
    // Without an open reference database nothing is kept: it may be opened at any moment.
    if (reference === undefined) this.speciesCache.clear();
    return result;
  }

  /**
   * The individuals pull merge for the sites the sites merge returned: erases what the server no
   * longer has (withdrawing its observations), updates and inserts the rest, inactivates the
   * individuals of inactive sites and withdraws the observations of every inactive individual.
   */
  override async syncTable(sites: readonly IndividualSite[]): Promise<Entity[]> {
    return mergeIndividuals(this, sites);
  }

  /** Sets the site's active individuals inactive; not pushed, since `timestamp` stays. */
  async inactivateIndividualsForSite(stationId: unknown): Promise<void> {
    const sql = `UPDATE ${this.table()} SET active = 0, inactivate_comment = '${INACTIVE_STATION_COMMENT}' WHERE station_id = ? AND active != 0`;
    const values = [sqlValue(stationId)];
    this.databaseService.logDbInfo(queryLine(sql, values));
    await this.openDatabase().execute(sql, values);
  }

  /** Makes the individuals of the site with exactly that nickname active again, and due for the push. */
  async activateIndividual(individual: IndividualRecord): Promise<void> {
    const sql = `UPDATE ${this.table()} SET active = 1, inactivate_comment = NULL, timestamp = ? WHERE station_id = ? AND individual_userstr = ?`;
    const values = [
      this.databaseService.now(),
      sqlValue(individual.station_id),
      sqlValue(individual.individual_userstr),
    ];
    this.databaseService.logDbInfo(queryLine(sql, values));
    await this.openDatabase().execute(sql, values);
  }

  /** Erases the row of the individual's server id; an individual without one erases nothing. */
  override async deleteFromDatabase(individual: IndividualRecord): Promise<void> {
    await this.openDatabase().execute(`DELETE FROM ${this.table()} WHERE individual_id = ?`, [
      sqlValue(individual.individual_id),
    ]);
  }

  /** One row per nickname at the sites the account holds, deleted sites included, by nickname. */
  async getIndividualsForAccount(personId: unknown): Promise<IndividualRecord[]> {
    const sql =
      `SELECT * FROM ${this.table()} WHERE station_id IN (SELECT station_id FROM stations WHERE person_id = ?) ` +
      'GROUP BY individual_userstr ORDER BY individual_userstr';
    return (await this.openDatabase().execute(sql, [sqlValue(personId)])).rows;
  }

  /**
   * Push of the individuals that are new, edited or not yet accepted, at the sites the selected
   * person holds. Completes with the rows selected (as sent, without their NULL members).
   */
  syncIndividuals(lastSyncTimestamp: number): Promise<Row[]> {
    return this.pushTable(lastSyncTimestamp);
  }

  /**
   * The individuals due for the push: changed since `lastSyncTimestamp`, marked unsynced, or
   * without a server id, at the sites the selected person holds. Due individuals of sites the
   * person does not hold are sent later under their own person's token; those with a server id
   * are marked unsynced so that the time recorded after this push does not hide them.
   */
  async getUnsyncedIndividualsFromDatabase(lastSyncTimestamp: number): Promise<Row[]> {
    const personId = sqlValue(this.peopleService.selectedPerson?.person_id);
    if (personId === null) throw new Error('no person is selected, so nothing can be pushed');
    const held =
      'station_id IN (SELECT station_id FROM stations WHERE person_id = ? AND deleted IS NOT 1)';
    await this.prepareSelection(
      `UPDATE ${this.table()} SET sync_status = 0 WHERE timestamp > ? AND individual_id IS NOT NULL AND individual_id != '' AND sync_status IS NOT 0 AND NOT ${held}`,
      [lastSyncTimestamp, personId],
    );
    const sql = `SELECT * FROM ${this.table()} WHERE (timestamp > ? OR sync_status = 0 OR individual_id IS NULL OR individual_id = '') AND ${held}`;
    return (await this.openDatabase().execute(sql, [lastSyncTimestamp, personId])).rows;
  }

  sendIndividualsToServer(rows: Entity[], kind: PushKind): Promise<ServerResultItem[]> {
    return this.sendRows(rows, 0, kind);
  }

  /** POST of new individuals; completes with the rows the server already had, to PUT. */
  insertNewIndividuals(rows: Entity[]): Promise<Row[]> {
    return this.postRows(rows, 0);
  }

  /** PUT of edited individuals; completes with the rows the server lacks, to POST again. */
  updateEditedIndividuals(rows: Entity[]): Promise<Entity[]> {
    return this.putRows(rows, 0);
  }

  /**
   * Writes the server id into the individual and into its observations; `sync_status` becomes 1
   * while the row still carries the timestamp it was sent with. Completes with the row read back.
   * When a pull has meanwhile brought the server's row of that id (the reply to an earlier POST
   * was lost), the device's copy is folded into it: its observations move to the pulled row and
   * the copy without id is removed, so that the individual is not listed twice.
   */
  async updateLocalDatabaseIndividualAfterPost(
    local_id: unknown,
    individual_id: unknown,
    guard: SentGuard = { timestamp: undefined },
  ): Promise<Row | undefined> {
    const held = (await this.getFromDatabaseWhere('individual_id', individual_id)).find(
      (row) => !sameKey(row['local_id'], local_id),
    );
    if (held) {
      await this.writeBack(
        'UPDATE observations SET individual_id = ?, individual_local_id = ? WHERE individual_local_id = ?',
        [sqlValue(individual_id), sqlValue(held['local_id']), sqlValue(local_id)],
      );
      await this.writeBack(
        `DELETE FROM ${this.table()} WHERE local_id = ? AND (individual_id IS NULL OR individual_id = '')`,
        [sqlValue(local_id)],
      );
      return held;
    }
    const status = this.guardedSyncStatus(guard);
    await this.writeBack(
      `UPDATE ${this.table()} SET individual_id = ?, ${status.sql} WHERE local_id = ?`,
      [sqlValue(individual_id), ...status.values, sqlValue(local_id)],
    );
    await this.writeBack(
      'UPDATE observations SET individual_id = ? WHERE individual_local_id = ?',
      [sqlValue(individual_id), sqlValue(local_id)],
    );
    return (await this.getFromDatabaseWhere('individual_id', individual_id))[0];
  }

  async updateLocalDatabaseIndividualAfterFailedPost(
    local_id: unknown,
    status: string,
  ): Promise<void> {
    await this.writeBack(
      `UPDATE ${this.table()} SET sync_status = 0, sync_message = ? WHERE local_id = ?`,
      [status, sqlValue(local_id)],
    );
  }

  /** Copies the server's row into the individual of its id, while the row is still as it was sent. */
  async updateLocalDatabaseIndividualAfterPut(
    serverRow: Entity,
    guard: SentGuard = { timestamp: undefined },
  ): Promise<void> {
    const copy = this.copyAssignments(serverRow);
    const condition = this.guardCondition(guard);
    const table = this.table();
    const sql = this.statementText(
      condition.sql === '' ? 'put' : 'guarded put',
      [table, copy.set, condition.sql],
      () =>
        `UPDATE ${table} SET ${copy.set}, sync_status = 1 WHERE individual_id = ?${condition.sql}`,
    );
    await this.writeBack(sql, [
      ...copy.values,
      sqlValue(serverRow['individual_id']),
      ...condition.values,
    ]);
  }

  protected selectUnsynced(lastSyncTimestamp: number): Promise<Row[]> {
    return this.getUnsyncedIndividualsFromDatabase(lastSyncTimestamp);
  }

  protected itemTimestamp(row: Entity): unknown {
    return row['timestamp'] ?? 0;
  }

  protected insertRejectionText(): string {
    return 'the individual wasnt inserted on the server. status: ';
  }

  protected async writeAcceptedPost(item: ServerResultItem, guard: SentGuard): Promise<void> {
    await this.updateLocalDatabaseIndividualAfterPost(
      item.client_id,
      item.insert_object?.['individual_id'],
      guard,
    );
  }

  protected writeAlreadyExists(
    clientId: unknown,
    serverId: unknown,
    guard: SentGuard,
  ): Promise<Row | undefined> {
    return this.updateLocalDatabaseIndividualAfterPost(clientId, serverId, guard);
  }

  protected writeRejectedPost(clientId: unknown, status: string): Promise<void> {
    return this.updateLocalDatabaseIndividualAfterFailedPost(clientId, status);
  }

  protected writeCopy(item: ServerResultItem, guard: SentGuard): Promise<void> {
    return this.updateLocalDatabaseIndividualAfterPut(item.update_object ?? {}, guard);
  }

  protected putReplyKey(item: ServerResultItem): unknown {
    return item.update_object?.['individual_id'];
  }

  protected putRowKey(row: Entity): unknown {
    return row['individual_id'];
  }

  /**
   * The address of the picture to show: the downloaded thumbnail when the individual has a
   * `file_url`, else its species picture, else the no-image picture. Names taken from server
   * data are used only when they are plain file names.
   */
  async getIndividualImage(individual: IndividualRecord): Promise<string> {
    const name = pictureFileName(individual);
    if (name === undefined) return NO_IMAGE_PICTURE;
    try {
      return (await this.files.displayUrl({ folder: 'documents', name })) ?? NO_IMAGE_PICTURE;
    } catch {
      // A picture the files cannot show is shown as the no-image picture.
      return NO_IMAGE_PICTURE;
    }
  }
}

/** The documents-folder file that holds the individual's picture, or undefined when none can be named. */
export function pictureFileName(individual: IndividualRecord): string | undefined {
  const fileUrl = typeof individual.file_url === 'string' ? individual.file_url : '';
  let name: string;
  if (fileUrl !== '') {
    // An address with a query or fragment names no file of ours, even when the text after its
    // last "/" would pass for a plain name.
    if (/[?#]/.test(fileUrl)) return undefined;
    const thumbnail = fileUrl
      .replace('.jpg', '_thumb.jpg')
      .replace('.JPG', '_thumb.JPG')
      .replace('.png', '_thumb.png')
      .replace('.PNG', '_thumb.PNG');
    name = thumbnail.slice(thumbnail.lastIndexOf('/') + 1);
  } else {
    const genus = individual.species?.['genus'];
    const species = individual.species?.['species'];
    if (typeof genus !== 'string' || typeof species !== 'string' || genus === '' || species === '')
      return undefined;
    name = `${genus}_${species}.png`;
  }
  return isPlainFileName(name) ? name : undefined;
}
