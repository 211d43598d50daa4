import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SettingsComponent } from './settings.component';

/** Loaded on first use of its route; its one route leads to the Settings page. */
@NgModule({
  imports: [SettingsComponent, RouterModule.forChild([{ path: '', component: SettingsComponent }])],
})
export class SettingsModule {}
