/*
 * Checks the syncing page's state with hand-driven timers, so no test waits for real time. The
 * helper keeps registered callbacks in a map, and the tests fire them in rounds, then compare the
 * counter, the bar's fill and the number of timers still running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SyncingProgress, type IntervalTimers } from './syncing-progress';

/** Interval timers that fire only when the test says so. */
function manualTimers() {
  const running = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: IntervalTimers = {
    setInterval(callback, ms) {
      running.set(next, { callback, ms });
      return next++;
    },
    clearInterval(handle) {
      running.delete(handle as number);
    },
  };
  const fire = (times: number) => {
    // The copy fixes the callbacks of a round before the first one runs, even if one clears or
    // adds a timer.
    for (let i = 0; i < times; i++) for (const { callback } of [...running.values()]) callback();
  };
  return { timers, running, fire };
}

test('the bar starts at 25, gains 1 every 300 ms, is full after 75 ticks and stays full', () => {
  const { timers, running, fire } = manualTimers();
  const page = new SyncingProgress({ currentlySyncing: '' }, timers);
  page.start();
  assert.deepEqual(
    [...running.values()].map((timer) => timer.ms),
    [300],
  );
  assert.equal(page.progressValue, 25);
  // Ticks are totals since the start, so the loop fires only the difference: 1, 73, 1, then 125.
  // After 200 the counter is 225, while the fill stays 1.
  const cases: Array<[number, number]> = [
    [1, 0.26],
    [74, 0.99],
    [75, 1],
    [200, 1],
  ];
  let fired = 0;
  for (const [ticks, fill] of cases) {
    fire(ticks - fired);
    fired = ticks;
    assert.equal(page.progressValue, 25 + ticks);
    assert.equal(page.barFill, fill, `${ticks} ticks`);
  }
});

test('each entry restarts from 25 with one tick, and leaving stops it', () => {
  const { timers, running, fire } = manualTimers();
  const page = new SyncingProgress({ currentlySyncing: '' }, timers);
  page.start();
  fire(10);
  // Started again without a stop, so a size of 1 below shows that the first timer was cleared.
  page.start();
  assert.equal(page.progressValue, 25);
  assert.equal(running.size, 1);
  page.stop();
  fire(5);
  assert.equal(running.size, 0);
  assert.equal(page.progressValue, 25);
});

test('the text follows the running step, and reads "Syncing " alone before the first synchronisation', () => {
  const sync = { currentlySyncing: '' };
  const page = new SyncingProgress(sync, manualTimers().timers);
  assert.equal(page.syncingText, 'Syncing ');
  for (const label of ['accounts', 'network people', 'individual images', 'observations']) {
    // The same object is changed in place, which proves that the label is not copied at
    // construction.
    sync.currentlySyncing = label;
    assert.equal(page.syncingText, `Syncing ${label}`);
  }
});
