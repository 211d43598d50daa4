import { NgModule } from '@angular/core';
import { PrivacyModal } from './privacy-modal/privacy.modal';
import { SettingsRoutingModule } from './settings-routing.module';
import { SettingsComponent } from './settings.component';

/** The Settings page and its privacy statement modal, loaded on first use of the `settings` route. */
@NgModule({
  imports: [SettingsComponent, PrivacyModal, SettingsRoutingModule],
})
export class SettingsModule {}
