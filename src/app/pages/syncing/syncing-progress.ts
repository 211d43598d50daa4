import { signal } from '@angular/core';

/** Value of the syncing page's bar when the page is entered, the bar's maximum and its tick. */
export const PROGRESS_START = 25;
export const PROGRESS_MAX = 100;
export const PROGRESS_TICK_MS = 300;

/** The repeating timer the tick needs. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the syncing page reads of the synchronisation service. */
export interface SyncLabel {
  readonly currentlySyncing: string;
}

/**
 * The syncing page's state: a bar that advances by one every 300 ms from 25, whatever the
 * synchronisation does, and the label of the step the synchronisation is running.
 */
export class SyncingProgress {
  private readonly _progressValue = signal(PROGRESS_START);
  private tick: unknown;

  constructor(
    private readonly syncService: SyncLabel,
    private readonly timers: IntervalTimers,
  ) {}

  /** The bar's value; it keeps counting past the maximum, and the bar shows at most its maximum. */
  get progressValue(): number {
    return this._progressValue();
  }

  /** The bar's fill between 0 and 1. */
  get barFill(): number {
    return Math.min(this.progressValue, PROGRESS_MAX) / PROGRESS_MAX;
  }

  /** Read at every refresh of the view, so it follows the synchronisation from step to step. */
  get syncingText(): string {
    return `Syncing ${this.syncService.currentlySyncing}`;
  }

  /** Each entry of the page starts the tick anew from 25. */
  start(): void {
    this.stop();
    this._progressValue.set(PROGRESS_START);
    // Every tick also refreshes the view, which re-reads the step's label.
    this.tick = this.timers.setInterval(
      () => this._progressValue.update((value) => value + 1),
      PROGRESS_TICK_MS,
    );
  }

  /** The page is left: the tick ends with it. */
  stop(): void {
    if (this.tick === undefined) return;
    this.timers.clearInterval(this.tick);
    this.tick = undefined;
  }
}
