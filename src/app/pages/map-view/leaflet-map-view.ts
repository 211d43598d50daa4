/*
 * Carries out the app's map and marker operations on a Leaflet map. Leaflet is imported here for
 * its types only; the loaded library comes in through the constructors as `L`, so the caller
 * decides when it loads. A marker puts itself on the Leaflet map as it is built, while the map
 * view keeps the list of markers; removing a marker takes it off both. Coordinates are checked
 * before they reach Leaflet, which throws on NaN, and are copied on the way in and out.
 */
import type * as Leaflet from 'leaflet';
import {
  isMapPosition,
  type MapMarker,
  type MapMarkerOptions,
  type MapPosition,
  type MapView,
} from './map-view';

type LeafletModule = typeof Leaflet;

/** The marker's pin, drawn in CSS (map-view.component), so no marker image has to ship. */
function pinIcon(L: LeafletModule): Leaflet.DivIcon {
  // The icon anchor is the bottom centre of the 28 by 40 box, so the pin's lower end sits on the
  // position. The popup offset counts from that anchor: 38 pixels up is 2 below the top of the
  // box.
  return L.divIcon({
    className: 'map-view-pin',
    html: '<span class="map-view-pin-head"></span>',
    iconSize: [28, 40],
    iconAnchor: [14, 40],
    popupAnchor: [0, -38],
  });
}

/** Title over snippet, as text nodes: nothing from the data is read as markup. */
function infoContent(title: string | undefined, snippet: string | undefined): HTMLElement {
  const box = document.createElement('div');
  box.className = 'map-view-info';
  for (const [text, className] of [
    [title, 'map-view-info-title'],
    [snippet, 'map-view-info-snippet'],
  ] as const) {
    // A missing or empty text gets no line; with neither text the box stays empty.
    if (!text) continue;
    const line = document.createElement('div');
    line.className = className;
    line.textContent = text;
    box.appendChild(line);
  }
  return box;
}

class LeafletMarker implements MapMarker {
  private readonly marker: Leaflet.Marker;
  private readonly popup: Leaflet.Popup;
  private shown = false;
  private current: MapPosition;

  constructor(
    private readonly L: LeafletModule,
    private readonly owner: LeafletMapView,
    options: MapMarkerOptions,
    padding: number,
    private titleText: string | undefined,
    private snippetText: string | undefined,
  ) {
    // A marker needs some point, so an unusable position starts it at 0, 0; in `moveTo` such a
    // position is ignored instead.
    this.current = isMapPosition(options.position)
      ? { ...options.position }
      : { latitude: 0, longitude: 0 };
    this.marker = L.marker([this.current.latitude, this.current.longitude], {
      icon: pinIcon(L),
      title: titleText ?? '',
      alt: titleText ?? 'marker',
      keyboard: false,
    });
    // With these options several info windows can be open at once, and a tap on the map closes
    // none of them.
    this.popup = L.popup({
      autoClose: false,
      closeOnClick: false,
      closeButton: false,
      autoPanPadding: [padding, padding],
      className: 'map-view-popup',
    });
    this.refreshContent();
    // Binding registers Leaflet's own click listener, which toggles the popup. The `off` call
    // drops every click listener, so it has to come after this line and before the marker's own
    // listener is added.
    this.marker.bindPopup(this.popup);
    // A tap on the marker opens its info window, as on a phone, and never closes it (that is
    // left to code); the tap is the marker's, not a tap on the map.
    this.marker.off('click');
    this.marker.on('click', () => this.showInfoWindow());
    this.marker.addTo(owner.map);
  }

  get position(): MapPosition {
    return { ...this.current };
  }

  get title(): string | undefined {
    return this.titleText;
  }

  get snippet(): string | undefined {
    return this.snippetText;
  }

  get infoWindowShown(): boolean {
    return this.shown;
  }

  moveTo(position: MapPosition): void {
    if (!isMapPosition(position)) return;
    this.current = { ...position };
    this.marker.setLatLng([position.latitude, position.longitude]);
  }

  setTitle(title: string | undefined): void {
    this.titleText = title;
    // Leaflet reads the title option only when it builds the icon, so the live element is changed
    // directly; there is no element while the marker is off the map.
    this.marker.getElement()?.setAttribute('title', title ?? '');
    this.refreshContent();
  }

  setSnippet(snippet: string | undefined): void {
    this.snippetText = snippet;
    this.refreshContent();
  }

  showInfoWindow(): void {
    this.shown = true;
    this.marker.openPopup();
  }

  hideInfoWindow(): void {
    this.shown = false;
    this.marker.closePopup();
  }

  remove(): void {
    this.marker.remove();
    this.owner.forget(this);
  }

  private refreshContent(): void {
    this.popup.setContent(infoContent(this.titleText, this.snippetText));
  }
}

/** `MapView` over a Leaflet map. North is always up: a bearing or tilt other than 0 is not drawn. */
export class LeafletMapView implements MapView {
  private readonly zoomControl: Leaflet.Control.Zoom;
  private zoomShown = false;
  private readonly added: LeafletMarker[] = [];

  constructor(
    private readonly L: LeafletModule,
    readonly map: Leaflet.Map,
    private readonly padding: number,
  ) {
    this.zoomControl = L.control.zoom({ position: 'topleft' });
  }

  get center(): MapPosition {
    const { lat, lng } = this.map.getCenter();
    return { latitude: lat, longitude: lng };
  }

  get zoom(): number {
    return this.map.getZoom();
  }

  get markers(): readonly MapMarker[] {
    return [...this.added];
  }

  setCenter(position: MapPosition): void {
    if (!isMapPosition(position)) return;
    // The current zoom is passed along so that only the centre changes.
    this.map.setView([position.latitude, position.longitude], this.map.getZoom(), {
      animate: false,
    });
  }

  setZoom(level: number): void {
    // NaN and infinities stop here. Leaflet keeps other levels within the map's limits: with a
    // `maxZoom` of 19, a level of 25 ends as 19.
    if (!Number.isFinite(level)) return;
    this.map.setZoom(level, { animate: false });
  }

  setZoomControls(shown: boolean): void {
    if (shown === this.zoomShown) return;
    this.zoomShown = shown;
    if (shown) this.zoomControl.addTo(this.map);
    else this.zoomControl.remove();
  }

  setToolbar(): void {
    // A browser map has no toolbar of its own.
  }

  addMarker(options: MapMarkerOptions): MapMarker {
    const marker = new LeafletMarker(
      this.L,
      this,
      options,
      this.padding,
      options.title,
      options.snippet,
    );
    this.added.push(marker);
    return marker;
  }

  invalidateSize(): void {
    this.map.invalidateSize({ animate: false });
  }

  forget(marker: LeafletMarker): void {
    const at = this.added.indexOf(marker);
    // A marker already removed gives -1, and `splice(-1, 1)` would drop the newest marker from the
    // list instead.
    if (at >= 0) this.added.splice(at, 1);
  }
}
