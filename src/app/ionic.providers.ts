import { DOCUMENT } from '@angular/common';
import { makeEnvironmentProviders, provideAppInitializer, inject } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's set-up for the app, without its overlay controllers: those define the modal and popover
 * elements when they are loaded, and the first screen needs neither, so the modal controller is
 * fetched with the first modal (IonicModalOpener).
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }) {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      // Ionic's custom-elements build hides elements that are not hydrated unless told otherwise.
      doc.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
