import { InjectionToken } from '@angular/core';
import type { BackKey } from './app.shell';

/** What Ionic's hardware back-button event hands its listeners. */
interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Above every priority Ionic's own handlers use (overlays 100, menus 99, navigation 0). */
const ABOVE_ALL = 1_000_000;

/**
 * The Android back key through Ionic's back-button event: a handler above every other one that
 * does nothing, and never hands the event on, so the key neither goes back nor leaves the app.
 */
export class IonicBackKey implements BackKey {
  private installed = false;

  constructor(private readonly document: Document) {}

  swallow(): void {
    if (this.installed) return;
    this.installed = true;
    this.document.addEventListener('ionBackButton', (event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(ABOVE_ALL, () => undefined);
    });
  }
}

/** The back-key switch the shell installs at start (on the Android shell only). */
export const BACK_KEY = new InjectionToken<BackKey>('BackKey');
