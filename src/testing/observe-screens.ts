// The Observe screen's tabs and the animal phenophases modal built with `new` over a test world,
// their views doing nothing when told to redraw.
import type { Router } from '@angular/router';
import type { ModalHandle, ModalOpener } from '../app/pages/modals/modal-opener';
import { AnimalsChecklistComponent } from '../app/pages/observe/animal-checklist/animals-checklist.component';
import {
  AnimalPhenophasesModal,
  type AnimalPhenophasesModalContext,
} from '../app/pages/observe/modals/animals/animal-phenophases.modal';
import { PlantsComponent } from '../app/pages/observe/plants/plants.component';
import { SiteVisitDetailsComponent } from '../app/pages/observe/site-visit-details/site-visit-details.component';
import { FakeTimers } from './fake-timers';
import { entryServices, noRedraw, type ObserveWorld } from './observe';

/** The Plants tab over the world, with timers of its own. */
export function plantsTab(world: ObserveWorld, modals: ModalOpener): PlantsComponent {
  return new PlantsComponent(
    modals,
    ...entryServices(world, world.syncService, new FakeTimers()),
    noRedraw,
  );
}

/** The animal phenophases modal over the world, opened with `handle`, with timers of its own. */
export function animalPhenophasesModal(
  world: ObserveWorld,
  handle: ModalHandle<AnimalPhenophasesModalContext>,
  modals: ModalOpener,
): AnimalPhenophasesModal {
  return new AnimalPhenophasesModal(
    handle,
    modals,
    ...entryServices(world, world.syncService, new FakeTimers()),
    noRedraw,
  );
}

/** The Animals tab over the world. */
export function animalsChecklistTab(
  world: ObserveWorld,
  modals: ModalOpener,
  router: Router,
  timers: FakeTimers,
): AnimalsChecklistComponent {
  return new AnimalsChecklistComponent(
    world.individualsService,
    world.observationGroupsService,
    world.observationsService,
    world.peopleService,
    world.sitesService,
    world.phenophasesService,
    world.networksService,
    world.settingsService,
    world.syncService,
    modals,
    router,
    timers,
    world.platform,
    noRedraw,
  );
}

/** The Site-Visit Details tab over the world. */
export function siteVisitDetailsTab(
  world: ObserveWorld,
  modals: ModalOpener,
  timers: FakeTimers,
): SiteVisitDetailsComponent {
  return new SiteVisitDetailsComponent(
    world.observationGroupsService,
    world.sitesService,
    world.peopleService,
    world.settingsService,
    world.syncService,
    modals,
    timers,
    world.platform,
    noRedraw,
  );
}
