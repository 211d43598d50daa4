/*
 * Exercises the rule that a screen has one modal at a time, and that nothing reaches its handlers
 * once the screen has ended. The scope under test gets a scripted presenter instead of a real
 * modal surface; each test opens through the scope, then settles or withdraws the modal by hand
 * through the presenter's recorded entries. Because some promises here must never settle, they are
 * inspected through a helper that reports them as pending instead of being awaited.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Type } from '@angular/core';
import { ModalScope, type ModalPresenter, type PresentedModal } from './modal-scope';

class FirstModal {}
class SecondModal {}

/** A presenter whose modals stay open until the test answers or withdrawal closes them. */
class ScriptedPresenter implements ModalPresenter {
  readonly shown: { modal: Type<unknown>; answer(value: unknown): void; withdrawn: boolean }[] = [];

  present<R>(modal: Type<unknown>): PresentedModal<R> {
    // The promise executor runs synchronously, so `resolve` is set before anything can use it;
    // hence the `!`.
    let resolve!: (value: R | undefined) => void;
    const answer = new Promise<R | undefined>((settle) => (resolve = settle));
    const entry = {
      modal,
      withdrawn: false,
      answer: (value: unknown) => {
        // Reads the flag that `withdraw` sets on this same entry, so an answer given after
        // withdrawal is dropped and the promise stays pending.
        if (!entry.withdrawn) resolve(value as R);
      },
    };
    this.shown.push(entry);
    return {
      answer,
      withdraw: () => {
        entry.withdrawn = true;
      },
    };
  }
}

/** Resolves with what the promise settled with, or 'pending' once queued work has run. */
async function state(promise: Promise<unknown>): Promise<unknown> {
  // A promise that is already settled wins, since promise reactions run before the `setImmediate`
  // callback; one that never settles yields 'pending' instead of hanging the test.
  return Promise.race([promise, new Promise((resolve) => setImmediate(() => resolve('pending')))]);
}

describe('ModalScope', () => {
  test('a second open while one is open shows nothing and answers undefined at once', async () => {
    const presenter = new ScriptedPresenter();
    const scope = new ModalScope(presenter);
    const first = scope.open(FirstModal, {}, true);
    const second = scope.open(SecondModal, {}, true);
    assert.equal(await state(second), undefined);
    assert.deepEqual(
      presenter.shown.map((entry) => entry.modal),
      [FirstModal],
    );
    assert.equal(scope.busy, true);
    presenter.shown[0].answer('chosen');
    assert.equal(await first, 'chosen');
    // Already free here: the scope attached its own reaction to the answer inside `open`, before
    // this test awaited it, and reactions run in the order they were attached.
    assert.equal(scope.busy, false);
    // Once the first has closed, the next open shows its modal.
    const third = scope.open(SecondModal, {}, true);
    assert.equal(presenter.shown.length, 2);
    presenter.shown[1].answer(undefined);
    assert.equal(await third, undefined);
  });

  test('a modal that failed to open lets the next one open', async () => {
    const scope = new ModalScope({
      present: () => ({ answer: Promise.reject(new Error('no component')), withdraw() {} }),
    });
    // The failure reaches the caller and also clears the scope, which handles fulfilment and
    // rejection alike.
    await assert.rejects(scope.open(FirstModal, {}, true), /no component/);
    assert.equal(scope.busy, false);
  });

  test('when the screen ends its open modal is withdrawn and no answer ever arrives', async () => {
    const presenter = new ScriptedPresenter();
    const scope = new ModalScope(presenter);
    const first = scope.open(FirstModal, {}, true);
    scope.end();
    assert.equal(presenter.shown[0].withdrawn, true);
    presenter.shown[0].answer('a late choice');
    assert.equal(await state(first), 'pending');
    // Nothing opens from an ended screen, and its open never answers.
    const late = scope.open(SecondModal, {}, true);
    // Still 1: an ended scope returns before it calls the presenter.
    assert.equal(presenter.shown.length, 1);
    assert.equal(await state(late), 'pending');
  });
});
