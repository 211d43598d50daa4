import {
  ChangeDetectorRef,
  Component,
  Inject,
  ViewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import type { Platform } from '../../../platform';
import { PLATFORM } from '../../app.tokens';
import { IndividualsService } from '../../shared/individuals/individuals.service';
import { ObservationGroupsService } from '../../shared/observation-groups/observation-groups.service';
import { PeopleService } from '../../shared/people/people.service';
import { SettingsService } from '../../shared/settings/settings.service';
import { SitesService } from '../../shared/sites/sites.service';
import { SyncService } from '../../shared/sync/sync.service';
import { icons } from '../icons/icons';
import { InformationModal } from '../modals/information/information.modal';
import { MODAL_OPENER, type ModalOpener } from '../modals/modal-opener';
import { screenModals } from '../modals/modal-scope';
import { AnimalsChecklistComponent } from './animal-checklist/animals-checklist.component';
import { DateTimePickerModal } from './modals/date-time-picker-modal.component';
import { ObserveService, type ObserveTab } from './observe.service';
import { PlantsComponent } from './plants/plants.component';
import { SiteVisitDetailsComponent } from './site-visit-details/site-visit-details.component';
import { TapControlDirective } from '../tap-control/tap-control.directive';

export type ObserveState = 'loading' | 'no-sites' | 'no-individuals' | 'tabs';

const REMINDER_KEY = 'userHasSeenSiteVisitDetailsReminder';

/**
 * The Observe screen: the tab buttons, the observation date and the one tab shown. It owns which
 * tab is shown and the change of date, which it performs in a fixed order: the shown tab saves,
 * the site visit of the new date is found or created, and only then is the date published.
 */
@Component({
  selector: 'sites',
  imports: [
    TapControlDirective,
    PlantsComponent,
    AnimalsChecklistComponent,
    SiteVisitDetailsComponent,
  ],
  templateUrl: './observe.component.html',
  styleUrl: './observe.component.scss',
  providers: [screenModals],
})
export class ObserveComponent implements OnInit, OnDestroy {
  readonly notificationIcon = icons.notificationIcon;
  readonly backwardIcon = icons.backwardIcon;
  readonly dropdownIcon = icons.dropdownIcon;
  activeTab: ObserveTab = 'plants';
  observationDate: Date | undefined;
  isLoading = false;
  subscriber: Subscription | undefined;
  selectedTabSubscriber: Subscription | undefined;
  @ViewChild(PlantsComponent) plantsChild: PlantsComponent | undefined;
  @ViewChild(AnimalsChecklistComponent) animalChecklistChild: AnimalsChecklistComponent | undefined;
  @ViewChild(SiteVisitDetailsComponent) siteVisitDetailsChild:
    SiteVisitDetailsComponent | undefined;
  private destroyed = false;

  constructor(
    private readonly sitesService: SitesService,
    private readonly individualsService: IndividualsService,
    private readonly observationGroupsService: ObservationGroupsService,
    private readonly peopleService: PeopleService,
    private readonly syncService: SyncService,
    private readonly settingsService: SettingsService,
    private readonly observeService: ObserveService,
    @Inject(PLATFORM) private readonly platform: Platform,
    @Inject(MODAL_OPENER) private readonly modals: ModalOpener,
    private readonly router: Router,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnInit(): void {
    void this.initialise();
  }

  /** The start: the site's individuals when never loaded, the reminder, then both subscriptions. */
  async initialise(): Promise<void> {
    this.isLoading = true;
    if (!this.individualsService.individualsLoaded) {
      try {
        await this.individualsService.loadIndividualsForSite(this.sitesService.selectedSite);
      } catch {
        // Shown as a site without individuals rather than loading for ever.
      }
    }
    // A screen left while it started has nothing more to do.
    if (this.destroyed) return;
    this.isLoading = false;
    if (this.platform.settings.getBoolean(REMINDER_KEY) !== true)
      // A reminder that cannot be shown is marked shown all the same (see its finally).
      this.popupSiteVisitDetailsReminder().catch(() => undefined);
    this.subscriber = this.observationGroupsService.selectedDate.subscribe((date) => {
      this.observationDate = date;
      this.changes.markForCheck();
    });
    this.selectedTabSubscriber = this.observeService.selectedTab.subscribe((tab) => {
      this.activeTab = tab;
      this.changes.markForCheck();
    });
    this.changes.markForCheck();
  }

  get state(): ObserveState {
    if (this.isLoading) return 'loading';
    if (this.sitesService.sites.length === 0) return 'no-sites';
    if (this.individualsService.individuals.length === 0) return 'no-individuals';
    return 'tabs';
  }

  get dateText(): string {
    return this.observationGroupsService.getDateText(this.observationDate);
  }

  changePage(tab: ObserveTab): void {
    this.activeTab = tab;
  }

  /** Saves the tab shown, then runs `cont`; see the date change for the order. */
  async saveSubpage(cont: () => unknown = () => undefined): Promise<void> {
    if (!this.observationDate) {
      await cont();
      return;
    }
    switch (this.activeTab) {
      case 'plants':
        if (this.plantsChild) {
          await this.plantsChild.saveObservations();
          void this.syncService.syncObservations();
        }
        await cont();
        return;
      case 'animals-checklist':
        if (this.animalChecklistChild) await this.animalChecklistChild.saveAndSync(cont);
        else await cont();
        return;
      case 'site-visit-details':
        if (this.siteVisitDetailsChild) await this.siteVisitDetailsChild.saveAndSync(cont);
        else await cont();
        return;
    }
  }

  /** Lets the observer choose another date; the screen switches to it once its site visit is selected. */
  async popupDateTimePicker(): Promise<void> {
    const date = await this.modals.open<Date>(
      DateTimePickerModal,
      {
        recordObservationTime: this.settingsService.recordObservationTime,
        observationDate: this.observationDate ?? new Date(this.platform.clock.now()),
      },
      true,
    );
    if (!date) return;
    const cont = async () => {
      const site = this.sitesService.selectedSite;
      const person = this.peopleService.selectedPerson;
      if (!site || !person) throw new Error('no site or no person is selected');
      await this.observationGroupsService.setSelectedObservationGroup(date, site, person);
      this.observationGroupsService.selectedDate.next(date);
    };
    try {
      await this.saveSubpage(cont);
    } catch {
      // The date stays as it was, with the answers on screen; a refused write was told in an
      // alert by the tab, other failures are not shown.
    }
  }

  async popupSiteVisitDetailsReminder(): Promise<void> {
    try {
      await this.modals.open<boolean>(
        InformationModal,
        {
          headerText: 'Reminder',
          informationText:
            "After you record observations for plants and animals, don't forget to enter details in the site-visit details tab.",
        },
        false,
      );
    } finally {
      this.platform.settings.setBoolean(REMINDER_KEY, true);
    }
  }

  goToSites(): void {
    void this.router.navigate(['/sites']);
  }

  goToIndividuals(): void {
    void this.router.navigate(['/individuals']);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscriber?.unsubscribe();
    this.selectedTabSubscriber?.unsubscribe();
  }
}
