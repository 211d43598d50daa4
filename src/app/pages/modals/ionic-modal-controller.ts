import { createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { IONIC_CONFIG } from '../../ionic.providers';

/**
 * Ionic's modal controller under the app's environment, with the delegate that puts Angular
 * components into its modals and the app's Ionic config that the delegate reads. Fetched with
 * the first modal: the first screen opens none.
 */
export function createModalController(environment: EnvironmentInjector): ModalController {
  return createEnvironmentInjector(
    [
      { provide: ConfigToken, useValue: environment.get(IONIC_CONFIG) },
      AngularDelegate,
      ModalController,
    ],
    environment,
  ).get(ModalController);
}
