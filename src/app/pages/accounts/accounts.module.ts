import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AccountsComponent } from './accounts.component';

/** Loaded on first use of its route; its one route leads to the accounts page. */
@NgModule({
  imports: [AccountsComponent, RouterModule.forChild([{ path: '', component: AccountsComponent }])],
})
export class AccountsModule {}
