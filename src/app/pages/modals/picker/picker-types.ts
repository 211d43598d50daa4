/** How one kind of picker list shows, searches and marks its items. */
export interface PickerType {
  /** The hint of the search box; the types without one have no search box. */
  readonly searchHint?: string;
  /** The text shown for an item (and, with a search box, the text searched). */
  text(item: unknown): string;
  /** What marks an item as the current choice: equal keys mark. */
  key(item: unknown): unknown;
}

function field(name: string): (item: unknown) => unknown {
  return (item) =>
    typeof item === 'object' && item !== null ? (item as Record<string, unknown>)[name] : undefined;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

function byField(textField: string, keyField: string, searchHint?: string): PickerType {
  const text = field(textField);
  return { searchHint, text: (item) => asText(text(item)), key: field(keyField) };
}

/** The kinds of picker, by the context's `pickerType`. */
export const pickerTypes: Readonly<Record<string, PickerType>> = Object.freeze({
  individual: byField('individual_userstr', 'individual_userstr', 'search by individual name'),
  site: byField('station_name', 'station_name', 'search by site name'),
  group: byField('name', 'name', 'search by group name'),
  state: byField('state_name', 'state_code', 'search by State'),
  surveymethod: { text: asText, key: (item: unknown) => item },
  abundance: byField('short_name', 'short_name'),
});

/** The kind named `pickerType`, or none for any other text. */
export function pickerTypeOf(pickerType: string | undefined): PickerType | undefined {
  return pickerType !== undefined && Object.hasOwn(pickerTypes, pickerType)
    ? pickerTypes[pickerType]
    : undefined;
}
