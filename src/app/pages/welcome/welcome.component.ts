import { Component } from '@angular/core';
import { Router } from '@angular/router';
import { NetworksService } from '../../shared/networks/networks.service';
import { icons } from '../icons/icons';
import { TapControlDirective } from '../tap-control/tap-control.directive';

/**
 * The welcome page, for a person who has just signed in and has neither a group nor a site: two
 * paragraphs on the programme and one question, to join a group or to go on alone.
 */
@Component({
  selector: 'welcome',
  imports: [TapControlDirective],
  templateUrl: './welcome.component.html',
  styleUrl: './welcome.component.scss',
})
export class WelcomeComponent {
  readonly usersIcon = icons.usersIcon;
  readonly userIcon = icons.userIcon;

  constructor(
    private readonly networksService: NetworksService,
    private readonly router: Router,
  ) {}

  /** The groups page starts its "Join a Group" action once its view is built. */
  goToGroups(): void {
    this.networksService.showJoinGroupModal = true;
    void this.router.navigate(['/groups']);
  }

  goToSites(): void {
    void this.router.navigate(['/sites']);
  }
}
