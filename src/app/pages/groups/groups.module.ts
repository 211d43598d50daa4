import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { GroupsComponent } from './groups.component';

/** Loaded on first use of its route; its one route leads to the groups page. */
@NgModule({
  imports: [GroupsComponent, RouterModule.forChild([{ path: '', component: GroupsComponent }])],
})
export class GroupsModule {}
