/*
 * Shows one help text in a modal with a single button; the opener's context supplies the text
 * once, at construction, and the button closes the handle with false.
 */
import { Component } from '@angular/core';
import { ModalHandle } from '../modal-opener';

export interface ToolTipModalContext {
  tipText: string;
}

/** A help text and "Ok": always answers false. */
@Component({
  selector: 'modal-content',
  host: { class: 'modal-page' },
  template: `
    <div class="picker-modal">
      <div class="modal-body">
        <div class="notification-stack">
          <label class="notification-text" data-modal-title>{{ tipText }}</label>
        </div>
      </div>
      <button class="modal-button" (click)="closeModal()">Ok</button>
    </div>
  `,
})
export class ToolTipModal {
  readonly tipText: string;

  /**
   * The text is copied here, so a later change to the context does not reach the label.
   */
  constructor(private readonly handle: ModalHandle<ToolTipModalContext>) {
    this.tipText = handle.context.tipText ?? '';
  }

  closeModal(): void {
    this.handle.close(false);
  }
}
