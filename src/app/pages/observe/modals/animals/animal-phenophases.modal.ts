import { ChangeDetectorRef, Component, Inject, type OnDestroy, type OnInit } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { Platform } from '../../../../../platform';
import { PLATFORM, TIMERS, type Timers } from '../../../../app.tokens';
import type { IndividualRecord } from '../../../../shared/individuals/individual';
import { IndividualsService } from '../../../../shared/individuals/individuals.service';
import { ObservationGroupsService } from '../../../../shared/observation-groups/observation-groups.service';
import { ObservationsService } from '../../../../shared/observations/observations.service';
import { PeopleService } from '../../../../shared/people/people.service';
import type { Phenophase } from '../../../../shared/phenophases/phenophase';
import { PhenophasesService } from '../../../../shared/phenophases/phenophases.service';
import { SitesService } from '../../../../shared/sites/sites.service';
import { SpeciesSpecificPhenophaseInformationService } from '../../../../shared/species/species-specific-phenophase-information.service';
import { SyncService } from '../../../../shared/sync/sync.service';
import { MODAL_OPENER, ModalHandle, type ModalOpener } from '../../../modals/modal-opener';
import { IndividualsAbstractComponent } from '../../individuals-abstract.component';
import { TapControlDirective } from '../../../tap-control/tap-control.directive';

export interface AnimalPhenophasesModalContext {
  /** The animal's phenophases on the date; the modal answers these very records and returns them. */
  phenophases: Phenophase[];
  selectedIndividual: IndividualRecord;
}

/** How long after opening the rows show. */
export const ANIMAL_LIST_DELAY_MS = 5;

/**
 * One animal's phenophases on the observation date, answered Y/N/? with an abundance value or a
 * count, and one comment. Its button saves the answers and closes with the list; any other close
 * stores and returns nothing.
 *
 * The rows and the button are inactive until the records are marked from the stored answers of
 * the date; the button does nothing while its save runs. When the stored answers cannot be read
 * the modal closes without a value, since a save would not see the stored rows.
 */
@Component({
  selector: 'modal-content-animal-phenophases',
  imports: [TapControlDirective],
  host: { class: 'modal-page' },
  styleUrls: [
    '../../../modals/modals-common.scss',
    '../../observe-common.scss',
    '../../phenophase-rows.scss',
    './animals-common.scss',
    './animal-phenophases.modal.scss',
  ],
  templateUrl: './animal-phenophases.modal.html',
})
export class AnimalPhenophasesModal
  extends IndividualsAbstractComponent
  implements OnInit, OnDestroy
{
  showList = false;
  dateSubscriber: Subscription | undefined;
  /** Whether the records have been marked from the stored answers of the date. */
  marked = false;
  /** Whether the button's save is running. */
  saving = false;

  constructor(
    private readonly handle: ModalHandle<AnimalPhenophasesModalContext>,
    @Inject(MODAL_OPENER) modals: ModalOpener,
    individualsService: IndividualsService,
    observationGroupsService: ObservationGroupsService,
    observationsService: ObservationsService,
    peopleService: PeopleService,
    sitesService: SitesService,
    speciesSpecificPhenophaseInformationService: SpeciesSpecificPhenophaseInformationService,
    phenophasesService: PhenophasesService,
    syncService: SyncService,
    @Inject(TIMERS) timers: Timers,
    @Inject(PLATFORM) platform: Pick<Platform, 'dialogs'>,
    private readonly changes: ChangeDetectorRef,
  ) {
    super(
      modals,
      individualsService,
      observationGroupsService,
      observationsService,
      peopleService,
      sitesService,
      speciesSpecificPhenophaseInformationService,
      phenophasesService,
      syncService,
      timers,
      platform,
    );
    this.phenophases = handle.context.phenophases ?? [];
    this.dataTouched = false;
    this.selectedIndividual = this.individualsService.selectedIndividual;
  }

  ngOnInit(): void {
    this.timers.setTimeout(() => {
      this.showList = true;
      this.redraw();
    }, ANIMAL_LIST_DELAY_MS);
    this.dateSubscriber = this.observationGroupsService.selectedDate.subscribe((date) => {
      void this.dateArrived(date);
    });
  }

  ngOnDestroy(): void {
    this.dateSubscriber?.unsubscribe();
    this.dateSubscriber = undefined;
  }

  /** Each date: the animal's stored rows of the date are read and every record marked from them. */
  async dateArrived(date: Date | undefined): Promise<void> {
    this.observationDate = date;
    const animal = this.selectedIndividual;
    if (!animal || !date) return;
    let rows;
    try {
      rows = await this.observationsService.getObservationsForIndividualAtTime(animal, date);
    } catch {
      this.handle.close(undefined);
      return;
    }
    // A later date delivered meanwhile marks the records for itself.
    if (this.observationDate !== date) return;
    this.observations = rows;
    await this.markPhenophasesFromObservations(animal, this.phenophases, rows, date);
    this.marked = true;
    this.redraw();
  }

  getBackButtonText(): string {
    return this.dataTouched ? 'Save Data' : 'Back';
  }

  /** Saves the answers, then closes with the list; a save that fails leaves the modal open. */
  async backToChecklist(): Promise<void> {
    if (!this.marked || this.saving) return;
    this.saving = true;
    try {
      await this.saveObservations();
    } catch {
      // The save told a refused write in an alert; the answers stay here for the next tap.
      this.saving = false;
      this.redraw();
      return;
    }
    this.handle.close(this.phenophases);
  }

  /** Before the records are marked they may hold another date's entries: nothing is saved then. */
  override saveWhenHidden(): Promise<void> {
    return this.marked ? super.saveWhenHidden() : Promise.resolve();
  }

  /** Typing is taken once the records are marked from the stored answers. */
  protected override typingClosed(): boolean {
    return !this.marked;
  }

  get dateText(): string {
    return this.observationGroupsService.getDateText(this.observationDate);
  }

  protected override redraw(): void {
    this.changes.markForCheck();
  }
}
