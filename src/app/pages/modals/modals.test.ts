/*
 * Checks how the simple text modals turn their context record into fields and which value their
 * buttons answer. The modals are built directly with `new` and a test handle, so no template is
 * rendered; the handle's `closed` list records what each one answered, in order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testModalHandle } from '../../../testing/modal-handle';
import { AlertModal, type AlertModalContext } from './alert/alert.modal';
import { InformationModal } from './information/information.modal';
import { ToolTipModal } from './tool-tip/tool-tip.modal';
import type { ModalContext } from './modal-opener';

describe('AlertModal', () => {
  // Each case is a test name, the context handed in and the fields expected. The null and `false`
  // cases belong together: a default applied with `||` would pass the first but turn a deliberate
  // `false` into true.
  const cases: [string, ModalContext<AlertModalContext>, Partial<AlertModal>][] = [
    [
      'no fields: empty texts, header and Cancel shown',
      {},
      { headerText: '', informationText: '', showCancel: true, showHeader: true },
    ],
    [
      'null fields count as absent',
      { headerText: null, informationText: null, showCancel: null, showHeader: null },
      { headerText: '', informationText: '', showCancel: true, showHeader: true },
    ],
    [
      'false is kept',
      { headerText: 'Download', informationText: 'Go on?', showCancel: false, showHeader: false },
      { headerText: 'Download', informationText: 'Go on?', showCancel: false, showHeader: false },
    ],
  ];
  for (const [name, context, expected] of cases) {
    test(name, () => {
      const modal = new AlertModal(testModalHandle(context));
      assert.deepEqual(
        {
          headerText: modal.headerText,
          informationText: modal.informationText,
          showCancel: modal.showCancel,
          showHeader: modal.showHeader,
        },
        expected,
      );
    });
  }

  test('answers the value of its button; reads its context once', () => {
    const context = { informationText: 'first', unknownField: 1 };
    const handle = testModalHandle<AlertModalContext>(context);
    const modal = new AlertModal(handle);
    // Changed only after construction: the modal must keep the text it read in its constructor,
    // whatever later happens to the record.
    context.informationText = 'changed later';
    assert.equal(modal.informationText, 'first');
    modal.closeModal(true);
    modal.closeModal(false);
    // Both calls are recorded because the modal passes every close on. Ignoring all but the first
    // is the work of the opener's handle, not of the modal.
    assert.deepEqual(handle.closed, [true, false]);
  });
});

test('InformationModal and ToolTipModal read their texts and always answer false', () => {
  const info = testModalHandle({ headerText: 'Tip', informationText: 'Sync on Wi-Fi.' });
  const informationModal = new InformationModal(info);
  assert.equal(informationModal.headerText, 'Tip');
  assert.equal(informationModal.informationText, 'Sync on Wi-Fi.');
  assert.equal(informationModal.lightbulbIcon, '\uf0eb');
  informationModal.closeModal();
  // An absent header becomes an empty text, so the template never has `undefined` to show.
  assert.deepEqual(new InformationModal(testModalHandle({})).headerText, '');

  const tip = testModalHandle({ tipText: 'Count every animal.' });
  const toolTipModal = new ToolTipModal(tip);
  assert.equal(toolTipModal.tipText, 'Count every animal.');
  // A null text counts as absent, just as a missing one does.
  assert.equal(new ToolTipModal(testModalHandle({ tipText: null })).tipText, '');
  toolTipModal.closeModal();

  // One `false` from each modal that was closed; the ones built only to check defaults have
  // handles of their own. `false` is a real answer, unlike the `undefined` that an opener receives
  // for a dismissal.
  assert.deepEqual([...info.closed, ...tip.closed], [false, false]);
});
