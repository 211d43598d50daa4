import type { Row } from '../../../platform';
import { GenericTableService, sqlValue } from '../syncable-table-service/generic-table.service';

/**
 * Base of the catalog services: tables of the read-only reference database. Their declarations
 * only describe the file, which has no local `deleted` column.
 */
export abstract class ReferenceTableService extends GenericTableService {
  override additionalTableColumns: string[] = [];

  /**
   * The rows whose `filterColumn` equals one of `values`, in one statement: an equality for one
   * value, an IN list with one bound value per entry (repeats included) for several. Each matching
   * row comes once; with no `orderBy` the rows come in the table's stored order. No values, no rows.
   */
  protected async readWhereEquals(
    filterColumn: string,
    values: readonly unknown[],
    orderBy?: string,
  ): Promise<Row[]> {
    if (values.length === 0) return [];
    const column = this.column(filterColumn);
    const condition =
      values.length === 1 ? `${column} = ?` : `${column} IN (${values.map(() => '?').join(', ')})`;
    const order = orderBy === undefined ? '' : ` ORDER BY ${this.column(orderBy)} ASC`;
    const sql = `SELECT * FROM ${this.table()} WHERE ${condition}${order}`;
    return (await this.openDatabase().execute(sql, values.map(sqlValue))).rows;
  }
}

/** The value of `field` of each record, in order. */
export function fieldOf(records: readonly Record<string, unknown>[], field: string): unknown[] {
  return records.map((record) => record[field]);
}
