import { InjectionToken } from '@angular/core';
import type { Platform } from '../platform';

/*
 * What screens receive besides the services (which they take by class): the platform by
 * `PLATFORM`, the modal opener by `MODAL_OPENER` (src/app/pages/modals/modal-opener.ts), timers
 * by `TIMERS`, and Angular's `Router` by class (`private readonly router: Router`); a Node test
 * passes `fakeRouter().router` of src/testing/fake-router.ts for it.
 */

/** The platform facilities, for the screens that need one directly. */
export const PLATFORM = new InjectionToken<Platform>('Platform');

/** A pending delay or repetition of `Timers`. */
export type TimerHandle = unknown;

/**
 * One-shot delays and repetitions for screens. Screens take them by token,
 * `@Inject(TIMERS) private readonly timers: Timers`, never from the global object, so that a
 * Node test can drive a screen's delays with `FakeTimers` of `src/testing/fake-timers.ts`.
 */
export interface Timers {
  /** Calls `callback` once, `delay` milliseconds from now. */
  setTimeout(callback: () => void, delay: number): TimerHandle;
  /** Cancels a delay; a handle that has run or was cancelled already is ignored. */
  clearTimeout(handle: TimerHandle): void;
  /** Calls `callback` every `interval` milliseconds until cleared. */
  setInterval(callback: () => void, interval: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const TIMERS = new InjectionToken<Timers>('Timers');

/** The timers of the global object (the browser's in the app). */
export const globalTimers: Timers = {
  setTimeout: (callback, delay) => globalThis.setTimeout(callback, delay),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, interval) => globalThis.setInterval(callback, interval),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};
