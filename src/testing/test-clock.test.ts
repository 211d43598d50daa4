import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSandbox } from '../../sandbox/server';
import { createNodePlatform } from '../platform/node';
import { temporaryDir } from './services';
import { testClock } from './test-clock';

test('a reply delayed past the timeout: the app gives up, the server then answers, and no real time passes', async (t) => {
  const clock = testClock();
  const sandbox = await startSandbox({ wait: clock.wait });
  t.after(() => sandbox.close());
  const { http } = createNodePlatform({
    dataDir: temporaryDir(),
    timeouts: { data: 600, file: 600, upload: 600 },
    timeoutSignal: clock.timeoutSignal,
  });
  await sandbox.settled();
  const path = '/webservices/v0/mobile/database';
  const started = Date.now();

  // Longer than the timeout: the request fails as timed out, the server's reply comes after.
  sandbox.world.faults.next(path, { kind: 'delay', ms: 900 });
  await assert.rejects(http.getJson(`${sandbox.url}${path}`), { code: 'http/timeout' });
  await sandbox.settled();
  assert.equal(clock.timers.now, 900);
  // Shorter than the timeout: the reply arrives once the clock has moved on by the delay.
  sandbox.world.faults.next(path, { kind: 'delay', ms: 300 });
  assert.equal(typeof (await http.getJson(`${sandbox.url}${path}`)), 'object');
  assert.equal(clock.timers.now, 1200);

  assert.equal(sandbox.received.filter((request) => request.path === path).length, 2);
  // Either delay alone would take longer in real time.
  assert.ok(Date.now() - started < 900, 'the delays cost no real time');
});
