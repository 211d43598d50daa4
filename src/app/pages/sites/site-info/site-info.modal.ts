import { ChangeDetectorRef, Component } from '@angular/core';
import { isWebAddress } from '../../../../platform';
import { ConfigService } from '../../../shared/config-service/config.service';
import { icons } from '../../icons/icons';
import { ImageZoomComponent } from '../../image-zoom/image-zoom.component';
import { MapViewComponent } from '../../map-view/map-view.component';
import type { MapMarker, MapView } from '../../map-view/map-view';
import { ModalHandle } from '../../modals/modal-opener';
import { TapControlDirective } from '../../tap-control/tap-control.directive';

export interface SiteInfoModalContext {
  siteName: string;
  /** A number or decimal text; none for a site without coordinates. */
  siteLongitude: number | string | undefined;
  siteLatitude: number | string | undefined;
  /** The site's `file_url`: its photo's address, or none. */
  siteImage: string | null | undefined;
}

/** The view shown for a site whose coordinates cannot be read: the whole country, no marker. */
export const FALLBACK_VIEW = { latitude: 39.8, longitude: -98.5, zoom: 1 } as const;

/** A coordinate as a number: the leading numeric part of a text; NaN when there is none. */
export function coordinateValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  return Number.parseFloat(value);
}

/** A coordinate to the nearest thousandth with exactly three decimals; empty when it is no number. */
export function threeDecimals(value: unknown): string {
  const number = coordinateValue(value);
  return Number.isFinite(number) ? number.toFixed(3) : '';
}

/**
 * The address a site photo loads from: an http or https address as it stands, else a path below
 * the media host's shared files (its segments encoded); none for anything else, such as a path
 * that climbs out of that folder.
 */
export function sitePhotoAddress(fileUrl: string, mediaBase: string): string | undefined {
  if (isWebAddress(fileUrl)) return fileUrl;
  if (/^[a-z][a-z0-9+.-]*:/i.test(fileUrl) || fileUrl.includes('\\')) return undefined;
  const segments = fileUrl.replace(/^\/+/, '').split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..'))
    return undefined;
  return mediaBase + segments.map((segment) => encodeURIComponent(segment)).join('/');
}

/** One site on a map with its labelled marker and, when it has one, its photo. Changes no data. */
@Component({
  selector: 'site-info-modal',
  host: { class: 'modal-page' },
  imports: [TapControlDirective, MapViewComponent, ImageZoomComponent],
  styleUrls: ['../sites-common.scss', './site-info.modal.scss'],
  template: `
    <div class="picker-modal-full site-info">
      <div class="site-info-layer" [class.site-layer-collapsed]="imageFullScreen">
        <div
          class="picker-header-stack site-info-header"
          role="button"
          aria-label="Close Site Details"
          (click)="closeSiteInfo('OK')"
        >
          <label class="font-awesome site-info-back" aria-hidden="true">{{ backIcon }}</label>
          <label class="site-info-title" data-modal-title>Site Details</label>
        </div>
        <div class="site-info-map">
          <app-map-view
            [latitude]="mapLatitude"
            [longitude]="mapLongitude"
            [zoom]="mapZoom"
            [bearing]="bearing"
            [tilt]="tilt"
            [padding]="padding"
            (mapReady)="onMapReady($event)"
          />
        </div>
        @if (showImage()) {
          <div
            class="bordered-box site-info-photo-box"
            role="button"
            aria-label="Enlarge the site photo"
            (click)="toggleImageFullScreen()"
          >
            <img class="site-info-photo" [src]="photoAddress ?? ''" alt="Site photo" />
          </div>
        }
      </div>
      @if (showImage()) {
        <div class="site-photo-layer" [class.site-layer-collapsed]="!imageFullScreen">
          <button class="button-stack site-photo-back" (click)="toggleImageFullScreen()">
            <label class="button-text">Back to Site Details</label>
          </button>
          <div class="site-photo-zoom">
            <app-image-zoom [src]="photoAddress" alt="Site photo" />
          </div>
        </div>
      }
    </div>
  `,
})
export class SiteInfoModal {
  readonly backIcon = icons.faArrowLeft;
  readonly siteName: string;
  readonly siteLongitude: number | string | undefined;
  readonly siteLatitude: number | string | undefined;
  readonly siteImage: string | undefined;
  readonly zoomLvl = 12;
  readonly bearing = 0;
  readonly tilt = 0;
  readonly padding = 40;
  marker: MapMarker | undefined;
  /** The map, once it has reported ready. */
  mapView: MapView | undefined;
  imageFullScreen = false;
  /** Where the photo loads from; none without a photo. */
  readonly photoAddress: string | undefined;
  /** The map's first view: the site, or the fallback view when its coordinates cannot be read. */
  readonly mapLatitude: number;
  readonly mapLongitude: number;
  readonly mapZoom: number;

  constructor(
    private readonly handle: ModalHandle<SiteInfoModalContext>,
    configService: ConfigService,
    private readonly changes: ChangeDetectorRef,
  ) {
    const { context } = handle;
    this.siteName = context.siteName ?? '';
    this.siteLongitude = context.siteLongitude ?? undefined;
    this.siteLatitude = context.siteLatitude ?? undefined;
    this.siteImage = context.siteImage ?? undefined;
    const mediaBase = `${configService.getProtocol()}://${configService.getMediaHost()}/files/shared/`;
    this.photoAddress = this.showImage()
      ? sitePhotoAddress(this.siteImage ?? '', mediaBase)
      : undefined;
    const located = this.hasCoordinates();
    this.mapLatitude = located ? coordinateValue(this.siteLatitude) : FALLBACK_VIEW.latitude;
    this.mapLongitude = located ? coordinateValue(this.siteLongitude) : FALLBACK_VIEW.longitude;
    this.mapZoom = located ? this.zoomLvl : FALLBACK_VIEW.zoom;
  }

  onMapReady(map: MapView): void {
    this.mapView = map;
    this.addMarker();
  }

  /**
   * Zoom controls on, the view on the site at zoom 12, and the marker with the name and the
   * coordinates, its info window open. A site whose coordinates cannot be read gets the fallback
   * view and no marker.
   */
  addMarker(): void {
    const map = this.mapView;
    if (!map) return;
    map.setZoomControls(true);
    if (!this.hasCoordinates()) {
      map.setCenter({ latitude: FALLBACK_VIEW.latitude, longitude: FALLBACK_VIEW.longitude });
      map.setZoom(FALLBACK_VIEW.zoom);
      return;
    }
    const position = {
      latitude: coordinateValue(this.siteLatitude),
      longitude: coordinateValue(this.siteLongitude),
    };
    map.setCenter(position);
    map.setZoom(this.zoomLvl);
    if (this.marker) return;
    this.marker = map.addMarker({
      position,
      title: String(this.siteName),
      snippet: `(${this.getLatitude()}, ${this.getLongitude()})`,
    });
    this.marker.showInfoWindow();
    this.changes.markForCheck();
  }

  getLatitude(): string {
    return threeDecimals(this.siteLatitude);
  }

  getLongitude(): string {
    return threeDecimals(this.siteLongitude);
  }

  showImage(): boolean {
    return typeof this.siteImage === 'string' && this.siteImage !== '';
  }

  toggleImageFullScreen(): void {
    this.imageFullScreen = !this.imageFullScreen;
  }

  closeSiteInfo(result: unknown): void {
    this.handle.close(result);
  }

  private hasCoordinates(): boolean {
    return (
      Number.isFinite(coordinateValue(this.siteLatitude)) &&
      Number.isFinite(coordinateValue(this.siteLongitude))
    );
  }
}
