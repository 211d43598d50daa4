import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { DebugComponent } from './debug.component';

/** The debug module's one route: the empty path shows the diagnostics page. */
@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: DebugComponent }])],
  exports: [RouterModule],
})
export class DebugRoutingModule {}
