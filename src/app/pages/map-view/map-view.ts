/** A point on the map, in decimal degrees. */
export interface MapPosition {
  latitude: number;
  longitude: number;
}

export interface MapMarkerOptions {
  position: MapPosition;
  /** First line of the info window, shown as text. */
  title?: string;
  /** Second line of the info window, shown as text. */
  snippet?: string;
}

/** A marker on the map. */
export interface MapMarker {
  readonly position: MapPosition;
  readonly title: string | undefined;
  readonly snippet: string | undefined;
  /** Moves the marker; its info window, if open, moves with it. */
  moveTo(position: MapPosition): void;
  setTitle(title: string | undefined): void;
  setSnippet(snippet: string | undefined): void;
  /** Opens the info window (title and snippet); it stays open until closed from code. */
  showInfoWindow(): void;
  hideInfoWindow(): void;
  readonly infoWindowShown: boolean;
  /** Takes the marker off the map; it is not used afterwards. */
  remove(): void;
}

/**
 * The map that `MapViewComponent` hands over with its ready event. Positions whose latitude or
 * longitude is not a finite number are ignored (the map stays where it was).
 */
export interface MapView {
  readonly center: MapPosition;
  readonly zoom: number;
  setCenter(position: MapPosition): void;
  setZoom(level: number): void;
  /** Shows or hides the zoom buttons. */
  setZoomControls(shown: boolean): void;
  /** The map toolbar of a phone's native map; the browser map has none, so nothing changes. */
  setToolbar(shown: boolean): void;
  /** Puts a new marker on the map. */
  addMarker(options: MapMarkerOptions): MapMarker;
  /** The markers on the map, oldest first. */
  readonly markers: readonly MapMarker[];
  /** Redraws for the current size of the map's element (the component also does it on resize). */
  invalidateSize(): void;
}

/** Whether both coordinates are finite numbers. */
export function isMapPosition(position: MapPosition): boolean {
  return Number.isFinite(position.latitude) && Number.isFinite(position.longitude);
}
