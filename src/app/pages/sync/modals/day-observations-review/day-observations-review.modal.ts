/*
 * Lists one person's observations for one local day at one site and turns a tap on a line into a
 * hand-off to Observe. The constructor copies the opener's context, works out the bounds of the
 * day and schedules a delayed read; that read fills the rows and clears the loading flag, which
 * together pick the notice or the list in the template. A tap passes the line to the hand-off with
 * a callback that closes the modal, so the modal stays open when the hand-off stops early. Back
 * and the destruction of the component close through the same handle.
 */
import { ChangeDetectorRef, Component, Inject, type OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import type { Platform } from '../../../../../platform';
import { PLATFORM, TIMERS, type Timers } from '../../../../app.tokens';
import { IndividualsService } from '../../../../shared/individuals/individuals.service';
import { ObservationGroupsService } from '../../../../shared/observation-groups/observation-groups.service';
import { ObservationsService } from '../../../../shared/observations/observations.service';
import { PeopleService } from '../../../../shared/people/people.service';
import type { Site } from '../../../../shared/sites/sites.service';
import { SitesService } from '../../../../shared/sites/sites.service';
import { ModalHandle } from '../../../modals/modal-opener';
import { ObserveService } from '../../../observe/observe.service';
import { ObserveHandOff } from '../observe-hand-off';
import { dayText, observationTime, recordsText, type ReviewRow } from '../review-rows';
import { TapControlDirective } from '../../../tap-control/tap-control.directive';

export interface DayObservationReviewModalContext {
  selectedSite: Site | undefined;
  selectedDate: Date;
  phenophaseCounts: Record<string, number>;
}

/**
 * What the observer recorded at one site on one day, one line per individual and date-time;
 * a line leads to Observe on that individual and date-time.
 */
@Component({
  selector: 'modal-content-day-observations-review',
  imports: [TapControlDirective],
  host: { class: 'modal-page' },
  styleUrl: '../review-modals.scss',
  template: `
    <div class="picker-modal-full review-modal">
      <div class="picker-header-stack review-header" data-modal-title>
        <label class="review-title">{{ selectedSite?.station_name }}</label>
        <label class="review-subtitle">{{ getSelectedDate() }}</label>
      </div>
      <div class="picker-stack">
        @if (loading) {
          <div class="bordered-box review-notice"><label>Loading...</label></div>
        } @else if (observations.length === 0) {
          <div class="bordered-box review-notice"><label>No observations recorded.</label></div>
        } @else {
          <div class="review-heading">
            <label class="day-time">Time</label>
            <label class="day-name">Individual</label>
            <label class="day-records">&#35; Records</label>
          </div>
          <div class="review-list">
            @for (row of observations; track $index) {
              <div
                class="review-line"
                [class.evenRow]="$index % 2 === 0"
                [class.oddRow]="$index % 2 === 1"
                role="button"
                (click)="onSelectObservation(row)"
              >
                <label class="day-time">{{ getObservationTime(row) }}</label>
                <label class="day-name">{{ row.individual_userstr }}</label>
                <label class="day-records">{{ recordsText(row) }}</label>
              </div>
            }
          </div>
        }
      </div>
      <button class="modal-button" (click)="submit()">Back</button>
    </div>
  `,
})
export class DayObservationReviewModal implements OnDestroy {
  readonly selectedSite: Site | undefined;
  readonly selectedDate: Date;
  readonly phenophaseCounts: Record<string, number>;
  /**
   * Empty both before the read and for a day without answers; `loading` tells the two apart in the
   * template.
   */
  observations: ReviewRow[] = [];
  loading = true;
  /** The day: from its local midnight up to, not including, the next one. */
  readonly start: Date;
  readonly end: Date;
  /**
   * One hand-off serves all the lines, so while it runs a tap on another line is ignored too.
   */
  private readonly handOff: ObserveHandOff;

  constructor(
    private readonly handle: ModalHandle<DayObservationReviewModalContext>,
    private readonly observationsService: ObservationsService,
    private readonly peopleService: PeopleService,
    sitesService: SitesService,
    individualsService: IndividualsService,
    observationGroupsService: ObservationGroupsService,
    observeService: ObserveService,
    router: Router,
    @Inject(PLATFORM) platform: Pick<Platform, 'dialogs' | 'clock'>,
    @Inject(TIMERS) timers: Timers,
    private readonly changes: ChangeDetectorRef,
  ) {
    const context = handle.context;
    this.selectedSite = context.selectedSite ?? undefined;
    // Without a date the modal falls back to the current moment of the platform's clock.
    this.selectedDate = context.selectedDate ?? new Date(platform.clock.now());
    // With no counts the lines still show, but their total reads as "?", as in "5/?".
    this.phenophaseCounts = context.phenophaseCounts ?? {};
    const day = this.selectedDate;
    // Built from local date parts, so the time of the tap drops out: 5 March 16:45 gives 5 March
    // 00:00.
    this.start = new Date(day.getFullYear(), day.getMonth(), day.getDate());
    // Day plus one rolls over month ends, 31 March giving 1 April. Adding 24 hours instead would
    // miss midnight on days when the clocks change.
    this.end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    this.handOff = new ObserveHandOff({
      sitesService,
      individualsService,
      observationGroupsService,
      peopleService,
      observeService,
      router,
      timers,
      dialogs: platform.dialogs,
    });
    // `load` catches its own failures, so the promise dropped here cannot end as an unhandled
    // rejection.
    timers.setTimeout(() => void this.load(), 300);
  }

  /** Reads the day's lines; a failed read leaves "Loading..." showing. */
  async load(): Promise<void> {
    try {
      // The person is looked up when the read starts, not when the modal is built.
      this.observations = await this.observationsService.getObservationsSummary(
        this.peopleService.selectedPerson?.person_id,
        this.start,
        this.end,
        this.selectedSite?.station_id,
      );
      // Cleared only after a successful read, so a failure is not shown as a day with no
      // observations.
      this.loading = false;
      this.changes.markForCheck();
    } catch {
      // Nothing is reported; "Back" still closes.
    }
  }

  getSelectedDate(): string {
    return dayText(this.selectedDate);
  }

  getObservationTime(row: ReviewRow): string {
    return observationTime(row);
  }

  recordsText(row: ReviewRow): string {
    // The bare name is the imported function, not this method, so there is no recursion. The row's
    // protocol selects the total: 2 answers under a protocol counted as 3 give "2/3".
    return recordsText(row.completed, row.protocol_id, this.phenophaseCounts);
  }

  /** The hand-off to Observe for the line, at the modal's site. */
  onSelectObservation(row: ReviewRow): Promise<unknown> {
    // The site comes from the modal because the whole list belongs to it. `submit` is passed as a
    // callback because the hand-off must publish the individual, visit, date and tab before the
    // modal goes.
    return this.handOff.run(this.selectedSite?.station_id, row, () => this.submit());
  }

  submit(): void {
    // Closes without a result; the Review page uses none.
    this.handle.close();
  }

  ngOnDestroy(): void {
    // This can follow `submit`, so the handle may be asked to close twice.
    this.handle.close();
  }
}
