import { ChangeDetectorRef, Component, Inject, type OnDestroy, type OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { BehaviorSubject, type Subscription } from 'rxjs';
import { errorText, type Platform } from '../../../../platform';
import { PLATFORM, TIMERS, type TimerHandle, type Timers } from '../../../app.tokens';
import { DatabaseService } from '../../../shared/database/database.service';
import { NetworkMonitorService } from '../../../shared/network-monitor/network-monitor.service';
import { NetworksService } from '../../../shared/networks/networks.service';
import { PeopleService } from '../../../shared/people/people.service';
import { notStoredMessage, WriteFailure } from '../../../shared/database/write-failure';
import { SitesService, type NewSiteProgress } from '../../../shared/sites/sites.service';
import { icons } from '../../icons/icons';
import { MapViewComponent } from '../../map-view/map-view.component';
import type { MapMarker, MapPosition, MapView } from '../../map-view/map-view';
import { MODAL_OPENER, type ModalOpener } from '../../modals/modal-opener';
import { screenModals } from '../../modals/modal-scope';
import { showOfflineAlert } from '../../modals/offline-alert/offline-alert';
import { PickerModal, type PickerModalContext } from '../../modals/picker/picker.modal';
import { states, stateByCode, type State } from '../states';
import {
  addressComponents,
  firstResult,
  hasType,
  resultLocation,
  resultMatches,
  shortName,
} from './geocoding';
import { siteNameProblem } from './site-name';
import { TapControlDirective } from '../../tap-control/tap-control.directive';

export const SEARCHING = 'Searching for address...';
export const ADDRESS_NOT_FOUND = "Address wasn't found!";
export const ADDRESS_FOUND = 'Address was found! Coordinates are up to date.';
export const ADDRESS_SEARCH_FAILED = 'There was an error searching for the address!';
export const SAVE_OFFLINE = 'You need to connect your device to the internet to save your site.';
export const SAVE_WITHOUT_LOCATION =
  "You must select your site's location by tapping on the map or entering a valid address.";
export const SAVE_FAILED = 'There was an error adding the site.';

/** The view while the page has no coordinates: the whole country. */
export const FALLBACK_VIEW = { latitude: 39.8, longitude: -98.5, zoom: 1 } as const;
/** Pause after which a typed street or city is looked up, in milliseconds. */
export const ADDRESS_DEBOUNCE_MS = 2000;
/** The one device position: high accuracy, 10 m, at most 90 s old, within 90 s. */
export const POSITION_REQUEST = {
  desiredAccuracy: 3,
  updateDistance: 10,
  maximumAgeMs: 90_000,
  timeoutMs: 90_000,
} as const;

export type NewSiteTab = 'map' | 'address';

/** A tapped coordinate, to 4 decimal places. */
export function tapCoordinate(value: number): number {
  return Number(value.toFixed(4));
}

function isCoordinate(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/**
 * The new-site page: the site's position from the device, a map tap or an address; then its
 * creation on the data web service, its link to the selected group, its row in `stations` and
 * its selection. A save that failed part way keeps what the server accepted and, when retried,
 * does only what is left; from then on the coordinates stay as they were sent.
 */
@Component({
  selector: 'newSite',
  imports: [TapControlDirective, MapViewComponent],
  templateUrl: './new-site.component.html',
  styleUrls: ['../sites-common.scss', './new-site.component.scss'],
  providers: [screenModals],
})
export class NewSiteComponent implements OnInit, OnDestroy {
  readonly dropdownIcon = icons.dropdownIcon;
  readonly bearing = 0;
  readonly tilt = 0;
  readonly padding = 40;
  readonly fallbackView = FALLBACK_VIEW;

  siteName = '';
  latitude: number | undefined;
  longitude: number | undefined;
  marker: MapMarker | undefined;
  mapView: MapView | undefined;
  activeTab: NewSiteTab = 'map';
  readonly streetAddress = new BehaviorSubject<string>('');
  readonly thecity = new BehaviorSubject<string>('');
  state: State | undefined;
  readonly states = states;
  streetNumber = '';
  route = '';
  geoStatus = '';
  savingNewSite = false;

  /** The steps of the save that succeeded: a retried save never posts the site again. */
  private readonly progress: NewSiteProgress = { linkedToGroup: false, insertedLocally: false };
  private destroyed = false;
  private readonly subscriptions: Subscription[] = [];
  private readonly pending = new Set<TimerHandle>();

  constructor(
    private readonly sitesService: SitesService,
    private readonly peopleService: PeopleService,
    private readonly networksService: NetworksService,
    private readonly networkMonitorService: NetworkMonitorService,
    private readonly databaseService: DatabaseService,
    @Inject(PLATFORM) private readonly platform: Pick<Platform, 'dialogs' | 'geolocation'>,
    @Inject(MODAL_OPENER) private readonly modals: ModalOpener,
    @Inject(TIMERS) private readonly timers: Timers,
    private readonly router: Router,
    private readonly activatedRoute: ActivatedRoute,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnInit(): void {
    this.siteName = this.activatedRoute.snapshot.paramMap.get('siteName') ?? '';
    // A typed address cannot skip the checks of the creation modal.
    const problem = siteNameProblem(this.siteName);
    if (problem !== undefined) {
      // Nothing of the page acts from here on: no lookups, no position, no map.
      this.destroyed = true;
      this.alert(problem);
      void this.router.navigate(['/sites']);
      return;
    }
    this.state = this.states[0];
    this.debounce(this.streetAddress);
    this.debounce(this.thecity);
    void this.callGeoCoder();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }

  get hasCoordinates(): boolean {
    return isCoordinate(this.latitude) && isCoordinate(this.longitude);
  }

  /** True once the server holds the site: the coordinates then stay as they were sent. */
  get siteAccepted(): boolean {
    return this.progress.stored !== undefined;
  }

  async onMapReady(map: MapView): Promise<void> {
    if (this.destroyed) return;
    this.mapView = map;
    map.setToolbar(false);
    map.setZoomControls(true);
    let allowed = false;
    try {
      allowed = await this.platform.geolocation.requestPermission();
    } catch {
      allowed = false;
    }
    if (this.destroyed) return;
    if (allowed) await this.setLocationFromGeoLocation();
    if (this.destroyed) return;
    // Coordinates that a tap or an accepted address gave meanwhile show too, with or without
    // location access.
    if (this.hasCoordinates) {
      map.setZoom(12);
      this.addMarker();
    } else {
      this.centerGoogleMap();
    }
    this.redraw();
  }

  /** One device position into the coordinates; a failed request changes nothing. */
  async setLocationFromGeoLocation(): Promise<void> {
    try {
      const position = await this.platform.geolocation.currentPosition({
        timeoutMs: POSITION_REQUEST.timeoutMs,
        maximumAgeMs: POSITION_REQUEST.maximumAgeMs,
      });
      if (this.destroyed || this.siteAccepted) return;
      if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
      this.latitude = position.latitude;
      this.longitude = position.longitude;
    } catch {
      // No position: the page keeps what it has.
    }
  }

  centerGoogleMap(): void {
    if (!this.mapView) return;
    this.mapView.setCenter({
      latitude: FALLBACK_VIEW.latitude,
      longitude: FALLBACK_VIEW.longitude,
    });
    this.mapView.setZoom(FALLBACK_VIEW.zoom);
  }

  /** Centres the map on the coordinates and puts the one marker there (added once, then moved). */
  addMarker(): void {
    const map = this.mapView;
    if (!map || !this.hasCoordinates) return;
    const position: MapPosition = { latitude: this.latitude!, longitude: this.longitude! };
    map.setCenter(position);
    if (this.marker) this.marker.moveTo(position);
    else this.marker = map.addMarker({ position });
  }

  onCoordinateTapped(point: MapPosition): void {
    if (this.destroyed || this.savingNewSite || this.siteAccepted) return;
    if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) return;
    this.latitude = tapCoordinate(point.latitude);
    this.longitude = tapCoordinate(point.longitude);
    this.mapView?.setCenter({ latitude: this.latitude, longitude: this.longitude });
    this.addMarker();
    this.redraw();
  }

  /** Looks the address up; an accepted reply moves the coordinates, the marker and the map. */
  async callGeoCoder(): Promise<void> {
    if (this.destroyed || this.siteAccepted) return;
    const query = {
      street: this.streetAddress.value ?? '',
      city: this.thecity.value ?? '',
      state: this.state,
    };
    this.geoStatus = SEARCHING;
    this.redraw();
    let reply: unknown;
    try {
      reply = await this.sitesService.geoCode(
        query.street,
        query.city,
        query.state?.state_code ?? '',
      );
    } catch (error) {
      if (this.destroyed) return;
      this.geoStatus = ADDRESS_SEARCH_FAILED;
      void this.databaseService.log('GEOCODER', 'ERROR', errorText(error));
      this.redraw();
      return;
    }
    if (this.destroyed) return;
    const result = firstResult(reply);
    // The server took the site while the lookup ran: its coordinates stay as they were sent.
    if (this.siteAccepted) return;
    const location = result && resultMatches(result, query) ? resultLocation(result) : undefined;
    if (!location) {
      this.geoStatus = ADDRESS_NOT_FOUND;
      this.redraw();
      return;
    }
    this.latitude = location.latitude;
    this.longitude = location.longitude;
    this.addMarker();
    this.geoStatus = ADDRESS_FOUND;
    this.mapView?.setZoom(12);
    this.mapView?.setCenter(location);
    this.redraw();
  }

  addressChanged(): void {
    void this.callGeoCoder();
  }

  openMapTab(): void {
    this.activeTab = 'map';
    void this.callGeoCoder();
  }

  /** Shows the address form and fills it from the coordinates, when the page has some. */
  async openAddressTab(): Promise<void> {
    this.activeTab = 'address';
    this.redraw();
    if (!this.hasCoordinates) return;
    let reply: unknown;
    try {
      reply = await this.sitesService.reverseGeoCode(this.latitude!, this.longitude!);
    } catch {
      // The service logged the failure; the fields stay as they are.
      return;
    }
    if (this.destroyed) return;
    const result = firstResult(reply);
    if (!result) return;
    for (const component of addressComponents(result)) {
      if (hasType(component, 'street_number')) this.streetNumber = shortName(component);
      else if (hasType(component, 'route')) this.route = shortName(component);
      else if (hasType(component, 'locality')) this.thecity.next(shortName(component));
      else if (hasType(component, 'administrative_area_level_1'))
        this.state = stateByCode(shortName(component));
    }
    this.streetAddress.next(`${this.streetNumber} ${this.route}`);
    this.redraw();
  }

  async popupStatePicker(): Promise<void> {
    const context: Partial<PickerModalContext> = {
      items: this.states,
      selectedItem: this.state,
      title: 'Choose a State.',
      pickerType: 'state',
    };
    const chosen = await this.modals.open<State>(PickerModal, context, true);
    if (this.destroyed) return;
    if (chosen) this.state = chosen;
    void this.callGeoCoder();
  }

  streetTyped(event: Event): void {
    this.streetAddress.next((event.target as HTMLInputElement).value);
  }

  cityTyped(event: Event): void {
    this.thecity.next((event.target as HTMLInputElement).value);
  }

  cancelNewSite(): void {
    void this.router.navigate(['/sites']);
  }

  /**
   * Creates the site on the server, links a group's site to its group, stores and selects it,
   * then goes back to the sites page. After a failure the page is usable again, and Save does
   * only what did not succeed.
   */
  async saveNewSite(): Promise<void> {
    if (this.savingNewSite) return;
    if (this.networkMonitorService.connected !== true)
      return showOfflineAlert(this.platform.dialogs, SAVE_OFFLINE);
    if (!this.hasCoordinates) {
      this.alert(SAVE_WITHOUT_LOCATION);
      return;
    }
    this.savingNewSite = true;
    this.redraw();
    const person = this.peopleService.selectedPerson;
    try {
      if (!person) throw new Error('no person is selected');
      await this.sitesService.saveNewSite(
        { station_name: this.siteName, latitude: this.latitude!, longitude: this.longitude! },
        person,
        this.networksService.selectedNetwork,
        this.progress,
      );
      if (this.destroyed) return;
      this.savingNewSite = false;
      void this.router.navigate(['/sites']);
    } catch (error) {
      if (this.destroyed) return;
      void this.databaseService.log('NEW SITE', 'ERROR', errorText(error));
      this.alert(error instanceof WriteFailure ? notStoredMessage(error) : SAVE_FAILED);
      this.savingNewSite = false;
      this.redraw();
    }
  }

  /** A 2000 ms debounce, then only a value that differs from the one let through before. */
  private debounce(subject: BehaviorSubject<string>): void {
    let timer: TimerHandle = undefined;
    let passed: { value: string } | undefined;
    this.subscriptions.push(
      subject.subscribe((value) => {
        if (timer !== undefined) {
          this.timers.clearTimeout(timer);
          this.pending.delete(timer);
        }
        const handle = this.timers.setTimeout(() => {
          this.pending.delete(handle);
          timer = undefined;
          if (this.destroyed) return;
          if (passed && passed.value === value) return;
          passed = { value };
          this.addressChanged();
        }, ADDRESS_DEBOUNCE_MS);
        timer = handle;
        this.pending.add(handle);
      }),
    );
  }

  private alert(message: string): void {
    // An alert that cannot be shown has nothing to fall back on.
    this.platform.dialogs.alert(message).catch(() => undefined);
  }

  private redraw(): void {
    if (!this.destroyed) this.changes.markForCheck();
  }
}
