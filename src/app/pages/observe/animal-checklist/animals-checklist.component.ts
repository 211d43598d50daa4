import {
  type AfterViewInit,
  ChangeDetectorRef,
  Component,
  Inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import type { Platform } from '../../../../platform';
import { PLATFORM, TIMERS, type Timers } from '../../../app.tokens';
import { notStoredMessage, WriteFailure } from '../../../shared/database/write-failure';
import type { IndividualRecord } from '../../../shared/individuals/individual';
import { IndividualsService } from '../../../shared/individuals/individuals.service';
import { NetworksService } from '../../../shared/networks/networks.service';
import { ObservationGroup } from '../../../shared/observation-groups/observation-group';
import { ObservationGroupsService } from '../../../shared/observation-groups/observation-groups.service';
import { ObservationsService } from '../../../shared/observations/observations.service';
import { PeopleService } from '../../../shared/people/people.service';
import type { Phenophase } from '../../../shared/phenophases/phenophase';
import { PhenophasesService } from '../../../shared/phenophases/phenophases.service';
import { SettingsService } from '../../../shared/settings/settings.service';
import { SitesService } from '../../../shared/sites/sites.service';
import type { Entity } from '../../../shared/syncable-table-service/generic-table.service';
import { SyncService } from '../../../shared/sync/sync.service';
import { icons } from '../../icons/icons';
import { MODAL_OPENER, type ModalOpener } from '../../modals/modal-opener';
import { PickerModal } from '../../modals/picker/picker.modal';
import { ToolTipModal } from '../../modals/tool-tip/tool-tip.modal';
import {
  AnimalPhenophasesModal,
  type AnimalPhenophasesModalContext,
} from '../modals/animals/animal-phenophases.modal';
import {
  NO_SURVEY_METHOD,
  SHOW_DELAY_MS,
  SURVEY_METHOD_TITLE,
  SURVEY_METHODS,
  VISIT_TIPS,
  fieldText,
} from '../site-visit-details/site-visit-details.component';
import {
  animalStatus,
  entryAnswer,
  phenophasesInForce,
  saveAnswers,
  sameId,
  storedAnswer,
  storedComment,
} from '../../../shared/observations/answer-rules';
import { TapControlDirective } from '../../tap-control/tap-control.directive';
import { SavesWhenHidden } from '../saves-when-hidden';

/** An animal of the checklist with its in-memory marks, which are never stored. */
export type ChecklistAnimal = IndividualRecord & { observed?: boolean; notPresent?: boolean };

/** What an entry holds of its answer, to be put back when a Not Present stops before storing. */
interface EntrySnapshot {
  entry: Phenophase;
  yesSelected: boolean | undefined;
  noSelected: boolean | undefined;
  notSureSelected: boolean | undefined;
  abundanceValue: Phenophase['abundanceValue'];
  intensity: Phenophase['intensity'];
}

/**
 * The Animals tab: the site's active animals, each marked "Observed" or "Not Present" from its
 * answers of the date, with the animal phenophases modal behind "Observed"; and the animal-search
 * details of the site visit, stored with Save Data, before each change of date and when it goes.
 *
 * Row buttons do nothing until that animal's phenophase list for the current date is built, and
 * while its Not Present is being stored. The
 * panel takes input only while the visit of the current date is loaded. Date loads run one after
 * another, and a date delivered while an earlier one still loads supersedes it.
 */
@Component({
  selector: 'animals-checklist',
  imports: [TapControlDirective],
  styleUrls: [
    '../observe-common.scss',
    './animals-checklist-common.scss',
    './animals-checklist.component.scss',
  ],
  templateUrl: './animals-checklist.component.html',
})
export class AnimalsChecklistComponent
  extends SavesWhenHidden
  implements OnInit, AfterViewInit, OnDestroy
{
  readonly notificationIcon = icons.notificationIcon;
  readonly infoIcon = icons.infoIcon;
  readonly dropdownIcon = icons.dropdownIcon;
  readonly checkmarkIcon = icons.checkmarkIcon;

  animals: ChecklistAnimal[] = [];
  readonly individualphenophaseMap = new Map<IndividualRecord, Phenophase[]>();
  observationDate: Date | undefined;
  selectedObservationGroup: Entity;
  dataSaved = false;
  showList = false;
  dateSubscriber: Subscription | undefined;

  private visitLoaded = false;
  private loading = 0;
  private deliveries = 0;
  private loads: Promise<unknown> = Promise.resolve();
  /** Animals whose Not Present is being stored: their buttons wait, so no answer is stored twice. */
  private readonly storing = new Set<IndividualRecord>();

  constructor(
    private readonly individualsService: IndividualsService,
    private readonly observationGroupsService: ObservationGroupsService,
    private readonly observationsService: ObservationsService,
    private readonly peopleService: PeopleService,
    private readonly sitesService: SitesService,
    private readonly phenophasesService: PhenophasesService,
    private readonly networksService: NetworksService,
    private readonly settingsService: SettingsService,
    private readonly syncService: SyncService,
    @Inject(MODAL_OPENER) private readonly modals: ModalOpener,
    private readonly router: Router,
    @Inject(TIMERS) private readonly timers: Timers,
    @Inject(PLATFORM) private readonly platform: Pick<Platform, 'dialogs'>,
    private readonly changes: ChangeDetectorRef,
  ) {
    super();
    this.selectedObservationGroup = new ObservationGroup(
      this.settingsService.recordObservationTime,
      this.observationGroupsService.databaseService.now(),
    );
  }

  ngOnInit(): void {
    this.animals = this.individualsService.animals.filter(
      (animal) => Number(animal['active']) === 1,
    );
  }

  ngAfterViewInit(): void {
    this.timers.setTimeout(() => {
      this.showList = true;
      this.redraw();
    }, SHOW_DELAY_MS);
    this.dateSubscriber = this.observationGroupsService.selectedDate.subscribe((date) => {
      void this.dateArrived(date);
    });
  }

  ngOnDestroy(): void {
    this.dateSubscriber?.unsubscribe();
    this.dateSubscriber = undefined;
    // A refused write was told in an alert; nothing else is left to do for a tab that is gone.
    void this.saveAndSync().catch(() => undefined);
  }

  /** True while the search-details panel takes input. */
  get panelOpen(): boolean {
    return this.visitLoaded && this.loading === 0;
  }

  get method(): string | null {
    const method = this.selectedObservationGroup['method'];
    return typeof method === 'string' && method !== '' ? method : null;
  }

  text(field: 'duration_of_search' | 'num_observers_searching'): string {
    return fieldText(this.selectedObservationGroup[field]);
  }

  /** A row button: "no" is Not Present, anything else opens the animal's phenophases. */
  async changeAnimalSelection(animal: ChecklistAnimal, selector: string): Promise<void> {
    if (selector === 'no') await this.toggleNotPresent(animal);
    else await this.popupAnimalPheophases(animal);
  }

  /** Opens the animal phenophases modal and marks the animal from the answers it returns. */
  async popupAnimalPheophases(animal: ChecklistAnimal): Promise<void> {
    const list = this.individualphenophaseMap.get(animal);
    if (!list || this.storing.has(animal)) return;
    this.individualsService.selectedIndividual = animal;
    const context: AnimalPhenophasesModalContext = {
      phenophases: list,
      selectedIndividual: animal,
    };
    const returned = await this.modals.open<Phenophase[]>(AnimalPhenophasesModal, context, true);
    if (returned) {
      const marked = this.individualsService.selectedIndividual ?? animal;
      Object.assign(marked, animalStatus(returned.map(entryAnswer)));
      void this.syncService.syncObservations();
    }
    this.dataSaved = true;
    this.redraw();
  }

  /**
   * Stores the answers of the entries for the animal on the observation date, with the comment
   * stored for it. A write that the device refuses fails the save with its `WriteFailure`.
   */
  async saveObservations(
    animal: IndividualRecord,
    phenophases: readonly Phenophase[],
  ): Promise<void> {
    const date = this.observationDate;
    if (date === undefined) throw new Error('no observation date');
    const rows = await this.observationsService.getObservationsForIndividualAtTime(animal, date);
    const site = this.sitesService.selectedSite;
    const person = this.peopleService.selectedPerson;
    if (!site || !person) throw new Error('no site or no person is selected');
    const services = {
      observationsService: this.observationsService,
      observationGroupsService: this.observationGroupsService,
    };
    const outcome = await saveAnswers(services, {
      individual: animal,
      date,
      site,
      person,
      phenophases,
      rows,
      comment: storedComment(phenophases, rows),
    });
    if (outcome.failure) throw outcome.failure;
  }

  /** Builds every animal's list for the date and marks it from its stored answers, in list order. */
  async markObservedAndNotPresent(stillCurrent: () => boolean = () => true): Promise<void> {
    const date = this.observationDate;
    if (date === undefined) return;
    for (const animal of this.animals) {
      const rows = await this.observationsService.getObservationsForIndividualAtTime(animal, date);
      if (!stillCurrent()) return;
      const list = this.getPhenophasesForSelectedAnimal(animal);
      Object.assign(animal, animalStatus(list.map((phenophase) => storedAnswer(phenophase, rows))));
      this.redraw();
    }
  }

  getPhenophasesForSelectedAnimal(animal: IndividualRecord): Phenophase[] {
    const list = phenophasesInForce(animal, this.observationDate, this.phenophasesService);
    this.individualphenophaseMap.set(animal, list);
    return list;
  }

  async popupSurveyMethodPicker(): Promise<void> {
    const record = this.selectedObservationGroup;
    const chosen = await this.modals.open<string>(
      PickerModal,
      {
        items: SURVEY_METHODS,
        selectedItem: this.method ?? NO_SURVEY_METHOD,
        title: SURVEY_METHOD_TITLE,
        subtitle: '',
        pickerType: 'surveymethod',
      },
      true,
    );
    this.redraw();
    if (chosen === undefined || chosen === null) return;
    if (!this.panelOpen || record !== this.selectedObservationGroup) return;
    const value = chosen === NO_SURVEY_METHOD ? null : chosen;
    if (value !== this.method) record['method'] = value;
    this.dataSaved = false;
  }

  popupInfo(key: string): void {
    void this.modals.open(ToolTipModal, { tipText: VISIT_TIPS[key] ?? '' }, true);
  }

  addAnimal(): void {
    void this.router.navigate(['/individuals']);
  }

  permissionToAddAnimals(): boolean {
    return this.networksService.isAdmin();
  }

  /** The search-time field's edit: the text goes into the visit, then the change is noted. */
  editSearchTime(text: string): void {
    if (!this.panelOpen) return;
    this.selectedObservationGroup['duration_of_search'] = text;
    this.onTimeSpentSearchingChange(text);
  }

  /** The observer-count field's edit. */
  editObserverCount(text: string): void {
    if (!this.panelOpen) return;
    this.selectedObservationGroup['num_observers_searching'] = text;
    this.observerCountChange(text);
  }

  onTimeSpentSearchingChange(_value?: unknown): void {
    this.dataSaved = false;
  }

  observerCountChange(_value?: unknown): void {
    this.dataSaved = false;
  }

  async saveData(): Promise<void> {
    this.dataSaved = true;
    this.redraw();
    await this.saveAndSync().catch(() => {
      // A refused write was told in an alert; the details stay on screen for the next save.
    });
  }

  /**
   * Writes the visit, waits for the push, then runs `cont`. A visit that is not stored is not
   * shown as saved; one that the device refuses to store is told in an alert and fails the call
   * with its `WriteFailure`, before the push and `cont`.
   */
  async saveAndSync(cont: () => unknown = () => undefined): Promise<void> {
    let written: boolean;
    try {
      written = await this.observationGroupsService.updateObservationGroupOrFail(
        this.selectedObservationGroup,
      );
    } catch (error) {
      this.dataSaved = false;
      this.redraw();
      this.alertNotStored(error);
      throw error;
    }
    if (!written) this.dataSaved = false;
    this.redraw();
    await this.syncService.syncObservations();
    await cont();
  }

  /** The page is being hidden: the visit's details are stored, without a push. */
  async saveWhenHidden(): Promise<void> {
    try {
      await this.observationGroupsService.updateObservationGroupOrFail(
        this.selectedObservationGroup,
      );
    } catch (error) {
      this.dataSaved = false;
      this.redraw();
      this.alertNotStored(error);
    }
  }

  /** A date delivered: handled after the loads before it, unless a later date came meanwhile. */
  dateArrived(date: Date | undefined | null): Promise<void> {
    const delivery = ++this.deliveries;
    this.loading++;
    this.redraw();
    const stillCurrent = () => delivery === this.deliveries;
    const load = this.loads
      .then(() => (date && stillCurrent() ? this.loadDate(date, stillCurrent) : undefined))
      // A failed read ends the load at its step; the marks not yet computed stay as they were.
      .catch(() => undefined)
      .finally(() => {
        this.loading--;
        if (stillCurrent()) this.dataSaved = false;
        this.redraw();
      });
    this.loads = load;
    return load;
  }

  private async loadDate(date: Date, stillCurrent: () => boolean): Promise<void> {
    this.observationDate = date;
    // The lists of another date are not offered: row buttons wait for this date's.
    this.individualphenophaseMap.clear();
    const site = this.sitesService.selectedSite;
    const person = this.peopleService.selectedPerson;
    if (!site || !person) return;
    const failure = await this.observationGroupsService.setSelectedObservationGroup(
      date,
      site,
      person,
    );
    if (failure) this.alertNotStored(failure);
    const visit = this.observationGroupsService.selectedObservationGroup;
    if (!stillCurrent()) return;
    if (visit) {
      this.selectedObservationGroup = visit;
      this.visitLoaded = true;
    }
    await this.individualsService.loadIndividualsPhenophaseInformation(this.animals);
    if (!stillCurrent()) return;
    await this.markObservedAndNotPresent(stillCurrent);
    if (!stillCurrent()) return;
    this.redraw();
    const handed = this.individualsService.selectedIndividual;
    if (this.individualsService.fromReviewScreen && handed) {
      this.individualsService.fromReviewScreen = false;
      const animal = this.animals.find(
        (candidate) => candidate === handed || sameId(candidate['local_id'], handed['local_id']),
      );
      if (animal) void this.popupAnimalPheophases(animal);
    }
  }

  /** Not Present: all N, or all cleared when it was on; stored at once, then pushed. */
  private async toggleNotPresent(animal: ChecklistAnimal): Promise<void> {
    const list = this.individualphenophaseMap.get(animal);
    if (!list || this.storing.has(animal)) return;
    this.storing.add(animal);
    try {
      await this.storeNotPresent(animal, list);
    } finally {
      this.storing.delete(animal);
    }
  }

  private async storeNotPresent(animal: ChecklistAnimal, list: Phenophase[]): Promise<void> {
    const marks = { observed: animal.observed, notPresent: animal.notPresent };
    const entries: EntrySnapshot[] = list.map((entry) => ({
      entry,
      yesSelected: entry.yesSelected,
      noSelected: entry.noSelected,
      notSureSelected: entry.notSureSelected,
      abundanceValue: entry.abundanceValue,
      intensity: entry.intensity,
    }));
    animal.notPresent = !animal.notPresent;
    if (animal.notPresent) animal.observed = false;
    for (const entry of list) {
      entry.noSelected = animal.notPresent;
      entry.yesSelected = false;
      entry.notSureSelected = false;
      entry.abundanceValue = undefined;
      entry.intensity = undefined;
    }
    this.redraw();
    try {
      await this.saveObservations(animal, list);
    } catch (error) {
      // Its rows or the visit could not be read, or the device refused a write: the animal shows
      // as before, so that the next tap tries again.
      if (error instanceof WriteFailure) this.alertNotStored(error);
      animal.observed = marks.observed;
      animal.notPresent = marks.notPresent;
      for (const saved of entries) {
        saved.entry.yesSelected = saved.yesSelected;
        saved.entry.noSelected = saved.noSelected;
        saved.entry.notSureSelected = saved.notSureSelected;
        saved.entry.abundanceValue = saved.abundanceValue;
        saved.entry.intensity = saved.intensity;
      }
      this.redraw();
      return;
    }
    void this.syncService.syncObservations();
    this.dataSaved = false;
    this.redraw();
  }

  private alertNotStored(error: unknown): void {
    this.platform.dialogs.alert(notStoredMessage(error)).catch(() => {
      // An alert that cannot be shown has nothing to fall back on; the data stays unsaved.
    });
  }

  private redraw(): void {
    this.changes.markForCheck();
  }
}
