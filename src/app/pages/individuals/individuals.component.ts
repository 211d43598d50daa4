import { ChangeDetectorRef, Component, Inject, type OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import type { Platform } from '../../../platform';
import { PLATFORM, TIMERS, type TimerHandle, type Timers } from '../../app.tokens';
import { ConfigService } from '../../shared/config-service/config.service';
import type { Individual, IndividualRecord } from '../../shared/individuals/individual';
import { IndividualsService } from '../../shared/individuals/individuals.service';
import { NetworksService } from '../../shared/networks/networks.service';
import { SitesService } from '../../shared/sites/sites.service';
import { SyncService } from '../../shared/sync/sync.service';
import { icons } from '../icons/icons';
import { MODAL_OPENER, type ModalOpener } from '../modals/modal-opener';
import { screenModals } from '../modals/modal-scope';
import {
  IndividualInfoModal,
  type IndividualInfoModalContext,
} from './individual-info/individual-info.modal';
import { WriteFailure } from '../../shared/database/write-failure';
import {
  NewIndividualModal,
  type NewIndividualModalContext,
} from './new-individual/new-individual.modal';
import { TapControlDirective } from '../tap-control/tap-control.directive';

/** Where the guidelines on choosing plants and animals live on the media host. */
export const GUIDELINES_PATH = '/vd/guidelines';

/**
 * The Plants & Animals page: the active plants and animals of the selected site with their
 * pictures, each one's details, and at the person's own site or a site of a group the person
 * administers the registration of a new one; it leads on to Observe or back to the sites.
 */
@Component({
  selector: 'individuals',
  imports: [TapControlDirective],
  templateUrl: './individuals.component.html',
  styleUrl: './individuals-common.scss',
  providers: [screenModals],
})
export class IndividualsComponent implements OnDestroy {
  readonly notificationIcon = icons.notificationIcon;
  readonly lightbulbIcon = icons.lightbulbIcon;
  readonly leafIcon = icons.leafIcon;
  readonly eyeIcon = icons.eyeIcon;
  readonly backwardIcon = icons.backwardIcon;

  /** The active individuals of the selected site, by `seq_num`. */
  individuals: IndividualRecord[] = [];
  isLoading = true;
  showList = false;
  pageEnter = true;
  /** An add is under way (from the tap until its store and reload have ended): further taps are ignored. */
  adding = false;
  /** The guidelines page's address, and as the guidance shows it: without its scheme. */
  readonly guidelinesUrl: string;
  readonly guidelinesText: string;
  /** Each listed individual's picture, resolved once per load. */
  private images = new Map<IndividualRecord, string>();
  private readonly pending = new Set<TimerHandle>();
  private destroyed = false;

  constructor(
    private readonly individualsService: IndividualsService,
    private readonly sitesService: SitesService,
    private readonly networksService: NetworksService,
    private readonly syncService: SyncService,
    configService: ConfigService,
    @Inject(PLATFORM) private readonly platform: Pick<Platform, 'browser'>,
    @Inject(MODAL_OPENER) private readonly modals: ModalOpener,
    @Inject(TIMERS) private readonly timers: Timers,
    private readonly router: Router,
    private readonly changes: ChangeDetectorRef,
  ) {
    this.guidelinesText = configService.getMediaHost() + GUIDELINES_PATH;
    this.guidelinesUrl = `${configService.getProtocol()}://${this.guidelinesText}`;
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (this.destroyed) return;
      this.showList = true;
      this.redraw();
    }, 2);
    this.pending.add(handle);
    this.isLoading = true;
    this.pageEnter = true;
    this.individuals = [];
    void this.loadIndividuals();
  }

  /** Reads the selected site's individuals and keeps the active ones; a failed read lists none. */
  async loadIndividuals(): Promise<void> {
    let shown: IndividualRecord[] = [];
    try {
      await this.individualsService.loadIndividualsForSite(this.sitesService.selectedSite);
      shown = this.individualsService.individuals.filter((individual) => individual.active === 1);
    } catch {
      shown = [];
    }
    const images = new Map<IndividualRecord, string>();
    await Promise.all(
      shown.map(async (individual) =>
        images.set(individual, await this.getIndividualImage(individual)),
      ),
    );
    this.images = images;
    this.individuals = shown;
    this.isLoading = false;
    this.redraw();
  }

  /** S: the sites of the selected group, active or not. */
  get siteCount(): number {
    return this.sitesService.getSitesForSelectedNetwork().length;
  }

  getPageHeader(): string {
    const site = this.sitesService.selectedSite;
    return site ? `${String(site.station_name ?? '')} Plants & Animals` : '';
  }

  getIndividualImage(individual: IndividualRecord): Promise<string> {
    return this.individualsService.getIndividualImage(individual);
  }

  /** The picture resolved for a listed individual; none until its load has ended. */
  imageOf(individual: IndividualRecord): string | undefined {
    return this.images.get(individual);
  }

  /** At a personal site of the person, or a site of a group the person administers. */
  permissionToAddIndividual(): boolean {
    return this.sitesService.mayAddIndividualsAt(this.sitesService.selectedSite);
  }

  popupIndividualInfo(individual: IndividualRecord): void {
    const context: IndividualInfoModalContext = {
      individual,
      individualName: String(individual.individual_userstr ?? ''),
      siteName: String(individual.site?.station_name ?? ''),
      patch: individual.patch,
      gender: individual.gender,
    };
    void this.modals.open(IndividualInfoModal, context, true);
  }

  /** "Add Plants & Animals": ignored while an earlier add has not stored and reloaded yet. */
  addIndividual(): void {
    if (this.adding) return;
    this.adding = true;
    void this.addFlow().finally(() => {
      this.adding = false;
    });
  }

  goToObserve(): void {
    void this.router.navigate(['/observe']);
  }

  goToSites(): void {
    void this.router.navigate(['/sites']);
  }

  /** The guidelines on choosing plants and animals, in the system browser. */
  openBrowser(): void {
    // A browser that does not open leaves the page as it is; there is nothing to retry.
    this.platform.browser.open(this.guidelinesUrl).catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }

  /**
   * The modal, which stores the individual before it closes: an inactive individual of the site
   * with exactly the returned nickname is made active again, else the record is inserted. Then
   * the push of individuals and a quiet reload. A store that fails is told by the modal, which
   * stays open.
   */
  private async addFlow(): Promise<void> {
    const site = this.sitesService.selectedSite;
    // Without a selected site there is nowhere to register the individual; and only where the
    // person may add one.
    if (!site || !this.sitesService.mayAddIndividualsAt(site)) return;
    const context: NewIndividualModalContext = {
      currentSite: site,
      currentSiteIndividuals: this.individualsService.individuals,
      store: (record) => this.storeIndividual(record),
    };
    const record = await this.modals.open<Individual | null>(NewIndividualModal, context, true);
    if (!record) return;
    await this.syncService.syncIndividuals();
    // Also after the page was left: the service's list is what the Observe screen works on.
    await this.loadIndividuals();
  }

  /** Reactivates the site's inactive individual of that nickname, or inserts the record; in one transaction. */
  private storeIndividual(record: Individual): Promise<void> {
    return this.individualsService.inTransaction(async () => {
      // Only nicknames are compared: the rows alone, without their species.
      const inactive = (
        await this.individualsService.getStationSpeciesIndividualsFromDatabase(
          this.sitesService.selectedSite ? [this.sitesService.selectedSite] : [],
        )
      ).filter((individual) => individual.active === 0);
      const reactivated = inactive.some(
        (individual) => individual.individual_userstr === record.individual_userstr,
      );
      try {
        if (reactivated)
          await this.individualsService.activateIndividual({
            station_id: record.station_id,
            individual_userstr: record.individual_userstr,
          });
        else await this.individualsService.insertIntoDatabaseOrFail(record);
      } catch (error) {
        throw new WriteFailure(error);
      }
    });
  }

  private redraw(): void {
    if (!this.destroyed) this.changes.markForCheck();
  }
}
