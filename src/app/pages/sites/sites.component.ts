import {
  ChangeDetectorRef,
  Component,
  Inject,
  Pipe,
  type OnDestroy,
  type PipeTransform,
} from '@angular/core';
import { Router } from '@angular/router';
import type { Platform } from '../../../platform';
import { PLATFORM, TIMERS, type TimerHandle, type Timers } from '../../app.tokens';
import { ConfigService } from '../../shared/config-service/config.service';
import { IndividualsService } from '../../shared/individuals/individuals.service';
import { NetworkMonitorService } from '../../shared/network-monitor/network-monitor.service';
import { NetworksService, type Network } from '../../shared/networks/networks.service';
import { ObservationGroupsService } from '../../shared/observation-groups/observation-groups.service';
import { PeopleService } from '../../shared/people/people.service';
import { SitesPipe } from '../../shared/sites/sites.pipe';
import { SitesService, type Site } from '../../shared/sites/sites.service';
import { icons } from '../icons/icons';
import { MODAL_OPENER, type ModalOpener } from '../modals/modal-opener';
import { screenModals } from '../modals/modal-scope';
import { showOfflineAlert } from '../modals/offline-alert/offline-alert';
import { SiteCreationModal, type SiteCreationModalContext } from './new-site/site-creation.modal';
import { SiteInfoModal, type SiteInfoModalContext } from './site-info/site-info.modal';
import { TapControlDirective } from '../tap-control/tap-control.directive';

export const CREATE_SITE_OFFLINE =
  'Your device must be connected to the internet to create a new site.';

/** The sites of one group, as the site list shows them (`SitesPipe` in the view). */
@Pipe({ name: 'sites' })
export class SitesViewPipe extends SitesPipe implements PipeTransform {}

/**
 * The Sites page: the active sites of the selected group, the selected one marked, each site's
 * details, and for an administrator of the group the start of a new site.
 */
@Component({
  selector: 'sites',
  imports: [TapControlDirective, SitesViewPipe],
  templateUrl: './sites.component.html',
  styleUrls: ['./sites-common.scss', './sites.component.scss'],
  providers: [screenModals],
})
export class SitesComponent implements OnDestroy {
  readonly cameraIcon = icons.cameraIcon;
  readonly infoIcon = icons.infoIcon;
  readonly radioCheckedIcon = icons.radioCheckedIcon;
  readonly radioUncheckedIcon = icons.radioUncheckedIcon;
  readonly lightbulbIcon = icons.lightbulbIcon;
  readonly locationIcon = icons.locationIcon;
  readonly leafIcon = icons.leafIcon;

  /** The person's active sites of every group, in the service's order. */
  sites: Site[] = [];
  selectedGroup: Network | undefined;
  selectedSite: Site | undefined;
  isLoading = false;
  showList = false;
  /** The guidelines page's address, and as the hint shows it: without its scheme. */
  readonly guidelinesUrl: string;
  readonly guidelinesText: string;

  private readonly pending = new Set<TimerHandle>();
  private destroyed = false;

  constructor(
    private readonly sitesService: SitesService,
    private readonly networksService: NetworksService,
    private readonly peopleService: PeopleService,
    private readonly individualsService: IndividualsService,
    private readonly observationGroupsService: ObservationGroupsService,
    private readonly networkMonitorService: NetworkMonitorService,
    configService: ConfigService,
    @Inject(PLATFORM) private readonly platform: Pick<Platform, 'dialogs' | 'browser'>,
    @Inject(MODAL_OPENER) private readonly modals: ModalOpener,
    @Inject(TIMERS) private readonly timers: Timers,
    private readonly router: Router,
    private readonly changes: ChangeDetectorRef,
  ) {
    this.guidelinesText = `${configService.getMediaHost()}/vd/guidelines`;
    this.guidelinesUrl = `${configService.getProtocol()}://${this.guidelinesText}`;
    this.after(2, () => {
      this.showList = true;
    });
    this.isLoading = true;
    void this.everyLoad();
  }

  /** Loads the page state; the page shows once the selected site's individuals are read. */
  async everyLoad(): Promise<void> {
    this.sites = this.sitesService.sites.filter((site) => site.active === 1);
    this.selectedGroup = this.networksService.selectedNetwork;
    this.selectedSite = this.sitesService.selectedSite;
    try {
      await this.individualsService.loadIndividualsForSite(this.selectedSite);
    } catch {
      // A failed read still shows the page: the Plants & Animals page reads the site again.
    }
    this.isLoading = false;
    this.redraw();
  }

  /** The hint box in place of the list: no active site at all, or no selected site. */
  get showHint(): boolean {
    return this.sites.length === 0 || !this.selectedSite;
  }

  /** Selects the site (a newly chosen one resets the observation date) and opens Plants & Animals. */
  toggleSite(site: Site): void {
    if (site.selected !== true) {
      this.observationGroupsService.resetDate();
      for (const entry of this.sites) entry.selected = false;
      site.selected = true;
      this.sitesService.selectedSite = site;
      this.selectedSite = site;
    }
    void this.router.navigate(['/individuals']);
  }

  popupSiteInfo(site: Site): void {
    const context: SiteInfoModalContext = {
      siteName: String(site.station_name ?? ''),
      siteLongitude: site.longitude,
      siteLatitude: site.latitude,
      siteImage: site.file_url,
    };
    void this.modals.open(SiteInfoModal, context, true);
  }

  /** Asks for the new site's name and, with one, opens the new-site page 10 ms later. */
  async popupSiteCreation(): Promise<void> {
    if (this.networkMonitorService.connected !== true)
      return showOfflineAlert(this.platform.dialogs, CREATE_SITE_OFFLINE);
    const context: Partial<SiteCreationModalContext> = {
      selectedPerson: this.peopleService.selectedPerson,
      selectedGroup: this.networksService.selectedNetwork,
    };
    const name = await this.modals.open<string>(SiteCreationModal, context, false);
    if (typeof name !== 'string' || name === 'cancel') return;
    // A command array: the name travels as one path segment, escaped, whatever it holds.
    this.after(10, () => void this.router.navigate(['/newSite', name]));
  }

  permissionToAddSite(): boolean {
    return this.networksService.isAdmin();
  }

  goToIndividuals(): void {
    void this.router.navigate(['/individuals']);
  }

  /** The site guidelines page in the system browser. */
  openBrowser(): void {
    // A browser that does not open leaves the page as it is; there is nothing to retry.
    this.platform.browser.open(this.guidelinesUrl).catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }

  private after(delay: number, action: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (this.destroyed) return;
      action();
      this.redraw();
    }, delay);
    this.pending.add(handle);
  }

  private alert(message: string): void {
    // An alert that cannot be shown has nothing to fall back on.
    this.platform.dialogs.alert(message).catch(() => undefined);
  }

  private redraw(): void {
    if (!this.destroyed) this.changes.markForCheck();
  }
}
