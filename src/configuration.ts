/**
 * The build configuration record. Its values come from the build: `scripts/configure.mjs`
 * writes `configuration.values.ts` from the environment for the chosen build (production,
 * development or sandbox); no real credential or host name is ever committed.
 */
export interface Configuration {
  /**
   * The build: "production", "development" or "sandbox", as the version line names it; only the
   * exact text "development" selects the development hosts (the sandbox's are in the production
   * slots).
   */
  releasetype: string;
  version: string;
  debug: boolean;
  disableSyncing: boolean;
  /** Key of the geocoding service and map key on iOS. Secret. */
  googleapikey: string;
  /** OAuth 1.0a consumer key, also the `consumer_key` header of writes. Secret. */
  consumerkey: string;
  /** OAuth 1.0a consumer secret. Secret. */
  consumersecret: string;
  /** Key of the SciStarter registry. Secret. */
  scistarterkey: string;
  /** Fixed `Authorization` header value of the registry's collection events. */
  scistarterAuthorization: string;
  /** Data-service user token used in place of the person's in a debug build; empty otherwise. Secret. */
  debugUserToken: string;
  productionHost: string;
  productionWebServiceHost: string;
  developmentHost: string;
  developmentWebServiceHost: string;
  /** Species profile pages. */
  speciesProfileHost: string;
  /** SciStarter registry. */
  registryHost: string;
  /** Geocoding web service. */
  geocodingHost: string;
  /** Map tiles address template for the map view; empty shows the marker on a plain ground. */
  mapTileUrl: string;
  /**
   * The credit the tile service requires on its map (OpenStreetMap's and most others do), shown
   * as plain text in the map's corner whenever tiles are drawn.
   */
  mapTileAttribution: string;
  /**
   * Sandbox build only: every host is a loopback host reached over "http". No other build may
   * use a protocol other than "https".
   */
  sandbox: boolean;
}

const HOST_KEYS = [
  'productionHost',
  'productionWebServiceHost',
  'developmentHost',
  'developmentWebServiceHost',
  'speciesProfileHost',
  'registryHost',
  'geocodingHost',
] as const;

/**
 * A sandbox build served from the sandbox itself leaves its hosts empty: they are the page's own
 * host, whatever port the sandbox was started on.
 */
export function withPageHost(configuration: Configuration, pageHost: string): Configuration {
  if (!configuration.sandbox) return configuration;
  const resolved = { ...configuration };
  for (const key of HOST_KEYS) if (!resolved[key]) resolved[key] = pageHost;
  return resolved;
}
