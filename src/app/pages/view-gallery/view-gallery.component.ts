import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  createComponent,
  Inject,
  signal,
  ViewChild,
  type EnvironmentInjector,
  type OnDestroy,
} from '@angular/core';
import type { Platform, WebView } from '../../../platform';
import { PLATFORM } from '../../app.tokens';
import { ImageZoomComponent } from '../image-zoom/image-zoom.component';
import { MapViewComponent } from '../map-view/map-view.component';
import type { MapPosition, MapView } from '../map-view/map-view';
import { MODAL_OPENER } from '../modals/modal-opener';
import { WebViewComponent } from '../web-view/web-view.component';
import { GalleryModal, openedGalleryModals, type GalleryModalContext } from './gallery.modal';

export type GalleryView = 'web-view' | 'map' | 'image-zoom';

export interface GalleryOptions {
  /** The map's first view. */
  latitude?: number;
  longitude?: number;
  zoom?: number;
  /** The map's tile address ("" for the plain ground); the build's when absent. */
  tileUrl?: string;
  /** The zoomable picture's address. */
  src?: string;
  /** Shows the view in a collapsed layer, until `reveal()`. */
  collapsed?: boolean;
}

/** The handle the sandbox build puts on `window.__verdalogViewGallery` for the browser tests. */
export interface ViewGalleryHandle {
  /** Shows one view over the app, replacing the one shown before (a map is made anew). */
  show(view: GalleryView, options?: GalleryOptions): void;
  /** The web view the gallery shows. */
  readonly webView: WebView;
  /** The map shown, once it is ready. */
  readonly map: MapView | undefined;
  /** Every tap on the map shown, in order. */
  readonly taps: MapPosition[];
  /** The zoom factor of the zoomable picture shown (1 when fitted). */
  readonly imageScale: number | undefined;
  /** Shows the collapsed layer. */
  reveal(): void;
  /**
   * Closes the gallery and opens the three views in a full-screen modal through the app's
   * modal opener; completes with the modal's answer once it is closed.
   */
  openModal(context: GalleryModalContext): Promise<unknown>;
  /** The map of the modal on screen, once it is ready. */
  readonly modalMap: MapView | undefined;
  close(): void;
}

declare global {
  interface Window {
    __verdalogViewGallery?: ViewGalleryHandle;
  }
}

/**
 * A test page of the sandbox build only: the view components on their own, over the app, so
 * that the browser tests can mount and look at them without a screen around them.
 */
@Component({
  selector: 'app-view-gallery',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [WebViewComponent, MapViewComponent, ImageZoomComponent],
  host: { class: 'view-gallery' },
  template: `
    <div class="gallery-title">View gallery: {{ shown() }}</div>
    <div class="gallery-body">
      <app-web-view [view]="webView" [hidden]="shown() !== 'web-view'" />
      @if (shown() === 'map') {
        @for (made of [generation()]; track made) {
          <div class="map-layer" [class.collapsed]="options().collapsed">
            <app-map-view
              [latitude]="options().latitude ?? 39.8"
              [longitude]="options().longitude ?? -98.5"
              [zoom]="options().zoom ?? 1"
              [padding]="40"
              [tileUrl]="options().tileUrl"
              (mapReady)="map = $event"
              (coordinateTapped)="taps.push($event)"
            />
          </div>
        }
      }
      @if (shown() === 'image-zoom') {
        <div class="picture-layer">
          <app-image-zoom [src]="options().src" alt="Picture" />
        </div>
      }
    </div>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 100000;
      display: flex;
      flex-direction: column;
      background: #fff;
    }
    .gallery-title {
      padding: 8px;
      background: #3d6b35;
      color: #fff;
      font:
        bold 14px system-ui,
        sans-serif;
    }
    .gallery-body {
      flex: 1;
      min-height: 0;
      position: relative;
    }
    .map-layer {
      position: absolute;
      inset: 0;
    }
    .collapsed {
      display: none;
    }
    .picture-layer {
      position: absolute;
      inset: 0;
      background: #000;
    }
  `,
})
export class ViewGalleryComponent implements OnDestroy {
  protected readonly shown = signal<GalleryView>('web-view');
  protected readonly options = signal<GalleryOptions>({});
  protected readonly generation = signal(0);
  readonly webView: WebView;
  map: MapView | undefined;
  readonly taps: MapPosition[] = [];
  @ViewChild(ImageZoomComponent) private imageZoom: ImageZoomComponent | undefined;

  constructor(@Inject(PLATFORM) platform: Platform) {
    this.webView = platform.webView.create();
  }

  show(view: GalleryView, options: GalleryOptions = {}): void {
    this.map = undefined;
    this.taps.length = 0;
    this.options.set(options);
    this.shown.set(view);
    // A map shown again is made anew.
    this.generation.update((made) => made + 1);
  }

  reveal(): void {
    this.options.update((options) => ({ ...options, collapsed: false }));
  }

  get imageScale(): number | undefined {
    return this.imageZoom?.scale;
  }

  ngOnDestroy(): void {
    this.webView.dispose();
  }
}

/** Puts the gallery handle on the window; the gallery itself is built at the first `show`. */
export function installViewGallery(injector: EnvironmentInjector): void {
  let gallery: { close(): void; instance: ViewGalleryComponent } | undefined;
  const open = () => {
    if (gallery) return gallery.instance;
    const appRef = injector.get(ApplicationRef);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const ref = createComponent(ViewGalleryComponent, {
      environmentInjector: injector,
      hostElement: host,
    });
    appRef.attachView(ref.hostView);
    gallery = {
      instance: ref.instance,
      close: () => {
        appRef.detachView(ref.hostView);
        ref.destroy();
        host.remove();
        gallery = undefined;
      },
    };
    return ref.instance;
  };
  window.__verdalogViewGallery = {
    show: (view, options) => open().show(view, options),
    get webView() {
      return open().webView;
    },
    get map() {
      return open().map;
    },
    get taps() {
      return open().taps;
    },
    get imageScale() {
      return open().imageScale;
    },
    reveal: () => open().reveal(),
    openModal: (context) => {
      gallery?.close();
      return injector.get(MODAL_OPENER).open(GalleryModal, context, true);
    },
    get modalMap() {
      return [...openedGalleryModals].at(-1)?.map;
    },
    close: () => gallery?.close(),
  };
}
