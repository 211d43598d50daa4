/*
 * Reads abundance categories from the reference database, either a chosen few or the whole table.
 * The filtered read starts from species-specific records, drops entries without a usable category
 * id and leaves the query to the base class. The whole-table load also keeps its result as a map
 * by id, which stays empty until that load has run.
 */
import type { HttpFacility, Row } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';
import type { DatabaseService } from '../database/database.service';
import type { AbundanceValuesService } from './abundance-values.service';
import { ReferenceTableService } from './reference-table.service';

/** True where a species-specific record names an abundance category (neither empty nor 0). */
function namesCategory(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  const text = String(value).trim();
  // Zero is compared as a number, so 0, "0" and " 0.0 " are all dropped, while text that is not
  // numeric gives NaN and passes.
  return text !== '' && Number(text) !== 0;
}

/** The abundance categories. */
export class AbundanceCategoriesService extends ReferenceTableService {
  serviceName = 'abundance_categories';
  tableName = 'abundance_categories';
  primaryKey = 'abundance_category_id';
  serverTableColumns = ['abundance_category_id', 'name', 'description'];
  override sqLiteTypes: Record<string, string> = {
    abundance_category_id: 'integer primary key',
    name: 'text',
    description: 'text',
  };
  /** Category id to category, as the last whole-table load found them. */
  abundanceCategories = new Map<unknown, Row>();

  constructor(
    http: HttpFacility,
    databaseService: DatabaseService,
    readonly abundanceValuesService: AbundanceValuesService,
    configService: ConfigService,
  ) {
    super(http, databaseService, configService);
  }

  /** The categories the records name; records without a category contribute nothing. */
  getAbundanceCategoriesForSpeciesSpecificPhenophaseInformation(
    records: readonly Row[],
  ): Promise<Row[]> {
    const ids = records.map((record) => record['abundance_category']).filter(namesCategory);
    return this.readWhereEquals('abundance_category_id', ids);
  }

  async loadAbundanceCategories(): Promise<Map<unknown, Row>> {
    const categories = new Map<unknown, Row>();
    for (const category of await this.getFromDatabase())
      categories.set(category['abundance_category_id'], category);
    // The field is replaced after the read has finished, so a failed read leaves the earlier map
    // in place.
    this.abundanceCategories = categories;
    return categories;
  }
}
