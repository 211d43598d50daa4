/*
 * Exercises WebKeepAwake against a fake document and wake lock, which record each granted sentinel
 * so the tests can count locks and see whether they were released.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebKeepAwake } from './keep-awake';

function fakes(refuse = false) {
  const sentinels: { released: boolean }[] = [];
  // Must read as visible, or WebKeepAwake would return before requesting a lock.
  const document = { visibilityState: 'visible', addEventListener() {} } as unknown as Document;
  const wakeLock = {
    async request() {
      // The delay keeps the first request pending while the second acquire arrives, so the two
      // really overlap.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (refuse) throw new DOMException('refused', 'NotAllowedError');
      const sentinel = {
        released: false,
        async release() {
          sentinel.released = true;
        },
      };
      sentinels.push(sentinel);
      return sentinel;
    },
  } as unknown as WakeLock;
  return { document, wakeLock, sentinels };
}

test('overlapping acquires take one lock, and release lets it go', async () => {
  const { document, wakeLock, sentinels } = fakes();
  const keepAwake = new WebKeepAwake(document, wakeLock);
  await Promise.all([keepAwake.acquire(), keepAwake.acquire()]);
  // This later call finds the sentinel held and unreleased, so the count stays at one.
  await keepAwake.acquire();
  assert.equal(sentinels.length, 1);
  await keepAwake.release();
  assert.deepEqual(
    sentinels.map((s) => s.released),
    [true],
  );
});

test('a refused or missing wake lock never fails', async () => {
  for (const wakeLock of [fakes(true).wakeLock, undefined]) {
    const keepAwake = new WebKeepAwake(fakes().document, wakeLock);
    await keepAwake.acquire();
    await keepAwake.release();
  }
});
