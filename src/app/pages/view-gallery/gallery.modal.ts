/*
 * Shows a map, a picture and a web page together in one modal, all fed from the context given at
 * opening. The constructor copies the context into fields, creates the web view and registers the
 * instance in a module-level set. The map arrives later through its ready event, and only then is
 * the marker placed. Destruction disposes the web view and takes the instance out of the set.
 */
import { ChangeDetectionStrategy, Component, Inject, type OnDestroy } from '@angular/core';
import type { Platform, WebView } from '../../../platform';
import { PLATFORM } from '../../app.tokens';
import { ImageZoomComponent } from '../image-zoom/image-zoom.component';
import { MapViewComponent } from '../map-view/map-view.component';
import type { MapView } from '../map-view/map-view';
import { ModalHandle } from '../modals/modal-opener';
import { WebViewComponent } from '../web-view/web-view.component';

export interface GalleryModalContext {
  latitude: number;
  longitude: number;
  src: string;
  webViewUrl: string;
}

/**
 * The three views in a full-screen modal, as the site and individual information modals hold
 * them: the map with its marker's info window opened on ready, the picture, the web view.
 */
@Component({
  selector: 'app-gallery-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MapViewComponent, ImageZoomComponent, WebViewComponent],
  template: `
    <div class="gallery-modal" data-modal-title="Gallery">
      <button type="button" class="gallery-modal-close" (click)="handle.close('OK')">Close</button>
      <app-map-view
        class="gallery-modal-map"
        [latitude]="latitude"
        [longitude]="longitude"
        [zoom]="12"
        [padding]="40"
        (mapReady)="onMapReady($event)"
      />
      <div class="gallery-modal-picture"><app-image-zoom [src]="src" alt="Picture" /></div>
      <app-web-view class="gallery-modal-web" [view]="webView" [src]="webViewUrl" />
    </div>
  `,
  styles: `
    .gallery-modal {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .gallery-modal-map {
      flex: 1;
    }
    .gallery-modal-picture {
      height: 160px;
      background: #000;
    }
    .gallery-modal-web {
      height: 220px;
    }
  `,
})
export class GalleryModal implements OnDestroy {
  readonly latitude: number;
  readonly longitude: number;
  readonly src: string;
  readonly webViewUrl: string;
  readonly webView: WebView;
  /**
   * Undefined until the map reports ready, so code that reaches a modal through the set must allow
   * for that.
   */
  map: MapView | undefined;

  constructor(
    readonly handle: ModalHandle<GalleryModalContext>,
    @Inject(PLATFORM) platform: Platform,
  ) {
    // Only null or undefined falls back, so a missing coordinate becomes 0 and toFixed below still
    // has a number to work on.
    this.latitude = handle.context.latitude ?? 0;
    this.longitude = handle.context.longitude ?? 0;
    this.src = handle.context.src ?? '';
    this.webViewUrl = handle.context.webViewUrl ?? '';
    this.webView = platform.webView.create();
    // The set is declared below the class, which works because instances are constructed only
    // after the module has been evaluated.
    openedGalleryModals.add(this);
  }

  onMapReady(map: MapView): void {
    this.map = map;
    map.setZoomControls(true);
    // Centre and zoom repeat the template's bindings, so a different zoom has to be set in both
    // places.
    map.setCenter({ latitude: this.latitude, longitude: this.longitude });
    map.setZoom(12);
    // The snippet rounds to three decimals: 45.12345 and -7.5 read "(45.123, -7.500)". The marker
    // itself keeps the full values.
    map
      .addMarker({
        position: { latitude: this.latitude, longitude: this.longitude },
        title: 'Backyard',
        snippet: `(${this.latitude.toFixed(3)}, ${this.longitude.toFixed(3)})`,
      })
      .showInfoWindow();
  }

  /**
   * The web view was created by this instance, so it is released here. Without the delete, the set
   * would keep a destroyed modal listed and in memory.
   */
  ngOnDestroy(): void {
    this.webView.dispose();
    openedGalleryModals.delete(this);
  }
}

/** The gallery modals on screen, the newest last. */
export const openedGalleryModals = new Set<GalleryModal>();
