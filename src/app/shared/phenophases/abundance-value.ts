/** One abundance value an observer can choose: a row of `abundance_values`. */
export class AbundanceValue {
  [field: string]: unknown;
  /** Stored in `abundance_category_value` when chosen. */
  declare abundance_value_id?: number;
  /** The value's wording, shown in the phenophase information modal. */
  declare abundance_value?: string;
  /** The label of the abundance picker and the abundance box. */
  declare short_name?: string;
}

/** The label of the picker item that stands for no abundance value. */
export const NOT_SURE = 'Not Sure';

/** A fresh "Not Sure" item: only `short_name` set, no value id. */
export function notSureAbundanceValue(): AbundanceValue {
  const item = new AbundanceValue();
  item.short_name = NOT_SURE;
  return item;
}
