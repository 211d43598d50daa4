// Builds the app: `node scripts/build.mjs [production|development|sandbox]` (production by default).
// Production and development builds take their settings from the environment (see
// scripts/configure.mjs); one missing setting stops the build before anything is written.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const kind = process.argv[2] ?? 'production';
if (!['production', 'development', 'sandbox'].includes(kind)) {
  console.error(`unknown build "${kind}": use production, development or sandbox`);
  process.exit(2);
}

/** Runs a step with its output shown; a failed step ends the build with its status, no stack. */
function step(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) {
    console.error(`build ${kind}: cannot run ${command}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

step(process.execPath, ['scripts/configure.mjs', kind]);
step(process.execPath, ['scripts/sqlite-engine.mjs']);
const target = kind === 'development' ? 'development' : 'production';
step(
  process.execPath,
  [
    join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
    'build',
    '--configuration',
    target,
    '--output-path',
    `dist/${kind}`,
  ],
  { ...process.env, NG_CLI_ANALYTICS: 'false' },
);
// The scripts of the first load merged into one file (the lazily loaded screens left alone); a
// development build keeps the builder's files as they are, with their source maps.
if (target === 'production')
  step(process.execPath, ['scripts/first-load-chunk.mjs', join('dist', kind, 'browser')]);
