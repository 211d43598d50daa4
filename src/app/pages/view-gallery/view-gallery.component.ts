import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  createComponent,
  Inject,
  signal,
  type EnvironmentInjector,
  type OnDestroy,
} from '@angular/core';
import type { Platform, WebView } from '../../../platform';
import { PLATFORM } from '../../app.tokens';
import { WebViewComponent } from '../web-view/web-view.component';

export type GalleryView = 'web-view';

/** The handle the sandbox build puts on `window.__verdalogViewGallery` for the browser tests. */
export interface ViewGalleryHandle {
  /** Shows one view over the app, replacing the one shown before. */
  show(view: GalleryView): void;
  /** The web view the gallery shows. */
  readonly webView: WebView;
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
  imports: [WebViewComponent],
  host: { class: 'view-gallery' },
  template: `
    <div class="gallery-title">View gallery: {{ shown() }}</div>
    <div class="gallery-body">
      <app-web-view [view]="webView" [hidden]="shown() !== 'web-view'" />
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
  `,
})
export class ViewGalleryComponent implements OnDestroy {
  protected readonly shown = signal<GalleryView>('web-view');
  readonly webView: WebView;

  constructor(@Inject(PLATFORM) platform: Platform) {
    this.webView = platform.webView.create();
  }

  show(view: GalleryView): void {
    this.shown.set(view);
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
    show: (view) => open().show(view),
    get webView() {
      return open().webView;
    },
    close: () => gallery?.close(),
  };
}
