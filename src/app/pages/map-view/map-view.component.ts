import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Optional,
  ViewChild,
  ViewEncapsulation,
  effect,
  input,
  output,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import type * as Leaflet from 'leaflet';
import { ConfigService } from '../../shared/config-service/config.service';
import { LeafletMapView } from './leaflet-map-view';
import { isMapPosition, type MapPosition, type MapView } from './map-view';

/**
 * The app's map view ("MapView"): a Leaflet map in a browser.
 *
 * ```html
 * <app-map-view [latitude]="siteLatitude" [longitude]="siteLongitude" [zoom]="zoomLvl"
 *   [padding]="padding" (mapReady)="onMapReady($event)" (coordinateTapped)="onCoordinateTapped($event)" />
 * ```
 *
 * - `latitude`, `longitude`, `zoom`: the first view (39.8, -98.5 at zoom 1 by default) and, when
 *   they change later, the new centre and zoom. A value that is not a finite number is ignored.
 * - `mapReady` hands over the `MapView` once the map is drawn: centre, zoom, zoom controls and
 *   markers (`addMarker({ position, title, snippet })`, then `moveTo`, `showInfoWindow`) are set
 *   through it. It comes after the view is built, later than `ngAfterViewInit` of the screen,
 *   and, for a map made in a collapsed layer, only once that layer shows.
 * - `coordinateTapped` gives the tapped point of every tap on the map (not on a marker).
 * - `zoomControls`, `toolbar`, `bearing`, `tilt`, `padding`: as a phone map has them. A browser
 *   map has north up, no tilt and no toolbar; `padding` keeps an open info window that far
 *   from the map's edges.
 * - Tiles come from the build's `mapTileUrl` (`{z}/{x}/{y}` template) unless `tileUrl` is bound;
 *   with no tile address the map is a plain ground under the marker. Under tiles the build's
 *   `mapTileAttribution` shows as text in the lower right corner (`.leaflet-control-attribution`).
 *
 * The map follows its element's size by itself (also when a page has entered or a collapsed
 * layer shows again); give the element a height, e.g. as a flex child or `height: 100%`.
 * Screens keep their map logic on the `MapView` interface, so that a Node test can hand them a
 * `RecordingMapView` (src/testing) instead. In a browser test the pin is `.map-view-pin`, the
 * info window `.leaflet-popup-content` (`.map-view-info-title`, `.map-view-info-snippet`), the
 * zoom buttons `.leaflet-control-zoom-in` and `-out`; a click on the map is a tap.
 */
/** The text as markup that shows it unchanged. */
function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

@Component({
  selector: 'app-map-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  template: '<div #surface class="map-view-surface"></div>',
  styles: `
    app-map-view {
      display: block;
      position: relative;
      width: 100%;
      height: 100%;
      min-height: 0;
    }
    .map-view-surface {
      position: absolute;
      inset: 0;
      background: #e4ead2;
    }
    .map-view-pin {
      background: none;
      border: 0;
    }
    .map-view-pin-head {
      position: absolute;
      left: 2px;
      top: 0;
      width: 24px;
      height: 24px;
      border-radius: 50% 50% 50% 0;
      background: #d8342c;
      border: 2px solid #fff;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.5);
      transform: translateY(4px) rotate(-45deg);
      box-sizing: border-box;
    }
    .map-view-pin-head::after {
      content: '';
      position: absolute;
      left: 6px;
      top: 6px;
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: #fff;
    }
    .map-view-popup .leaflet-popup-content {
      margin: 8px 12px;
      font:
        14px system-ui,
        sans-serif;
      text-align: center;
    }
    .map-view-info-title {
      font-weight: bold;
    }
    .map-view-info-snippet {
      color: #555;
    }
  `,
})
export class MapViewComponent implements AfterViewInit, OnDestroy {
  readonly latitude = input(39.8);
  readonly longitude = input(-98.5);
  readonly zoom = input(1);
  readonly bearing = input(0);
  readonly tilt = input(0);
  readonly padding = input(0);
  readonly zoomControls = input(false);
  readonly toolbar = input(false);
  /** The tile address template; the build's `mapTileUrl` when not bound. */
  readonly tileUrl = input<string | undefined>(undefined);
  readonly mapReady = output<MapView>();
  readonly coordinateTapped = output<MapPosition>();

  @ViewChild('surface', { static: true }) private surface!: ElementRef<HTMLDivElement>;
  private view: LeafletMapView | undefined;
  private resizeObserver: ResizeObserver | undefined;
  private destroyed = false;

  constructor(
    private readonly changes: ChangeDetectorRef,
    @Optional() private readonly config: ConfigService | null,
  ) {
    // Later changes of the bound view; the first view is set when the map is made.
    effect(() => {
      const position = { latitude: this.latitude(), longitude: this.longitude() };
      const zoom = this.zoom();
      if (!this.view) return;
      if (isMapPosition(position)) this.view.setCenter(position);
      this.view.setZoom(zoom);
    });
    effect(() => {
      const shown = this.zoomControls();
      this.view?.setZoomControls(shown);
    });
  }

  ngAfterViewInit(): void {
    void this.createMap();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.resizeObserver?.disconnect();
    this.view?.map.remove();
    this.view = undefined;
  }

  private async createMap(): Promise<void> {
    // Leaflet is loaded with the first map, not with the app.
    const module = await import('leaflet');
    const L = (module as { default?: typeof Leaflet }).default ?? module;
    if (this.destroyed) return;
    const start = { latitude: this.latitude(), longitude: this.longitude() };
    const map = L.map(this.surface.nativeElement, {
      zoomControl: false,
      attributionControl: false,
      center: isMapPosition(start) ? [start.latitude, start.longitude] : [39.8, -98.5],
      zoom: Number.isFinite(this.zoom()) ? this.zoom() : 1,
      minZoom: 1,
      maxZoom: 19,
      worldCopyJump: true,
      // An info window opened from code shows at once.
      fadeAnimation: false,
    });
    const tiles = this.tileUrl() ?? this.config?.mapTileUrl ?? '';
    if (tiles) {
      // The tile service's credit, as text: Leaflet writes attributions as markup.
      const credit = escapeMarkup(this.config?.mapTileAttribution ?? '');
      L.tileLayer(tiles, { maxZoom: 19, crossOrigin: true, attribution: credit }).addTo(map);
      if (credit) L.control.attribution({ prefix: false }).addTo(map);
    }
    const view = new LeafletMapView(L, map, this.padding());
    this.view = view;
    view.setZoomControls(this.zoomControls());
    map.on('click', (event: Leaflet.LeafletMouseEvent) => {
      this.coordinateTapped.emit({ latitude: event.latlng.lat, longitude: event.latlng.lng });
      this.changes.markForCheck();
    });
    // Ready once the map has a size: an info window opened on a map of no size would pan the
    // map away from its centre. A map made in a collapsed layer is ready when the layer shows.
    let ready = false;
    const drawn = () => {
      const { clientWidth, clientHeight } = this.surface.nativeElement;
      if (clientWidth === 0 || clientHeight === 0) return;
      view.invalidateSize();
      if (ready) return;
      ready = true;
      this.mapReady.emit(view);
      this.changes.markForCheck();
    };
    this.resizeObserver = new ResizeObserver(drawn);
    this.resizeObserver.observe(this.surface.nativeElement);
    drawn();
  }
}
