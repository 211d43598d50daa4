import { sameKey } from '../syncable-table-service/syncable-table.service';
import { PERSONAL_SITES_ID, type Network } from '../networks/networks.service';
import type { Site } from './sites.service';

/** A site without a group: `network_id` empty or 0. */
export function isPersonalSite(site: Site): boolean {
  const id = site.network_id;
  return id === null || id === undefined || id === '' || Number(id) === 0;
}

/** Whether the site belongs to the group: "Personal Sites" holds the sites without a group. */
export function siteInGroup(site: Site, group: Pick<Network, 'network_id'>): boolean {
  return sameKey(group.network_id, PERSONAL_SITES_ID)
    ? isPersonalSite(site)
    : sameKey(site.network_id, group.network_id);
}

/** The sites of one group, in the order given, active and inactive alike; none without a group. */
export function sitesOfGroup<T extends Site>(
  sites: readonly T[] | null | undefined,
  group: Pick<Network, 'network_id'> | null | undefined,
): T[] {
  if (!sites || !group) return [];
  return sites.filter((site) => siteInGroup(site, group));
}

/** The list filter that picks the sites of one group (wrapped as a view pipe by the screens). */
export class SitesPipe {
  transform<T extends Site>(
    sites: readonly T[] | null | undefined,
    group: Pick<Network, 'network_id'> | null | undefined,
  ): T[] {
    return sitesOfGroup(sites, group);
  }
}
