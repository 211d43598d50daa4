import { Injectable, Injector, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { ModalHandle, type ModalOpener } from './modal-opener';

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
    // A modal that answered while it was being built closes as soon as it is shown.
    if (answer) void element.dismiss(answer.value, 'answer');
    const { role } = await element.onDidDismiss<unknown>();
    // Any other way of closing (a system gesture) is a dismissal: no value.
    return role === 'answer' ? (answer?.value as R | undefined) : undefined;
  }
}
