// How many JavaScript files get new names when one lazily loaded screen changes: the sandbox build
// made twice in a copy of the project, the second time with one line added to the Settings
// screen. Every renamed file is downloaded again by each installed app at its next update.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_FILES = 3;
const SCREEN = join('src', 'app', 'pages', 'settings', 'settings.component.ts');

/**
 * Builds the given project and maps each top-level .js file of the output to its brotli size in
 * bytes. The names are what main compares between builds; the sizes only feed the printed total.
 */
function build(project: string): Map<string, number> {
  const result = spawnSync(process.execPath, ['scripts/build.mjs', 'sandbox'], {
    cwd: project,
    encoding: 'utf8',
  });
  // The status is null when the process could not start or was killed by a signal, so that counts
  // as a failure too.
  if (result.status !== 0) throw new Error(`the build failed:\n${result.stdout}\n${result.stderr}`);
  const dir = join(project, 'dist', 'sandbox', 'browser');
  const files = new Map<string, number>();
  for (const name of readdirSync(dir))
    if (name.endsWith('.js') && statSync(join(dir, name)).isFile())
      files.set(name, brotliCompressSync(readFileSync(join(dir, name))).length);
  return files;
}

function main(): void {
  const project = mkdtempSync(join(tmpdir(), 'verdalog-churn-'));
  try {
    // The edit below goes into this copy, so the working tree stays untouched.
    for (const entry of readdirSync(root))
      if (!['node_modules', 'dist', '.git', '.angular', 'test-results'].includes(entry))
        cpSync(join(root, entry), join(project, entry), { recursive: true });
    // Linked rather than copied; the recursive removal at the end deletes the link, not the
    // packages behind it.
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    const before = build(project);
    const screen = join(project, SCREEN);
    // An assignment to a global is a side effect, so the bundler has to keep it, and the time
    // makes the value new on each run.
    writeFileSync(
      screen,
      `${readFileSync(screen, 'utf8')}\n(globalThis as Record<string, unknown>)['verdalogBuildMark'] = ${Date.now()};\n`,
    );
    const after = build(project);
    // With a-1.js and b-1.js before, then a-2.js and b-1.js after, only a-2.js counts. A name that
    // merely disappears does not.
    const renamed = [...after.keys()].filter((name) => !before.has(name));
    const bytes = renamed.reduce((sum, name) => sum + after.get(name)!, 0);
    console.log('one lazily loaded screen changed (Settings), the sandbox build made again:');
    console.log(
      `  ${renamed.length} of ${after.size} JavaScript files renamed, ${(bytes / 1024).toFixed(1)} kB compressed to download again: ${renamed.join(', ')}`,
    );
    const ok = renamed.length <= GOAL_FILES;
    console.log(
      `  ${'JavaScript files renamed'.padEnd(58)} ${String(renamed.length).padStart(7)}      goal ≤ ${GOAL_FILES}   ${ok ? 'ok' : 'OVER'}`,
    );
    // Three renamed files pass, four fail. Setting exitCode instead of calling process.exit() lets
    // the finally block remove the copy.
    if (!ok) process.exitCode = 1;
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

main();
