import type { TimerHandle, Timers } from '../app/app.tokens';

interface Pending {
  id: number;
  due: number;
  callback: () => void;
  interval?: number;
}

/** Timers on a clock that moves only when a test advances it. */
export class FakeTimers implements Timers {
  /** Milliseconds since the fake clock started. */
  now = 0;
  private nextId = 1;
  private pending: Pending[] = [];

  setTimeout(callback: () => void, delay: number): TimerHandle {
    return this.add(callback, delay);
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((timer) => timer.id !== handle);
  }

  setInterval(callback: () => void, interval: number): TimerHandle {
    return this.add(callback, interval, Math.max(1, interval));
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** How many delays and repetitions are pending. */
  get size(): number {
    return this.pending.length;
  }

  /**
   * Moves the clock on by `ms`, running each timer that falls due, in order of its due time,
   * with promise continuations settled after each one.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const next = this.pending
        .filter((timer) => timer.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.now = next.due;
      if (next.interval === undefined) this.pending = this.pending.filter((t) => t !== next);
      else next.due += next.interval;
      next.callback();
      await settle();
    }
    this.now = end;
    await settle();
  }

  private add(callback: () => void, delay: number, interval?: number): number {
    const id = this.nextId++;
    this.pending.push({ id, due: this.now + Math.max(0, delay), callback, interval });
    return id;
  }
}

/** Lets pending promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
