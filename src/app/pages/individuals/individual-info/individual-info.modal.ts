import {
  ChangeDetectorRef,
  Component,
  Inject,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import type { Platform, WebView, WebViewLoadEvent } from '../../../../platform';
import { PLATFORM } from '../../../app.tokens';
import { ConfigService } from '../../../shared/config-service/config.service';
import { DatabaseService } from '../../../shared/database/database.service';
import type { IndividualRecord } from '../../../shared/individuals/individual';
import { IndividualsService } from '../../../shared/individuals/individuals.service';
import { ImageZoomComponent } from '../../image-zoom/image-zoom.component';
import { ModalHandle } from '../../modals/modal-opener';
import { WebViewComponent } from '../../web-view/web-view.component';
import { TapControlDirective } from '../../tap-control/tap-control.directive';

export interface IndividualInfoModalContext {
  individual: IndividualRecord;
  individualName: string;
  siteName: string;
  patch: unknown;
  gender: unknown;
}

/** The initial scale of the profile web view on Android, in percent. */
export const ANDROID_PROFILE_SCALE = 200;

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : String(value);
}

/**
 * One plant or animal of the site: its details and picture, the picture full screen with pinch
 * zoom, and its species' profile from the maker's web site in a web view that lives as long as
 * the modal. Closes only through "OK", with "OK".
 */
@Component({
  selector: 'individual-info-modal',
  host: { class: 'modal-page' },
  imports: [TapControlDirective, WebViewComponent, ImageZoomComponent],
  templateUrl: './individual-info.modal.html',
  styleUrl: '../individuals-common.scss',
})
export class IndividualInfoModal implements AfterViewInit, OnDestroy {
  readonly individual: IndividualRecord | undefined;
  readonly individualName: string;
  readonly siteName: string;
  readonly patch: unknown;
  readonly gender: unknown;
  showProfile = false;
  imageFullScreen = false;
  onProfilePage = true;
  /** The media host (the production web site) with a closing "/". */
  readonly BASE_URL: string;
  /** The species page the profile web view starts on. */
  readonly profileUrl: string;
  /** What every address of the species' profile page contains. */
  readonly profilePageAddress: string;
  readonly profileWebView: WebView;
  /** The individual's picture, once resolved. */
  individualImage: string | undefined;
  private readonly stops: (() => void)[] = [];
  private destroyed = false;

  constructor(
    private readonly handle: ModalHandle<IndividualInfoModalContext>,
    private readonly individualsService: IndividualsService,
    private readonly databaseService: DatabaseService,
    configService: ConfigService,
    @Inject(PLATFORM) private readonly platform: Pick<Platform, 'webView' | 'app'>,
    private readonly changes: ChangeDetectorRef,
  ) {
    const { context } = handle;
    this.individual = context.individual ?? undefined;
    this.individualName = text(context.individualName);
    this.siteName = text(context.siteName);
    this.patch = context.patch ?? undefined;
    this.gender = context.gender ?? undefined;
    const protocol = configService.getProtocol();
    this.BASE_URL = `${protocol}://${configService.getMediaHost()}/`;
    this.profileUrl = `${this.BASE_URL}vd/${this.genus}_${this.speciesName}`;
    this.profilePageAddress = `${protocol}://${configService.getSpeciesProfileHost()}/cvnapps/species/${this.genus}/${this.speciesName}`;
    this.profileWebView = platform.webView.create();
    this.profileWebView.load(this.profileUrl);
    if (this.individual) {
      void this.getIndividualImage(this.individual).then((image) => {
        this.individualImage = image;
        this.redraw();
      });
    }
  }

  get genus(): string {
    return text(this.individual?.species?.genus);
  }

  get speciesName(): string {
    return text(this.individual?.species?.species);
  }

  get nickname(): string {
    return text(this.individual?.individual_userstr);
  }

  get commonName(): string {
    return text(this.individual?.species?.common_name);
  }

  /** Genus and species joined by a hyphen. */
  get scientificName(): string {
    return `${this.genus}-${this.speciesName}`;
  }

  ngAfterViewInit(): void {
    this.stops.push(
      this.profileWebView.onLoadStart((event) => this.loadStarted(event)),
      this.profileWebView.onLoadFinish((event) => this.loadFinished(event)),
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.profileWebView.dispose();
  }

  getIndividualImage(individual: IndividualRecord): Promise<string> {
    return this.individualsService.getIndividualImage(individual);
  }

  openSpeciesProfile(): void {
    void this.databaseService.log('PROFILE', 'INFO', `opening: ${this.profileUrl}`);
    this.showProfile = true;
    this.onProfilePage = true;
    if (this.platform.app.os === 'android')
      this.profileWebView.setInitialScale(ANDROID_PROFILE_SCALE);
  }

  /** "Back to Individual Details" under the profile. */
  closeProfile(): void {
    this.showProfile = false;
  }

  toggleImageFullScreen(): void {
    this.imageFullScreen = !this.imageFullScreen;
  }

  /**
   * One page back in the web view. When there is no page to go back to (or the page is one the
   * view cannot step back from), the button turns back into "Back to Individual Details", so that
   * the observer is never left without a way back.
   */
  webViewBack(): void {
    if (!this.profileWebView.back()) {
      this.onProfilePage = true;
      this.redraw();
    }
  }

  close(result: unknown): void {
    this.handle.close(result);
  }

  private loadStarted({ url, error }: WebViewLoadEvent): void {
    if (error) void this.databaseService.log('PROFILE', 'ERROR', `loadStartedEvent${error}`);
    // An address that cannot be read (a page of another origin) leaves the button as it is.
    if (url === undefined) return;
    this.onProfilePage = url.includes(this.profilePageAddress);
    // At once, so that the button under the web view follows.
    if (!this.destroyed) this.changes.detectChanges();
  }

  private loadFinished({ error }: WebViewLoadEvent): void {
    if (error) void this.databaseService.log('PROFILE', 'ERROR', `loadFinishedEvent${error}`);
  }

  private redraw(): void {
    if (!this.destroyed) this.changes.markForCheck();
  }
}
