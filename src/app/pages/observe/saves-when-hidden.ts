import { Directive, HostListener } from '@angular/core';

/**
 * A screen that holds answers not saved yet: when the page goes to the background or is being
 * closed, what is on screen is saved, unsynced.
 */
@Directive()
export abstract class SavesWhenHidden {
  abstract saveWhenHidden(): Promise<void>;

  @HostListener('document:visibilitychange', ['$any($event.target)?.visibilityState'])
  visibilityChanged(state: unknown): void {
    if (state === 'hidden') void this.saveWhenHidden();
  }

  @HostListener('window:pagehide')
  pageHidden(): void {
    void this.saveWhenHidden();
  }
}
