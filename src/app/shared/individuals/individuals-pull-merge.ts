import type { Row } from '../../../platform';
import {
  allSettled,
  issueInBatches,
  type Entity,
} from '../syncable-table-service/generic-table.service';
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
    let failure: { reason: unknown } | undefined;
    const pass = async (work: Promise<void>) => {
      try {
        await work;
      } catch (reason) {
        failure ??= { reason };
      }
    };
    // A row not yet pushed has no `individual_id`: it matches no server row and is left alone,
    // with its observations.
    const gone = localRows.filter(
      (local) =>
        rowKey(local, 'individual_id') !== undefined && !hasKey(serverKeys, local, 'individual_id'),
    );
    await pass(
      issueInBatches(gone, (local) =>
        allSettled([
          individuals.deleteFromDatabase(local),
          observationsService.deleteObservationsForIndividual(local['individual_id']),
        ]),
      ),
    );
    await pass(
      issueInBatches(serverRows, (row) =>
        hasKey(localKeys, row, 'individual_id')
          ? individuals.updateInDatabase(row)
          : individuals.insertIntoDatabase(row),
      ),
    );
    await pass(
      issueInBatches(sites, (site) =>
        sameKey(site['active'], 0)
          ? individuals.inactivateIndividualsForSite(site.station_id)
          : undefined,
      ),
    );
    const inactive = await individuals.getFromDatabaseWhere('active', [0]);
    await pass(
      issueInBatches(inactive, (row) =>
        observationsService.deleteObservationsForIndividual(row['individual_id']),
      ),
    );
    if (failure) throw failure.reason;
  });

  return serverRows;
}
