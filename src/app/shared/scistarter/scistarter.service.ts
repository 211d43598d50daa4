import type { Configuration } from '../../../configuration';
import type { CryptoFacility, HttpFacility, SettingsStore } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import { errorText, queryLine, type DatabaseService } from '../database/database.service';
import type { PeopleService } from '../people/people.service';
import { sqlValue } from '../syncable-table-service/generic-table.service';

/** The settings key of a person's registry profile id ("-1": the registry knows no profile). */
export function profileSettingKey(personId: unknown): string {
  return `scistarter_profile_${String(personId)}`;
}

/** The profile id as stored, when it names a profile: a whole number other than -1. */
function storedProfileId(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id === -1) return undefined;
  return id;
}

/** A profile id from the registry's reply: a whole number, or its decimal text. */
function replyProfileId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const id = Number(value);
    return Number.isSafeInteger(id) ? id : undefined;
  }
  return undefined;
}

const INDIVIDUALS_AT_VISIT_SITE =
  'SELECT COUNT(*) AS count FROM observation_groups LEFT JOIN station_species_individual ON station_species_individual.station_id = observation_groups.station_id WHERE observation_groups.observation_group_id = ?';
const VISIT_DATE =
  'SELECT observation_group_date FROM observation_groups WHERE observation_group_id = ?';

/** The registry's form of a time: ISO 8601 text up to its first "." (no fraction, no zone). */
function registryTime(isoText: string): string {
  const cut = isoText.indexOf('.');
  return cut < 0 ? isoText : isoText.slice(0, cut);
}

/**
 * The SciStarter registry client: finds the selected person's registry profile by the digest of
 * the e-mail address and reports each site visit the data web service accepted as a collection
 * event of that profile.
 */
export class ScistarterService {
  readonly project_id = 7;
  readonly baseUrl: string;
  /** The registry key: a secret of the build, sent only in the request query. */
  private readonly k: string;
  private readonly authorization: string;

  constructor(
    private readonly http: HttpFacility,
    private readonly peopleService: PeopleService,
    private readonly databaseService: DatabaseService,
    configService: ConfigService,
    private readonly settings: SettingsStore,
    private readonly crypto: Pick<CryptoFacility, 'sha256Hex'>,
    configuration: Pick<
      Configuration,
      'registryHost' | 'scistarterkey' | 'scistarterAuthorization'
    >,
  ) {
    this.baseUrl = `${configService.getProtocol()}://${configuration.registryHost}`;
    this.k = configuration.scistarterkey;
    this.authorization = configuration.scistarterAuthorization;
  }

  /**
   * Looks up the selected person's registry profile and stores its id, or "-1" when the registry
   * knows none. Fails, keeping the stored setting, when the request fails, the reply names no
   * usable profile id, or no person is selected.
   */
  async getProfile(): Promise<void> {
    const person = this.peopleService.selectedPerson;
    if (!person) throw new Error('no person is selected');
    const email = typeof person.email === 'string' ? person.email : String(person.email ?? '');
    const hashed = await this.crypto.sha256Hex(email);
    const address = `${this.baseUrl}/api/profile/id?hashed=${hashed}&key=${encodeURIComponent(this.k)}`;
    const reply = await this.http.getJson<{ known?: unknown; scistarter_profile_id?: unknown }>(
      address,
    );
    let stored = '-1';
    if (reply?.known === true) {
      const id = replyProfileId(reply.scistarter_profile_id);
      if (id === undefined) throw new Error('the registry knows the person but sent no profile id');
      stored = String(id);
    }
    this.settings.setString(profileSettingKey(person.person_id), stored);
  }

  /**
   * Reports a collection event for the visit with that server id, for the selected person's
   * profile; nothing is sent for a person without one. Never fails and is never retried.
   */
  async recordCollectionEvent(observationGroupId: unknown): Promise<void> {
    try {
      const person = this.peopleService.selectedPerson;
      if (!person) return;
      const profileId = storedProfileId(
        this.settings.getString(profileSettingKey(person.person_id)),
      );
      if (profileId === undefined) return;
      const [count, time] = await Promise.all([
        this.getNumberOfIndividualsInObsGroup(observationGroupId),
        this.getObservationGroupTime(observationGroupId),
      ]);
      // A lookup that failed (and logged) gives nothing: the event then carries the least
      // duration and the current time, as for a visit that is not stored.
      const duration = (count ?? 1) * 2 * 60;
      const when = time ?? registryTime(new Date(this.databaseService.now()).toISOString());
      await this.http.request(
        `${this.baseUrl}/api/record_event?key=${encodeURIComponent(this.k)}`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            Authorization: this.authorization,
          },
          body: `profile_id=${profileId}&project_id=${this.project_id}&type=collection&duration=${duration}&when=${when}`,
        },
      );
    } catch {
      // The registry's answer, or its absence, never reaches the visit push.
    }
  }

  /**
   * The number of individuals registered at the visit's site, active or not; 1 for a site
   * without individuals or a visit that is not stored. Nothing when the query fails (logged).
   */
  async getNumberOfIndividualsInObsGroup(
    observation_group_id: unknown,
  ): Promise<number | undefined> {
    const values = [sqlValue(observation_group_id)];
    this.databaseService.logDbInfo(queryLine(INDIVIDUALS_AT_VISIT_SITE, values));
    try {
      const database = this.databaseService.db;
      if (!database) throw new Error('the user database is not open');
      const { rows } = await database.execute(INDIVIDUALS_AT_VISIT_SITE, values);
      const count = Number(rows[0]?.['count'] ?? 0);
      return count > 0 ? count : 1;
    } catch (error) {
      this.databaseService.logDbError(errorText(error));
      return undefined;
    }
  }

  /**
   * The visit's date as the registry expects it: its stored ISO text up to the first "."; the
   * current time cut the same way when the visit has no date or is not stored. Nothing when the
   * query fails (logged).
   */
  async getObservationGroupTime(observation_group_id: unknown): Promise<string | undefined> {
    const values = [sqlValue(observation_group_id)];
    this.databaseService.logDbInfo(queryLine(VISIT_DATE, values));
    try {
      const database = this.databaseService.db;
      if (!database) throw new Error('the user database is not open');
      const { rows } = await database.execute(VISIT_DATE, values);
      const date = rows[0]?.['observation_group_date'];
      if (typeof date === 'string' && date !== '') return registryTime(date);
      return registryTime(new Date(this.databaseService.now()).toISOString());
    } catch (error) {
      this.databaseService.logDbError(errorText(error));
      return undefined;
    }
  }
}
