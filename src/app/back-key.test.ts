import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IonicBackKey } from './back-key';

test("the back key's handler outranks Ionic's own, does nothing and never hands the key on", () => {
  const document = new EventTarget() as unknown as Document;
  const backKey = new IonicBackKey(document);
  backKey.swallow();
  backKey.swallow(); // installing twice still registers once per press

  const registered: Array<{ priority: number; handler: (next: () => void) => void }> = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) =>
          registered.push({ priority, handler }),
      },
    }),
  );
  assert.equal(registered.length, 1);
  // Overlays close at 100, menus at 99, navigation goes back at 0, the app leaves at -1.
  assert.ok(registered[0].priority > 100);
  let handedOn = false;
  registered[0].handler(() => (handedOn = true));
  assert.equal(handedOn, false);
});
