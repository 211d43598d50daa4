import type { Platform } from '../../../platform';
import { notStoredMessage, WriteFailure } from '../../shared/database/write-failure';
import type { IndividualRecord } from '../../shared/individuals/individual';
import type { IndividualsService } from '../../shared/individuals/individuals.service';
import type { ObservationGroupsService } from '../../shared/observation-groups/observation-groups.service';
import type { PushResult } from '../../shared/sync/sync.service';
import {
  markFromRows,
  phenophasesInForce,
  saveAnswers,
  sameId,
  storedComment,
} from '../../shared/observations/answer-rules';
import type { ObservationsService } from '../../shared/observations/observations.service';
import type { PeopleService } from '../../shared/people/people.service';
import {
  AbundanceValue,
  NOT_SURE,
  notSureAbundanceValue,
} from '../../shared/phenophases/abundance-value';
import { Phenophase, phenophaseName } from '../../shared/phenophases/phenophase';
import type { PhenophasesService } from '../../shared/phenophases/phenophases.service';
import type { SitesService } from '../../shared/sites/sites.service';
import type {
  AbundanceCategoryRecord,
  SpeciesSpecificRecord,
  SpeciesSpecificPhenophaseInformationService,
} from '../../shared/species/species-specific-phenophase-information.service';
import type { Entity } from '../../shared/syncable-table-service/generic-table.service';
import type { Timers } from '../../app.tokens';
import { icons } from '../icons/icons';
import type { ModalOpener } from '../modals/modal-opener';
import { PickerModal } from '../modals/picker/picker.modal';
import { PhenophaseInfoModal } from './modals/phenophase-info-modal.component';
import { SavesWhenHidden } from './saves-when-hidden';

/**
 * What the entry screens ask of the synchronisation: a push that always settles. Its failure is
 * logged by the synchronisation and the saved rows stay due for the next run, so a screen goes on
 * whatever it gives.
 */
export interface ObservationSync {
  syncObservations(): Promise<PushResult>;
}

const INTENSITY_LIMIT = 1_000_000;
/** How long a tap on the save button shows the saved state. */
export const SAVE_TAP_MS = 2000;

/** The typed or counted intensity as a number; undefined when unset or the field is empty. */
function intensityNumber(intensity: unknown): number | undefined {
  if (intensity === null || intensity === undefined) return undefined;
  if (typeof intensity === 'string') return intensity.trim() === '' ? undefined : Number(intensity);
  return Number(intensity);
}

/**
 * The phenophase entry shared by the plants tab and the animal phenophases modal: the phenophases
 * of one individual in force on the observation date, marked from its stored observations,
 * answered with Y/N/?, an abundance value or an intensity and one comment, and saved into
 * `observations`.
 *
 * Saves and loads of one screen run one after another: they share `phenophases` and
 * `observations`, and two saves at once would both insert the same new answer. A save writes the
 * list for the individual and date it was loaded for, so answers never reach another plant. Entry
 * is closed while a list loads, since marking would overwrite what is tapped meanwhile.
 */
export class IndividualsAbstractComponent extends SavesWhenHidden {
  readonly calendarIcon = icons.calendarIcon;
  readonly clockIcon = icons.clockIcon;
  readonly infoIcon = icons.infoIcon;
  readonly dropdownIcon = icons.dropdownIcon;
  readonly radioCheckedIcon = icons.radioCheckedIcon;
  readonly radioUncheckedIcon = icons.radioUncheckedIcon;
  readonly notificationIcon = icons.notificationIcon;
  readonly plusIcon = icons.plusIcon;
  readonly minusIcon = icons.minusIcon;
  readonly checkmarkIcon = icons.checkmarkIcon;
  readonly notSure = NOT_SURE;

  /** The individuals the plant picker offers. */
  individuals: IndividualRecord[] = [];
  /** The individual on screen. */
  selectedIndividual: IndividualRecord | undefined;
  /** The date the answers belong to. */
  observationDate: Date | undefined;
  /** The individual's phenophases in force on the date, with their answers. */
  phenophases: Phenophase[] = [];
  /** The rows of the plants list: a placeholder, the phenophases, a placeholder. */
  phenophasesWithMarkAllNo: Phenophase[] = [];
  /** The stored rows of the individual on the date, then the records inserted since. */
  observations: Entity[] = [];
  /** The one comment of the individual on the date. */
  comments: string | undefined;
  dataTouched = false;
  dataSaved = false;
  tappedSaveButton = false;

  /** The individual and date that `phenophases` and `observations` were loaded for. */
  private listIndividual: IndividualRecord | undefined;
  private listDate: Date | undefined;
  /** The tail of the chain of saves and loads. */
  private work: Promise<unknown> = Promise.resolve();
  /** The tail of the chain of plant changes. */
  private plantChanges: Promise<unknown> = Promise.resolve();
  /** Loads and plant changes under way; entry is closed while there is one. */
  private closures = 0;
  /** Counts entries, so that a save ending after an entry does not show it as saved. */
  private entries = 0;

  constructor(
    protected readonly modals: ModalOpener,
    protected readonly individualsService: IndividualsService,
    protected readonly observationGroupsService: ObservationGroupsService,
    protected readonly observationsService: ObservationsService,
    protected readonly peopleService: PeopleService,
    protected readonly sitesService: SitesService,
    protected readonly speciesSpecificPhenophaseInformationService: SpeciesSpecificPhenophaseInformationService,
    protected readonly phenophasesService: PhenophasesService,
    protected readonly syncService: ObservationSync,
    protected readonly timers: Timers,
    protected readonly platform: Pick<Platform, 'dialogs'>,
  ) {
    super();
  }

  /** True while a list loads or the plant on screen changes: answer controls do nothing then. */
  get entryClosed(): boolean {
    return this.closures > 0;
  }

  /** The label of a phenophase on every screen (its catalog name when no definition is in force). */
  phenophaseName(phenophase: Phenophase): string {
    return phenophaseName(phenophase);
  }

  /** Called after work that ends later changed what the view shows; screens redraw there. */
  protected redraw(): void {}

  /** Lets the observer choose another plant; saves the one on screen first. */
  async popupIndividualPicker(): Promise<void> {
    const chosen = await this.modals.open<IndividualRecord>(
      PickerModal,
      {
        items: this.individuals,
        selectedItem: this.selectedIndividual,
        title: 'Choose a plant.',
        subtitle: '',
        pickerType: 'individual',
      },
      true,
    );
    if (!chosen || sameId(chosen['local_id'], this.selectedIndividual?.['local_id'])) return;
    const switched = await this.changePlant(async () => {
      await this.individualsService.loadIndividualsPhenophaseInformation([chosen]);
      this.selectedIndividual = chosen;
      return chosen;
    }).catch(() => undefined);
    // A refused save was told in an alert and a plant whose information cannot be read is not
    // shown: either way the plant on screen stays, with its answers.
    if (!switched) return;
    await this.syncService.syncObservations();
    this.dataSaved = false;
    this.redraw();
  }

  popupPhenophaseInfo(phenophase: Phenophase, forAnimal: boolean): void {
    void this.modals.open(
      PhenophaseInfoModal,
      {
        selectedPlant: this.selectedIndividual,
        selectedPhenophase: phenophase,
        selectedDate: this.observationDate,
        forAnimal,
      },
      true,
    );
  }

  /** Lets the observer choose the abundance value of the phenophase, or none ("Not Sure"). */
  async popupAbundancePicker(phenophase: Phenophase): Promise<void> {
    const notSure = notSureAbundanceValue();
    const result = await this.modals.open<AbundanceValue>(
      PickerModal,
      {
        items: [notSure, ...(phenophase.abundanceValues ?? [])],
        selectedItem: phenophase.abundanceValue ?? notSure,
        title: phenophaseName(phenophase),
        subtitle: (phenophase.abundanceCategories ?? [])
          .map((category) => category['description'] ?? '')
          .join(','),
        pickerType: 'abundance',
      },
      true,
    );
    if (!result || this.entryClosed) return;
    const value = result.short_name === NOT_SURE ? undefined : result;
    if (value === (phenophase.abundanceValue ?? undefined)) return;
    phenophase.abundanceValue = value;
    this.entries++;
    this.dataSaved = false;
    this.redraw();
  }

  incrementIntensity(phenophase: Phenophase): void {
    if (!this.enter()) return;
    const value = intensityNumber(phenophase.intensity);
    phenophase.intensity =
      value === undefined ? 1 : Number.isFinite(value) && value < INTENSITY_LIMIT ? value + 1 : 1;
  }

  decrementIntensity(phenophase: Phenophase): void {
    if (!this.enter()) return;
    const value = intensityNumber(phenophase.intensity);
    phenophase.intensity =
      value !== undefined && value > 1 && value <= INTENSITY_LIMIT ? value - 1 : undefined;
  }

  /** Whether the phenophase is answered Y or ?, which asks for an abundance value or a count. */
  answered(phenophase: Phenophase): boolean {
    return phenophase.yesSelected === true || phenophase.notSureSelected === true;
  }

  showAbundanceBox(phenophase: Phenophase): boolean {
    return this.answered(phenophase) && (phenophase.abundanceCategories?.length ?? 0) > 0;
  }

  showIntensityCounter(phenophase: Phenophase): boolean {
    const set = (value: unknown) => value !== null && value !== undefined && value !== '';
    return (
      this.answered(phenophase) &&
      (phenophase.abundanceCategories?.length ?? 0) === 0 &&
      set(phenophase.extent_min) &&
      set(phenophase.extent_max)
    );
  }

  abundanceText(phenophase: Phenophase): string {
    return phenophase.abundanceValue?.short_name ?? NOT_SURE;
  }

  intensityText(phenophase: Phenophase): string {
    const value = phenophase.intensity;
    return value === null || value === undefined ? '' : String(value);
  }

  /** Typing changes only the intensity; an empty field means none. */
  typeIntensity(phenophase: Phenophase, text: string): void {
    if (this.typingClosed()) return;
    phenophase.intensity = text === '' ? undefined : text;
  }

  /** Whether typed intensities are ignored; screens that open their rows later say so here. */
  protected typingClosed(): boolean {
    return this.entryClosed;
  }

  /** Toggles "Y" ("yes"), "N" ("no") or "?" (any other text) of the phenophase. */
  changePhenophaseSelection(phenophase: Phenophase, selector: string): void {
    if (!this.enter()) return;
    const flag =
      selector === 'yes' ? 'yesSelected' : selector === 'no' ? 'noSelected' : 'notSureSelected';
    const on = !phenophase[flag];
    phenophase[flag] = on;
    if (!on) return;
    for (const other of ['yesSelected', 'noSelected', 'notSureSelected'] as const)
      if (other !== flag) phenophase[other] = false;
    phenophase.intensity = undefined;
    phenophase.abundanceValue = undefined;
    if (flag === 'yesSelected' && (phenophase.abundanceCategories?.length ?? 0) > 0)
      void this.popupAbundancePicker(phenophase);
  }

  getAbundanceCategories(records: readonly SpeciesSpecificRecord[]): AbundanceCategoryRecord[] {
    return records.flatMap((record) => record.abundanceCategories ?? []);
  }

  getAbundanceValues(categories: readonly AbundanceCategoryRecord[] | undefined): AbundanceValue[] {
    return (categories ?? []).flatMap((category) => category.abundanceValues ?? []);
  }

  /**
   * The phenophases of the individual's protocols in force on the date, by `seq_num`, each with
   * its protocol and the definition in force. The records are the individual's own and are
   * changed in place.
   */
  getPhenophasesForSelectedIndividual(
    individual: IndividualRecord | undefined,
    date: Date | undefined = this.observationDate,
  ): Phenophase[] {
    return phenophasesInForce(individual, date, this.phenophasesService);
  }

  /** Sets on each phenophase its abundance choices and limits for the date and its stored answer. */
  async markPhenophasesFromObservations(
    individual: IndividualRecord,
    list: Phenophase[],
    rows: readonly Entity[],
    date: Date | undefined = this.observationDate,
  ): Promise<void> {
    for (const phenophase of list) {
      const records =
        date === undefined
          ? []
          : this.speciesSpecificPhenophaseInformationService.getSpeciesSpecificPhenophaseInformationForDate(
              individual,
              phenophase,
              date,
            );
      const first = records[0];
      if (first) {
        phenophase.extent_min = first.extent_min;
        phenophase.extent_max = first.extent_max;
      }
      phenophase.abundanceCategories = this.getAbundanceCategories(records);
      phenophase.abundanceValues = this.getAbundanceValues(phenophase.abundanceCategories);
      markFromRows(phenophase, rows);
    }
    this.comments = storedComment(list, rows);
    this.phenophases = list;
    this.phenophasesWithMarkAllNo = [new Phenophase(), ...list, new Phenophase()];
  }

  /** Loads and marks the individual's phenophases for `observationDate`; waits for a save under way. */
  setPhenophaseDataFromObservations(individual: IndividualRecord | undefined): Promise<void> {
    this.closures++;
    return this.exclusive(() => this.load(individual)).finally(() => {
      this.closures--;
      this.redraw();
    });
  }

  saveButtonTapped(): void {
    this.tappedSaveButton = true;
    this.timers.setTimeout(() => {
      this.tappedSaveButton = false;
      this.redraw();
    }, SAVE_TAP_MS);
    this.saveObservations().catch((error: unknown) => {
      // A save that found no site or person, or no site visit, wrote nothing; neither says so.
      if (!(error instanceof WriteFailure)) return;
      this.tappedSaveButton = false;
      this.redraw();
    });
  }

  /**
   * Writes the answers on screen; waits for a save or load under way. Never synchronises. A write
   * that the device refuses is told to the observer in an alert; the save then fails with that
   * `WriteFailure`, and the answers not stored stay on screen for the next save.
   */
  saveObservations(): Promise<void> {
    return this.exclusive(() => this.save());
  }

  /** The page is being hidden (the tab closed, the phone dropped the page): saves, never syncs. */
  saveWhenHidden(): Promise<void> {
    return this.saveObservations().catch(() => {
      // The alert told a refused write; a save without a site visit writes nothing.
    });
  }

  /** Tells the observer that the answers were not stored, and why. */
  protected alertNotStored(failure: WriteFailure): void {
    this.platform.dialogs.alert(notStoredMessage(failure)).catch(() => {
      // An alert that cannot be shown has nothing to fall back on; the answers stay unsaved.
    });
  }

  setAllToNo(): void {
    if (!this.enter()) return;
    for (const phenophase of this.phenophases) {
      phenophase.noSelected = true;
      phenophase.yesSelected = false;
      phenophase.notSureSelected = false;
      phenophase.intensity = undefined;
      phenophase.abundanceValue = undefined;
    }
  }

  onCommentsChange(text?: string): void {
    if (typeof text === 'string') this.comments = text;
    this.dataTouched = true;
    this.dataSaved = false;
    this.entries++;
  }

  /**
   * Changes the individual on screen after the plant changes started earlier: saves the one on
   * screen, then runs `select` (which reads the new individual's information and makes it the one
   * on screen, or gives nothing to stay), then starts loading its answers. Completes once the
   * load has started, with whether the individual changed; entry stays closed until it is loaded.
   */
  protected changePlant(
    select: () => Promise<IndividualRecord | undefined>,
  ): Promise<IndividualRecord | undefined> {
    const change = this.plantChanges
      // The change before this one reports its failure to its own caller.
      .catch(() => undefined)
      .then(async () => {
        await this.saveObservations();
        this.closures++;
        let chosen: IndividualRecord | undefined;
        try {
          chosen = await select();
        } catch (error) {
          this.closures--;
          this.closeListOf(this.selectedIndividual);
          this.redraw();
          throw error;
        }
        // A list that cannot be read leaves no list of another plant on screen to save into.
        if (chosen) this.setPhenophaseDataFromObservations(chosen).catch(() => undefined);
        this.closures--;
        this.redraw();
        return chosen;
      });
    this.plantChanges = change;
    return change;
  }

  /** Runs `task` after the saves and loads started before it. */
  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    // Each task's failure goes to the one who asked for it; the next task runs regardless.
    const run = this.work.catch(() => undefined).then(task);
    this.work = run;
    return run;
  }

  /** An entry operation: refused while entry is closed; otherwise marks the data as touched. */
  private enter(): boolean {
    if (this.entryClosed) return false;
    this.dataTouched = true;
    this.dataSaved = false;
    this.entries++;
    return true;
  }

  /** Empties the list when it belongs to another individual than `individual`. */
  private closeListOf(individual: IndividualRecord | undefined): void {
    if (this.listIndividual === undefined || this.listIndividual === individual) return;
    this.phenophases = [];
    this.phenophasesWithMarkAllNo = [new Phenophase()];
    this.observations = [];
    this.listIndividual = undefined;
    this.listDate = undefined;
  }

  private async load(individual: IndividualRecord | undefined): Promise<void> {
    const date = this.observationDate;
    if (!this.selectedIndividual || !individual || date === undefined) return;
    const list = this.getPhenophasesForSelectedIndividual(individual, date);
    let rows: Entity[];
    try {
      rows = await this.observationsService.getObservationsForIndividualAtTime(individual, date);
    } catch (error) {
      // The previous list stays on screen only while it is that of the same individual.
      this.closeListOf(individual);
      throw error;
    }
    this.observations = rows;
    await this.markPhenophasesFromObservations(individual, list, rows, date);
    this.listIndividual = individual;
    this.listDate = date;
  }

  private async save(): Promise<void> {
    if (!this.selectedIndividual) return;
    const individual = this.listIndividual ?? this.selectedIndividual;
    const date = this.listDate ?? this.observationDate;
    if (date === undefined) return;
    const site = this.sitesService.selectedSite;
    const person = this.peopleService.selectedPerson;
    if (!site || !person) throw new Error('no site or no person is selected');
    const entriesAtStart = this.entries;
    const services = {
      observationsService: this.observationsService,
      observationGroupsService: this.observationGroupsService,
    };
    const outcome = await saveAnswers(services, {
      individual,
      date,
      site,
      person,
      phenophases: this.phenophases,
      rows: this.observations,
      comment: this.comments ?? null,
    });
    this.observations.push(...outcome.inserted);
    if (outcome.failure) {
      this.dataSaved = false;
      this.redraw();
      this.alertNotStored(outcome.failure);
      throw outcome.failure;
    }
    if (outcome.saved && this.entries === entriesAtStart) this.dataSaved = true;
    this.redraw();
  }
}
