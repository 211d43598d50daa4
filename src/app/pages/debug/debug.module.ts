import { NgModule } from '@angular/core';
import { DebugRoutingModule } from './debug-routing.module';
import { DebugComponent } from './debug.component';

/** The diagnostics page, loaded on first use of the `debug` route. */
@NgModule({
  imports: [DebugComponent, DebugRoutingModule],
})
export class DebugModule {}
