import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IndividualsComponent } from './individuals.component';

/** Loaded on first use of its route; its one route leads to the Plants & Animals page. */
@NgModule({
  imports: [
    IndividualsComponent,
    RouterModule.forChild([{ path: '', component: IndividualsComponent }]),
  ],
})
export class IndividualsModule {}
