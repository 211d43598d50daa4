/*
 * Reads the definition rows of a set of phenophases in one statement, without regard to their
 * dates or datasets; `PhenophasesService` groups them by phenophase and decides which apply on a
 * date.
 */
import type { Row } from '../../../platform';
import { fieldOf, ReferenceTableService } from './reference-table.service';

/** The dated wordings of the phenophases. */
export class PhenophaseDefinitionsService extends ReferenceTableService {
  serviceName = 'phenophase_definitions';
  tableName = 'phenophase_definitions';
  primaryKey = 'definition_id';
  serverTableColumns = [
    'definition_id',
    'phenophase_id',
    'phenophase_name',
    'definition',
    'start_date',
    'end_date',
    'dataset_id',
    'comments',
  ];
  override sqLiteTypes: Record<string, string> = {
    definition_id: 'integer primary key',
    phenophase_id: 'integer',
    phenophase_name: 'text',
    definition: 'text',
    start_date: 'text',
    end_date: 'text',
    dataset_id: 'integer',
    comments: 'text',
  };

  getPhenophaseDefinitionsForPhenophases(phenophases: readonly Row[]): Promise<Row[]> {
    // Rows of different phenophases arrive in one list, in stored order, so callers must match
    // them by `phenophase_id`.
    return this.readWhereEquals('phenophase_id', fieldOf(phenophases, 'phenophase_id')).catch(
      (error: unknown) => this.handleErrors(error),
    );
  }
}
