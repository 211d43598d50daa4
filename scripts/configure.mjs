// Writes src/configuration.values.ts for one build: production, development or sandbox.
// Production and development take their credentials and hosts from the environment
// (VERDALOG_CONSUMER_KEY, VERDALOG_CONSUMER_SECRET, VERDALOG_GOOGLE_API_KEY,
// VERDALOG_SCISTARTER_KEY, VERDALOG_SCISTARTER_AUTHORIZATION, VERDALOG_PRODUCTION_HOST,
// VERDALOG_PRODUCTION_WEBSERVICE_HOST, VERDALOG_DEVELOPMENT_HOST,
// VERDALOG_DEVELOPMENT_WEBSERVICE_HOST, VERDALOG_SPECIES_PROFILE_HOST,
// VERDALOG_REGISTRY_HOST, VERDALOG_GEOCODING_HOST, VERDALOG_MAP_TILE_URL with
// VERDALOG_MAP_TILE_ATTRIBUTION, VERDALOG_DEBUG,
// VERDALOG_DEBUG_USER_TOKEN, VERDALOG_DISABLE_SYNCING). The sandbox build uses the sandbox's
// own credentials and the page's own host.
import { writeFileSync, readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const kind = process.argv[2] ?? 'sandbox';
const env = process.env;

function sandboxConfiguration() {
  const credentials = JSON.parse(readFileSync(join(root, 'sandbox', 'credentials.json'), 'utf8'));
  return {
    releasetype: 'sandbox',
    version: '1.8.0',
    debug: false,
    disableSyncing: false,
    googleapikey: credentials.googleapikey,
    consumerkey: credentials.consumerkey,
    consumersecret: credentials.consumersecret,
    scistarterkey: credentials.scistarterkey,
    scistarterAuthorization: credentials.scistarterAuthorization,
    debugUserToken: '',
    productionHost: env.SANDBOX_HOST ?? '',
    productionWebServiceHost: env.SANDBOX_HOST ?? '',
    developmentHost: env.SANDBOX_HOST ?? '',
    developmentWebServiceHost: env.SANDBOX_HOST ?? '',
    speciesProfileHost: env.SANDBOX_HOST ?? '',
    registryHost: env.SANDBOX_HOST ?? '',
    geocodingHost: env.SANDBOX_HOST ?? '',
    // The sandbox's own plain tiles, on the page's origin.
    mapTileUrl: env.VERDALOG_MAP_TILE_URL ?? '/maps/tiles/{z}/{x}/{y}.png',
    mapTileAttribution: env.VERDALOG_MAP_TILE_ATTRIBUTION ?? 'Sandbox tiles',
    sandbox: true,
  };
}

function builtConfiguration(releasetype) {
  const text = (name) => (env[name] ?? '').trim();
  return {
    releasetype,
    version: '1.8.0',
    debug: env.VERDALOG_DEBUG === 'true',
    disableSyncing: env.VERDALOG_DISABLE_SYNCING === 'true',
    googleapikey: text('VERDALOG_GOOGLE_API_KEY'),
    consumerkey: text('VERDALOG_CONSUMER_KEY'),
    consumersecret: text('VERDALOG_CONSUMER_SECRET'),
    scistarterkey: text('VERDALOG_SCISTARTER_KEY'),
    scistarterAuthorization: text('VERDALOG_SCISTARTER_AUTHORIZATION'),
    debugUserToken: text('VERDALOG_DEBUG_USER_TOKEN'),
    productionHost: text('VERDALOG_PRODUCTION_HOST'),
    productionWebServiceHost: text('VERDALOG_PRODUCTION_WEBSERVICE_HOST'),
    developmentHost: text('VERDALOG_DEVELOPMENT_HOST'),
    developmentWebServiceHost: text('VERDALOG_DEVELOPMENT_WEBSERVICE_HOST'),
    speciesProfileHost: text('VERDALOG_SPECIES_PROFILE_HOST'),
    registryHost: text('VERDALOG_REGISTRY_HOST'),
    geocodingHost: text('VERDALOG_GEOCODING_HOST'),
    mapTileUrl: text('VERDALOG_MAP_TILE_URL'),
    mapTileAttribution: text('VERDALOG_MAP_TILE_ATTRIBUTION'),
    sandbox: false,
  };
}

/** The settings a production or development build cannot do without, by build. */
function requiredSettings(releasetype) {
  const hosts =
    releasetype === 'development'
      ? ['VERDALOG_DEVELOPMENT_HOST', 'VERDALOG_DEVELOPMENT_WEBSERVICE_HOST']
      : ['VERDALOG_PRODUCTION_HOST', 'VERDALOG_PRODUCTION_WEBSERVICE_HOST'];
  return [
    ...hosts,
    'VERDALOG_SPECIES_PROFILE_HOST',
    'VERDALOG_REGISTRY_HOST',
    'VERDALOG_GEOCODING_HOST',
    'VERDALOG_CONSUMER_KEY',
    'VERDALOG_CONSUMER_SECRET',
    'VERDALOG_GOOGLE_API_KEY',
    'VERDALOG_SCISTARTER_KEY',
    'VERDALOG_SCISTARTER_AUTHORIZATION',
    // A tile service's map carries its credit: tiles without one are not built.
    ...((env.VERDALOG_MAP_TILE_URL ?? '').trim() !== '' ? ['VERDALOG_MAP_TILE_ATTRIBUTION'] : []),
  ];
}

/** One line for every problem with the build's settings; empty when there is none. */
function settingProblems(releasetype) {
  const required = requiredSettings(releasetype);
  const missing = required.filter((name) => (env[name] ?? '').trim() === '');
  const problems = [];
  if (missing.length > 0)
    problems.push(
      `${releasetype} build: missing or empty environment variable${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`,
    );
  // Hosts are host names (with a port at most): the build adds "https://" itself.
  const notHosts = required
    .filter((name) => name.endsWith('_HOST') && !missing.includes(name))
    .filter((name) => !/^[A-Za-z0-9.-]+(:\d+)?$/.test(env[name].trim()));
  if (notHosts.length > 0)
    problems.push(
      `${releasetype} build: not a host name (give it without https:// or a path): ${notHosts.join(', ')}`,
    );
  return problems;
}

let values;
if (kind === 'sandbox') values = sandboxConfiguration();
else if (kind === 'production' || kind === 'development') {
  const problems = settingProblems(kind);
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  values = builtConfiguration(kind);
} else {
  console.error(`unknown build "${kind}": use production, development or sandbox`);
  process.exit(2);
}

const file = join(root, 'src', 'configuration.values.ts');
const source =
  `// Written by scripts/configure.mjs for the ${kind} build; not committed.\n` +
  `import type { Configuration } from './configuration';\n\n` +
  `export const configuration: Configuration = ${JSON.stringify(values, null, 2)};\n`;
if (!existsSync(file) || readFileSync(file, 'utf8') !== source) writeFileSync(file, source);
console.log(`configuration: ${kind} build`);
