/*
 * Shows a message and reports which button ended it. The texts and switches are read from the
 * handle's context once, on construction, so later changes to the context do not show; each button
 * passes its answer back through the same handle.
 */
import { Component } from '@angular/core';
import { ModalHandle } from '../modal-opener';

export interface AlertModalContext {
  headerText: string;
  informationText: string;
  showCancel: boolean;
  showHeader: boolean;
}

/** A message with an optional header, "Ok" and an optional "Cancel": answers true or false. */
@Component({
  selector: 'modal-content',
  host: { class: 'modal-page' },
  styleUrl: '../modals-common.scss',
  template: `
    <div class="picker-modal">
      @if (showHeader) {
        <div class="picker-header-stack-light">
          <label data-modal-title>{{ headerText }}</label>
        </div>
      }
      <div class="modal-body">
        <div class="notification-stack">
          <label class="notification-text" data-modal-title>{{ informationText }}</label>
        </div>
      </div>
      <div>
        <button class="modal-button" (click)="closeModal(true)">Ok</button>
      </div>
      @if (showCancel) {
        <div>
          <button class="modal-button" (click)="closeModal(false)">Cancel</button>
        </div>
      }
    </div>
  `,
})
export class AlertModal {
  readonly headerText: string;
  readonly informationText: string;
  readonly showCancel: boolean;
  readonly showHeader: boolean;

  constructor(private readonly handle: ModalHandle<AlertModalContext>) {
    const context = handle.context;
    // `??` replaces only null and undefined, so a caller may leave a text out and get an empty
    // label.
    this.headerText = context.headerText ?? '';
    this.informationText = context.informationText ?? '';
    // Both switches count as on unless the context says otherwise: undefined gives true, while an
    // explicit false is kept and hides the button or header. With `||` in place of `??`, false
    // would turn into true.
    this.showCancel = context.showCancel ?? true;
    this.showHeader = context.showHeader ?? true;
  }

  closeModal(value: boolean): void {
    this.handle.close(value);
  }
}
