import {
  ChangeDetectorRef,
  Component,
  Inject,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import { TIMERS, type Timers } from '../../../app.tokens';
import type { IndividualRecord } from '../../../shared/individuals/individual';
import { IndividualsService } from '../../../shared/individuals/individuals.service';
import { NetworksService } from '../../../shared/networks/networks.service';
import { ObservationGroup } from '../../../shared/observation-groups/observation-group';
import {
  isoDateText,
  ObservationGroupsService,
} from '../../../shared/observation-groups/observation-groups.service';
import { Observation } from '../../../shared/observations/observation';
import { ObservationsService } from '../../../shared/observations/observations.service';
import { PeopleService } from '../../../shared/people/people.service';
import { extentOf, type Phenophase } from '../../../shared/phenophases/phenophase';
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
  animalPhenophases,
  animalStatus,
  entryAnswer,
  sameValue,
  storedAnswer,
} from './animal-status';
import { TapControlDirective } from '../../tap-control/tap-control.directive';

/** An animal of the checklist with its in-memory marks, which are never stored. */
export type ChecklistAnimal = IndividualRecord & { observed?: boolean; notPresent?: boolean };

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

function idOrNull(value: unknown): number | null {
  return isEmpty(value) ? null : Number(value);
}

/** What `raw_abundance_value` receives from an entry: its intensity, or empty when none or 0. */
function rawAbundance(intensity: unknown): number | string | null {
  if (isEmpty(intensity)) return null;
  if (typeof intensity === 'string' && intensity.trim() === '') return null;
  if (Number(intensity) === 0) return null;
  return intensity as number | string;
}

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
export class AnimalsChecklistComponent implements OnInit, AfterViewInit, OnDestroy {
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
    private readonly changes: ChangeDetectorRef,
  ) {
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
      const marked = (this.individualsService.selectedIndividual ?? animal) as ChecklistAnimal;
      Object.assign(marked, animalStatus(returned.map(entryAnswer)));
      void this.syncService.syncObservations();
    }
    this.dataSaved = true;
    this.redraw();
  }

  /** Stores the answers of the entries for the animal on the observation date. */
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
    await this.observationGroupsService.setSelectedObservationGroup(date, site, person);
    const visit = this.observationGroupsService.selectedObservationGroup ?? {};
    const comment = this.storedComment(phenophases, rows);
    const now = () => this.observationsService.databaseService.now();
    for (const entry of phenophases) {
      const extent = extentOf(entry);
      const valueId = entry.abundanceValue?.abundance_value_id ?? null;
      let matched = false;
      for (const row of rows) {
        if (!sameValue(row['phenophase_id'], entry.phenophase_id)) continue;
        matched = true;
        row['observation_group_id'] = idOrNull(visit['observation_group_id']);
        if (extent === undefined) {
          row['deleted'] = 1;
        } else {
          row['observation_extent'] = extent;
          row['deleted'] = 0;
        }
        row['abundance_category_value'] = valueId;
        row['raw_abundance_value'] = rawAbundance(entry.intensity);
        row['comment'] = comment;
        row['timestamp'] = now();
        if (!(await this.observationsService.dbObservationSameAsModel(row)))
          await this.observationsService.updateObservation(row);
      }
      if (matched || extent === undefined) continue;
      const observation = new Observation(
        person.person_id,
        Number(entry.phenophase_id),
        extent,
        comment,
        idOrNull(animal['individual_id']),
        idOrNull(animal['local_id']),
        idOrNull(visit['observation_group_id']),
        idOrNull(visit['local_id']),
        Number(entry.protocol_id),
        rawAbundance(entry.intensity) as number | null,
        idOrNull(entry.abundanceCategories?.[0]?.['abundance_category_id']),
        idOrNull(valueId),
        isoDateText(date),
        now(),
      );
      const localId = await this.observationsService.insertObservation(observation);
      if (localId !== undefined) observation.local_id = localId;
    }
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
    const list = animalPhenophases(animal, this.observationDate, this.phenophasesService);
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
    await this.saveAndSync();
  }

  /** Writes the visit, waits for the push, then runs `cont`. A visit that is not stored is not shown as saved. */
  async saveAndSync(cont: () => unknown = () => undefined): Promise<void> {
    const written = await this.observationGroupsService.updateObservationGroup(
      this.selectedObservationGroup,
    );
    if (!written) this.dataSaved = false;
    this.redraw();
    await this.syncService.syncObservations();
    await cont();
  }

  /** A date delivered: handled after the loads before it, unless a later date came meanwhile. */
  dateArrived(date: Date | undefined | null): Promise<void> {
    const delivery = ++this.deliveries;
    this.loading++;
    this.redraw();
    const stillCurrent = () => delivery === this.deliveries;
    const load = this.loads
      .then(() => (date && stillCurrent() ? this.loadDate(date, stillCurrent) : undefined))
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
    await this.observationGroupsService.setSelectedObservationGroup(date, site, person);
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
        (candidate) => candidate === handed || sameValue(candidate['local_id'], handed['local_id']),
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
    } catch {
      // Nothing was stored (its rows or the visit could not be read): the animal shows as before.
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

  /** The comment of the first listed phenophase whose stored row, cleared or not, has one. */
  private storedComment(phenophases: readonly Phenophase[], rows: readonly Entity[]): string {
    for (const entry of phenophases) {
      for (const row of rows) {
        if (!sameValue(row['phenophase_id'], entry.phenophase_id)) continue;
        const comment = row['comment'];
        if (typeof comment === 'string' && comment !== '') return comment;
      }
    }
    return '';
  }

  private redraw(): void {
    this.changes.markForCheck();
  }
}
