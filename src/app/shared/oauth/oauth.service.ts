import type { Configuration } from '../../../configuration';
import type { HttpResponse, Platform } from '../../../platform';
import type { ConfigService } from '../config-service/config.service';

/** Sign-ins that can be in progress during one run of the app. */
export const TOKEN_SLOTS = 10;

export type LoginType = 'login' | 'register';

/**
 * What `writeOauthData` of one slot changes, as it stood before: kept by a sign-in so that it
 * can take the write back when the sign-in fails after it. An undefined value was not stored.
 */
export interface OauthDataBefore {
  accountNumber: number;
  registeredAccountsCount: number;
  token: string | undefined;
  tokenSecret: string | undefined;
  oauthCompleted: boolean | undefined;
  showDateTimeTip: boolean | undefined;
  storedAccountsCount: string | undefined;
}

/** The headers that authorise a write to the data web service. */
export interface RequestOptions {
  headers: { consumer_key: string; token: string };
}

/** RFC 5849 section 3.6: everything but unreserved characters is percent-encoded. */
export function oauthPercentEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** URI-decoding: "+" stays a plus sign, so a token holding one is kept as sent. */
function uriDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    // A malformed escape is kept as it was sent; the token comparison then fails on its own.
    return part;
  }
}

/**
 * The fields of a token reply body ("oauth_token=…&oauth_token_secret=…"). The body is split at
 * "&" and "=" first and each key and value decoded afterwards, so an encoded "&" or "=" inside a
 * value stays part of it.
 */
export function parseTokenReply(body: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const pair of body.trim().split('&')) {
    if (!pair) continue;
    const cut = pair.indexOf('=');
    const key = uriDecode(cut < 0 ? pair : pair.slice(0, cut));
    if (!Object.hasOwn(fields, key)) fields[key] = cut < 0 ? '' : uriDecode(pair.slice(cut + 1));
  }
  return fields;
}

function checkSlot(accountNumber: number): number {
  if (!Number.isInteger(accountNumber) || accountNumber < 0 || accountNumber >= TOKEN_SLOTS)
    throw new RangeError(`token slot ${accountNumber} is outside 0 to ${TOKEN_SLOTS - 1}`);
  return accountNumber;
}

/**
 * The OAuth 1.0a client towards the web site (HMAC-SHA1): the token requests of a sign-in, the
 * slots that hold its tokens, the record of a completed sign-in and the headers of data-service
 * writes. Tokens, secrets and signed addresses never reach the log.
 */
export class OauthService {
  readonly NONCE_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  readonly oauthCallbackScheme = 'verdalog-oauth';
  loginType: LoginType = 'login';
  registeredAccountsCount = 0;
  readonly consumerKey: string;
  readonly consumerSecret: string;
  /** Slot i: the request token, then the access token, of the sign-in with index i. Fixed length. */
  readonly token: string[] = Object.seal(new Array<string>(TOKEN_SLOTS).fill(''));
  readonly tokenSecret: string[] = Object.seal(new Array<string>(TOKEN_SLOTS).fill(''));
  readonly baseUrl: string;
  readonly requestUrl: string;
  readonly accessUrl: string;
  /** Whether a sign-in had completed on this device when the app started; not refreshed. */
  readonly oauthCompleted: boolean;

  constructor(
    private readonly configService: ConfigService,
    private readonly platform: Platform,
    configuration: Configuration,
  ) {
    this.consumerKey = configuration.consumerkey;
    this.consumerSecret = configuration.consumersecret;
    this.baseUrl = configService.webSiteBaseUrl;
    this.requestUrl = `${this.baseUrl}oauth/request_token`;
    this.accessUrl = `${this.baseUrl}oauth/access_token`;
    this.oauthCompleted = platform.settings.getBoolean('oauthCompleted') ?? false;
  }

  /** `nonceSize` characters of `NONCE_CHARS`, drawn from the platform's cryptographic source. */
  getNonce(nonceSize: number): string {
    return this.platform.crypto
      .randomInts(nonceSize, this.NONCE_CHARS.length)
      .map((index) => this.NONCE_CHARS[index])
      .join('');
  }

  /** The server time in whole seconds, or the device time when the server does not answer. Never fails. */
  async getTimestamp(): Promise<number> {
    const address = `${this.configService.webServiceBaseUrl}mobile/timestamp`;
    try {
      const reply = await this.platform.http.getJson<{ timestamp?: unknown }>(address);
      const seconds =
        typeof reply?.timestamp === 'string' ? Number(reply.timestamp) : reply?.timestamp;
      if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0)
        return Math.trunc(seconds);
    } catch {
      // falls back to the device clock below
    }
    return Math.trunc(this.platform.clock.now() / 1000);
  }

  /** The raw reply (status and body) of the signed request-token call; fails only when it cannot be sent. */
  async getRequestToken(): Promise<HttpResponse> {
    return this.signedGet(this.requestUrl, await this.protocolParameters(), '');
  }

  /** As `getRequestToken`, on the access-token endpoint with the request token of slot `accountNumber`. */
  async getAccessToken(accountNumber: number): Promise<HttpResponse> {
    const slot = checkSlot(accountNumber);
    const params = await this.protocolParameters();
    params['oauth_token'] = this.token[slot]!;
    return this.signedGet(this.accessUrl, params, this.tokenSecret[slot]);
  }

  /** "?" and the entries in insertion order as key=value joined by "&"; nothing is encoded here. */
  objectToParamString(obj: Record<string, unknown>): string {
    return `?${Object.entries(obj)
      .map(([key, value]) => `${key}=${String(value)}`)
      .join('&')}`;
  }

  /** Records the completed sign-in of slot `accountNumber`: its tokens, the sign-in flags and the count. */
  async writeOauthData(accountNumber: number): Promise<void> {
    const slot = checkSlot(accountNumber);
    await this.platform.protectedStore.set(`token${slot}`, this.token[slot]);
    await this.platform.protectedStore.set(`tokenSecret${slot}`, this.tokenSecret[slot]);
    const { settings } = this.platform;
    settings.setBoolean('oauthCompleted', true);
    settings.setBoolean('showDateTimeTip', true);
    this.registeredAccountsCount += 1;
    settings.setString('registeredAccountsCount', String(this.registeredAccountsCount));
  }

  /** The state that `writeOauthData(accountNumber)` would change, to hand to `undoOauthData`. */
  async oauthDataBefore(accountNumber: number): Promise<OauthDataBefore> {
    const slot = checkSlot(accountNumber);
    const { settings, protectedStore } = this.platform;
    return {
      accountNumber: slot,
      registeredAccountsCount: this.registeredAccountsCount,
      token: await protectedStore.get(`token${slot}`),
      tokenSecret: await protectedStore.get(`tokenSecret${slot}`),
      oauthCompleted: settings.hasKey('oauthCompleted')
        ? settings.getBoolean('oauthCompleted')
        : undefined,
      showDateTimeTip: settings.hasKey('showDateTimeTip')
        ? settings.getBoolean('showDateTimeTip')
        : undefined,
      storedAccountsCount: settings.getString('registeredAccountsCount'),
    };
  }

  /**
   * Takes back a `writeOauthData` of a sign-in that failed afterwards: the slot's stored tokens,
   * the sign-in flags and the count are put back as `before` holds them, and the slot is emptied,
   * so that the next start is not a returning start without a person.
   */
  async undoOauthData(before: OauthDataBefore): Promise<void> {
    const slot = checkSlot(before.accountNumber);
    const { settings, protectedStore } = this.platform;
    const restore = async (key: string, value: string | undefined) => {
      if (value === undefined) await protectedStore.remove(key);
      else await protectedStore.set(key, value);
    };
    await restore(`token${slot}`, before.token);
    await restore(`tokenSecret${slot}`, before.tokenSecret);
    const restoreFlag = (key: string, value: boolean | undefined) => {
      if (value === undefined) settings.remove(key);
      else settings.setBoolean(key, value);
    };
    restoreFlag('oauthCompleted', before.oauthCompleted);
    restoreFlag('showDateTimeTip', before.showDateTimeTip);
    if (before.storedAccountsCount === undefined) settings.remove('registeredAccountsCount');
    else settings.setString('registeredAccountsCount', before.storedAccountsCount);
    this.registeredAccountsCount = before.registeredAccountsCount;
    this.token[slot] = '';
    this.tokenSecret[slot] = '';
  }

  /** Headers of a data-service write; a debug build sends its fixed token whatever the caller passes. */
  getRequestOptions(userToken: string | undefined): RequestOptions {
    const token = this.configService.debug ? this.configService.userToken : userToken;
    return { headers: { consumer_key: this.consumerKey, token: token ?? '' } };
  }

  private async protocolParameters(): Promise<Record<string, string>> {
    const timestamp = await this.getTimestamp();
    return {
      oauth_consumer_key: this.consumerKey,
      oauth_nonce: this.getNonce(32),
      oauth_timestamp: String(timestamp),
      oauth_signature_method: 'HMAC-SHA1',
      oauth_version: '1.0',
    };
  }

  /**
   * Signs the parameters and sends them in the query only (no Authorization header). Each value
   * travels percent-encoded as RFC 5849 requires; the signature comes encoded already.
   */
  private async signedGet(
    url: string,
    params: Record<string, string>,
    tokenSecret: string,
  ): Promise<HttpResponse> {
    const signature = await this.platform.crypto.oauthSignature(
      'GET',
      url,
      params,
      this.consumerSecret,
      tokenSecret,
    );
    const query: Record<string, string> = {};
    for (const [key, value] of Object.entries(params)) query[key] = oauthPercentEncode(value);
    query['oauth_signature'] = signature;
    return this.platform.http.request(url + this.objectToParamString(query), { method: 'GET' });
  }
}
