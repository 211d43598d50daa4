import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SettingsComponent } from './settings.component';

/** The settings module's one route: the empty path shows the Settings page. */
@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: SettingsComponent }])],
  exports: [RouterModule],
})
export class SettingsRoutingModule {}
