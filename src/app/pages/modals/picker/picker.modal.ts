/*
 * Lets the user choose one item from a list and hands that item back through the modal handle. The
 * constructor reads the context once and derives from the picker type whether there is a search
 * box; typing changes only the search phrase, which the template passes to the filter pipe along
 * with the items. Text and marking of a row are looked up by picker type each time, so the items
 * themselves stay opaque here. Both ways out, a row and Back, end in one call of the handle's
 * `close`.
 */
import { Component } from '@angular/core';
import type { ModelService } from '../../../shared/model/model.service';
import { icons } from '../../icons/icons';
import { AbstractModal } from '../abstract.modal';
import { ModalHandle } from '../modal-opener';
import { PickerSearchPipe } from './picker-search.pipe';
import { pickerTypeOf } from './picker-types';
import { TapControlDirective } from '../../tap-control/tap-control.directive';

/**
 * The fields look required, but the modal receives them as a `ModalContext`, where each may be
 * absent or null; the constructor supplies the fallbacks.
 */
export interface PickerModalContext {
  /** Kept for the modal's lifetime; only the Review page's site picker passes it. */
  modelService: ModelService;
  /**
   * Untyped because the shape depends on `pickerType`: records for most types, plain strings for
   * "surveymethod". Only the functions in `picker-types.ts` look inside an item.
   */
  items: readonly unknown[];
  /**
   * Need not be one of `items`: a row is marked when the keys agree, so a separate record with the
   * same key field will do.
   */
  selectedItem: unknown;
  title: string;
  subtitle: string;
  /** "individual", "site", "group", "state", "surveymethod" or "abundance". */
  pickerType: string;
}

/**
 * The list-choice dialog: a tap on a row answers that row's item, "Back" the item it was opened
 * with. `pickerType` decides the text shown for an item, the search box and the marked row.
 */
@Component({
  selector: 'modal-content-individual-picker',
  host: { class: 'modal-page' },
  styleUrl: '../modals-common.scss',
  imports: [TapControlDirective, PickerSearchPipe],
  template: `
    <div class="picker-modal-full">
      <div class="picker-header-stack picker-header">
        <label data-modal-title>{{ title }}</label>
        @if (subtitle) {
          <label class="picker-subtitle">{{ subtitle }}</label>
        }
      </div>
      <div class="picker-stack">
        @if (showSearchBox) {
          <div class="flex-bordered-box">
            <label class="font-awesome picker-search-icon" aria-hidden="true">{{
              searchIcon
            }}</label>
            <input
              class="picker-search-field"
              type="text"
              autocapitalize="none"
              autocorrect="off"
              autocomplete="off"
              spellcheck="false"
              [placeholder]="searchHint"
              [attr.aria-label]="searchHint"
              [value]="searchPhrase"
              (input)="search($event)"
            />
          </div>
        }
        <div class="list-view picker-list" role="listbox" [attr.aria-label]="title">
          @for (
            item of items | pickerSearch: searchPhrase : pickerType : showSearchBox;
            track $index
          ) {
            <div
              class="picker-row"
              [class.selected-row]="isSelected(item)"
              role="option"
              [attr.aria-selected]="isSelected(item)"
              (click)="closePicker(item)"
            >
              <label class="picker-label">{{ getItemDisplayText(item) }}</label>
            </div>
          }
        </div>
      </div>
      <button class="modal-button" (click)="cancel()">Back</button>
    </div>
  `,
  styles: `
    .picker-header {
      padding: 2px;
    }
    .picker-header .picker-subtitle {
      font-size: 14px;
    }
    .picker-search-icon {
      font-size: 20px;
      width: 25px;
      text-align: center;
      color: #6e6e6e;
    }
    .picker-search-field {
      flex: 1 1 auto;
      height: 50px;
      text-align: center;
      min-width: 0;
    }
    /* Only the list gives way to a long list of items: it scrolls, "Back" keeps its height. */
    .picker-list {
      flex: 1 1 auto;
      min-height: 0;
      overflow-y: auto;
    }
  `,
})
export class PickerModal extends AbstractModal {
  readonly searchIcon = icons.searchIcon;
  readonly items: readonly unknown[];
  /**
   * The only field that changes after construction. The pipe is pure, so Angular filters again
   * when this or another of its arguments changes, not when the items array is altered in place.
   */
  searchPhrase = '';
  /**
   * This default and the next are set right after `super` returns, before the rest of the
   * constructor, so the values assigned there replace them.
   */
  readonly searchHint: string = '';
  readonly showSearchBox: boolean = false;
  readonly selectedItem: unknown;
  readonly title: string | undefined;
  readonly subtitle: string | undefined;
  readonly pickerType: string | undefined;

  constructor(private readonly handle: ModalHandle<PickerModalContext>) {
    // Has to come first: `this.handle` and the field defaults exist only once `super` has
    // returned, which is why the context is read from the parameter here.
    super(handle.context.modelService ?? undefined);
    const context = handle.context;
    this.items = context.items ?? [];
    // Turns null into `undefined`, so that `isSelected` has one value to test for "no choice".
    // With `??`, a choice such as an empty text or 0 is kept.
    this.selectedItem = context.selectedItem ?? undefined;
    this.title = context.title ?? undefined;
    this.subtitle = context.subtitle ?? undefined;
    this.pickerType = context.pickerType ?? undefined;
    // An absent or unknown type gives `undefined` and a known one may lack a hint; either way the
    // box stays hidden and the pipe returns every item.
    const type = pickerTypeOf(this.pickerType);
    if (type?.searchHint) {
      this.searchHint = type.searchHint;
      this.showSearchBox = true;
    }
  }

  /** Whether the item is the current choice: its key equals that of `selectedItem`. */
  isSelected(item: unknown): boolean {
    // The template calls this twice for each row whenever it is checked, so it should stay cheap
    // and free of side effects.
    const type = pickerTypeOf(this.pickerType);
    if (!type || this.selectedItem === undefined) return false;
    // For "state" the key is `state_code`: a selected { state_code: 'NY' } marks the New York row
    // whatever name it carries. Items that share a key are all marked.
    return type.key(item) === type.key(this.selectedItem);
  }

  /**
   * The pipe searches this same text, so a row can be found by what it shows. An unknown type, or
   * an item without the field, gives an empty text.
   */
  getItemDisplayText(item: unknown): string {
    return pickerTypeOf(this.pickerType)?.text(item) ?? '';
  }

  /** Answers the tapped item itself. */
  closePicker(item: unknown): void {
    this.handle.close(item);
  }

  /** "Back": answers the choice the picker was opened with. */
  override cancel(): void {
    super.cancel();
    // Without an incoming choice this answers `undefined`, which the opener cannot tell from a
    // dismissal; both mean that nothing was chosen.
    this.handle.close(this.selectedItem);
  }

  /**
   * Storing the phrase is all that is needed: the binding hands it to the pipe, which matches it
   * as typed, spaces included. It is `protected` because only the template calls it.
   */
  protected search(event: Event): void {
    this.searchPhrase = (event.target as HTMLInputElement).value;
  }
}
