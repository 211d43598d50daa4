import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { DebugComponent } from './debug.component';

/** Loaded on first use of its route; its one route leads to the diagnostics page. */
@NgModule({
  imports: [DebugComponent, RouterModule.forChild([{ path: '', component: DebugComponent }])],
})
export class DebugModule {}
