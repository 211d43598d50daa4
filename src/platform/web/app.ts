import type { AppFacility } from '../index';

/**
 * The app in a browser tab. A script may not close the tab, so closing the app only marks it
 * closed and tells the listeners, and the shell then shows its final closed state.
 */
export class WebApp implements AppFacility {
  readonly os = 'web' as const;

  constructor(readonly origin: string) {}

  private closedFlag = false;
  private readonly listeners = new Set<() => void>();

  get closed(): boolean {
    return this.closedFlag;
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls back once when the app is closed; returns the function that stops it. */
  onClose(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
