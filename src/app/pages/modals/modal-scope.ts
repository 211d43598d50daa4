import { DestroyRef, inject, InjectionToken, type Provider, type Type } from '@angular/core';
import { MODAL_OPENER, type ModalOpener } from './modal-opener';

/** A modal being shown: its answer, and how to take it away without one. */
export interface PresentedModal<R> {
  /**
   * Settles with the answer as `ModalOpener.open` does; never settles once `withdraw` was
   * called first, so that no later choice reaches the opener's handler.
   */
  readonly answer: Promise<R | undefined>;
  /** Closes the modal at once, whatever state it is in; an answer not yet given is dropped. */
  withdraw(): void;
}

/** Shows modals one by one on the app's modal surface (the browser's `IonicModalOpener`). */
export interface ModalPresenter {
  present<R>(modal: Type<unknown>, context: object, fullScreen: boolean): PresentedModal<R>;
}

export const MODAL_PRESENTER = new InjectionToken<ModalPresenter>('ModalPresenter');

/**
 * The modal opener of one screen (a page, or a modal that opens modals of its own). It shows one
 * of its modals at a time: while one is being presented or is open, a further `open` shows
 * nothing and answers `undefined` at once, so a double tap on a control opens one modal. When the
 * screen ends, `end` closes the modal it left open; that modal's answer never arrives, and every
 * later `open` does nothing and never answers.
 */
export class ModalScope implements ModalOpener {
  private shown: PresentedModal<unknown> | undefined;
  private ended = false;

  constructor(private readonly presenter: ModalPresenter) {}

  /** True while a modal of this screen is being presented or is open. */
  get busy(): boolean {
    return this.shown !== undefined;
  }

  open<R>(modal: Type<unknown>, context: object, fullScreen: boolean): Promise<R | undefined> {
    if (this.ended) return new Promise<never>(() => undefined);
    if (this.shown) return Promise.resolve(undefined);
    const shown = this.presenter.present<R>(modal, context, fullScreen);
    this.shown = shown;
    const done = () => {
      if (this.shown === shown) this.shown = undefined;
    };
    shown.answer.then(done, done);
    return shown.answer;
  }

  /** The screen has ended: its open modal closes, and nothing opens from it any more. */
  end(): void {
    this.ended = true;
    const shown = this.shown;
    this.shown = undefined;
    shown?.withdraw();
  }
}

/**
 * The providers that give a screen component, and the components inside it, a modal scope of
 * their own that ends with the screen: `providers: [screenModals]` in the screen's decorator.
 */
export const screenModals: Provider = {
  provide: MODAL_OPENER,
  useFactory: () => {
    const scope = new ModalScope(inject(MODAL_PRESENTER));
    inject(DestroyRef).onDestroy(() => scope.end());
    return scope;
  },
};
