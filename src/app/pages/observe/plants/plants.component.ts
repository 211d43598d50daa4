import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  Inject,
  type OnDestroy,
  type OnInit,
  ViewChild,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import type { Platform } from '../../../../platform';
import { PLATFORM, TIMERS, type Timers } from '../../../app.tokens';
import type { IndividualRecord } from '../../../shared/individuals/individual';
import { IndividualsService } from '../../../shared/individuals/individuals.service';
import { ObservationGroupsService } from '../../../shared/observation-groups/observation-groups.service';
import { ObservationsService } from '../../../shared/observations/observations.service';
import { PeopleService } from '../../../shared/people/people.service';
import { isPlaceholder, Phenophase } from '../../../shared/phenophases/phenophase';
import { PhenophasesService } from '../../../shared/phenophases/phenophases.service';
import { SitesService } from '../../../shared/sites/sites.service';
import { SpeciesSpecificPhenophaseInformationService } from '../../../shared/species/species-specific-phenophase-information.service';
import { SyncService } from '../../../shared/sync/sync.service';
import { MODAL_OPENER, type ModalOpener } from '../../modals/modal-opener';
import { IndividualsAbstractComponent } from '../individuals-abstract.component';
import { TapControlDirective } from '../../tap-control/tap-control.directive';

function sameLocalId(a: IndividualRecord | undefined, b: IndividualRecord | undefined): boolean {
  const x = a?.['local_id'];
  const y = b?.['local_id'];
  return x !== undefined && x !== null && String(x) === String(y);
}

/**
 * The Plants tab: one active plant of the site at a time, its phenophases in force on the
 * observation date with the answer controls, Mark all No, the comment, Save Data and Next Plant.
 * It follows the selected date by itself and saves, then pushes, when it is destroyed.
 */
@Component({
  selector: 'plants',
  imports: [TapControlDirective],
  styleUrls: [
    '../observe-common.scss',
    '../phenophase-rows.scss',
    './plants-common.scss',
    './plants.component.scss',
  ],
  templateUrl: './plants.component.html',
})
export class PlantsComponent extends IndividualsAbstractComponent implements OnInit, OnDestroy {
  dateSubscriber: Subscription | undefined;
  private destroyed = false;
  /** The scrolling list of the plant's phenophases (absent outside a browser). */
  @ViewChild('plantsList') plantsList?: ElementRef<HTMLElement>;

  constructor(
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
    this.phenophasesWithMarkAllNo = [new Phenophase()];
  }

  ngOnInit(): void {
    void this.create();
  }

  /** The creation sequence; completes once the tab follows the selected date. */
  async create(): Promise<void> {
    this.phenophasesWithMarkAllNo = [new Phenophase()];
    this.individuals = this.individualsService.plants.filter(
      (plant) => Number(plant['active']) === 1,
    );
    const handed = this.individualsService.fromReviewScreen
      ? this.individualsService.selectedIndividual
      : undefined;
    this.individualsService.fromReviewScreen = false;
    // A plant handed over that is not among the active plants is not offered: the first one is.
    this.selectedIndividual =
      (handed && this.individuals.find((plant) => sameLocalId(plant, handed))) ??
      this.individuals[0];
    if (this.selectedIndividual) {
      try {
        await this.individualsService.loadIndividualsPhenophaseInformation([
          this.selectedIndividual,
        ]);
      } catch {
        // Without its information the plant lists no phenophase; the tab still follows the date.
      }
    }
    if (this.destroyed) return;
    this.dateSubscriber = this.observationGroupsService.selectedDate.subscribe((date) =>
      this.dateArrived(date),
    );
  }

  /** Each date delivered: the answers of the plant on screen for it are loaded. */
  dateArrived(date: Date | undefined): void {
    this.observationDate = date;
    // A list that cannot be read keeps the previous one only while it is the same plant's.
    if (date)
      this.setPhenophaseDataFromObservations(this.selectedIndividual).catch(() => undefined);
    this.dataSaved = false;
    this.redraw();
  }

  /** Saves, shows the plant after the one on screen (the first after the last), then pushes. */
  async selectNextPlant(): Promise<void> {
    if (this.individuals.length === 0) return;
    await this.changePlant(async () => {
      const index = this.individuals.findIndex((plant) =>
        sameLocalId(plant, this.selectedIndividual),
      );
      const next = this.individuals[(index + 1) % this.individuals.length];
      this.selectedIndividual = next;
      this.redraw();
      await this.individualsService.loadIndividualsPhenophaseInformation([next]);
      return next;
    }).catch(() => undefined);
    // A refused save was told in an alert and keeps the plant on screen; the push still runs.
    await this.syncService.syncObservations();
    this.dataSaved = false;
    this.redraw();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    void this.endSequence();
  }

  /** Saves the answers on screen, pushes, and only then stops following the date. */
  async endSequence(): Promise<void> {
    try {
      await this.saveObservations();
    } catch {
      // A refused write was told in an alert, and a save without its site visit wrote nothing;
      // the push still runs.
    }
    try {
      await this.syncService.syncObservations();
    } finally {
      this.dateSubscriber?.unsubscribe();
      this.dateSubscriber = undefined;
    }
  }

  isPlaceholder(phenophase: Phenophase): boolean {
    return isPlaceholder(phenophase);
  }

  get showsSaved(): boolean {
    return this.dataSaved || this.tappedSaveButton;
  }

  /** Another plant starts at the top of its list, not where the previous one was left. */
  protected override changePlant(
    select: () => Promise<IndividualRecord | undefined>,
  ): Promise<IndividualRecord | undefined> {
    return super.changePlant(async () => {
      const chosen = await select();
      if (chosen) this.plantsList?.nativeElement.scrollTo(0, 0);
      return chosen;
    });
  }

  protected override redraw(): void {
    this.changes.markForCheck();
  }
}
