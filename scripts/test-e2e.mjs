// Runs the e2e tests (e2e/*.test.ts) against the built sandbox app (dist/sandbox/browser) in
// headless Chromium. Starts a sandbox in this process on a free port for each test file and hands
// its address to that file in VERDALOG_E2E_URL. Fails when a test fails or the browser cannot start.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'dist', 'sandbox', 'browser');

const { findChromium } = await tsImport('../e2e/browser.ts', import.meta.url);
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error(
    'e2e: Chromium not found. Install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
if (!existsSync(join(appDir, 'index.html'))) {
  console.error(
    'e2e: no sandbox build in dist/sandbox/browser. Run `node scripts/build.mjs sandbox` first.',
  );
  process.exit(1);
}

// Optional arguments keep only the test files whose name holds one of them.
const wanted = process.argv.slice(2);
const files = readdirSync(join(root, 'e2e'))
  .filter((name) => name.endsWith('.test.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((part) => name.includes(part)))
  .sort()
  .map((name) => join('e2e', name));
if (files.length === 0) {
  console.error('e2e: no test files in e2e/');
  process.exit(1);
}

// Each test file gets a sandbox of its own, so that what one file writes (answers, visits,
// accounts, faults) never shows in another file's counts. Files run a few at a time; the output
// of each is printed whole when it ends, so that parallel files do not interleave.
const { startSandbox } = await tsImport('../sandbox/server.ts', import.meta.url);
const parallel = Math.max(1, Math.min(4, Number(process.env.VERDALOG_E2E_PARALLEL) || 4));
console.log(`e2e: ${files.length} files, ${parallel} at a time, Chromium ${chromiumPath}`);

async function runFile(file) {
  // The sandbox keeps its state in a temporary folder of its own, removed on close.
  const sandbox = await startSandbox({ port: 0, host: '127.0.0.1', appDir });
  const output = [];
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', file], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, VERDALOG_E2E_URL: sandbox.url, CHROMIUM_PATH: chromiumPath },
    });
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const [code, signal] = await once(child, 'exit');
    return code ?? (signal ? 1 : 0);
  } finally {
    await sandbox.close();
    process.stdout.write(`\n=== ${file} (sandbox ${sandbox.url})\n`);
    process.stdout.write(Buffer.concat(output));
  }
}

const queue = [...files];
const failed = [];
await Promise.all(
  Array.from({ length: parallel }, async () => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      if ((await runFile(file)) !== 0) failed.push(file);
    }
  }),
);
if (failed.length > 0) console.error(`\ne2e: failed: ${failed.sort().join(', ')}`);
else console.log(`\ne2e: all ${files.length} files passed`);
process.exit(failed.length > 0 ? 1 : 0);
