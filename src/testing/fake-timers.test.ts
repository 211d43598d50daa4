/*
 * Runs one timeline on the fake clock and compares the callbacks' order and times with a fixed
 * list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTimers } from './fake-timers';

test('fake timers run what falls due in time order, repeat intervals and skip cleared ones', async () => {
  const timers = new FakeTimers();
  const seen: string[] = [];
  timers.setTimeout(() => seen.push(`late@${timers.now}`), 500);
  const cleared = timers.setTimeout(() => seen.push('cleared'), 100);
  const tick = timers.setInterval(() => seen.push(`tick@${timers.now}`), 300);
  timers.setTimeout(() => {
    seen.push(`early@${timers.now}`);
    // A delay set from inside a callback runs in the same advance when it falls due.
    timers.setTimeout(() => seen.push(`chained@${timers.now}`), 50);
  }, 200);
  timers.clearTimeout(cleared);
  // The interval fires at 300 and 600 and is next due at 900; the chained timer falls due at 200 +
  // 50 = 250.
  await timers.advance(650);
  timers.clearInterval(tick);
  // With nothing pending the clock still moves, to 650 + 1000.
  await timers.advance(1000);
  assert.deepEqual(seen, ['early@200', 'chained@250', 'tick@300', 'late@500', 'tick@600']);
  assert.equal(timers.now, 1650);
  assert.equal(timers.size, 0);
});
