// Runs the e2e tests (e2e/*.test.ts) against the built sandbox app (dist/sandbox/browser) in
// headless Chromium. Starts the sandbox in this process on a free port and hands its address to
// the tests in VERDALOG_E2E_URL. Fails when a test fails or the browser cannot start.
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

// The sandbox keeps its state in a temporary folder of its own, removed on close.
const { startSandbox } = await tsImport('../sandbox/server.ts', import.meta.url);
const sandbox = await startSandbox({ port: 0, host: '127.0.0.1', appDir });
console.log(`e2e: sandbox at ${sandbox.url}, Chromium ${chromiumPath}`);

let status = 1;
try {
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VERDALOG_E2E_URL: sandbox.url, CHROMIUM_PATH: chromiumPath },
  });
  const [code, signal] = await once(child, 'exit');
  status = code ?? (signal ? 1 : 0);
} finally {
  await sandbox.close();
}
process.exit(status);
