import type { Type } from '@angular/core';
import type { ModalOpener } from '../app/pages/modals/modal-opener';

export interface ModalOpening {
  modal: Type<unknown>;
  context: object;
  fullScreen: boolean;
}

/**
 * A modal opener for Node tests of screens: records each opening and answers with the value
 * that `answer` gives for it (by default `undefined`, a dismissal). The answer arrives
 * asynchronously, as from the real opener.
 */
export class FakeModalOpener implements ModalOpener {
  readonly openings: ModalOpening[] = [];

  constructor(public answer: (opening: ModalOpening) => unknown = () => undefined) {}

  async open<R>(
    modal: Type<unknown>,
    context: object,
    fullScreen: boolean,
  ): Promise<R | undefined> {
    const opening = { modal, context, fullScreen };
    this.openings.push(opening);
    await Promise.resolve();
    return this.answer(opening) as R | undefined;
  }
}
