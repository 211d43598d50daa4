import {
  ChangeDetectorRef,
  Component,
  Inject,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { Router } from '@angular/router';
import type { HttpResponse, Platform, WebView, WebViewLoadEvent } from '../../../platform';
import { PLATFORM, TIMERS, type TimerHandle, type Timers } from '../../app.tokens';
import { ConfigService } from '../../shared/config-service/config.service';
import { ModelService } from '../../shared/model/model.service';
import { NetworksService } from '../../shared/networks/networks.service';
import { OauthService, parseTokenReply } from '../../shared/oauth/oauth.service';
import { PeopleService, userTokenKey } from '../../shared/people/people.service';
import { SitesService } from '../../shared/sites/sites.service';
import { sameKey } from '../../shared/syncable-table-service/syncable-table.service';
import { SyncService } from '../../shared/sync/sync.service';
import { WebViewComponent } from '../web-view/web-view.component';

export const LOGIN_ERROR_TEXT = 'Error logging in please try again.';
export const ALREADY_REGISTERED_TEXT = ' is already registered on your device.';
export const CANCEL_ACCOUNT_CREATION = 'Cancel Account Creation';
export const CANCEL_ACCOUNT_LOGIN = 'Cancel Account Login';

/** The delay between the sign-out page and the request for a token, in milliseconds. */
export const REQUEST_TOKEN_DELAY_MS = 200;

/** The web-site paths of a sign-in; the two slashes of sign-out and registration are the site's. */
export const SIGN_OUT_PATH = '//user/logout';
export const REGISTRATION_PATH = '//user/register';
export const SIGN_IN_FORM_PATH = '/user/login';
export const AUTHORISATION_PATH = '/oauth/authorize';
/**
 * In a browser, where the site sends the web view once it has authorised the request token: the
 * callback page that ships with the app, on the app's own origin (a browser can read the address
 * of a frame of that origin only). A plain file, so that every static host serves it as it is.
 */
export const BROWSER_CALLBACK_PATH = '/oauth/callback.html?oauth_token=';
export const SCHEME_CALLBACK_PREFIX = 'verdalog-oauth://callback?oauth_token=';

const UNKNOWN_SCHEME = 'ERR_UNKNOWN_URL_SCHEME';

/**
 * The sign-in page: the web site's sign-out page (hidden), then its authorisation or registration
 * page in a web view; the callback address of an authorised request token starts the exchange
 * for an access token, which registers the person on the device, runs the first full
 * synchronisation and goes on to the first screen. The exchange outlives the page: it navigates
 * to `/syncing` as soon as the access token has come and goes on from there.
 */
@Component({
  selector: 'login',
  imports: [WebViewComponent],
  templateUrl: './login.component.html',
  styleUrl: './login.component.scss',
})
export class LoginComponent implements OnInit, AfterViewInit, OnDestroy {
  hideWebview = true;
  showCancel = false;
  cancelText = '';
  showBack = false;
  receivedAccessToken200Status = false;
  /** An exchange of this page is under way: a further callback load starts none. */
  exchangeUnderway = false;
  readonly loginWebView: WebView;
  private _loginUrl = '';
  private requestTimer: TimerHandle;
  private readonly stops: (() => void)[] = [];
  private destroyed = false;
  /** The exchange has left the page for `/syncing` and goes on from there. */
  private leftForSyncing = false;

  constructor(
    private readonly oauthService: OauthService,
    private readonly peopleService: PeopleService,
    private readonly modelService: ModelService,
    private readonly networksService: NetworksService,
    private readonly sitesService: SitesService,
    private readonly syncService: SyncService,
    private readonly configService: ConfigService,
    @Inject(PLATFORM) private readonly platform: Platform,
    @Inject(TIMERS) private readonly timers: Timers,
    private readonly router: Router,
    private readonly changes: ChangeDetectorRef,
  ) {
    this.loginWebView = platform.webView.create();
  }

  /** The address the web view shows: setting it makes the web view load it. */
  get loginUrl(): string {
    return this._loginUrl;
  }

  set loginUrl(url: string) {
    this._loginUrl = url;
    if (!this.destroyed) this.loginWebView.load(url);
  }

  /** Protocol, "://" and host of the web site; every address of the sign-in starts with it. */
  get sitePrefix(): string {
    return `${this.configService.getProtocol()}://${this.configService.getHost()}`;
  }

  /**
   * The beginning of the one callback address this platform accepts: in a browser the app's own
   * origin and its callback page (none without an origin), on a phone the callback scheme.
   */
  get callbackPrefix(): string | undefined {
    if (this.platform.app.os !== 'web') return SCHEME_CALLBACK_PREFIX;
    const origin = this.platform.app.origin;
    return origin ? origin + BROWSER_CALLBACK_PATH : undefined;
  }

  ngOnInit(): void {
    this.open();
  }

  ngAfterViewInit(): void {
    this.stops.push(
      this.loginWebView.onLoadStart((event) => this.loadStarted(event)),
      this.loginWebView.onLoadFinish((event) => this.loadFinished(event)),
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.requestTimer !== undefined) this.timers.clearTimeout(this.requestTimer);
    for (const stop of this.stops.splice(0)) stop();
    this.loginWebView.dispose();
  }

  /** Obtains a request token into the slot, then shows the registration or authorisation page. */
  async getRequestToken(slot: number): Promise<void> {
    let token: string | undefined;
    let secret: string | undefined;
    try {
      const reply = await this.oauthService.getRequestToken();
      ({ oauth_token: token, oauth_token_secret: secret } = parseTokenReply(reply.body));
    } catch {
      token = undefined;
    }
    if (this.destroyed) return;
    if (!token) return this.deadEnd();
    this.oauthService.token[slot] = token;
    this.oauthService.tokenSecret[slot] = secret ?? '';
    // Encoded, so that no character of the server's token can change the address.
    const query = encodeURIComponent(token);
    this.loginUrl =
      this.oauthService.loginType === 'register'
        ? `${this.sitePrefix}${REGISTRATION_PATH}?oauth_token=${query}`
        : `${this.sitePrefix}${AUTHORISATION_PATH}?oauth_token=${query}`;
  }

  /** Which controls show, and whether the web view does, for the address being loaded. */
  handleBackNavigation(url: string): void {
    const prefix = this.sitePrefix;
    if (url.includes(prefix + REGISTRATION_PATH)) {
      this.showSitePage(CANCEL_ACCOUNT_CREATION);
    } else if (url.includes(prefix + SIGN_IN_FORM_PATH)) {
      this.showSitePage(CANCEL_ACCOUNT_LOGIN);
    } else if (url.includes(prefix + SIGN_OUT_PATH)) {
      this.hideWebview = true;
      this.showBack = false;
    } else if (url.includes(prefix + AUTHORISATION_PATH)) {
      this.hideWebview = false;
      this.showBack = false;
      this.showCancel = false;
    } else if (
      url.includes(prefix + '/oauth') ||
      url.includes(this.oauthService.oauthCallbackScheme) ||
      this.isCallbackPage(url)
    ) {
      this.showBack = false;
      this.showCancel = false;
    } else {
      this.showBack = true;
    }
    this.refresh();
  }

  /** Whether the address is on this platform's callback page, for whichever token. */
  private isCallbackPage(url: string): boolean {
    const prefix = this.callbackPrefix;
    return prefix !== undefined && url.startsWith(prefix);
  }

  /**
   * Whether the address is this platform's callback address (`callbackPrefix`) for the request
   * token held in the slot; any other address, however like it, is refused.
   */
  isCallbackFor(url: string, slot: number): boolean {
    const prefix = this.callbackPrefix;
    if (prefix === undefined || !url.startsWith(prefix)) return false;
    const rest = url.slice(prefix.length);
    const raw = rest.slice(0, rest.search(/[&#]|$/));
    let token: string;
    try {
      token = decodeURIComponent(raw);
    } catch {
      return false;
    }
    const expected = this.oauthService.token[slot];
    return expected !== '' && token === expected;
  }

  /**
   * The exchange of the slot's authorised request token for an access token, and the
   * registration of the person it belongs to. Every way it can fail ends in the error alert and
   * a fresh sign-in page.
   */
  async getAccessToken(slot: number): Promise<void> {
    this.exchangeUnderway = true;
    let reply: HttpResponse | undefined;
    try {
      reply = await this.oauthService.getAccessToken(slot);
    } catch {
      reply = undefined;
    }
    if (reply?.status !== 200) return this.deadEnd();
    this.receivedAccessToken200Status = true;
    const { oauth_token: accessToken, oauth_token_secret: accessSecret } = parseTokenReply(
      reply.body,
    );
    if (!accessToken) return this.deadEnd();
    this.leftForSyncing = true;
    void this.leaveFor('/syncing');

    const [person] = await this.peopleService.getPersonFromServer(
      accessToken,
      this.oauthService.consumerKey,
    );
    if (!person) return this.deadEnd();

    const known = this.peopleService.people.find((entry) =>
      sameKey(entry.person_id, person.person_id),
    );
    if (known) {
      this.peopleService.newAccountAdded = true;
      this.peopleService.selectedPerson = known;
      await this.leaveFor('/accounts');
      void this.platform.dialogs.alert(`${String(known.username)}${ALREADY_REGISTERED_TEXT}`);
      return;
    }

    const before = await this.oauthService.oauthDataBefore(slot);
    this.oauthService.token[slot] = accessToken;
    this.oauthService.tokenSecret[slot] = accessSecret ?? '';
    await this.oauthService.writeOauthData(slot);
    const tokenKey = userTokenKey(person.person_id);
    await this.platform.protectedStore.set(tokenKey, accessToken);

    person['completed_signup'] = 1;
    try {
      await this.peopleService.putPeople([person]);
    } catch {
      await this.platform.protectedStore.remove(tokenKey);
      await this.oauthService.undoOauthData(before);
      return this.deadEnd();
    }
    delete person['completed_signup'];
    await this.peopleService.insertIntoDatabase(person);

    // The synchronisation sends the token the selected person carries.
    person.userToken = accessToken;
    this.peopleService.newAccountAdded = true;
    this.peopleService.selectedPerson = person;
    this.peopleService.people.push(person);
    await this.syncService.syncAll(true);
    await this.navigateToNextScreen();
  }

  /** Reloads the model and goes to the first screen for the person's groups and sites. */
  async navigateToNextScreen(): Promise<void> {
    try {
      await this.modelService.loadModel(true);
    } catch {
      // The person is stored: the screen follows from what the model holds.
    }
    let next: string;
    if (this.networksService.personBelongsToNetwork)
      next = this.networksService.networks.length === 2 ? '/sites' : '/groups';
    else next = this.sitesService.sites.length > 0 ? '/sites' : '/welcome';
    await this.leaveFor(next);
  }

  cancelLogin(): void {
    void this.leaveFor('/accounts');
  }

  webViewBack(): void {
    this.loginWebView.back();
  }

  /**
   * Every navigation of a sign-in replaces the history entry, as the start-up's do: the
   * browser's Back never brings back `/syncing` or the sign-in page to a signed-in observer.
   */
  private leaveFor(path: string): Promise<boolean> {
    return this.router.navigate([path], { replaceUrl: true });
  }

  /** The opening: the sign-out page hidden, no control; the request token 200 ms later. */
  private open(): void {
    this.hideWebview = true;
    this.showBack = false;
    this.showCancel = false;
    this.exchangeUnderway = false;
    this.loginUrl = this.sitePrefix + SIGN_OUT_PATH;
    this.requestTimer = this.timers.setTimeout(() => {
      this.requestTimer = undefined;
      this.receivedAccessToken200Status = false;
      void this.getRequestToken(this.oauthService.registeredAccountsCount);
    }, REQUEST_TOKEN_DELAY_MS);
    this.refresh();
  }

  private loadStarted({ url, error }: WebViewLoadEvent): void {
    // An address the platform cannot read (a page of another origin) changes no control.
    if (url === undefined) return;
    this.handleBackNavigation(url);
    const slot = this.oauthService.registeredAccountsCount;
    if (
      this.isCallbackFor(url, slot) &&
      !error?.includes(UNKNOWN_SCHEME) &&
      !this.receivedAccessToken200Status &&
      !this.exchangeUnderway
    )
      void this.getAccessToken(slot);
  }

  private loadFinished({ error }: WebViewLoadEvent): void {
    if (this.platform.app.os === 'android' && error?.includes(UNKNOWN_SCHEME)) {
      this.hideWebview = true;
      this.refresh();
    }
  }

  /** The sign-in cannot go on: the error alert, then a fresh sign-in page once it is closed. */
  private async deadEnd(): Promise<void> {
    // A page the user has left (Cancel) says nothing more.
    if (this.destroyed && !this.leftForSyncing) return;
    // An alert that cannot be shown has nothing to fall back on; the way back still follows.
    await this.platform.dialogs.alert(LOGIN_ERROR_TEXT).catch(() => undefined);
    if (this.leftForSyncing) await this.leaveFor('/login');
    else if (!this.destroyed) this.open();
  }

  private showSitePage(cancelText: string): void {
    this.hideWebview = false;
    this.showBack = false;
    if (this.oauthService.oauthCompleted) this.showCancel = true;
    this.cancelText = cancelText;
  }

  private refresh(): void {
    if (!this.destroyed) this.changes.markForCheck();
  }
}
