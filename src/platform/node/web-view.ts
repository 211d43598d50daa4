import {
  isWebAddress,
  type SystemBrowserFacility,
  type WebView,
  type WebViewFacility,
  type WebViewLoadEvent,
} from '../index';

type Listener = (event: WebViewLoadEvent) => void;

/**
 * A web view without pages: it keeps the history a real one would and reports loads, and a
 * test plays the pages' side (a link followed, a redirect, a load error) with `navigate` and
 * the `emit…` calls.
 */
export class ScriptedWebView implements WebView {
  /** Every address the app asked to load, in order. */
  readonly loads: string[] = [];
  /** The pages of the view's history, the current one last. */
  readonly history: string[] = [];
  /** How often the app asked to step back, successful or not. */
  backs = 0;
  /** The last initial scale set, in percent. */
  initialScale: number | undefined;
  attached = false;
  disposed = false;
  private readonly starts = new Set<Listener>();
  private readonly finishes = new Set<Listener>();
  private pending: Promise<void> = Promise.resolve();

  get currentUrl(): string | undefined {
    return this.history.at(-1);
  }

  load(url: string): void {
    if (!isWebAddress(url)) throw new Error('web view: only http and https addresses load');
    this.loads.push(url);
    this.history.push(url);
    this.later({ url });
  }

  back(): boolean {
    this.backs++;
    if (this.history.length < 2) return false;
    this.history.pop();
    this.later({ url: this.currentUrl });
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

  setInitialScale(percent: number): void {
    this.initialScale = percent;
  }

  attach(): void {
    this.attached = true;
  }

  dispose(): void {
    this.disposed = true;
    this.starts.clear();
    this.finishes.clear();
  }

  /**
   * The page goes to an address by itself (a link, a form, a redirect): it joins the history
   * and its start and finish are reported at once, both with the given error if any.
   */
  navigate(url: string, error?: string): void {
    this.history.push(url);
    const event = error === undefined ? { url } : { url, error };
    this.emitLoadStart(event);
    this.emitLoadFinish(event);
  }

  /** Reports a load start as the platform would, at once. */
  emitLoadStart(event: WebViewLoadEvent): void {
    for (const listener of [...this.starts]) listener(event);
  }

  /** Reports a load finish as the platform would, at once. */
  emitLoadFinish(event: WebViewLoadEvent): void {
    for (const listener of [...this.finishes]) listener(event);
  }

  /** Completes once the reports of the loads and steps back asked for so far are delivered. */
  idle(): Promise<void> {
    return this.pending;
  }

  private later(event: WebViewLoadEvent): void {
    this.pending = this.pending.then(() => {
      if (this.disposed) return;
      this.emitLoadStart(event);
      this.emitLoadFinish(event);
    });
  }
}

export class ScriptedWebViews implements WebViewFacility {
  /** Every web view created, in order. */
  readonly created: ScriptedWebView[] = [];

  /** The web view created last. */
  get last(): ScriptedWebView | undefined {
    return this.created.at(-1);
  }

  create(): ScriptedWebView {
    const view = new ScriptedWebView();
    this.created.push(view);
    return view;
  }
}

/** The system browser of a test: it records what it was asked to open. */
export class RecordingBrowser implements SystemBrowserFacility {
  /** Every address opened, in order. */
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('browser: only http and https addresses open');
    this.opened.push(url);
  }
}
