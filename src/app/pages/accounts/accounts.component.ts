import { ChangeDetectorRef, Component, Inject, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import type { Platform } from '../../../platform';
import { PLATFORM } from '../../app.tokens';
import { IndividualsService } from '../../shared/individuals/individuals.service';
import { ModelService } from '../../shared/model/model.service';
import { NetworkMonitorService } from '../../shared/network-monitor/network-monitor.service';
import { NetworksService } from '../../shared/networks/networks.service';
import { OauthService, type LoginType } from '../../shared/oauth/oauth.service';
import { ObservationGroupsService } from '../../shared/observation-groups/observation-groups.service';
import { PeopleService, type Person } from '../../shared/people/people.service';
import { SitesService } from '../../shared/sites/sites.service';
import { icons } from '../icons/icons';
import { showOfflineAlert } from '../modals/offline-alert/offline-alert';
import { TapControlDirective } from '../tap-control/tap-control.directive';

/** People a device can hold. */
export const MAXIMUM_ACCOUNTS = 10;
export const ACCOUNT_LIMIT_TEXT = 'A maximum of 10 accounts can be registered on a device.';
export const CREATE_OFFLINE_TEXT =
  'You need to connect your device to the internet to create an account.';
export const ADD_OFFLINE_TEXT =
  'You need to connect your device to the internet to add an account.';

/**
 * The accounts page: the people registered on the device with the selected one marked, the
 * switch to another person (whose groups, sites and individuals are then loaded), and the way to
 * add an account on the sign-in page.
 */
@Component({
  selector: 'accounts',
  imports: [TapControlDirective],
  templateUrl: './accounts.component.html',
  styleUrl: './accounts.component.scss',
})
export class AccountsComponent implements OnInit {
  readonly userPlusIcon = icons.userPlusIcon;
  readonly userCheckIcon = icons.userCheckIcon;
  readonly radioCheckedIcon = icons.radioCheckedIcon;
  readonly radioUncheckedIcon = icons.radioUncheckedIcon;
  people: Person[] = [];
  isLoading = true;
  /** Counts the switches asked for: only the last one goes on to the Settings page. */
  private switches = 0;

  constructor(
    private readonly peopleService: PeopleService,
    private readonly networksService: NetworksService,
    private readonly sitesService: SitesService,
    private readonly individualsService: IndividualsService,
    private readonly observationGroupsService: ObservationGroupsService,
    private readonly oauthService: OauthService,
    private readonly networkMonitorService: NetworkMonitorService,
    private readonly modelService: ModelService,
    @Inject(PLATFORM) private readonly platform: Platform,
    private readonly router: Router,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnInit(): void {
    this.isLoading = true;
    if (this.peopleService.people.length === 0 || this.peopleService.newAccountAdded) {
      // A failed read leaves the page loading; there is nothing it could show.
      void this.loadPeople().catch(() => undefined);
    } else {
      this.people = this.peopleService.people;
      this.isLoading = false;
    }
  }

  /** Reads the people from the user database with their tokens, then reloads the selected person's model. */
  async loadPeople(): Promise<void> {
    const peopleService = this.peopleService;
    peopleService.people = (await peopleService.getFromDatabase()) as Person[];
    await peopleService.loadPeopleTokens();
    this.people = peopleService.people;
    await this.networksService.loadPersonToNetworksMap();
    await this.updateModelForSelectedPerson();
    peopleService.newAccountAdded = false;
    this.isLoading = false;
    this.changes.markForCheck();
  }

  /**
   * Groups, sites and individuals of the selected person, then the observation date back to
   * today. Runs in turn with every other reload of the model, on the person selected when its
   * turn comes, so that a quick second switch never mixes two people's lists.
   */
  updateModelForSelectedPerson(): Promise<void> {
    return this.modelService.inTurn(async () => {
      const person = this.peopleService.selectedPerson;
      // No person on the device: nothing to load.
      if (!person) return;
      await this.networksService.loadNetworksForPerson(person);
      await this.sitesService.loadSitesForPerson(person, this.networksService.selectedNetwork);
      await this.individualsService.loadIndividualsForSite(this.sitesService.selectedSite);
      this.observationGroupsService.resetDate();
    });
  }

  /** Selects the person and loads that person's model, then goes to the Settings page. */
  async togglePerson(person: Person): Promise<void> {
    if (person.selected !== true) {
      for (const entry of this.people) entry.selected = false;
      person.selected = true;
      this.peopleService.selectedPerson = person;
      this.changes.markForCheck();
      const turn = ++this.switches;
      try {
        await this.updateModelForSelectedPerson();
      } catch {
        // The Settings page follows all the same; the lists hold what could be read.
      }
      // A later tap has switched again: that switch goes on when its reload is done.
      if (turn !== this.switches) return;
    }
    await this.router.navigate(['/settings']);
  }

  createNewAccount(): Promise<void> {
    return this.addAccount('register', CREATE_OFFLINE_TEXT);
  }

  addExistingAccount(): Promise<void> {
    return this.addAccount('login', ADD_OFFLINE_TEXT);
  }

  getAccountName(): string {
    const person = this.peopleService.selectedPerson;
    return person ? `Name: ${String(person.username ?? '')}` : '';
  }

  getAccountEmail(): string {
    const person = this.peopleService.selectedPerson;
    return person ? `Email: ${String(person.email ?? '')}` : '';
  }

  cancel(): void {
    void this.router.navigate(['/settings']);
  }

  /** The limit first, then the connection; then the sign-in page of the kind asked for. */
  private async addAccount(loginType: LoginType, offlineText: string): Promise<void> {
    if (this.people.length >= MAXIMUM_ACCOUNTS) {
      await this.platform.dialogs.alert(ACCOUNT_LIMIT_TEXT).catch(() => undefined);
      return;
    }
    if (this.networkMonitorService.connected !== true)
      return showOfflineAlert(this.platform.dialogs, offlineText);
    this.oauthService.loginType = loginType;
    await this.router.navigate(['/login']);
  }
}
