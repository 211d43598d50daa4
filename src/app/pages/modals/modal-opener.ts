/**
 * Modal screens: how to write one and how to open one.
 *
 * Writing a modal. A modal is a standalone component whose constructor takes a `ModalHandle`
 * (by class, no decorator needed). Its context record is `handle.context`: read the fields you
 * know once, in the constructor, with their defaults, and ignore the rest. Close it by calling
 * `handle.close(value)` exactly once with the one value it answers (`true`, `false`, a record, a
 * text, or nothing); later calls are ignored. Give the component the class `modal-page` on its
 * host (`host: { class: 'modal-page' }`) for the darkened page with a vertically centred card,
 * and build its view from the app-wide classes (`picker-modal`, `picker-modal-full`, …).
 *
 *     @Component({ selector: 'modal-content', host: { class: 'modal-page' }, template: `…` })
 *     export class ExampleModal {
 *       readonly question: string;
 *       constructor(private readonly handle: ModalHandle<ExampleModalContext>) {
 *         this.question = handle.context.question ?? '';
 *       }
 *       answer(yes: boolean): void { this.handle.close(yes); }
 *     }
 *
 * A Node test builds it with `new ExampleModal({ context: { question: 'Go?' }, close })`, where
 * `close` records what the modal answered (`testModalHandle` of `src/testing/modal-handle.ts`).
 *
 * Opening a modal. A screen receives the opener by token,
 * `@Inject(MODAL_OPENER) private readonly modals: ModalOpener`, and awaits the answer:
 *
 *     const yes = await this.modals.open<boolean>(AlertModal, { informationText: '…' }, false);
 *
 * `undefined` means the modal was dismissed without an answer (treat it like Cancel). The
 * answer always arrives asynchronously, after the opener's own handler has gone on. A screen
 * declares `providers: [screenModals]` (`modal-scope.ts`), and every modal gets the same on its
 * own: its opener then shows one modal at a time (a second `open` while one is being presented
 * or is open shows nothing and answers `undefined` at once, so a double tap opens one modal), and
 * when the screen ends (Back, or any other navigation) its open modal closes with it and never
 * answers. With
 * `fullScreen` false the modal is drawn over the opener's screen, which shows through darkened
 * around the card; with `true` it covers the whole screen. A Node test hands the screen a fake
 * opener (`FakeModalOpener` of `src/testing/fake-modal-opener.ts`) that records each opening and
 * answers with a scripted value.
 */
import { InjectionToken, type Type } from '@angular/core';

/** Opens modal screens and hands back the one value each answers. */
export interface ModalOpener {
  /**
   * Shows `modal` with `context` as its context record, over the current screen or covering the
   * whole screen. Resolves with the value the modal closed with, or `undefined` when it was
   * dismissed without one.
   */
  open<R>(modal: Type<unknown>, context: object, fullScreen: boolean): Promise<R | undefined>;
}

/** The app's modal opener; screens receive it with `@Inject(MODAL_OPENER)`. */
export const MODAL_OPENER = new InjectionToken<ModalOpener>('ModalOpener');

/** A context record as a modal receives it: any field may be absent or null. */
export type ModalContext<C> = { readonly [K in keyof C]?: C[K] | null };

/**
 * What a modal receives at creation: its context record and the operation that closes it. It is
 * also the injection token under which the opener hands it to the modal.
 */
export abstract class ModalHandle<C = Record<string, unknown>> {
  /** The context record the opener passed, as it was when the modal was created. */
  abstract readonly context: ModalContext<C>;
  /** Closes the modal with its one value; only the first call counts. */
  abstract close(value?: unknown): void;
}
