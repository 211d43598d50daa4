import type { Router } from '@angular/router';
import type { DialogsFacility } from '../../../../platform';
import type { TimerHandle, Timers } from '../../../app.tokens';
import type { IndividualsService } from '../../../shared/individuals/individuals.service';
import type { ObservationGroupsService } from '../../../shared/observation-groups/observation-groups.service';
import type { PeopleService } from '../../../shared/people/people.service';
import type { SitesService } from '../../../shared/sites/sites.service';
import { sameKey } from '../../../shared/syncable-table-service/syncable-table.service';
import type { ObserveService } from '../../observe/observe.service';

export const NO_LONGER_ACTIVE = 'This plant or animal is no longer active at its site.';

/** A line of the day review or of the sync queue: one individual at one date-time. */
export interface HandOffRow {
  individual_id?: unknown;
  individual_local_id?: unknown;
  observation_date?: unknown;
}

export interface HandOffServices {
  sitesService: SitesService;
  individualsService: IndividualsService;
  observationGroupsService: ObservationGroupsService;
  peopleService: PeopleService;
  observeService: ObserveService;
  router: Router;
  timers: Timers;
  dialogs: Pick<DialogsFacility, 'alert'>;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * From a line of a Review modal to the Observe screen on that site, individual and date-time:
 * the site becomes the selected one, its individuals are read again, the line's individual, visit,
 * date and tab are published, the modal closes and Observe opens 10 ms later. Taps while one
 * hand-off runs are ignored.
 */
export class ObserveHandOff {
  private running = false;

  constructor(private readonly services: HandOffServices) {}

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Runs the hand-off for `row` at the site `stationId`; `close` closes the modal. Completes with
   * the pending navigation's timer when Observe is on its way, or nothing when it stopped.
   */
  async run(stationId: unknown, row: HandOffRow, close: () => void): Promise<TimerHandle> {
    if (this.running) return undefined;
    this.running = true;
    try {
      return await this.steps(stationId, row, close);
    } finally {
      this.running = false;
    }
  }

  private async steps(
    stationId: unknown,
    row: HandOffRow,
    close: () => void,
  ): Promise<TimerHandle> {
    const {
      sitesService,
      individualsService,
      observationGroupsService,
      peopleService,
      observeService,
    } = this.services;
    const site = sitesService.sites.find((entry) => sameKey(entry.station_id, stationId));
    if (!site) {
      this.alert(NO_LONGER_ACTIVE);
      return undefined;
    }
    sitesService.selectedSite = site;
    const selectedSite = sitesService.selectedSite ?? site;
    try {
      await individualsService.loadIndividualsForSite(selectedSite);
    } catch {
      this.alert(NO_LONGER_ACTIVE);
      return undefined;
    }
    // An individual not yet known to the server is found by its id on the device.
    const byLocalId = isEmpty(row.individual_id);
    const individual = individualsService.individuals.find(
      (entry) =>
        Number(entry.active) === 1 &&
        (byLocalId
          ? isEmpty(entry.individual_id) && sameKey(entry.local_id, row.individual_local_id)
          : sameKey(entry.individual_id, row.individual_id)),
    );
    if (!individual) {
      this.alert(NO_LONGER_ACTIVE);
      return undefined;
    }
    individualsService.selectedIndividual = individual;
    const date = new Date(String(row.observation_date ?? ''));
    const person = peopleService.selectedPerson;
    if (Number.isNaN(date.getTime()) || !person) return undefined;
    try {
      await observationGroupsService.setSelectedObservationGroup(date, selectedSite, person);
    } catch {
      // Without the date's site visit Observe would open on nothing: the modal stays.
      return undefined;
    }
    observationGroupsService.selectedDate.next(date);
    observeService.selectedTab.next(
      individual.species?.kingdom === 'Animalia' ? 'animals-checklist' : 'plants',
    );
    close();
    individualsService.fromReviewScreen = true;
    return this.services.timers.setTimeout(
      () => void this.services.router.navigate(['/observe']),
      10,
    );
  }

  private alert(message: string): void {
    // An alert that cannot be shown has nothing to fall back on.
    this.services.dialogs.alert(message).catch(() => undefined);
  }
}
