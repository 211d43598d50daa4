/** A value as SQLite hands it back from a stored row. */
export type StoredValue = string | number | bigint | Uint8Array | null;

/**
 * The row of a table as a `SELECT *` reads it, typed from the table's column declaration (an
 * `as const` list of its names): every declared column, each holding a stored value.
 */
export type TableRow<Columns extends readonly string[]> = {
  [Name in Columns[number]]: StoredValue;
};
