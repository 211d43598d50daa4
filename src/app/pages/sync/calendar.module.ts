import { NgModule } from '@angular/core';
import { CalendarComponent } from './calendar.component';
import { CalendarRoutingModule } from './calendar-routing.module';
import { DayObservationReviewModal } from './modals/day-observations-review/day-observations-review.modal';
import { LegendModal } from './modals/legend/legend.modal';
import { SyncQueueModal } from './modals/sync-queue/sync-queue.modal';

/**
 * Loaded on first use of its route: the Review page, and its three modals, which it opens through
 * the modal opener.
 */
@NgModule({
  imports: [
    CalendarRoutingModule,
    CalendarComponent,
    DayObservationReviewModal,
    SyncQueueModal,
    LegendModal,
  ],
})
export class CalendarModule {}
