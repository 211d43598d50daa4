import {
  ChangeDetectorRef,
  Component,
  Inject,
  ViewChild,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import { FullCalendarComponent, FullCalendarModule } from '@fullcalendar/angular';
import type {
  CalendarOptions,
  DatesSetArg,
  DayCellMountArg,
  EventContentArg,
  EventInput,
  ViewMountArg,
} from '@fullcalendar/core';
import dayGridPlugin from '@fullcalendar/daygrid';
import interactionPlugin, { type DateClickArg } from '@fullcalendar/interaction';
import multiMonthPlugin from '@fullcalendar/multimonth';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import type { OperatingSystem, Platform } from '../../../platform';
import { PLATFORM, TIMERS, type TimerHandle, type Timers } from '../../app.tokens';
import { IndividualsService } from '../../shared/individuals/individuals.service';
import { ModelService } from '../../shared/model/model.service';
import { NetworkMonitorService } from '../../shared/network-monitor/network-monitor.service';
import { NetworksService } from '../../shared/networks/networks.service';
import { ObservationsService } from '../../shared/observations/observations.service';
import { PeopleService } from '../../shared/people/people.service';
import { ProtocolPhenophasesService } from '../../shared/phenophases/protocol-phenophases.service';
import { SettingsService } from '../../shared/settings/settings.service';
import { sitesOfGroup } from '../../shared/sites/sites.pipe';
import { SitesService, type Site } from '../../shared/sites/sites.service';
import { sameKey } from '../../shared/syncable-table-service/syncable-table.service';
import { SyncService } from '../../shared/sync/sync.service';
import { icons } from '../icons/icons';
import {
  InformationModal,
  type InformationModalContext,
} from '../modals/information/information.modal';
import { MODAL_OPENER, type ModalOpener } from '../modals/modal-opener';
import { screenModals } from '../modals/modal-scope';
import { PickerModal, type PickerModalContext } from '../modals/picker/picker.modal';
import {
  MARK_GLYPHS,
  markColour,
  markGlyph,
  marksOf,
  markWindow,
  monthOf,
  progressPercent,
  sameMonth,
  statusBarClasses,
  statusBarText,
  type CalendarMark,
} from './calendar-marks';
import {
  DayObservationReviewModal,
  type DayObservationReviewModalContext,
} from './modals/day-observations-review/day-observations-review.modal';
import { LegendModal, type LegendModalContext } from './modals/legend/legend.modal';
import { SyncQueueModal, type SyncQueueModalContext } from './modals/sync-queue/sync-queue.modal';
import { TapControlDirective } from '../tap-control/tap-control.directive';

export type ViewMode = 'Month' | 'Year';

export const WIFI_ALERT =
  "To allow syncing without wifi, select no for 'Sync Over Wi-Fi Only' on the settings page.";
export const WIFI_TIP: InformationModalContext = {
  headerText: 'Tip',
  informationText:
    'By default, your observations will only sync when wi-fi access is available. You can change this under the settings tab by selecting No for Sync over wi-fi only.',
};
const WIFI_REMINDER_KEY = 'userHasSeenWifiReminder';

/** The calendar views of the two view modes. */
const CALENDAR_VIEWS: Record<ViewMode, string> = {
  Month: 'dayGridMonth',
  Year: 'multiMonthYear',
};

/** A day of the calendar taken by Tab, and tapped by Enter or Space as by a finger. */
function tapByKeyboard(cell: HTMLElement, tap: () => void): void {
  cell.tabIndex = 0;
  cell.addEventListener('keydown', (event) => {
    if ((event.key !== 'Enter' && event.key !== ' ') || event.target !== cell) return;
    event.preventDefault();
    tap();
  });
}

/** The arrows of the calendar's own buttons are drawings: the buttons carry the names. */
function hideIconGlyphs(view: HTMLElement): void {
  for (const glyph of Array.from(view.closest('.fc')?.querySelectorAll('.fc-icon') ?? []))
    glyph.setAttribute('aria-hidden', 'true');
}

/**
 * The Review page: for the selected site, a calendar whose observation days carry a complete or
 * an incomplete mark, a status bar saying whether everything has reached the server, and a Sync
 * button for a synchronisation by hand.
 */
@Component({
  selector: 'app-calendar',
  imports: [TapControlDirective, FullCalendarModule, IonProgressBar],
  templateUrl: './calendar.component.html',
  styleUrl: './sync-common.scss',
  providers: [screenModals],
})
export class CalendarComponent implements AfterViewInit, OnDestroy {
  readonly refreshIcon = icons.refreshIcon;
  readonly dropdownIcon = icons.dropdownIcon;
  readonly infoIcon = icons.infoIcon;
  readonly calendarIcon = icons.calendarIcon;
  readonly completeIconAndroid = MARK_GLYPHS.completeIconAndroid;
  readonly incompleteIconAndroid = MARK_GLYPHS.incompleteIconAndroid;
  readonly completeIconIos = MARK_GLYPHS.completeIconIos;
  readonly incompleteIconIos = MARK_GLYPHS.incompleteIconIos;

  isLoading = true;
  selectedSite: Site | undefined;
  sites: Site[] = [];
  phenophaseCounts: Record<string, number> = {};
  observationCompleteStatus = new Map<number, boolean>();
  _events: CalendarMark[] = [];
  startMonth: Date;
  endMonth: Date;
  viewMode: ViewMode = 'Month';
  readonly curDate: Date;
  allowObservationModal = false;
  unSyncedCount: number | undefined;
  syncing = false;
  noConnection = false;
  noWifi = false;
  /** The marks of the tapped day. */
  myItems: CalendarMark[] = [];
  /** The progress bar's value out of 100, refreshed while this page synchronises. */
  progressBarValue = 0;
  calendarOptions: CalendarOptions;
  /** The window of the last mark load started, as [start, end). */
  lastWindow: { start: Date; end: Date } | undefined;

  @ViewChild(FullCalendarComponent) calendar: FullCalendarComponent | undefined;

  private readonly os: OperatingSystem;
  private readonly pending = new Set<TimerHandle>();
  private progressTick: TimerHandle;
  private loadNumber = 0;
  private destroyed = false;

  constructor(
    private readonly observationsService: ObservationsService,
    private readonly protocolPhenophasesService: ProtocolPhenophasesService,
    private readonly peopleService: PeopleService,
    private readonly sitesService: SitesService,
    private readonly networksService: NetworksService,
    private readonly individualsService: IndividualsService,
    private readonly modelService: ModelService,
    readonly syncService: SyncService,
    private readonly networkMonitorService: NetworkMonitorService,
    private readonly settingsService: SettingsService,
    @Inject(PLATFORM)
    private readonly platform: Pick<Platform, 'app' | 'clock' | 'dialogs' | 'settings'>,
    @Inject(MODAL_OPENER) private readonly modals: ModalOpener,
    @Inject(TIMERS) private readonly timers: Timers,
    private readonly changes: ChangeDetectorRef,
  ) {
    this.isLoading = true;
    this.os = platform.app.os;
    this.curDate = new Date(platform.clock.now());
    ({ startMonth: this.startMonth, endMonth: this.endMonth } = monthOf(this.curDate));
    this.calendarOptions = this.buildCalendarOptions();
    this.after(250, () => {
      this.allowObservationModal = true;
    });
  }

  ngAfterViewInit(): void {
    void this.afterViewInit();
  }

  /** The counts, the three count reads, the sites and marks, then the one-time Wi-Fi tip. */
  async afterViewInit(): Promise<void> {
    try {
      this.phenophaseCounts = await this.protocolPhenophasesService.getProtocolPhenophaseCounts();
    } catch {
      // Without counts every day with observations shows as incomplete.
    }
    if (this.destroyed) return;
    for (const delay of [20, 3000, 8000]) this.after(delay, () => void this.readUnsyncedCount());
    await this.loadSitesAndEvents();
    if (this.destroyed) return;
    if (this.platform.settings.getBoolean(WIFI_REMINDER_KEY) !== true)
      // A reminder that cannot be shown is offered again at the next visit.
      this.popupWifiReminder().catch(() => undefined);
  }

  /** The group's sites, the selected site, the current month's marks; the page then shows. */
  loadSitesAndEvents(keepMonth = false): Promise<void> {
    this.selectedSite = this.sitesService.selectedSite;
    this.sites = sitesOfGroup(this.sitesService.sites, this.networksService.selectedNetwork);
    if (!keepMonth)
      ({ startMonth: this.startMonth, endMonth: this.endMonth } = monthOf(
        new Date(this.platform.clock.now()),
      ));
    this.loadCalendarEvents();
    this.isLoading = false;
    this.redraw();
    return Promise.resolve();
  }

  /**
   * Loads the marks of the month of `startMonth` and its margins, 20 ms from now. A load that a
   * later one has overtaken is dropped when it completes.
   */
  loadCalendarEvents(): void {
    const window = markWindow(this.startMonth, this.endMonth);
    this.lastWindow = window;
    const number = ++this.loadNumber;
    this.after(20, () => void this.loadMarks(number, window));
  }

  private async loadMarks(number: number, window: { start: Date; end: Date }): Promise<void> {
    const site = this.selectedSite;
    const activeIndividuals = this.individualsService.individuals.filter(
      (individual) => Number(individual.active) === 1,
    ).length;
    let status = new Map<number, boolean>();
    if (site) {
      try {
        status = await this.observationsService.getObservationCompleteStatus(
          this.peopleService.selectedPerson?.person_id,
          window.start,
          window.end,
          site.station_id,
          this.phenophaseCounts,
          activeIndividuals,
        );
      } catch {
        return;
      }
    }
    if (number !== this.loadNumber || this.destroyed) return;
    this.observationCompleteStatus = status;
    this._events = marksOf(status, this.os);
    this.calendarOptions = { ...this.calendarOptions, events: this.eventInputs() };
    this.redraw();
  }

  /** Reloads the marks when the calendar now shows another month than the marks'. */
  onNavigatedToDate(date: Date): void {
    if (sameMonth(date, this.startMonth)) return;
    ({ startMonth: this.startMonth, endMonth: this.endMonth } = monthOf(date));
    this.loadCalendarEvents();
  }

  onNavigatedToDateEvent(): void {
    // Nothing to do.
  }

  onViewModeChanged(): void {
    // Nothing to do.
  }

  /** The day review of the tapped day, once taps are allowed. */
  onCellTap(date: Date): void {
    this.myItems = this._events.filter(
      (mark) =>
        mark.start.getFullYear() === date.getFullYear() &&
        mark.start.getMonth() === date.getMonth() &&
        mark.start.getDate() === date.getDate(),
    );
    if (this.allowObservationModal) this.createModelView(date);
  }

  createModelView(date: Date): void {
    const context: DayObservationReviewModalContext = {
      selectedSite: this.selectedSite,
      selectedDate: date,
      phenophaseCounts: this.phenophaseCounts,
    };
    // A modal that cannot open leaves the calendar as it is; its result is not used.
    this.modals.open(DayObservationReviewModal, context, true).catch(() => undefined);
  }

  createSyncQueueModelView(): void {
    const context: SyncQueueModalContext = { phenophaseCounts: this.phenophaseCounts };
    // A modal that cannot open leaves the calendar as it is; its result is not used.
    this.modals.open(SyncQueueModal, context, true).catch(() => undefined);
  }

  popupLegend(): void {
    const context: LegendModalContext = {
      completeIcon: this.getIconUnicode(true),
      incompleteIcon: this.getIconUnicode(false),
      modelService: this.modelService,
    };
    // A modal that cannot open leaves the calendar as it is; its result is not used.
    this.modals.open(LegendModal, context, true).catch(() => undefined);
  }

  /** The site picker; a site it answers (Back answers the current one) is applied in full. */
  async popupSitePicker(): Promise<void> {
    const context: Partial<PickerModalContext> = {
      items: this.sites,
      selectedItem: this.selectedSite,
      title: 'Choose a site',
      pickerType: 'site',
      modelService: this.modelService,
    };
    const site = await this.modals.open<Site>(PickerModal, context, true);
    if (!site || this.destroyed) return;
    this.selectedSite = site;
    this.sitesService.selectedSite =
      this.sitesService.sites.find((entry) => sameKey(entry.station_id, site.station_id)) ?? site;
    try {
      await this.individualsService.loadIndividualsForSite(site);
    } catch {
      // The marks below still follow the site chosen.
    }
    this.individualsService.selectedIndividual = this.individualsService.individuals.find(
      (individual) => Number(individual.active) === 1,
    );
    this.loadCalendarEvents();
    this.redraw();
  }

  async popupWifiReminder(): Promise<void> {
    try {
      await this.modals.open<boolean>(InformationModal, WIFI_TIP, false);
    } finally {
      this.platform.settings.setBoolean(WIFI_REMINDER_KEY, true);
    }
  }

  toggleCalendarViewMode(): void {
    this.viewMode = this.viewMode === 'Month' ? 'Year' : 'Month';
    this.calendar?.getApi().changeView(CALENDAR_VIEWS[this.viewMode]);
    this.redraw();
  }

  /** Sync by hand: refused without a connection, or off Wi-Fi under the Wi-Fi-only rule. */
  async sync(): Promise<void> {
    if (this.networkMonitorService.connected !== true) {
      this.noConnection = true;
      this.after(4000, () => {
        this.noConnection = false;
      });
      this.redraw();
      return;
    }
    // What is left of the one rule for whether a synchronisation may run now: Wi-Fi-only off Wi-Fi.
    if (!this.networkMonitorService.canSync()) {
      this.noWifi = true;
      // An alert that cannot be shown has nothing to fall back on.
      this.platform.dialogs.alert(WIFI_ALERT).catch(() => undefined);
      this.after(4000, () => {
        this.noWifi = false;
      });
      this.redraw();
      return;
    }
    this.syncing = true;
    this.startProgressTick();
    this.redraw();
    await this.syncService.syncAll();
    try {
      await this.modelService.loadModel(false);
    } catch {
      // The page leaves its syncing state all the same.
    }
    this.syncing = false;
    this.stopProgressTick();
    this.redraw();
    if (this.destroyed) return;
    await this.readUnsyncedCount();
    // The marks follow the month the calendar shows.
    await this.loadSitesAndEvents(true);
  }

  getStatusBarText(): string {
    return statusBarText(this);
  }

  get statusBarClasses(): string[] {
    return statusBarClasses(this);
  }

  userDataUpToDate(): boolean {
    return this.unSyncedCount === 0;
  }

  getIconUnicode(complete: boolean): string {
    return markGlyph(this.os, complete);
  }

  getIconColor(complete: boolean): string {
    return markColour(this.os, complete);
  }

  get siteText(): string {
    return this.selectedSite
      ? String(this.selectedSite.station_name ?? '')
      : 'Tap to choose a site';
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
    this.stopProgressTick();
  }

  private async readUnsyncedCount(): Promise<void> {
    try {
      const count = await this.observationsService.getUnsyncedCount(
        this.peopleService.selectedPerson?.person_id,
      );
      if (this.destroyed) return;
      this.unSyncedCount = count;
      this.redraw();
    } catch {
      // The bar keeps what it showed.
    }
  }

  private startProgressTick(): void {
    this.updateProgress();
    this.progressTick ??= this.timers.setInterval(() => {
      this.updateProgress();
      this.redraw();
    }, 300);
  }

  private stopProgressTick(): void {
    if (this.progressTick !== undefined) this.timers.clearInterval(this.progressTick);
    this.progressTick = undefined;
  }

  private updateProgress(): void {
    const { progressValue, totalAccountsToSync, totalItemsPerAccountToSync } = this.syncService;
    this.progressBarValue = progressPercent(
      progressValue,
      totalAccountsToSync,
      totalItemsPerAccountToSync,
    );
  }

  private eventInputs(): EventInput[] {
    return this._events.map((mark) => ({ ...mark }));
  }

  private buildCalendarOptions(): CalendarOptions {
    return {
      plugins: [dayGridPlugin, multiMonthPlugin, interactionPlugin],
      initialView: CALENDAR_VIEWS.Month,
      initialDate: this.curDate,
      headerToolbar: { left: 'prev', center: 'title', right: 'next' },
      selectable: false,
      // The calendar fills its box; the year view scrolls inside it, opened at the shown month.
      height: '100%',
      displayEventTime: false,
      events: [],
      eventContent: (arg: EventContentArg) => {
        const glyph = document.createElement('span');
        glyph.className = 'calendar-mark';
        glyph.textContent = arg.event.title;
        glyph.style.color = arg.event.backgroundColor;
        return { domNodes: [glyph] };
      },
      dateClick: (arg: DateClickArg) => this.onCellTap(arg.date),
      dayCellDidMount: (arg: DayCellMountArg) =>
        tapByKeyboard(arg.el, () => this.onCellTap(arg.date)),
      viewDidMount: (arg: ViewMountArg) => hideIconGlyphs(arg.el),
      datesSet: (arg: DatesSetArg) => this.onNavigatedToDate(arg.view.calendar.getDate()),
    };
  }

  private after(delay: number, action: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (this.destroyed) return;
      action();
      this.redraw();
    }, delay);
    this.pending.add(handle);
  }

  private redraw(): void {
    if (!this.destroyed) this.changes.markForCheck();
  }
}
