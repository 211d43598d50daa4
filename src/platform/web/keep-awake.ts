import type { KeepAwakeFacility } from '../index';

/**
 * The Screen Wake Lock. Where the browser does not offer it or refuses it, this does nothing:
 * keeping the screen on is a courtesy and never fails the work it accompanies. The browser
 * drops the lock when the page is hidden; it is taken again when the page comes back.
 */
export class WebKeepAwake implements KeepAwakeFacility {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  /** The request on its way, so that overlapping calls never take a second lock. */
  private taking: Promise<void> | undefined;

  constructor(
    private readonly document: Document,
    /** Missing in browsers without the Screen Wake Lock (older Safari and Firefox). */
    private readonly wakeLock: WakeLock | undefined,
  ) {
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible') void this.take();
    });
  }

  async acquire(): Promise<void> {
    this.wanted = true;
    await this.take();
  }

  async release(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release().catch(() => undefined);
  }

  private take(): Promise<void> {
    this.taking ??= this.request().finally(() => (this.taking = undefined));
    return this.taking;
  }

  private async request(): Promise<void> {
    if (!this.wakeLock || (this.sentinel && !this.sentinel.released)) return;
    if (this.document.visibilityState !== 'visible') return;
    try {
      const sentinel = await this.wakeLock.request('screen');
      if (this.wanted) this.sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused (no permission, low battery, page hidden meanwhile): carry on without it.
    }
  }
}
