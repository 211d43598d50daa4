import { FakeTimers } from './fake-timers';

/**
 * One clock for the app's request timeouts and the sandbox's delay faults, so that a slow reply
 * costs no real time. Nothing moves it but a delayed reply: the sandbox, holding one back for
 * `ms`, moves the clock on by `ms`, so every request timeout shorter than that runs out first
 * (the app gives up), and then the reply goes out (the server acts all the same).
 * Usage: `syncWorld(t, { timeoutSignal: clock.timeoutSignal, sandbox: { wait: clock.wait } })`.
 */
export function testClock() {
  const timers = new FakeTimers();
  return {
    timers,
    timeoutSignal(ms: number): AbortSignal {
      const controller = new AbortController();
      timers.setTimeout(
        () => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')),
        ms,
      );
      return controller.signal;
    },
    wait(ms: number): Promise<void> {
      const done = new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
      void timers.advance(ms);
      return done;
    },
  };
}
