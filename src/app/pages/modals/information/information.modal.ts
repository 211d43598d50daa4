/*
 * Shows a message that can only be acknowledged. The texts are taken from the handle's context
 * once, on construction, and "Ok" closes through the same handle.
 */
import { Component } from '@angular/core';
import { icons } from '../../icons/icons';
import { ModalHandle } from '../modal-opener';

export interface InformationModalContext {
  headerText: string;
  informationText: string;
}

/** A header, the lightbulb glyph beside a message, and "Ok": always answers false. */
@Component({
  selector: 'modal-content',
  host: { class: 'modal-page' },
  styleUrl: '../modals-common.scss',
  template: `
    <div class="picker-modal">
      <div class="picker-header-stack-light">
        <label data-modal-title>{{ headerText }}</label>
      </div>
      <div class="modal-body">
        <div class="notification-stack">
          <label class="lightbulb-icon" aria-hidden="true">{{ lightbulbIcon }}</label>
          <label class="notification-text">{{ informationText }}</label>
        </div>
      </div>
      <button class="modal-button" (click)="closeModal()">Ok</button>
    </div>
  `,
})
export class InformationModal {
  /**
   * Held as a field because a template can reach only members of its component, not imported
   * names.
   */
  readonly lightbulbIcon = icons.lightbulbIcon;
  readonly headerText: string;
  readonly informationText: string;

  constructor(private readonly handle: ModalHandle<InformationModalContext>) {
    // A text left out of the context becomes an empty string, so its label renders blank.
    this.headerText = handle.context.headerText ?? '';
    this.informationText = handle.context.informationText ?? '';
  }

  closeModal(): void {
    // The answer is fixed, so a caller cannot read consent from it, unlike the true that "Ok"
    // gives in the alert modal.
    this.handle.close(false);
  }
}
