import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { CalendarComponent } from './calendar.component';

/** The Review page's one route, the empty path. */
@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: CalendarComponent }])],
  exports: [RouterModule],
})
export class CalendarRoutingModule {}
