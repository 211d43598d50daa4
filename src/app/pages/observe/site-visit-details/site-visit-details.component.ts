import { ChangeDetectorRef, Component, Inject, type OnDestroy, type OnInit } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { Platform } from '../../../../platform';
import { PLATFORM, TIMERS, type Timers } from '../../../app.tokens';
import { notStoredMessage } from '../../../shared/database/write-failure';
import { ObservationGroup } from '../../../shared/observation-groups/observation-group';
import { ObservationGroupsService } from '../../../shared/observation-groups/observation-groups.service';
import { PeopleService } from '../../../shared/people/people.service';
import { SettingsService } from '../../../shared/settings/settings.service';
import { SitesService } from '../../../shared/sites/sites.service';
import type { Entity } from '../../../shared/syncable-table-service/generic-table.service';
import { SyncService } from '../../../shared/sync/sync.service';
import { icons } from '../../icons/icons';
import { MODAL_OPENER, type ModalOpener } from '../../modals/modal-opener';
import { PickerModal } from '../../modals/picker/picker.modal';
import { ToolTipModal } from '../../modals/tool-tip/tool-tip.modal';
import { TapControlDirective } from '../../tap-control/tap-control.directive';
import { SavesWhenHidden } from '../saves-when-hidden';

/** The survey methods offered, "None" first (it stands for no method). */
export const SURVEY_METHODS = ['None', 'Walking', 'Stationary', 'Area Search', 'Incidental'];
export const NO_SURVEY_METHOD = 'None';
export const SURVEY_METHOD_TITLE = 'Choose a survey method.';
/** How long after creation the form shows. */
export const SHOW_DELAY_MS = 5;
export const NOTES_MAX_LENGTH = 250;

const SNOW_TEXT =
  'Reporting whether or not snow is present on the ground or treetops is useful to scientists who use satellite images to study plant cover. Since sunlight reflected off snow can look the same as bright green leaves in these images, your reports can eliminate some of the guesswork in interpreting satellite images. By comparing the ground observations you take at your site to a satellite image of the area that includes your site, these scientists can "ground truth" or "validate" the images, and therefore become better at interpreting other images across the globe.';

/** The help tips of the visit's details, by key; the Animals tab shows three of them too. */
export const VISIT_TIPS: Readonly<Record<string, string>> = Object.freeze({
  'time-observing':
    "Please report your contribution of time observing to help us estimate our program's volunteer effort.",
  'time-spent-in-travel':
    "Please report your contribution of time in travel to help us estimate our program's volunteer effort.",
  'time-spent-searching-animals':
    'If you are observing animals, report the time you spent searching for animals (the recommended search time is 3 minutes). There is no need to report time for incidental sightings.',
  'num-observers-looking-for-animals':
    'Please report the number of observers searching for animals during this site visit. When more than one observer contributes to the search for and count of individual animals on a site visit, it affects the statistical probability of detection during the time spent searching. This is important to take into account for some types of analysis of animal observation data.',
  'animal-survey-method':
    'Choose your observation method: Incidental (chance sighting while not specifically searching), Stationary (standing or sitting at a single point), Walking (a single pass or transect through your site) or Area search (multiple passes through your site).',
  'snow-in-tree-tops': SNOW_TEXT,
  'percent-ground-covered': SNOW_TEXT,
  'site-comments': 'Please report any additional comments about your site visit.',
});

/** Calls `action` and goes on at once; a failure of what it started is dropped. */
export function runWithoutWaiting(action: () => unknown): void {
  try {
    const started = action();
    // The action reports its own failures; the caller has finished.
    if (started instanceof Promise) started.catch(() => undefined);
  } catch {
    // What the action reports is its own business: the caller has finished.
  }
}

/** The text a visit's field shows in a text box: empty for no value. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

/** The label of a coverage: rounded down to a whole number, then "%"; empty without a coverage. */
export function coverageLabel(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const number = Number(value);
  return Number.isFinite(number) ? `${Math.floor(number)}%` : '';
}

export type VisitTextField =
  'time_spent' | 'travel_time' | 'duration_of_search' | 'num_observers_searching' | 'notes';

/** One text row of the form. */
export interface VisitTextRow {
  label: string;
  field: VisitTextField;
  hint: string;
  tip: string;
  numeric: boolean;
}

const NUMBER_ROWS: VisitTextRow[] = [
  {
    label: 'Time Observing',
    field: 'time_spent',
    hint: 'enter minutes',
    tip: 'time-observing',
    numeric: true,
  },
  {
    label: 'Time Spent In Travel',
    field: 'travel_time',
    hint: 'enter minutes',
    tip: 'time-spent-in-travel',
    numeric: true,
  },
  {
    label: 'Time Spent Searching For Animals',
    field: 'duration_of_search',
    hint: 'enter minutes',
    tip: 'time-spent-searching-animals',
    numeric: true,
  },
  {
    label: 'Number Observers Looking For Animals',
    field: 'num_observers_searching',
    hint: 'enter observer count',
    tip: 'num-observers-looking-for-animals',
    numeric: true,
  },
];

/**
 * The Site-Visit Details tab: a form over the site visit of the observation date, site and
 * observer. It follows the selected date by itself (saving the visit shown before it switches),
 * writes the visit on Save when something changed, and writes and pushes it whenever it goes.
 *
 * The form takes input only while the visit of the current date is loaded: an edit made while
 * a date is loading would land in the record about to be replaced.
 */
@Component({
  selector: 'site-visit-details',
  imports: [TapControlDirective],
  styleUrls: ['./site-visit-details-common.scss', './site-visit-details.component.scss'],
  templateUrl: './site-visit-details.component.html',
})
export class SiteVisitDetailsComponent extends SavesWhenHidden implements OnInit, OnDestroy {
  readonly infoIcon = icons.infoIcon;
  readonly dropdownIcon = icons.dropdownIcon;
  /** The two answers of each snow question, in the order they are shown. */
  protected readonly answers = [
    { key: 'yes', word: 'Yes', yes: true },
    { key: 'no', word: 'No', yes: false },
  ] as const;
  readonly radioCheckedIcon = icons.radioCheckedIcon;
  readonly radioUncheckedIcon = icons.radioUncheckedIcon;
  readonly checkmarkIcon = icons.checkmarkIcon;
  readonly numberRows = NUMBER_ROWS;
  readonly notesMaxLength = NOTES_MAX_LENGTH;

  /** The visit the form edits: a placeholder until the date's visit is loaded. */
  selectedObservationGroup: Entity;
  dirtyData = false;
  dataSaved = false;
  showForm = false;
  dateSubscriber: Subscription | undefined;

  /** Whether `selectedObservationGroup` is the loaded visit of a date. */
  private visitLoaded = false;
  /** Date loads under way; the form takes no input while there is one. */
  private loading = 0;
  /** Counts date deliveries, so that a later date supersedes an earlier one still loading. */
  private deliveries = 0;
  /** The tail of the chain of date loads. */
  private loads: Promise<unknown> = Promise.resolve();
  /** Counts edits, so that a save does not clear the changed mark of an edit made while it wrote. */
  private edits = 0;

  constructor(
    private readonly observationGroupsService: ObservationGroupsService,
    private readonly sitesService: SitesService,
    private readonly peopleService: PeopleService,
    private readonly settingsService: SettingsService,
    private readonly syncService: SyncService,
    @Inject(MODAL_OPENER) private readonly modals: ModalOpener,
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
    this.timers.setTimeout(() => {
      this.showForm = true;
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

  /** True while the form takes input. */
  get formOpen(): boolean {
    return this.visitLoaded && this.loading === 0;
  }

  /** Whether the Save button shows the saved look. */
  get showsSaved(): boolean {
    return this.dataSaved && !this.dirtyData;
  }

  get method(): string | null {
    const method = this.selectedObservationGroup['method'];
    return typeof method === 'string' && method !== '' ? method : null;
  }

  get coverageEnabled(): boolean {
    return Number(this.selectedObservationGroup['snow_ground']) === 1 && this.formOpen;
  }

  /**
   * Each date delivered: the visit shown is saved and pushed, then the date's visit is shown.
   * Deliveries are handled one after another, and one superseded by a later delivery before it
   * started is skipped: the later one saves the same record and shows its own date.
   */
  dateArrived(date: Date | undefined | null): Promise<void> {
    if (!date) return Promise.resolve();
    const delivery = ++this.deliveries;
    this.loading++;
    this.redraw();
    const load = this.loads
      .then(() => (delivery === this.deliveries ? this.loadVisit(date) : undefined))
      .catch(() => {
        // A visit that could not be stored or read leaves the form on the record it has; a
        // refused write was told in an alert.
      })
      .finally(() => {
        this.loading--;
        this.redraw();
      });
    this.loads = load;
    return load;
  }

  private async loadVisit(date: Date): Promise<void> {
    await this.saveAndSync();
    this.dataSaved = false;
    const site = this.sitesService.selectedSite;
    const person = this.peopleService.selectedPerson;
    // Without a site or person the form keeps the record it has.
    if (!site || !person) return;
    // A visit that cannot be read leaves the form on the record it has.
    const failure = await this.observationGroupsService.setSelectedObservationGroup(
      date,
      site,
      person,
    );
    if (failure) this.alertNotStored(failure);
    const visit = this.observationGroupsService.selectedObservationGroup;
    if (!visit) return;
    this.selectedObservationGroup = visit;
    this.visitLoaded = true;
  }

  popupInfo(key: string): void {
    void this.modals.open(ToolTipModal, { tipText: VISIT_TIPS[key] ?? '' }, true);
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
    if (chosen === undefined || chosen === null) return;
    // A choice made while another visit came in is not applied to that one.
    if (!this.formOpen || record !== this.selectedObservationGroup) return;
    const value = chosen === NO_SURVEY_METHOD ? null : chosen;
    if (value === this.method) return;
    record['method'] = value;
    this.markDirty();
  }

  toggleSnowOnGround(yes: boolean): void {
    if (!this.formOpen) return;
    this.selectedObservationGroup['snow_ground'] = yes ? 1 : 0;
    this.markDirty();
  }

  toggleSnowInTreeTops(yes: boolean): void {
    if (!this.formOpen) return;
    this.selectedObservationGroup['snow_overstory_canopy'] = yes ? 1 : 0;
    this.markDirty();
  }

  getSliderValueAsPercent(): string {
    return coverageLabel(this.selectedObservationGroup['snow_ground_coverage']);
  }

  /** Whether the radio icon of `field` before "Yes" (`yes`) or "No" is the checked one. */
  radioChecked(field: 'snow_ground' | 'snow_overstory_canopy', yes: boolean): boolean {
    const value = this.selectedObservationGroup[field];
    if (value === null || value === undefined || value === '') return false;
    return Number(value) === (yes ? 1 : 0);
  }

  text(field: VisitTextField): string {
    return fieldText(this.selectedObservationGroup[field]);
  }

  /** A text field's edit: the text as typed goes into its column. */
  editText(field: VisitTextField, text: string): void {
    if (!this.formOpen) return;
    this.selectedObservationGroup[field] =
      field === 'notes' ? text.slice(0, NOTES_MAX_LENGTH) : text;
    this.markDirty();
  }

  /** A move of the slider: the number goes into the coverage. */
  editCoverage(value: string | number): void {
    if (!this.coverageEnabled) return;
    const number = Number(value);
    if (!Number.isFinite(number)) return;
    this.selectedObservationGroup['snow_ground_coverage'] = number;
    this.markDirty();
  }

  get coverageValue(): number {
    const number = Number(this.selectedObservationGroup['snow_ground_coverage']);
    return Number.isFinite(number) ? number : 0;
  }

  /**
   * The Save button: writes and pushes only when something changed, then shows the saved look. A
   * write the device refuses is told in an alert; the form keeps its changes and is not shown saved.
   */
  async saveObservationGroup(): Promise<void> {
    if (this.dirtyData) {
      const editsAtStart = this.edits;
      let written: boolean;
      try {
        written = await this.writeVisit();
      } catch {
        // Told in an alert; the changes stay for the next Save.
        this.redraw();
        return;
      }
      // A visit that is not stored keeps its changed mark, so the saved look never shows for it.
      if (written && this.edits === editsAtStart) this.dirtyData = false;
      await this.syncService.syncObservations();
    }
    this.dataSaved = true;
    this.redraw();
  }

  /**
   * Writes the visit, waits for the push, then calls `cont` without waiting for it. A write the
   * device refuses is told in an alert and fails the call, before the push and `cont`.
   */
  async saveAndSync(cont: () => unknown = () => undefined): Promise<void> {
    await this.writeVisit();
    await this.syncService.syncObservations();
    this.redraw();
    runWithoutWaiting(cont);
  }

  /** The page is being hidden: the visit is written as when the tab is left, without a push. */
  async saveWhenHidden(): Promise<void> {
    await this.writeVisit().catch(() => {
      // Told in an alert; the form keeps its changes.
    });
  }

  /** Writes the visit; a refused write is told in an alert and goes on to the caller. */
  private async writeVisit(): Promise<boolean> {
    try {
      return await this.observationGroupsService.updateObservationGroupOrFail(
        this.selectedObservationGroup,
      );
    } catch (error) {
      this.dataSaved = false;
      this.alertNotStored(error);
      throw error;
    }
  }

  private alertNotStored(error: unknown): void {
    this.platform.dialogs.alert(notStoredMessage(error)).catch(() => {
      // An alert that cannot be shown has nothing to fall back on; the form stays changed.
    });
  }

  private markDirty(): void {
    this.dirtyData = true;
    this.edits++;
    this.redraw();
  }

  private redraw(): void {
    this.changes.markForCheck();
  }
}
