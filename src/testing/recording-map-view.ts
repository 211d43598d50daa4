/*
 * Keeps a map's state in plain fields and logs calls as text, so a test can check both without a
 * browser. The map creates its markers and hands each a reference to itself; markers write to the
 * map's one log, which therefore shows map and marker calls in the order they happened.
 */
import {
  isMapPosition,
  type MapMarker,
  type MapMarkerOptions,
  type MapPosition,
  type MapView,
} from '../app/pages/map-view/map-view';

/**
 * A map for the Node tests of the screens that show one: it keeps its state as the browser map
 * does and records every call in `calls` ("setCenter 32.2,-110.9", "setZoom 12", "addMarker",
 * "showInfoWindow", …).
 */
export class RecordingMapView implements MapView {
  readonly calls: string[] = [];
  center: MapPosition;
  zoom: number;
  zoomControls = false;
  toolbar = false;
  readonly markers: RecordingMapMarker[] = [];

  constructor(center: MapPosition = { latitude: 39.8, longitude: -98.5 }, zoom = 1) {
    this.center = center;
    this.zoom = zoom;
  }

  setCenter(position: MapPosition): void {
    this.calls.push(`setCenter ${position.latitude},${position.longitude}`);
    // An invalid position is logged but leaves the center as it was. The copy keeps later changes
    // to the caller's object out of the map.
    if (isMapPosition(position)) this.center = { ...position };
  }

  setZoom(level: number): void {
    this.calls.push(`setZoom ${level}`);
    // NaN and infinite levels are logged but not applied; no range is enforced.
    if (Number.isFinite(level)) this.zoom = level;
  }

  setZoomControls(shown: boolean): void {
    this.calls.push(`setZoomControls ${shown}`);
    this.zoomControls = shown;
  }

  setToolbar(shown: boolean): void {
    this.calls.push(`setToolbar ${shown}`);
    this.toolbar = shown;
  }

  addMarker(options: MapMarkerOptions): RecordingMapMarker {
    this.calls.push(`addMarker ${options.position.latitude},${options.position.longitude}`);
    const marker = new RecordingMapMarker(this, options);
    this.markers.push(marker);
    return marker;
  }

  invalidateSize(): void {
    this.calls.push('invalidateSize');
  }
}

export class RecordingMapMarker implements MapMarker {
  position: MapPosition;
  title: string | undefined;
  snippet: string | undefined;
  infoWindowShown = false;

  constructor(
    private readonly map: RecordingMapView,
    options: MapMarkerOptions,
  ) {
    this.position = { ...options.position };
    this.title = options.title;
    this.snippet = options.snippet;
  }

  moveTo(position: MapPosition): void {
    this.map.calls.push(`moveTo ${position.latitude},${position.longitude}`);
    if (isMapPosition(position)) this.position = { ...position };
  }

  setTitle(title: string | undefined): void {
    // Changes of title or snippet, and hiding the info window, update state without a log entry.
    this.title = title;
  }

  setSnippet(snippet: string | undefined): void {
    this.snippet = snippet;
  }

  showInfoWindow(): void {
    this.map.calls.push('showInfoWindow');
    this.infoWindowShown = true;
  }

  hideInfoWindow(): void {
    this.infoWindowShown = false;
  }

  remove(): void {
    this.map.calls.push('removeMarker');
    const at = this.map.markers.indexOf(this);
    // A second removal is logged again but finds index -1; without this check, splice(-1, 1) would
    // drop the last remaining marker.
    if (at >= 0) this.map.markers.splice(at, 1);
  }
}
