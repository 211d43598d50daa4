/*
 * Runs the build scripts as child processes and checks how they refuse bad input: the exit status,
 * the text on stderr, and that the generated configuration file stays as it was. Each test builds
 * an environment holding just the settings it wants, passes it to a script, and reads the
 * collected result. No case gets as far as a real build.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const valuesFile = join(root, 'src', 'configuration.values.ts');

/** The environment without any build setting, plus `extra`. */
function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Settings exported in the developer's own shell are dropped, otherwise they could fill the gaps
  // a test relies on. The rest, such as PATH, stays for the child process.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VERDALOG_')),
  );
  return { ...env, ...extra };
}

function run(script: string, args: string[], env: NodeJS.ProcessEnv) {
  const before = existsSync(valuesFile) ? readFileSync(valuesFile, 'utf8') : undefined;
  const result = spawnSync(process.execPath, [join(root, 'scripts', script), ...args], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
  const after = existsSync(valuesFile) ? readFileSync(valuesFile, 'utf8') : undefined;
  // A file absent both before and after compares undefined with undefined and counts as unchanged;
  // one created by the run does not.
  return { ...result, valuesUnchanged: before === after };
}

test('a production or development build without its settings names each one in one line and writes nothing', () => {
  const cases: [string, Record<string, string>, string[], string[]][] = [
    [
      'production',
      {},
      ['VERDALOG_PRODUCTION_HOST', 'VERDALOG_CONSUMER_SECRET', 'VERDALOG_SCISTARTER_AUTHORIZATION'],
      ['VERDALOG_DEVELOPMENT_HOST', 'VERDALOG_MAP_TILE_ATTRIBUTION'],
    ],
    [
      // Tiles without the credit their service requires on the map.
      'production',
      { VERDALOG_MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' },
      ['VERDALOG_MAP_TILE_ATTRIBUTION', 'VERDALOG_PRODUCTION_HOST'],
      [],
    ],
    [
      'development',
      { VERDALOG_CONSUMER_KEY: 'ck', VERDALOG_GOOGLE_API_KEY: '  ' },
      ['VERDALOG_DEVELOPMENT_WEBSERVICE_HOST', 'VERDALOG_GOOGLE_API_KEY'],
      ['VERDALOG_CONSUMER_KEY', 'VERDALOG_PRODUCTION_HOST'],
    ],
  ];
  // build.mjs hands its own stderr to configure.mjs and exits with that script's status, so the 1
  // and the single line seen here come from configure.mjs. The blank Google key in the last case
  // counts as missing, because values are trimmed first.
  for (const [kind, settings, named, notNamed] of cases) {
    const result = run('build.mjs', [kind], environment(settings));
    assert.equal(result.status, 1, kind);
    const lines = result.stderr.trim().split('\n');
    assert.equal(lines.length, 1, result.stderr);
    for (const name of named) assert.match(lines[0], new RegExp(`\\b${name}\\b`), kind);
    for (const name of notNamed) assert.doesNotMatch(lines[0], new RegExp(`\\b${name}\\b`), kind);
    assert.ok(result.valuesUnchanged, `${kind}: the configuration file was written`);
  }
});

test('a host given as an address is refused by name', () => {
  // Fills nine of the ten settings a production build requires, so that no "missing" line appears
  // and the host format is the one thing left to refuse.
  const settings = Object.fromEntries(
    [
      'PRODUCTION_WEBSERVICE_HOST',
      'SPECIES_PROFILE_HOST',
      'REGISTRY_HOST',
      'GEOCODING_HOST',
      'CONSUMER_KEY',
      'CONSUMER_SECRET',
      'GOOGLE_API_KEY',
      'SCISTARTER_KEY',
      'SCISTARTER_AUTHORIZATION',
    ].map((name) => [`VERDALOG_${name}`, name.endsWith('HOST') ? 'data.example.org' : 'x']),
  );
  // The pattern allows only a port number after a colon, so "https:" followed by slashes fails it.
  const result = run(
    'configure.mjs',
    ['production'],
    environment({ ...settings, VERDALOG_PRODUCTION_HOST: 'https://www.example.org/' }),
  );
  assert.equal(result.status, 1);
  assert.match(result.stderr, /not a host name .*VERDALOG_PRODUCTION_HOST/);
  assert.ok(result.valuesUnchanged);
});

test('an unknown build kind prints one line and no stack trace', () => {
  // Both scripts check the kind themselves, since configure.mjs can also be run alone. Status 2
  // marks a wrong argument, 1 a problem with the settings.
  for (const script of ['build.mjs', 'configure.mjs']) {
    const result = run(script, ['staging'], environment());
    assert.equal(result.status, 2, script);
    assert.equal(
      result.stderr.trim(),
      'unknown build "staging": use production, development or sandbox',
    );
    assert.ok(result.valuesUnchanged, script);
  }
});
