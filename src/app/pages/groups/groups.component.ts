import { ChangeDetectorRef, Component, Inject, type AfterViewInit } from '@angular/core';
import { Router } from '@angular/router';
import type { Platform } from '../../../platform';
import { PLATFORM } from '../../app.tokens';
import { ConfigService } from '../../shared/config-service/config.service';
import { NetworkMonitorService } from '../../shared/network-monitor/network-monitor.service';
import { NetworksService, type Network } from '../../shared/networks/networks.service';
import { ObservationGroupsService } from '../../shared/observation-groups/observation-groups.service';
import { SitesService } from '../../shared/sites/sites.service';
import { icons } from '../icons/icons';
import { AlertModal, type AlertModalContext } from '../modals/alert/alert.modal';
import { MODAL_OPENER, type ModalOpener } from '../modals/modal-opener';
import { screenModals } from '../modals/modal-scope';
import { showOfflineAlert } from '../modals/offline-alert/offline-alert';
import {
  JoinGroupModal,
  NO_CONNECTION_TEXT,
  type JoinGroupModalContext,
} from './join-group/join-group.modal';
import { TapControlDirective } from '../tap-control/tap-control.directive';

/** Path of the guidelines page on observing with a group, under the media host. */
export const GROUP_SITES_GUIDELINES_PATH = '/vd/guidelines/group-sites';

/** A group to whose members' observations are all added automatically: it cannot be chosen. */
export function isNoGroupSite(group: Network): boolean {
  return group.no_group_site === 1 || group.no_group_site === '1';
}

/**
 * The groups page: the person's groups with "Personal Sites" first, the chosen one marked;
 * choosing one leads to its sites. Opens the join-group modal, at once when the welcome page
 * asked for it, and links to the guidelines on observing with a group.
 */
@Component({
  selector: 'app-groups',
  imports: [TapControlDirective],
  templateUrl: './groups.component.html',
  styleUrl: './groups.component.scss',
  providers: [screenModals],
})
export class GroupsComponent implements AfterViewInit {
  readonly groupIcon = icons.groupIcon;
  readonly locationIcon = icons.locationIcon;
  readonly lightbulbIcon = icons.lightbulbIcon;
  readonly infoIcon = icons.infoIcon;
  readonly radioCheckedIcon = icons.radioCheckedIcon;
  readonly radioUncheckedIcon = icons.radioUncheckedIcon;

  /** The list `networks` of `NetworksService` itself, as taken last. */
  groups: Network[];

  constructor(
    private readonly networksService: NetworksService,
    private readonly sitesService: SitesService,
    private readonly observationGroupsService: ObservationGroupsService,
    private readonly networkMonitorService: NetworkMonitorService,
    private readonly configService: ConfigService,
    @Inject(PLATFORM) private readonly platform: Platform,
    @Inject(MODAL_OPENER) private readonly modals: ModalOpener,
    private readonly router: Router,
    private readonly changes: ChangeDetectorRef,
  ) {
    this.groups = networksService.networks;
  }

  /** The welcome page's request to join a group acts once, whatever the connection. */
  ngAfterViewInit(): void {
    if (!this.networksService.showJoinGroupModal) return;
    this.networksService.showJoinGroupModal = false;
    void this.joinGroup();
  }

  /** Only "Personal Sites": the page shows its notice in place of the list. */
  get showNotice(): boolean {
    return this.groups.length === 1;
  }

  /** The guidelines address as the notice writes it, without scheme. */
  get guidelinesText(): string {
    return `${this.configService.getMediaHost()}${GROUP_SITES_GUIDELINES_PATH}`;
  }

  rowIcon(group: Network): string {
    if (isNoGroupSite(group)) return this.infoIcon;
    return group.selected ? this.radioCheckedIcon : this.radioUncheckedIcon;
  }

  async toggleGroup(group: Network): Promise<void> {
    if (isNoGroupSite(group)) {
      await this.popupNoGroupSiteModal(group);
      return;
    }
    if (!group.selected) {
      for (const entry of this.groups) entry.selected = false;
      group.selected = true;
      this.networksService.selectedNetwork = group;
      this.sitesService.selectFirstSiteInGroup(this.networksService.selectedNetwork ?? group);
      this.observationGroupsService.resetDate();
    }
    await this.router.navigate(['/sites']);
  }

  async popupNoGroupSiteModal(group: Network): Promise<void> {
    const context: AlertModalContext = {
      headerText: '',
      informationText: `As a member of ${String(group.name ?? '')} all of your observations are automatically added to this group.`,
      showCancel: false,
      showHeader: false,
    };
    await this.modals.open(AlertModal, context, false);
  }

  /** "Personal Sites" becomes the choice; the selected site and the date stay. */
  async goToMySites(): Promise<void> {
    for (const entry of this.groups) entry.selected = false;
    if (this.groups[0]) this.groups[0].selected = true;
    this.networksService.selectedNetwork = this.networksService.mySites;
    await this.router.navigate(['/sites']);
  }

  async joinGroup(): Promise<void> {
    if (this.networkMonitorService.connected !== true)
      return showOfflineAlert(this.platform.dialogs, NO_CONNECTION_TEXT);
    const context: JoinGroupModalContext = { groups: this.groups };
    // Every close counts alike, a modal that failed to open too.
    // The modal reports its own failures; the list below is read again either way.
    await this.modals.open(JoinGroupModal, context, true).catch(() => undefined);
    this.groups = this.networksService.networks;
    this.observationGroupsService.resetDate();
    this.changes.markForCheck();
  }

  async openBrowser(): Promise<void> {
    const address = `${this.configService.getProtocol()}://${this.guidelinesText}`;
    // A browser that does not open leaves the page as it is; there is nothing to retry.
    await this.platform.browser.open(address).catch(() => undefined);
  }
}
