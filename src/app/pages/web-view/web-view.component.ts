import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  input,
  type AfterViewInit,
} from '@angular/core';
import type { WebView } from '../../../platform';

/**
 * Shows a web view of the platform inside a screen.
 *
 * The screen creates the web view itself, so that its controller holds the handle and a Node
 * test can drive it (`platform.webView.create()`, the platform from the `PLATFORM` token), and
 * binds it here:
 *
 * ```html
 * <app-web-view [view]="webView" [src]="loginUrl" [hidden]="hideWebview" />
 * ```
 *
 * - `src`: each new value is loaded (`view.load`); the same value again loads nothing. The
 *   screen can also call `view.load` itself.
 * - `hidden`: the view takes no room but keeps loading, with its page and history.
 * - `frameTitle`: what the framed page is, for assistive technology ("Web page" unless given).
 * - Load events, history back and the initial scale are the handle's (`onLoadStart`,
 *   `onLoadFinish`, `back`, `setInitialScale`); subscribe after the view is built and
 *   unsubscribe, then `dispose()` the handle, when the screen is destroyed.
 *
 * Keep the element in the view for as long as its pages should live: hide it with `hidden`
 * rather than removing it with `@if`, since a browser reloads a frame that is moved or removed.
 * The element fills its container; give it a height (a flex child, or `height: 100%`).
 */
@Component({
  selector: 'app-web-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  host: { '[class.web-view-hidden]': 'hidden()' },
  styles: `
    :host {
      display: block;
      position: relative;
      width: 100%;
      height: 100%;
      min-height: 0;
      overflow: hidden;
    }
    :host(.web-view-hidden) {
      display: none;
    }
    :host ::ng-deep iframe {
      display: block;
      border: 0;
      width: 100%;
      height: 100%;
    }
  `,
})
export class WebViewComponent implements AfterViewInit {
  readonly view = input.required<WebView>();
  readonly src = input<string | undefined>(undefined);
  readonly hidden = input(false);
  readonly frameTitle = input('Web page');
  private loaded: { view: WebView; url: string } | undefined;

  constructor(private readonly host: ElementRef<HTMLElement>) {
    effect(() => {
      const url = this.src();
      const view = this.view();
      if (url && (url !== this.loaded?.url || view !== this.loaded.view)) {
        this.loaded = { view, url };
        view.load(url);
      }
    });
  }

  ngAfterViewInit(): void {
    this.view().attach(this.host.nativeElement);
    this.host.nativeElement.querySelector('iframe')?.setAttribute('title', this.frameTitle());
  }
}
