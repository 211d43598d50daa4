import type { HttpFacility, SettingsStore } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import type { DatabaseService } from '../database/database.service';
import { listReply, loggedRequest } from '../logged-request/logged-request';
import type { Person } from '../people/people.service';
import { readStoredId } from '../people/stored-id';
import { SyncableTableService, sameKey } from '../syncable-table-service/syncable-table.service';
import type { NetworkPeopleService, NetworkPerson } from './network-people.service';
import type { TableRow } from '../syncable-table-service/table-row';

/** A group: a row of `networks`, plus in memory its selection mark and the person's admin flag. */
export interface Network {
  network_id: number;
  name?: string | null;
  user_display?: number | null;
  /** 1 (or "1" as some replies carry it) for a group whose members' observations all go to it. */
  no_group_site?: number | string | null;
  drupal_tid?: number | null;
  deleted?: number | null;
  selected?: boolean;
  is_admin?: unknown;
  [field: string]: unknown;
}

/** One entry of the server's group hierarchy, four levels at most. */
export interface NetworkHierarchy {
  network_id: number;
  network_name: string;
  secondary_network?: NetworkHierarchy[];
  tertiary_network?: NetworkHierarchy[];
  quaternary_network?: NetworkHierarchy[];
  [field: string]: unknown;
}

export const PERSONAL_SITES_ID = -1;
export const PERSONAL_SITES_NAME = 'Personal Sites';

/** Plain comparison by UTF-16 code units: capitals before small letters, no locale rules. */
function byName(a: Network, b: Network): number {
  const x = String(a.name ?? '');
  const y = String(b.name ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
}

function hasGroupSites(network: Network): boolean {
  return Number(network.no_group_site) !== 1;
}

/** The columns of `networks`, in table order. */
export const NETWORKS_COLUMNS = [
  'network_id',
  'name',
  'user_display',
  'no_group_site',
  'drupal_tid',
  'deleted',
] as const;

/** A stored row of `networks`. */
export type NetworksRow = TableRow<typeof NETWORKS_COLUMNS>;

/** The groups of the people on the device, the selected person's list and its selection. */
export class NetworksService extends SyncableTableService<NetworksRow> {
  serviceName = 'networks';
  tableName = 'networks';
  primaryKey = 'network_id';
  serverTableColumns: string[] = NETWORKS_COLUMNS.filter((name) => name !== 'deleted');
  override sqLiteTypes: Record<string, string> = {
    network_id: 'integer primary key',
    name: 'text',
    user_display: 'integer',
    no_group_site: 'integer',
    drupal_tid: 'integer',
    deleted: 'integer',
  };

  /** The selected person's list: "Personal Sites" first, then the person's groups by name. */
  networks: Network[] = [];
  personIdToNetworksMap = new Map<number, Network[]>();
  readonly mySites: Network = { name: PERSONAL_SITES_NAME, network_id: PERSONAL_SITES_ID };
  _selectedNetwork: Network | undefined;
  personBelongsToNetwork = false;
  showJoinGroupModal = false;

  constructor(
    http: HttpFacility,
    databaseService: DatabaseService,
    private readonly networkPeopleService: NetworkPeopleService,
    configService: ConfigService,
    private readonly settings: SettingsStore,
  ) {
    super(http, databaseService, configService);
  }

  /**
   * The group of `selectedNetworkID`; else the only group when the person has exactly one that
   * holds sites; else the first entry that holds sites ("Personal Sites"); none before a list is
   * built. A fallback is marked but never stored.
   */
  get selectedNetwork(): Network | undefined {
    const id = readStoredId(this.settings, 'selectedNetworkID');
    let chosen =
      id === undefined
        ? undefined
        : this.networks.find((network) => sameKey(network.network_id, id));
    if (!chosen && this.networks.length === 2 && hasGroupSites(this.networks[1]))
      chosen = this.networks[1];
    chosen ??= this.networks.find(hasGroupSites);
    if (!chosen) return undefined;
    chosen.selected = true;
    this._selectedNetwork = chosen;
    return chosen;
  }

  set selectedNetwork(network: Network) {
    for (const entry of this.networks)
      entry.selected = sameKey(entry.network_id, network.network_id);
    this._selectedNetwork = network;
    this.settings.setString('selectedNetworkID', String(network.network_id));
  }

  /** Rebuilds `person_id` → groups from the two tables; each entry carries its own person's `is_admin`. */
  async loadPersonToNetworksMap(): Promise<void> {
    const map = new Map<number, Network[]>();
    this.personIdToNetworksMap = map;
    const [groups, memberships] = await Promise.all([
      this.getFromDatabase() as Promise<Network[]>,
      this.networkPeopleService.getFromDatabase() as Promise<NetworkPerson[]>,
    ]);
    for (const membership of memberships) {
      if (Number(membership.deleted) === 1) continue;
      const group = groups.find((row) => sameKey(row.network_id, membership.network_id));
      if (!group) continue;
      const personId = Number(membership.person_id);
      const list = map.get(personId) ?? [];
      list.push({ ...group, is_admin: membership.is_admin });
      map.set(personId, list);
    }
  }

  /** Builds `networks` for the person, selecting (and storing) `networkIdToSelect` when it is listed. */
  async loadNetworksForPerson(
    person: Person,
    networkIdToSelect?: number | string | null,
  ): Promise<void> {
    const groups = this.personIdToNetworksMap.get(Number(person.person_id));
    if (groups) {
      this.networks = [this.mySites, ...[...groups].sort(byName)];
      this.personBelongsToNetwork = true;
    } else {
      this.networks = [this.mySites];
      this.personBelongsToNetwork = false;
    }
    for (const network of this.networks) network.selected = false;
    if (
      networkIdToSelect !== undefined &&
      networkIdToSelect !== null &&
      Number(networkIdToSelect) !== 0
    ) {
      const match = this.networks.find((network) => sameKey(network.network_id, networkIdToSelect));
      if (match) this.selectedNetwork = match;
    }
  }

  /** The top level of the server's group hierarchy, in the server's order; fails when the request fails. */
  async getHierarchyFromServer(): Promise<NetworkHierarchy[]> {
    const address = `${this.baseUrl}networks/hierarchy`;
    return loggedRequest(
      this.http,
      { error: this.databaseService.syncLog.error },
      { method: 'GET', address, read: listReply<NetworkHierarchy>('groups') },
    );
  }

  /** Whether the selected person may administer the selected group. */
  isAdmin(): boolean {
    const network = this.selectedNetwork;
    if (!network) return false;
    if (sameKey(network.network_id, PERSONAL_SITES_ID)) return true;
    return network.is_admin === 1;
  }
}
