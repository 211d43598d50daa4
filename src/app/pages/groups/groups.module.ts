import { NgModule } from '@angular/core';
import { GroupsRoutingModule } from './groups-routing.module';
import { GroupsComponent } from './groups.component';
import { JoinGroupModal } from './join-group/join-group.modal';

/** The groups page and its join-group modal, loaded on first use of the `groups` route. */
@NgModule({
  imports: [GroupsComponent, JoinGroupModal, GroupsRoutingModule],
})
export class GroupsModule {}
