import type { HttpFacility } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import type { DatabaseService } from '../database/database.service';
import type { OauthService } from '../oauth/oauth.service';
import { loggedRequest } from '../logged-request/logged-request';
import type { PeopleService } from '../people/people.service';
import { SyncableTableService } from '../syncable-table-service/syncable-table.service';
import type { TableRow } from '../syncable-table-service/table-row';

/** The columns of `network_person`, in table order. */
export const NETWORK_PERSON_COLUMNS = [
  'network_person_id',
  'network_id',
  'person_id',
  'is_admin',
  'deleted',
] as const;

/** A stored row of `network_person`. */
export type NetworkPersonRow = TableRow<typeof NETWORK_PERSON_COLUMNS>;

/** One row of `network_person`: a person's membership of a group. */
export interface NetworkPerson {
  network_person_id: number;
  network_id: number;
  person_id: number;
  is_admin?: number | null;
  deleted?: number | null;
  [field: string]: unknown;
}

function isSetId(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0;
  return typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) && Number(value) !== 0;
}

/** The group memberships of the people on the device, and joining a group on the server. */
export class NetworkPeopleService extends SyncableTableService<NetworkPersonRow> {
  serviceName = 'network_person';
  tableName = 'network_person';
  primaryKey = 'network_person_id';
  serverTableColumns: string[] = NETWORK_PERSON_COLUMNS.filter((name) => name !== 'deleted');
  override sqLiteTypes: Record<string, string> = {
    network_person_id: 'integer primary key',
    network_id: 'integer',
    person_id: 'integer',
    is_admin: 'integer',
    deleted: 'integer',
  };

  constructor(
    http: HttpFacility,
    databaseService: DatabaseService,
    private readonly peopleService: PeopleService,
    private readonly oauthService: OauthService,
    configService: ConfigService,
  ) {
    super(http, databaseService, configService);
  }

  /**
   * Asks the server to make the person a member of the group. Completes with the joined group's
   * `network_id`, or null when the join did not succeed; never fails. Writes nothing locally.
   */
  async joinNetwork(person_id: number, network_id: number): Promise<number | string | null> {
    const address = `${this.baseUrl}network_person`;
    const body = [{ insert_object: { network_id, person_id } }];
    const { headers } = this.oauthService.getRequestOptions(
      this.peopleService._selectedPerson?.userToken,
    );
    let reply: unknown;
    try {
      reply = await loggedRequest(this.http, this.databaseService.syncLog, {
        method: 'POST',
        address,
        headers,
        body,
        secrets: [headers.token, headers.consumer_key],
      });
    } catch {
      // The request has logged its failure; null tells the caller the join did not happen.
      return null;
    }
    const joined = Array.isArray(reply)
      ? (reply[0] as { insert_object?: { network_id?: unknown } } | undefined)
      : undefined;
    const joinedId = joined?.insert_object?.network_id;
    if (isSetId(joinedId)) return joinedId;
    this.databaseService.logSyncError(
      `ERROR: could not join network as server response had no network_id: ${JSON.stringify(reply) ?? ''}`,
    );
    return null;
  }
}
