import type { Row } from '../../../platform';
import { fieldOf, ReferenceTableService } from './reference-table.service';

/** The links from abundance categories to their values, ordered within a category by `seq_num`. */
export class AbundanceCategoriesAbundanceValuesService extends ReferenceTableService {
  serviceName = 'abundance_categories_abundance_values';
  tableName = 'abundance_categories_abundance_values';
  primaryKey = 'abundance_category_id';
  serverTableColumns = ['abundance_category_id', 'abundance_value_id', 'seq_num'];
  override sqLiteTypes: Record<string, string> = {
    abundance_category_id: 'integer',
    abundance_value_id: 'integer',
    seq_num: 'text',
  };
  /** Category id to its link rows, as the last whole-table load found them. */
  abundanceCategoriesAbundanceValues = new Map<unknown, Row[]>();

  /** The links of the categories, in ascending `seq_num` as SQLite orders the stored values. */
  getAbundanceCategoriesAbundanceValuesForAbundanceCateogries(
    categories: readonly Row[],
  ): Promise<Row[]> {
    return this.readWhereEquals(
      'abundance_category_id',
      fieldOf(categories, 'abundance_category_id'),
      'seq_num',
    ).catch((error: unknown) => this.handleErrors(error));
  }

  async loadAbundanceCategoriesAbundanceValues(): Promise<Map<unknown, Row[]>> {
    const links = new Map<unknown, Row[]>();
    const sql = `SELECT * FROM ${this.table()} ORDER BY seq_num ASC`;
    for (const link of (await this.openDatabase().execute(sql)).rows) {
      const id = link['abundance_category_id'];
      links.set(id, [...(links.get(id) ?? []), link]);
    }
    this.abundanceCategoriesAbundanceValues = links;
    return links;
  }
}
