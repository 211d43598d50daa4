import type { HttpFacility, Platform } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import type { DatabaseService } from '../database/database.service';
import type { OauthService } from '../oauth/oauth.service';
import { listReply, loggedRequest } from '../logged-request/logged-request';
import { SyncableTableService, sameKey } from '../syncable-table-service/syncable-table.service';
import type { TableRow } from '../syncable-table-service/table-row';
import { readStoredId } from './stored-id';

/** The columns of `people`, in table order. */
export const PEOPLE_COLUMNS = [
  'person_id',
  'first_name',
  'last_name',
  'username',
  'email',
  'deleted',
] as const;

/** A stored row of `people`. */
export type PeopleRow = TableRow<typeof PEOPLE_COLUMNS>;

/** One account: a row of `people`, plus in memory its selection mark and data-service token. */
export interface Person {
  person_id: number;
  first_name?: string | null;
  last_name?: string | null;
  username?: string | null;
  email?: string | null;
  deleted?: number | null;
  selected?: boolean;
  userToken?: string;
  [field: string]: unknown;
}

/** The protected-store key of a person's data-service token. */
export function userTokenKey(personId: unknown): string {
  return `userToken${String(personId)}`;
}

/** The people registered on the device, the selected one, and their tokens. */
export class PeopleService extends SyncableTableService<PeopleRow> {
  serviceName = 'people';
  tableName = 'people';
  primaryKey = 'person_id';
  serverTableColumns: string[] = PEOPLE_COLUMNS.filter((name) => name !== 'deleted');
  override sqLiteTypes: Record<string, string> = {
    person_id: 'integer primary key',
    first_name: 'text',
    last_name: 'text',
    username: 'text',
    // Declared integer by the released schema, though it holds the address text.
    email: 'integer',
    deleted: 'integer',
  };

  people: Person[] = [];
  newAccountAdded = false;
  _selectedPerson: Person | undefined;

  constructor(
    http: HttpFacility,
    databaseService: DatabaseService,
    private readonly oauthService: OauthService,
    configService: ConfigService,
    private readonly platform: Platform,
  ) {
    super(http, databaseService, configService);
  }

  /** The person of `selectedPersonID`, else the first person; nothing without people. Writes no setting. */
  get selectedPerson(): Person | undefined {
    const id = readStoredId(this.platform.settings, 'selectedPersonID');
    const person =
      (id === undefined
        ? undefined
        : this.people.find((candidate) => sameKey(candidate.person_id, id))) ?? this.people[0];
    if (!person) return undefined;
    person.selected = true;
    this._selectedPerson = person;
    return person;
  }

  set selectedPerson(person: Person) {
    for (const candidate of this.people)
      candidate.selected = sameKey(candidate.person_id, person.person_id);
    this._selectedPerson = person;
    this.platform.settings.setString('selectedPersonID', String(person.person_id));
  }

  /** The people the data web service returns for the access token; an empty list when the request fails. */
  async getPersonFromServer(accessToken: string, consumerKey: string): Promise<Person[]> {
    // Tokens are outside input: encoded so that no character of theirs can change the address.
    const address = `${this.baseUrl}people?access_token=${encodeURIComponent(accessToken)}&consumer_key=${encodeURIComponent(consumerKey)}`;
    try {
      return await loggedRequest(
        this.http,
        { error: this.databaseService.syncLog.error },
        {
          method: 'GET',
          address,
          hideQuery: true,
          secrets: [accessToken, consumerKey],
          read: listReply<Person>('people'),
        },
      );
    } catch {
      // The request has logged its failure; the empty list makes the sign-in page say so.
      return [];
    }
  }

  /** Fills `userToken` of every person from the protected store, moving tokens left in the plain store. */
  async loadPeopleTokens(): Promise<void> {
    const { settings, protectedStore } = this.platform;
    for (const person of this.people) {
      const key = userTokenKey(person.person_id);
      let token = await protectedStore.get(key);
      const plain = settings.getString(key);
      if (plain !== undefined) {
        if (token === undefined && plain !== '') {
          await protectedStore.set(key, plain);
          token = plain;
        }
        settings.remove(key);
      }
      person.userToken = token;
    }
  }

  /**
   * PUTs the people, authorised with the token stored for the first of them. Empty fields are
   * removed from each person; what is sent (and logged) never carries `userToken` or `selected`.
   */
  async putPeople(people: Person[]): Promise<unknown> {
    const body = people.map((person) => {
      for (const key of Object.keys(person))
        if (person[key] === null || person[key] === undefined) delete person[key];
      const { userToken: _token, selected: _selected, ...update_object } = person;
      return { client_timestamp: this.platform.clock.now(), update_object };
    });
    const token =
      people.length > 0
        ? await this.platform.protectedStore.get(userTokenKey(people[0].person_id))
        : undefined;
    return loggedRequest(this.http, this.databaseService.syncLog, {
      method: 'PUT',
      address: `${this.baseUrl}people`,
      headers: this.oauthService.getRequestOptions(token).headers,
      body,
      secrets: [token, this.oauthService.consumerKey],
    });
  }
}
