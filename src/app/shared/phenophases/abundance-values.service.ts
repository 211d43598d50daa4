/*
 * Reads abundance values from the reference database. Rows that link categories to values select a
 * subset by value id, and a whole-table load builds a map by id that it both returns and keeps in
 * the service. Failures of the filtered read pass through the inherited error handler; the load
 * adds no handling of its own.
 */
import type { HttpFacility, Row } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import type { DatabaseService } from '../database/database.service';
import type { AbundanceCategoriesAbundanceValuesService } from './abundance-categories-abundance-values.service';
import { fieldOf, ReferenceTableService } from './reference-table.service';

/** The choosable abundance values. */
export class AbundanceValuesService extends ReferenceTableService {
  serviceName = 'abundance_values';
  tableName = 'abundance_values';
  primaryKey = 'abundance_value_id';
  serverTableColumns = ['abundance_value_id', 'abundance_value', 'short_name'];
  override sqLiteTypes: Record<string, string> = {
    abundance_value_id: 'integer primary key',
    abundance_value: 'text',
    short_name: 'text',
  };
  /** Value id to value, as the last whole-table load found them. */
  abundanceValues = new Map<unknown, Row>();

  constructor(
    http: HttpFacility,
    databaseService: DatabaseService,
    readonly abundanceCategoriesAbundanceValuesService: AbundanceCategoriesAbundanceValuesService,
    configService: ConfigService,
  ) {
    super(http, databaseService, configService);
  }

  getAbundanceValuesForAbundanceCategories(links: readonly Row[]): Promise<Row[]> {
    // An id linked from several categories is bound several times, yet its row comes back once; no
    // links means no statement.
    return this.readWhereEquals('abundance_value_id', fieldOf(links, 'abundance_value_id')).catch(
      (error: unknown) => this.handleErrors(error),
    );
  }

  async loadAbundanceValues(): Promise<Map<unknown, Row>> {
    const values = new Map<unknown, Row>();
    for (const value of await this.getFromDatabase())
      values.set(value['abundance_value_id'], value);
    // Swapped in whole, so a caller holding the previous map keeps it unchanged.
    this.abundanceValues = values;
    return values;
  }
}
