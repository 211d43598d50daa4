import type { Row } from '../../../platform';
import { allSettled, type Entity } from '../syncable-table-service/generic-table.service';
import { hasKey, keySet, rowKey, sameKey } from '../syncable-table-service/syncable-table.service';
import type { IndividualSite } from './individual';
import type { IndividualsService } from './individuals.service';

/** Ids that can travel in a pull address (whole numbers); only their rows are judged by the reply. */
function pulledId(value: unknown): boolean {
  return value !== null && value !== undefined && /^-?\d+$/.test(String(value).trim());
}

/**
 * The individuals pull merge for a list of sites: individuals the server no longer returns are
 * erased with their observations withdrawn, the rest updated or inserted; then the individuals
 * of inactive sites are inactivated and the observations of every inactive individual withdrawn,
 * all in one transaction. Completes with the server rows.
 */
export async function mergeIndividuals(
  individuals: IndividualsService,
  sites: readonly IndividualSite[],
): Promise<Entity[]> {
  const stationIds = sites.map((site) => site.station_id).filter(pulledId);
  const [serverRows, localRows] = await Promise.all([
    sites.length > 0
      ? individuals.getFromServerForParents(sites, 'station_id', 'station_id')
      : Promise.resolve([] as Entity[]),
    stationIds.length > 0
      ? individuals.getFromDatabaseWhere('station_id', stationIds)
      : Promise.resolve([] as Row[]),
  ]);
  const serverKeys = keySet(serverRows, 'individual_id');
  const localKeys = keySet(localRows, 'individual_id');
  const { observationsService } = individuals;

  // One transaction for the whole merge; its statements go out together, in the order of the
  // passes: removals, updates and inserts, inactivations, then the withdrawals that read the
  // inactive individuals first.
  await individuals.inTransaction(async () => {
    const statements: Promise<unknown>[] = [];
    // A row not yet pushed has no `individual_id`: it matches no server row and is left alone,
    // with its observations.
    for (const local of localRows) {
      if (rowKey(local, 'individual_id') === undefined) continue;
      if (hasKey(serverKeys, local, 'individual_id')) continue;
      statements.push(individuals.deleteFromDatabase(local));
      statements.push(observationsService.deleteObservationsForIndividual(local['individual_id']));
    }
    for (const row of serverRows)
      statements.push(
        hasKey(localKeys, row, 'individual_id')
          ? individuals.updateInDatabase(row)
          : individuals.insertIntoDatabase(row),
      );
    for (const site of sites)
      if (sameKey(site['active'], 0))
        statements.push(individuals.inactivateIndividualsForSite(site.station_id));
    const inactive = individuals.getFromDatabaseWhere('active', [0]);
    statements.push(inactive);
    await allSettled(statements);
    await allSettled(
      (await inactive).map((row) =>
        observationsService.deleteObservationsForIndividual(row['individual_id']),
      ),
    );
  });

  return serverRows;
}
