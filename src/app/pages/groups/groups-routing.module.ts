import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { GroupsComponent } from './groups.component';

/** The groups module's one route: the empty path shows the groups page. */
@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: GroupsComponent }])],
  exports: [RouterModule],
})
export class GroupsRoutingModule {}
