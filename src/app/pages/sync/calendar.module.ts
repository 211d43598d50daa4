import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { CalendarComponent } from './calendar.component';

/** Loaded on first use of its route; its one route leads to the Review page. */
@NgModule({
  imports: [CalendarComponent, RouterModule.forChild([{ path: '', component: CalendarComponent }])],
})
export class CalendarModule {}
