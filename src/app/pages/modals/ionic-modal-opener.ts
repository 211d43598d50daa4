import { EnvironmentInjector, Injectable, Injector, type Type } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { MODAL_OPENER, ModalHandle, type ModalOpener } from './modal-opener';
import { ModalScope, type ModalPresenter, type PresentedModal } from './modal-scope';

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
 * opener's screen shows through the modal's darkened page around its card. Each modal receives a
 * modal scope of its own for the modals it opens, which ends when it closes.
 */
@Injectable()
export class IonicModalOpener implements ModalOpener, ModalPresenter {
  /** Ionic's modal controller, fetched with the first modal: the first screen opens none. */
  private modalController?: Promise<ModalController>;

  constructor(
    private readonly injector: Injector,
    private readonly environment: EnvironmentInjector,
  ) {}

  private controller(): Promise<ModalController> {
    this.modalController ??= import('./ionic-modal-controller').then(({ createModalController }) =>
      createModalController(this.environment),
    );
    // A fetch that failed is tried again by the next modal.
    this.modalController.catch(() => (this.modalController = undefined));
    return this.modalController;
  }

  open<R>(modal: Type<unknown>, context: object, fullScreen: boolean): Promise<R | undefined> {
    return this.present<R>(modal, context, fullScreen).answer;
  }

  present<R>(modal: Type<unknown>, context: object, fullScreen: boolean): PresentedModal<R> {
    let element: HTMLIonModalElement | undefined;
    let answer: { value: unknown } | undefined;
    let withdrawn = false;
    const inner = new ModalScope(this);
    const handle: ModalHandle = {
      context,
      close(value?: unknown) {
        if (answer || withdrawn) return;
        answer = { value };
        if (element) void element.dismiss(value, 'answer');
      },
    };
    const shown = (async (): Promise<R | undefined> => {
      element = await (
        await this.controller()
      ).create({
        component: modal,
        injector: Injector.create({
          providers: [
            { provide: ModalHandle, useValue: handle },
            { provide: MODAL_OPENER, useValue: inner },
          ],
          parent: this.injector,
        }),
        cssClass: fullScreen ? 'modal-full-screen' : 'modal-card',
        showBackdrop: fullScreen,
      });
      if (withdrawn) {
        void element.dismiss(undefined, 'withdrawn');
      } else {
        await element.present();
        nameDialog(element);
        // A modal that answered or was withdrawn while it was being built closes once shown.
        if (withdrawn) void element.dismiss(undefined, 'withdrawn');
        else if (answer) void element.dismiss(answer.value, 'answer');
      }
      const { role } = await element.onDidDismiss<unknown>();
      inner.end();
      // Any other way of closing (a system gesture) is a dismissal: no value.
      return role === 'answer' ? (answer?.value as R | undefined) : undefined;
    })();
    // A withdrawn modal never answers, not even with the failure of its opening.
    const never = () => new Promise<never>(() => undefined);
    return {
      answer: shown.then(
        (value) => (withdrawn ? never() : value),
        (error: unknown) => {
          if (withdrawn) return never();
          throw error;
        },
      ),
      withdraw() {
        if (withdrawn) return;
        withdrawn = true;
        inner.end();
        if (element) void element.dismiss(undefined, 'withdrawn');
      },
    };
  }
}
