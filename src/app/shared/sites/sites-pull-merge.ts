import type { Row } from '../../../platform';
import {
  issueInBatches,
  sqlValue,
  type Entity,
} from '../syncable-table-service/generic-table.service';
import { hasKey, keySet, rowKey, sameKey } from '../syncable-table-service/syncable-table.service';
import type { SitesService } from './sites.service';

/** The scope of one sites merge: the account, and the groups whose sites it sees. */
export interface SitesMergeScope {
  parents: readonly Entity[];
  parentJoinColumn: string;
  serverJoinColumn: string;
  otherParents?: readonly Entity[];
  otherParentJoinColumn?: string;
  otherServerJoinColumn?: string;
}

/** Another account's live row of the station: while there is one, the station's individuals stay. */
const HELD_BY_ANOTHER_ACCOUNT =
  'SELECT 1 FROM stations WHERE station_id = ? AND person_id IS NOT NULL AND person_id != ? AND IFNULL(deleted, 0) != 1 LIMIT 1';

/**
 * The sites pull merge: brings one account's `stations` rows into line with its own sites and
 * the sites of its groups. Completes with the merged server rows, the sites of the individuals
 * merge.
 */
export async function mergeSites(sites: SitesService, scope: SitesMergeScope): Promise<Entity[]> {
  const { parents, parentJoinColumn, serverJoinColumn } = scope;
  const { otherParents, otherParentJoinColumn, otherServerJoinColumn } = scope;

  // One request after the other, groups first: when the group request fails, the own request
  // is never sent and nothing local is touched.
  const groupRows =
    otherParents && otherParents.length > 0 && otherParentJoinColumn && otherServerJoinColumn
      ? await sites.getFromServerForParents(
          otherParents,
          otherParentJoinColumn,
          otherServerJoinColumn,
        )
      : [];
  const ownRows =
    parents.length > 0
      ? await sites.getFromServerForParents(parents, parentJoinColumn, serverJoinColumn)
      : [];

  const personId = parents[0]?.[parentJoinColumn];
  const merged = mergedList(ownRows, groupRows, personId);
  // Without an account there is nobody to hold the rows: nothing local is read or written.
  if (personId === null || personId === undefined || String(personId).trim() === '') return merged;
  for (const row of merged) row['person_id'] = personId;

  const parentValues = parents
    .map((parent) => parent[parentJoinColumn])
    .filter((value) => value !== null && value !== undefined);
  const localRows = await sites.getFromDatabaseWhere(parentJoinColumn, parentValues);
  const mergedKeys = keySet(merged, 'station_id');
  const localKeys = keySet(localRows, 'station_id');

  // One transaction for both passes and the reload between them (which reads what the first
  // pass wrote); the statements of the second pass go out together.
  await sites.inTransaction(async () => {
    let removed = false;
    for (const local of localRows) {
      if (Number(local['deleted']) === 1 || hasKey(mergedKeys, local, 'station_id')) continue;
      const deleted = sites.deleteSiteFromDatase(
        local['station_id'] as number | string,
        personId as number | string,
      );
      // Whether another account holds the station is read after this account's row is marked.
      const held = heldByAnotherAccount(sites, local, personId);
      await deleted;
      if (!(await held))
        await sites.individualsService.inactivateIndividualsForSite(local['station_id']);
      removed = true;
    }

    if (removed) {
      const person = sites.peopleService.selectedPerson;
      if (person) await sites.loadSites(person);
      await sites.individualsService.loadIndividualsForSite(sites.selectedSite);
    }

    await issueInBatches(merged, (row) =>
      hasKey(localKeys, row, 'station_id')
        ? sites.updateInDatabase(row)
        : sites.insertIntoDatabase(row),
    );
  });
  return merged;
}

/**
 * The own rows, then the group rows the person did not create. A station that comes more than
 * once (in both replies, or twice in one, as a station linked to two of the person's groups
 * does) is kept once, at its first place: the account holds one row per station.
 */
function mergedList(ownRows: readonly Entity[], groupRows: readonly Entity[], personId: unknown) {
  const seen = new Set<string>();
  const merged: Entity[] = [];
  const take = (row: Entity) => {
    const key = rowKey(row, 'station_id');
    if (key !== undefined) {
      if (seen.has(key)) return;
      seen.add(key);
    }
    merged.push({ ...row });
  };
  for (const row of ownRows) take(row);
  for (const row of groupRows) if (!sameKey(row['observer_id'], personId)) take(row);
  return merged;
}

async function heldByAnotherAccount(
  sites: SitesService,
  local: Row,
  personId: unknown,
): Promise<boolean> {
  const database = sites.getDatabase();
  if (!database) throw new Error('the user database is not open');
  const { rows } = await database.execute(HELD_BY_ANOTHER_ACCOUNT, [
    sqlValue(local['station_id']),
    sqlValue(personId),
  ]);
  return rows.length > 0;
}
