import { errorText, type Platform, type Row } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import type { DatabaseService } from '../database/database.service';
import { pictureFileName, type IndividualsService } from '../individuals/individuals.service';
import type { NetworkMonitorService } from '../network-monitor/network-monitor.service';
import type { NetworkPeopleService } from '../networks/network-people.service';
import type { NetworksService } from '../networks/networks.service';
import type { ObservationGroupsService } from '../observation-groups/observation-groups.service';
import type { ObservationsService } from '../observations/observations.service';
import type { PeopleService } from '../people/people.service';
import type { SettingsService } from '../settings/settings.service';
import type { SitesService } from '../sites/sites.service';
import type { SpeciesService } from '../species/species.service';
import type { Entity } from '../syncable-table-service/generic-table.service';
import { isPlainFileName } from '../../../platform/names';
import { isLoggedFailure } from '../logged-request/logged-request';
import { SyncTimes } from './sync-times';

/** What the synchronisation uses of the registry client: the profile lookup of the selected person. */
export interface SyncRegistry {
  getProfile(): Promise<unknown>;
}

/** The platform facilities the synchronisation uses: downloads, the documents folder, keep-awake and PNG encoding. */
export type SyncPlatform = Pick<Platform, 'http' | 'files' | 'keepAwake' | 'images'>;

/** A run that failed: its failure as an Error (anything else thrown is wrapped in one). */
export type SyncFailure = Error;
/** End of `syncAll`: nothing when refused or done, the failure when a step failed. */
export type FullSyncResult = SyncFailure | undefined;
/** End of `syncObservations`: true when done, nothing when refused, the failure when a step failed. */
export type PushResult = true | SyncFailure | undefined;
/**
 * End of `syncIndividuals`: false when the connectivity rule forbids it, nothing while another
 * run goes on, true when done, the failure when a step failed.
 */
export type IndividualsPushResult = boolean | SyncFailure | undefined;

function failure(error: unknown): SyncFailure {
  return error instanceof Error ? error : new Error(errorText(error));
}

const STATIONS = 'stations';
const INDIVIDUALS = 'station_species_individual';
const VISITS = 'observation_groups';
const OBSERVATIONS = 'observations';

/** The thumbnail address of a picture: "_thumb" before the first of each picture extension. */
export function thumbnailAddress(fileUrl: string): string {
  return fileUrl
    .replace('.jpg', '_thumb.jpg')
    .replace('.JPG', '_thumb.JPG')
    .replace('.png', '_thumb.png')
    .replace('.PNG', '_thumb.PNG');
}

/**
 * Runs the synchronisations between the user database and the data web service: the full one,
 * the short push after a save, the push of individuals and the pull of a newly joined group. Holds
 * the flag that keeps them from overlapping and the running step and progress that screens show.
 */
export class SyncService extends SyncTimes {
  readonly BASE_MEDIA_URL: string;
  readonly IMAGE_PATH = 'images/species/';
  /** Label of the running step; keeps the last label after a run. */
  currentlySyncing = '';
  /** Finished counted steps; set back to 0 only at the start of `syncAll`. */
  progressValue = 0;
  /** True while `syncAll`, `syncObservations` or `syncIndividuals` runs. */
  syncing = false;
  totalAccountsToSync = 1;
  totalItemsPerAccountToSync = 7;
  /** `username` of the person `syncAll` synchronises. */
  syncingAccount = '';

  constructor(
    readonly settingsService: SettingsService,
    readonly speciesService: SpeciesService,
    readonly sitesService: SitesService,
    readonly networkMonitorService: NetworkMonitorService,
    readonly networksService: NetworksService,
    readonly networkPeopleService: NetworkPeopleService,
    readonly peopleService: PeopleService,
    readonly individualsService: IndividualsService,
    readonly observationGroupsService: ObservationGroupsService,
    readonly observationsService: ObservationsService,
    readonly databaseService: DatabaseService,
    readonly configService: ConfigService,
    readonly scistarterService: SyncRegistry,
    private readonly platform: SyncPlatform,
  ) {
    super(databaseService);
    this.BASE_MEDIA_URL = `${configService.getProtocol()}://${configService.getMediaHost()}/files/shared/`;
  }

  /**
   * The full synchronisation. `force` lets it past the Wi-Fi-only rule, not past a missing
   * connection. Completes with nothing when refused or successful, and with the error when a step
   * failed.
   */
  async syncAll(force = false): Promise<FullSyncResult> {
    if (
      this.syncing ||
      this.configService.disableSyncing ||
      !this.networkMonitorService.canSync(force)
    ) {
      this.databaseService.logSyncInfo('syncAll cancel');
      return undefined;
    }
    this.syncing = true;
    let awake = false;
    try {
      this.databaseService.logSyncInfo('syncAll begin');
      await this.platform.keepAwake.acquire();
      awake = true;
      const start = this.databaseService.now();
      this.progressValue = 0;
      this.currentlySyncing = 'accounts';
      const person = this.peopleService.selectedPerson;
      if (!person) throw new Error('no person is selected');
      await this.scistarterService.getProfile();
      this.syncingAccount = String(person.username ?? '');

      const { sites } = await this.pullPersonAndGroups(person, true);

      // Individuals go out before the pull, so that the pull finds them with their server ids.
      const individualsTime = this.databaseService.now();
      await this.pushIndividualsWhenDue();

      this.currentlySyncing = 'individuals';
      const individuals = await this.pullIndividuals(sites);
      this.progressValue++;
      this.currentlySyncing = 'individual images';
      await this.syncIndividualImages(individuals);
      this.progressValue++;
      await this.updateLastSyncTimeStamp(INDIVIDUALS, individualsTime);

      this.currentlySyncing = 'site visit details';
      await this.pushTable(VISITS, (last) =>
        this.observationGroupsService.syncObservationGroups(last),
      );
      this.progressValue++;
      this.currentlySyncing = 'observations';
      await this.pushTable(OBSERVATIONS, (last) => this.observationsService.syncObservations(last));
      this.progressValue++;

      this.syncing = false;
      this.databaseService.logSyncInfo(
        `syncAll completed in ${Math.round(this.databaseService.now() - start)}`,
      );
      await this.platform.keepAwake.release();
      return undefined;
    } catch (error) {
      this.databaseService.logSyncError(errorText(error));
      this.syncing = false;
      // Keep-awake that cannot be released is a no-op; the step's own failure is the result.
      if (awake) await this.platform.keepAwake.release().catch(() => undefined);
      return failure(error);
    }
  }

  /**
   * The short push after a save: individuals when some are due, then site visits, then
   * observations. Completes with true on success, nothing when refused, the error on failure; a
   * failure that is not a request's (which has logged itself) is logged here.
   */
  async syncObservations(): Promise<PushResult> {
    if (this.syncing || this.configService.disableSyncing || !this.networkMonitorService.canSync())
      return undefined;
    this.syncing = true;
    try {
      await this.pushIndividualsWhenDue();
      this.currentlySyncing = 'site visit details';
      await this.pushTable(VISITS, async (last) => {
        await this.observationGroupsService.syncObservationGroups(last);
        this.progressValue++;
      });
      this.currentlySyncing = 'observations';
      await this.pushTable(OBSERVATIONS, async (last) => {
        await this.observationsService.syncObservations(last);
        this.progressValue++;
      });
      this.syncing = false;
      return true;
    } catch (error) {
      this.syncing = false;
      return this.shortRunFailure(error);
    }
  }

  /**
   * The push of individuals after the Plants & Animals page added or reactivated one. Completes
   * with false when the connectivity rule forbids it, nothing while another run is going on, true
   * on success and the error on failure (logged as `syncObservations` logs it).
   */
  async syncIndividuals(): Promise<IndividualsPushResult> {
    if (!this.networkMonitorService.canSync()) return false;
    if (this.syncing) return undefined;
    this.syncing = true;
    try {
      let pushed: Row[] = [];
      await this.pushTable(INDIVIDUALS, async (last) => {
        this.currentlySyncing = 'individuals';
        pushed = await this.individualsService.syncIndividuals(last);
        this.progressValue++;
      });
      this.currentlySyncing = 'individual images';
      await this.syncIndividualImages(pushed);
      this.progressValue++;
      this.syncing = false;
      return true;
    } catch (error) {
      this.syncing = false;
      return this.shortRunFailure(error);
    }
  }

  /**
   * Pulls the groups, sites and individuals of the selected person after a group was joined and
   * reloads the in-memory model with the joined group selected. Fails with the first failure.
   */
  async syncJoinedNetwork(joinedNetworkId: number | string): Promise<void> {
    const person = this.peopleService.selectedPerson;
    if (!person) throw new Error('no person is selected');
    const { sites } = await this.pullPersonAndGroups(person, false);
    const individuals = await this.pullIndividuals(sites);
    void this.syncIndividualImages(individuals).catch((error: unknown) =>
      this.databaseService.logSyncError(errorText(error)),
    );
    await this.networksService.loadPersonToNetworksMap();
    await this.networksService.loadNetworksForPerson(person, joinedNetworkId);
    await this.sitesService.loadSitesForPerson(person);
    const group = this.networksService.selectedNetwork;
    if (group) this.sitesService.selectFirstSiteInGroup(group);
    await this.individualsService.loadIndividualsForSite(this.sitesService.selectedSite);
  }

  /**
   * Downloads the thumbnails of the individuals that have a picture and the pictures of their
   * species that are not on the device yet, one at a time, each saved PNG-encoded in the
   * documents folder. A failed download or save is skipped.
   */
  async syncIndividualImages(individuals: readonly Row[]): Promise<void> {
    const speciesRows = await this.speciesService.getSpeciesForIndividuals(individuals);
    for (const individual of individuals) {
      const fileUrl = typeof individual['file_url'] === 'string' ? individual['file_url'] : '';
      if (fileUrl === '') continue;
      const name = pictureFileName(individual);
      const address = thumbnailAddress(fileUrl);
      if (name === undefined || !/^https?:\/\//i.test(address)) continue;
      await this.savePicture(address, name);
    }
    for (const species of speciesRows) {
      const genus = species['genus'];
      const epithet = species['species'];
      if (typeof genus !== 'string' || typeof epithet !== 'string') continue;
      const name = `${genus}_${epithet}.png`;
      if (!isPlainFileName(name)) continue;
      let present: boolean;
      try {
        present = await this.platform.files.exists({ folder: 'documents', name });
      } catch {
        // A folder that cannot be asked is written into again; the download replaces the file.
        present = false;
      }
      if (present) continue;
      await this.savePicture(
        `${this.BASE_MEDIA_URL}${this.IMAGE_PATH}${encodeURIComponent(`${genus}_${epithet}`)}`,
        name,
      );
    }
  }

  /** True when some individual has no server id; nothing (taken as false) when the count fails. */
  async getUnsyncedSsiStatus(): Promise<boolean | undefined> {
    try {
      const db = this.databaseService.db;
      if (!db) throw new Error('the user database is not open');
      const { rows } = await db.execute(
        'SELECT count(*) AS count FROM station_species_individual WHERE individual_id IS NULL',
      );
      return Number(rows[0]?.['count'] ?? 0) > 0;
    } catch (error) {
      this.databaseService.logDbError(errorText(error));
      return undefined;
    }
  }

  /** Memberships, groups and sites of the person, each pull with the rows of the one before. */
  private async pullPersonAndGroups(
    person: Entity,
    counted: boolean,
  ): Promise<{ sites: Entity[] }> {
    const step = (label: string) => {
      if (counted) this.currentlySyncing = label;
    };
    const done = () => {
      if (counted) this.progressValue++;
    };
    step('network people');
    const memberships = await this.networkPeopleService.syncTable(
      [person],
      'person_id',
      'person_id',
    );
    done();
    step('networks');
    const groups = await this.networksService.syncTable(memberships, 'network_id', 'network_id');
    done();
    step('sites');
    const sites = await this.sitesService.syncTable(
      [person],
      'person_id',
      'observer_id',
      groups,
      'network_id',
      'network_id',
    );
    if (counted) {
      await this.updateLastSyncTimeStamp(STATIONS);
      done();
    }
    return { sites };
  }

  private pullIndividuals(sites: Entity[]): Promise<Entity[]> {
    return this.individualsService.syncTable(sites);
  }

  /**
   * Pushes the individuals when their selection is not empty (an edited individual that has a
   * server id is due as much as a new one), then fetches their pictures. No progress, no time.
   */
  private async pushIndividualsWhenDue(): Promise<void> {
    const last = await this.getLastSyncTimeStamp(INDIVIDUALS);
    const due = await this.individualsService.getUnsyncedIndividualsFromDatabase(last);
    if (due.length === 0) return;
    this.currentlySyncing = 'individuals';
    const pushed = await this.individualsService.syncIndividuals(last);
    this.currentlySyncing = 'individual images';
    await this.syncIndividualImages(pushed);
  }

  /**
   * One pushed table: its last synchronisation time read, the push, and then the time noted just
   * before its rows were selected recorded, so that a row changed during the round trip is later
   * than the time recorded and goes out again.
   */
  private async pushTable(table: string, push: (last: number) => Promise<unknown>): Promise<void> {
    const noted = this.databaseService.now();
    const last = await this.getLastSyncTimeStamp(table);
    await push(last);
    await this.updateLastSyncTimeStamp(table, noted);
  }

  /** The result of a failed short run; a request's failure has logged itself, any other is logged here. */
  private shortRunFailure(error: unknown): SyncFailure {
    if (!isLoggedFailure(error)) this.databaseService.logSyncError(errorText(error));
    return failure(error);
  }

  /** Downloads a picture and stores it PNG-encoded under `name`; any failure is skipped. */
  private async savePicture(address: string, name: string): Promise<void> {
    const { http, files, images } = this.platform;
    const part = { folder: 'documents' as const, name: `${name}.download` };
    try {
      await http.download(address, part);
      const png = await images.toPng(await files.read(part));
      await files.write({ folder: 'documents', name }, png);
    } catch {
      // A picture that cannot be fetched or read is left out; the no-image picture shows.
    } finally {
      // The partial file may not exist; one left over is overwritten by the next download.
      await files.remove(part).catch(() => undefined);
    }
  }
}
