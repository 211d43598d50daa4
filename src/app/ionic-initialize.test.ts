/*
 * Reads both sources as plain text, executing neither, so a renamed export or a changed file hash
 * shows up as a failed match.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

test("the module that ionic-initialize.ts imports is the one Ionic's entry point takes initialize from", () => {
  const components = dirname(
    createRequire(import.meta.url).resolve('@ionic/core/components/index.js'),
  );
  const entry = readFileSync(join(components, 'index.js'), 'utf8');
  const ours = readFileSync(new URL('./ionic-initialize.ts', import.meta.url), 'utf8');
  const [, name, file] = /import \{ (\w+) \} from '@ionic\/core\/components\/([\w-]+\.js)'/.exec(
    ours,
  )!;
  // `[^}]*` cannot leave the braces, so the name and the file must belong to one and the same
  // re-export.
  const reexport = new RegExp(`export\\{[^}]*\\b${name} as initialize\\b[^}]*\\}from"\\./${file}"`);
  assert.match(entry, reexport);
});
