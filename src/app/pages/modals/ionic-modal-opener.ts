import { Injectable, Injector, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { ModalHandle, type ModalOpener } from './modal-opener';

/**
 * Names the dialog by what its template marks with `data-modal-title`: the attribute's own value
 * when it has one (a title that stays while the modal's content changes), else the marked
 * element's text as shown. Ionic draws the dialog role inside its shadow root and reads a name
 * only from the element it is created with, so the name goes on that dialog element itself.
 */
function nameDialog(element: HTMLIonModalElement): void {
  const title = element.querySelector<HTMLElement>('[data-modal-title]');
  const text = title?.getAttribute('data-modal-title') || title?.textContent?.trim();
  const dialog = element.shadowRoot?.querySelector('[role=dialog]');
  if (text && dialog) dialog.setAttribute('aria-label', text);
}

/**
 * The browser's modal opener, on Ionic's modal controller. The modal surface always fills the
 * screen: full-screen modals on a white ground, the others on a transparent one, so that the
 * opener's screen shows through the modal's darkened page around its card.
 */
@Injectable()
export class IonicModalOpener implements ModalOpener {
  constructor(
    private readonly modalController: ModalController,
    private readonly injector: Injector,
  ) {}

  async open<R>(
    modal: Type<unknown>,
    context: object,
    fullScreen: boolean,
  ): Promise<R | undefined> {
    let element: HTMLIonModalElement | undefined;
    let answer: { value: unknown } | undefined;
    const handle: ModalHandle = {
      context,
      close(value?: unknown) {
        if (answer) return;
        answer = { value };
        if (element) void element.dismiss(value, 'answer');
      },
    };
    element = await this.modalController.create({
      component: modal,
      injector: Injector.create({
        providers: [{ provide: ModalHandle, useValue: handle }],
        parent: this.injector,
      }),
      cssClass: fullScreen ? 'modal-full-screen' : 'modal-card',
      showBackdrop: fullScreen,
    });
    await element.present();
    nameDialog(element);
    // A modal that answered while it was being built closes as soon as it is shown.
    if (answer) void element.dismiss(answer.value, 'answer');
    const { role } = await element.onDidDismiss<unknown>();
    // Any other way of closing (a system gesture) is a dismissal: no value.
    return role === 'answer' ? (answer?.value as R | undefined) : undefined;
  }
}
