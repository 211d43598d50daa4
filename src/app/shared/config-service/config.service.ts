import type { Configuration } from '../../../configuration';

/** Release type, switches and hosts of this build. Nothing here changes while the app runs. */
export class ConfigService {
  readonly releaseType: string;
  readonly version: string;
  readonly debug: boolean;
  /** Replaces the signed-in person's token while `debug` is on; empty unless a developer set it. */
  readonly userToken: string;
  readonly disableSyncing: boolean;
  /** The sandbox build: loopback hosts over plain http. */
  readonly sandbox: boolean;
  /** Tile address template of the map view; empty draws a plain ground. */
  readonly mapTileUrl: string;
  /** The tile service's credit, shown on the map as text whenever tiles are drawn. */
  readonly mapTileAttribution: string;
  /** The web site's address with a closing "/" (the sign-in pages are under it). */
  readonly webSiteBaseUrl: string;
  /**
   * The data web service's address with a closing "/": "<protocol>://<host>/webservices/v0/".
   * Built once here; every request of the data web service starts with it.
   */
  readonly webServiceBaseUrl: string;

  constructor(private readonly configuration: Configuration) {
    this.releaseType = configuration.releasetype;
    this.version = configuration.version;
    this.debug = configuration.debug;
    this.userToken = configuration.debugUserToken;
    this.disableSyncing = configuration.disableSyncing;
    this.sandbox = configuration.sandbox;
    this.mapTileUrl = configuration.mapTileUrl;
    this.mapTileAttribution = configuration.mapTileAttribution;
    this.webSiteBaseUrl = `${this.getProtocol()}://${this.getHost()}/`;
    this.webServiceBaseUrl = `${this.getWebServiceProtocol()}://${this.getWebServiceHost()}/webservices/v0/`;
  }

  /** The web site's protocol: "https" (the sandbox build's loopback hosts use "http"). */
  getProtocol(): string {
    return this.sandbox ? 'http' : 'https';
  }

  getWebServiceProtocol(): string {
    return this.sandbox ? 'http' : 'https';
  }

  getHost(): string {
    return this.isDevelopment()
      ? this.configuration.developmentHost
      : this.configuration.productionHost;
  }

  getWebServiceHost(): string {
    return this.isDevelopment()
      ? this.configuration.developmentWebServiceHost
      : this.configuration.productionWebServiceHost;
  }

  /** The host of the media files: the production web-site host, whatever the release type. */
  getMediaHost(): string {
    return this.configuration.productionHost;
  }

  /** The host of the species profile pages, whatever the release type. */
  getSpeciesProfileHost(): string {
    return this.configuration.speciesProfileHost;
  }

  private isDevelopment(): boolean {
    return this.releaseType === 'development';
  }
}
