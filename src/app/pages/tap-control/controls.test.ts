// Every element of a screen or modal that takes a tap is a control for assistive technology too:
// a native button (or field, or link), or a box with the role of one, which the screen's
// TapControlDirective makes reachable by Tab and tappable by Enter and Space.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const NATIVE = new Set(['button', 'a', 'input', 'textarea', 'select']);
const ROLES = /\brole="(button|link|radio|checkbox|option)"/;
/** A start tag, with quoted attribute values that may hold ">". */
const START_TAG = /<([a-zA-Z][\w-]*)((?:\s+[^\s=>"'/]+(?:="[^"]*")?)*)\s*\/?>/g;
/**
 * Taps that are not controls: the version box of Settings counts taps for the diagnostics page,
 * a gesture for support staff, and holds the privacy statement's button (a control inside a
 * control would hide that one).
 */
const NOT_CONTROLS = ['settings-version-box'];

interface Template {
  file: string;
  source: string;
  /** The component's TypeScript, which imports what the template uses. */
  component: string;
}

function templates(): Template[] {
  const found: Template[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        const code = readFileSync(path, 'utf8');
        if (!code.includes('@Component')) continue;
        const url = /templateUrl:\s*'([^']+)'/.exec(code)?.[1];
        const inline = /template:\s*`([\s\S]*?)`/.exec(code)?.[1];
        const file = url ? join(dirname(path), url) : path;
        const source = url ? readFileSync(file, 'utf8') : (inline ?? '');
        found.push({ file: relative(app, file), source, component: code });
      }
    }
  };
  walk(app);
  return found;
}

function startTags(source: string) {
  return Array.from(source.matchAll(START_TAG), (match) => ({
    tag: match[1].toLowerCase(),
    attributes: match[2] ?? '',
  }));
}

test('the templates are found, with their tapped elements', () => {
  const all = templates();
  assert.ok(all.length > 30, `only ${all.length} templates`);
  assert.ok(all.some((template) => /\(click\)=/.test(template.source)));
});

test('every tapped element is a native control or has the role of one', () => {
  const bare: string[] = [];
  for (const { file, source } of templates())
    for (const { tag, attributes } of startTags(source)) {
      if (!attributes.includes('(click)=') || NATIVE.has(tag)) continue;
      if (ROLES.test(attributes)) continue;
      // A second tap target beside a named control, hidden so it is not announced twice.
      if (attributes.includes('aria-hidden="true"')) continue;
      if (NOT_CONTROLS.some((name) => attributes.includes(name))) continue;
      bare.push(`${file}: <${tag}${attributes.replace(/\s+/g, ' ').slice(0, 80)}…>`);
    }
  assert.deepEqual(bare, []);
});

test('a screen whose boxes have a role takes the directive that makes them keyboard controls', () => {
  const missing: string[] = [];
  for (const { file, source, component } of templates()) {
    const boxes = startTags(source).filter(
      ({ tag, attributes }) =>
        !NATIVE.has(tag) && ROLES.test(attributes) && !attributes.includes('tabindex'),
    );
    if (boxes.length > 0 && !/imports:\s*\[[^\]]*TapControlDirective/.test(component))
      missing.push(file);
  }
  assert.deepEqual(missing, []);
});
