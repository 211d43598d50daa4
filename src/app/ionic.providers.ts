import { DOCUMENT } from '@angular/common';
import {
  InjectionToken,
  makeEnvironmentProviders,
  provideAppInitializer,
  inject,
} from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from './ionic-initialize';

/** Ionic's config as the app gives it, with the Angular package's own setting. */
export type AppIonicConfig = IonicConfig & { useSetInputAPI?: boolean };

/** The config that `provideIonic` received, for the Ionic services made later. */
export const IONIC_CONFIG = new InjectionToken<AppIonicConfig>('IonicConfig');

/**
 * Ionic's set-up for the app, without its overlay controllers: those define the modal and popover
 * elements when they are loaded, and the first screen needs neither, so the modal controller and
 * its Angular delegate are made with the first modal (IonicModalOpener), under the config given
 * here. Nothing of `@ionic/angular/common` is loaded before: its entry point would bring Ionic's
 * overlays, gestures and transitions with it. The app shows its screens in Angular's own router
 * outlet, so Ionic's outlet and its input binding are not used.
 */
export function provideIonic(config: AppIonicConfig) {
  return makeEnvironmentProviders([
    { provide: IONIC_CONFIG, useValue: config },
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      // Ionic's custom-elements build hides elements that are not hydrated unless told otherwise.
      doc.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
