/*
 * Checks how installed packages are compared with the lock file, and how npm output lines are
 * turned into progress texts. The comparison runs on small throwaway projects in the temporary
 * directory, made of a lock file and bare manifests, so npm is never started. Importing the script
 * installs nothing either, because its install part runs only when it is the program node was
 * started with.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDifferences, installStep } from './ensure-install.mjs';

function project(t: { after(fn: () => void): void }, installed: Record<string, string>) {
  const directory = mkdtempSync(join(tmpdir(), 'verdalog-install-'));
  // Registered before anything is written, so the directory is removed even when the test fails.
  t.after(() => rmSync(directory, { recursive: true, force: true }));
  // The entry with the empty path is the project itself and is skipped by the check. For a package
  // that is not installed, the check looks at the optional flag alone; the os list is not read.
  writeFileSync(
    join(directory, 'package-lock.json'),
    JSON.stringify({
      packages: {
        '': { name: 'app' },
        'node_modules/kept': { version: '1.0.0' },
        'node_modules/changed': { version: '2.0.0' },
        'node_modules/removed': { version: '3.0.0', dev: true },
        'node_modules/kept/node_modules/nested': { version: '0.1.0' },
        // Left out by npm where it does not fit the machine.
        'node_modules/optional': { version: '1.0.0', optional: true, os: ['aix'] },
        'node_modules/installed-optional': { version: '1.0.0', optional: true },
      },
    }),
  );
  for (const [path, version] of Object.entries(installed)) {
    mkdirSync(join(directory, path), { recursive: true });
    // The version is the one manifest field the check reads.
    writeFileSync(join(directory, path, 'package.json'), JSON.stringify({ version }));
  }
  return directory;
}

test('the install check compares every locked package with what node_modules holds', (t) => {
  // Leaves out node_modules/optional, which must not count as a difference.
  const complete = {
    'node_modules/kept': '1.0.0',
    'node_modules/changed': '2.0.0',
    'node_modules/removed': '3.0.0',
    'node_modules/kept/node_modules/nested': '0.1.0',
    'node_modules/installed-optional': '1.0.0',
  };
  assert.deepEqual(installDifferences(project(t, complete)), []);
  const partial = project(t, {
    'node_modules/installed-optional': '0.9.0',
    'node_modules/kept': '1.0.0',
    'node_modules/changed': '1.9.0',
    'node_modules/kept/node_modules/nested': '0.1.0',
  });
  // The order is that of the lock file, not of the installed list above. An optional package may
  // be absent, but once installed its version has to match: 0.9.0 against 1.0.0 is reported.
  assert.deepEqual(installDifferences(partial), [
    'node_modules/changed is 1.9.0, the lock file wants 2.0.0',
    'node_modules/removed is missing',
    'node_modules/installed-optional is 0.9.0, the lock file wants 1.0.0',
  ]);
  // This directory has no lock file either; the check returns before reading it when node_modules
  // is missing.
  const empty = mkdtempSync(join(tmpdir(), 'verdalog-install-'));
  t.after(() => rmSync(empty, { recursive: true, force: true }));
  assert.deepEqual(installDifferences(empty), ['node_modules is missing']);
});

test('better-sqlite3 without its compiled binary needs an install', (t) => {
  // better-sqlite3 is not in this lock file, so its version is not compared and the missing binary
  // is the only difference.
  const directory = project(t, {
    'node_modules/kept': '1.0.0',
    'node_modules/changed': '2.0.0',
    'node_modules/removed': '3.0.0',
    'node_modules/kept/node_modules/nested': '0.1.0',
    'node_modules/installed-optional': '1.0.0',
    'node_modules/better-sqlite3': '12.0.0',
  });
  assert.deepEqual(installDifferences(directory), ['better-sqlite3 has no compiled binary']);
});

test('the install names the step that a line of npm ci starts', () => {
  // A step needs "> name@version" followed by a script name. The prebuild-install line also starts
  // with ">", but it is the command being run and has no version, so it gives undefined. The @
  // that opens a scoped name is kept as part of the name.
  const cases: [string, string | undefined][] = [
    [
      '> better-sqlite3@12.11.1 install',
      'compiling better-sqlite3 (or fetching a prebuilt binary that fits)',
    ],
    ['> @parcel/watcher@2.5.1 install', 'running the install script of @parcel/watcher'],
    ['> esbuild@0.27.2 postinstall', 'running the postinstall script of esbuild'],
    ['> prebuild-install || node-gyp rebuild --release', undefined],
    ['gyp info spawn make', undefined],
    ['added 900 packages in 80s', undefined],
  ];
  for (const [line, step] of cases) assert.equal(installStep(line), step, line);
});
