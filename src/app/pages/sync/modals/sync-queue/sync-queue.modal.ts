/*
 * Lists the observations still waiting to be sent and passes a tapped line on to Observe. The
 * constructor builds the hand-off and schedules one load 300 ms later. That load fills the rows,
 * clears the loading flag and asks for a view check, and the template chooses between the loading
 * notice, the empty notice and the list from those two fields. A tap goes to the hand-off together
 * with a callback that closes this modal, so Back, the hand-off and destruction share the same
 * close call on the handle.
 */
import { ChangeDetectorRef, Component, Inject, type OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import type { Platform } from '../../../../../platform';
import { PLATFORM, TIMERS, type Timers } from '../../../../app.tokens';
import { IndividualsService } from '../../../../shared/individuals/individuals.service';
import { ObservationGroupsService } from '../../../../shared/observation-groups/observation-groups.service';
import { ObservationsService } from '../../../../shared/observations/observations.service';
import { PeopleService } from '../../../../shared/people/people.service';
import { SitesService } from '../../../../shared/sites/sites.service';
import { ModalHandle } from '../../../modals/modal-opener';
import { ObserveService } from '../../../observe/observe.service';
import { ObserveHandOff } from '../observe-hand-off';
import { observationTime, type ReviewRow } from '../review-rows';
import { TapControlDirective } from '../../../tap-control/tap-control.directive';

export interface SyncQueueModalContext {
  phenophaseCounts: Record<string, number>;
}

/**
 * The observer's observations that still wait for the server, at every site, one line per
 * individual and date-time; a line leads to Observe on that site, individual and date-time.
 */
@Component({
  selector: 'modal-content-sync-queue',
  imports: [TapControlDirective],
  host: { class: 'modal-page' },
  styleUrl: '../review-modals.scss',
  template: `
    <div class="picker-modal-full review-modal">
      <div class="picker-header-stack review-header">
        <label class="review-title" data-modal-title>Observations To Sync</label>
      </div>
      <div class="picker-stack">
        @if (loading) {
          <div class="bordered-box review-notice"><label>Loading...</label></div>
        } @else if (observations.length === 0) {
          <div class="bordered-box review-notice">
            <label>All observations have been syncronized.</label>
          </div>
        } @else {
          <div class="review-heading">
            <div class="queue-names">
              <label>Site</label>
              <label>Individual</label>
            </div>
            <div class="queue-count">
              <label>&#35; Observations</label>
              <label>To Sync</label>
            </div>
            <div class="queue-date">
              <label>Date</label>
              <label>Time</label>
            </div>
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
                <div class="queue-names">
                  <label class="queue-site">{{ row.station_name }}</label>
                  <label>{{ row.individual_userstr }}</label>
                </div>
                <div class="queue-count">
                  <label>{{ row.completed }}</label>
                </div>
                <div class="queue-date">
                  <label>{{ getDateText(row) }}</label>
                  <label>{{ getObservationTime(row) }}</label>
                </div>
              </div>
            }
          </div>
        }
      </div>
      <button class="modal-button" (click)="submit()">Back</button>
    </div>
  `,
})
export class SyncQueueModal implements OnDestroy {
  readonly phenophaseCounts: Record<string, number>;
  /**
   * Empty both before the read and when nothing is queued. The template tests the loading flag
   * first, so the empty array is not taken for a finished queue too early.
   */
  observations: ReviewRow[] = [];
  loading = true;
  private readonly handOff: ObserveHandOff;

  constructor(
    private readonly handle: ModalHandle<SyncQueueModalContext>,
    private readonly observationsService: ObservationsService,
    private readonly observationGroupsService: ObservationGroupsService,
    private readonly peopleService: PeopleService,
    sitesService: SitesService,
    individualsService: IndividualsService,
    observeService: ObserveService,
    router: Router,
    @Inject(PLATFORM) platform: Pick<Platform, 'dialogs'>,
    @Inject(TIMERS) timers: Timers,
    private readonly changes: ChangeDetectorRef,
  ) {
    // A context without counts becomes an empty map, so a lookup by protocol gives undefined
    // instead of throwing.
    this.phenophaseCounts = handle.context.phenophaseCounts ?? {};
    // The hand-off is created with new rather than injected, so the constructor has to pass on the
    // services it needs. Parameters without "private" are used only here, and of the platform only
    // the dialogs are handed over.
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
    // The promise can be dropped because load catches its own failures, so no rejection is left
    // unhandled.
    timers.setTimeout(() => void this.load(), 300);
  }

  /** Reads the queue once; a failed read leaves "Loading..." showing. */
  async load(): Promise<void> {
    try {
      // The person is looked up when the timer fires, not when the modal is built. With nobody
      // selected, the service receives undefined as the id.
      this.observations = await this.observationsService.getUnsyncedObservations(
        this.peopleService.selectedPerson?.person_id,
      );
      // Reached only after the rows are assigned: three rows show the list, none shows the notice
      // that all is done.
      this.loading = false;
      // These are plain fields, not signals, so Angular must be told that the view needs checking
      // after the awaited read.
      this.changes.markForCheck();
    } catch {
      // Nothing is reported; "Back" still closes.
    }
  }

  /**
   * The row's fields are untyped as read, so anything but a string date is passed on as undefined.
   */
  getDateText(row: ReviewRow): string {
    return this.observationGroupsService.getDateText(
      typeof row.observation_date === 'string' ? row.observation_date : undefined,
    );
  }

  /**
   * Templates reach only members of the class, hence this wrapper. A local time of 09:05 gives
   * "9:05" when user_time is 1, but "none" when it is 0.
   */
  getObservationTime(row: ReviewRow): string {
    return observationTime(row);
  }

  /** The hand-off to Observe for the line, at the line's own site. */
  onSelectObservation(row: ReviewRow): Promise<unknown> {
    // The site comes from the row because the queue spans several sites. The arrow function keeps
    // "this" bound when the hand-off calls back.
    return this.handOff.run(row.station_id, row, () => this.submit());
  }

  submit(): void {
    this.handle.close();
  }

  /**
   * Covers a modal removed without Back. After Back it runs too, so close is called again on the
   * same handle.
   */
  ngOnDestroy(): void {
    this.handle.close();
  }
}
