import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { WelcomeComponent } from './welcome.component';

/** Loaded on first use of its route; its one route leads to the welcome page. */
@NgModule({
  imports: [WelcomeComponent, RouterModule.forChild([{ path: '', component: WelcomeComponent }])],
})
export class WelcomeModule {}
