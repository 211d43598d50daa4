import {
  isWebAddress,
  type SystemBrowserFacility,
  type ViewHost,
  type WebView,
  type WebViewFacility,
  type WebViewLoadEvent,
} from '../index';

/**
 * What the framed pages may do: run scripts and send forms, keep their own origin (a page of the
 * app's origin stays readable, so its address can be reported). No pop-ups, no navigation of the
 * app itself, no downloads.
 */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

type Listener = (event: WebViewLoadEvent) => void;

/** The parts of the Navigation API used here (Chromium; absent elsewhere). */
interface NavigateEventLike extends Event {
  readonly navigationType: string;
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}
interface NavigationLike extends EventTarget {
  readonly canGoBack: boolean;
  back(): unknown;
}

/**
 * A web view as a sandboxed iframe.
 *
 * Load starts: a load the app asks for is reported with its address at once; a navigation the
 * page starts itself is reported when the browser announces it (the Navigation API, where there
 * is one) and otherwise when the new page has loaded, just before its finish. A page that lands
 * on another address than announced (a redirect) gets a start of its own with the address it
 * landed on. Finishes come from the frame's load event. Addresses of pages of another origin
 * cannot be read: they are reported as undefined.
 */
export class IframeWebView implements WebView {
  readonly element: HTMLIFrameElement;
  private readonly starts = new Set<Listener>();
  private readonly finishes = new Set<Listener>();
  /** The start reported for the load under way, if one was. */
  private announced: { url: string | undefined } | undefined;
  /** Nothing is reported before the app's first load (the frame's blank first page). */
  private loading = false;
  private pagesLoaded = 0;
  /** Pages behind the current one, counted where the Navigation API cannot tell. */
  private depth = 0;
  private steppingBack = false;
  private disposed = false;
  private readonly frameLoaded = () => this.onFrameLoad();

  constructor(element: HTMLIFrameElement) {
    this.element = element;
    element.setAttribute('sandbox', WEB_VIEW_SANDBOX);
    element.setAttribute('referrerpolicy', 'no-referrer');
    element.addEventListener('load', this.frameLoaded);
  }

  load(url: string): void {
    if (!isWebAddress(url)) throw new Error('web view: only http and https addresses load');
    if (this.disposed) return;
    this.loading = true;
    this.announced = undefined;
    this.announce(url);
    this.element.src = url;
  }

  back(): boolean {
    const window = this.readableWindow();
    if (!window) return false;
    const navigation = this.navigationOf(window);
    if (navigation) {
      // Scoped to the frame's own entries: it never steps the app back.
      if (!navigation.canGoBack) return false;
      this.steppingBack = true;
      void Promise.resolve(navigation.back()).catch(() => undefined);
      return true;
    }
    if (this.depth === 0) return false;
    this.steppingBack = true;
    window.history.back();
    return true;
  }

  onLoadStart(listener: Listener): () => void {
    this.starts.add(listener);
    return () => this.starts.delete(listener);
  }

  onLoadFinish(listener: Listener): () => void {
    this.finishes.add(listener);
    return () => this.finishes.delete(listener);
  }

  setInitialScale(): void {
    // The framed page's viewport rules decide its scale in a browser.
  }

  attach(host: ViewHost): void {
    const element = host as unknown as HTMLElement;
    if (this.element.parentNode !== element) element.appendChild(this.element);
  }

  dispose(): void {
    this.disposed = true;
    this.starts.clear();
    this.finishes.clear();
    this.element.removeEventListener('load', this.frameLoaded);
    this.element.remove();
  }

  /** The frame's window while it shows a page of the app's origin; undefined otherwise. */
  private readableWindow(): Window | undefined {
    try {
      const window = this.element.contentWindow;
      // Reading the address throws for a page of another origin.
      return window && window.location.href ? window : undefined;
    } catch {
      return undefined;
    }
  }

  private currentAddress(): string | undefined {
    const href = this.readableWindow()?.location.href;
    return href && href !== 'about:blank' ? href : undefined;
  }

  private navigationOf(window: Window): NavigationLike | undefined {
    return (window as Window & { navigation?: NavigationLike }).navigation;
  }

  private announce(url: string | undefined): void {
    if (this.announced && this.announced.url === url) return;
    this.announced = { url };
    this.report(this.starts, url === undefined ? {} : { url });
  }

  private onFrameLoad(): void {
    if (!this.loading || this.disposed) return;
    const url = this.currentAddress();
    // A page whose start was not announced, or a redirect to a readable address (where an
    // unreadable page landed is unknown: its announced start stands).
    if (!this.announced || (url !== undefined && this.announced.url !== url)) {
      this.announced = undefined;
      this.announce(url);
    }
    this.announced = undefined;
    if (this.steppingBack) this.depth = Math.max(0, this.depth - 1);
    else if (this.pagesLoaded > 0) this.depth++;
    this.steppingBack = false;
    this.pagesLoaded++;
    this.report(this.finishes, url === undefined ? {} : { url });
    this.watchPage();
  }

  /** Announces the navigations a page of the app's origin starts itself. */
  private watchPage(): void {
    const window = this.readableWindow();
    if (!window) return;
    try {
      this.navigationOf(window)?.addEventListener('navigate', (event) => {
        const navigate = event as NavigateEventLike;
        if (this.disposed || navigate.destination.sameDocument) return;
        this.announce(navigate.destination.url);
      });
    } catch {
      // A page that cannot be watched still reports its load when it has loaded.
    }
  }

  /** Reports outside the frame's own event handling, so a listener may load again at once. */
  private report(listeners: Set<Listener>, event: WebViewLoadEvent): void {
    queueMicrotask(() => {
      if (this.disposed) return;
      for (const listener of [...listeners]) listener(event);
    });
  }
}

export class WebWebViews implements WebViewFacility {
  constructor(private readonly document: Document) {}

  create(): IframeWebView {
    return new IframeWebView(this.document.createElement('iframe'));
  }
}

/** Addresses opened in a new tab, which gets no handle on the app's window. */
export class WebSystemBrowser implements SystemBrowserFacility {
  constructor(
    private readonly openWindow: (url: string, target: string, features: string) => unknown,
  ) {}

  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('browser: only http and https addresses open');
    this.openWindow(url, '_blank', 'noopener,noreferrer');
  }
}
