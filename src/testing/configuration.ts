/*
 * Reads the sandbox credentials once, when the module loads, and combines them with fixed settings
 * into a complete configuration.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Configuration } from '../configuration';

/**
 * The path climbs two folders from this one, so moving the module breaks it. A missing or
 * malformed file throws on import, before any test runs.
 */
const credentials = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'sandbox', 'credentials.json'), 'utf8'),
);

/** The sandbox build's configuration with every host set to `host` (a loopback host and port). */
export function testConfiguration(host = '127.0.0.1:8700'): Configuration {
  // Each call builds a new object, so changing one result leaves the others alone.
  return {
    releasetype: 'production',
    version: '1.8.0',
    debug: false,
    disableSyncing: false,
    googleapikey: credentials.googleapikey,
    consumerkey: credentials.consumerkey,
    consumersecret: credentials.consumersecret,
    scistarterkey: credentials.scistarterkey,
    scistarterAuthorization: credentials.scistarterAuthorization,
    debugUserToken: '',
    productionHost: host,
    productionWebServiceHost: host,
    developmentHost: host,
    developmentWebServiceHost: host,
    speciesProfileHost: host,
    registryHost: host,
    geocodingHost: host,
    mapTileUrl: '',
    mapTileAttribution: '',
    sandbox: true,
  };
}
