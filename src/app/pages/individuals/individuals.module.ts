import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IndividualInfoModal } from './individual-info/individual-info.modal';
import { IndividualsComponent } from './individuals.component';
import { NewIndividualModal } from './new-individual/new-individual.modal';

/** The routes of the Plants & Animals module: the empty path leads to the page. */
@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: IndividualsComponent }])],
  exports: [RouterModule],
})
export class IndividualsRoutingModule {}

/**
 * Loaded on first use of its route: the Plants & Animals page with its two modals, the
 * individual information and the new individual. The app-wide modal opener serves all three.
 */
@NgModule({
  imports: [
    IndividualsRoutingModule,
    IndividualsComponent,
    IndividualInfoModal,
    NewIndividualModal,
  ],
})
export class IndividualsModule {}
