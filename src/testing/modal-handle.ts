import type { ModalContext, ModalHandle } from '../app/pages/modals/modal-opener';

/** A modal's handle for a Node test: `closed` holds every value the modal closed with. */
export function testModalHandle<C>(
  context: ModalContext<C>,
): ModalHandle<C> & { closed: unknown[] } {
  const closed: unknown[] = [];
  return {
    context,
    closed,
    close(value?: unknown) {
      closed.push(value);
    },
  };
}
