import { Pipe, type PipeTransform } from '@angular/core';
import { pickerTypeOf } from './picker-types';

/**
 * The picker's list filter: with the search box shown, the items (in their order) whose shown
 * text contains the search text, both lower-cased; the search text is neither trimmed nor split.
 * Without the search box, every item.
 */
@Pipe({ name: 'pickerSearch' })
export class PickerSearchPipe implements PipeTransform {
  transform<T>(
    items: readonly T[],
    searchText: string,
    pickerType: string | undefined,
    showSearchBox: boolean,
  ): readonly T[] {
    const type = pickerTypeOf(pickerType);
    if (!showSearchBox || !type?.searchHint) return items;
    const wanted = searchText.toLowerCase();
    return items.filter((item) => type.text(item).toLowerCase().includes(wanted));
  }
}
