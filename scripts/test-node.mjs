// Runs every Node test file (*.test.ts under src/, sandbox/ and scripts/) with Node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wanted = process.argv.slice(2);

function find(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : find(path);
    return entry.name.endsWith('.test.ts') ? [relative(root, path)] : [];
  });
}

const files = ['src', 'sandbox', 'scripts']
  .flatMap((dir) => find(join(root, dir)))
  .filter((file) => wanted.length === 0 || wanted.some((part) => file.includes(part)))
  .sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
function run(list, zone) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...list],
    {
      cwd: root,
      stdio: 'inherit',
      // tsconfig.test.json: decorators as the app's build compiles them, and a stand-in for
      // @ionic/angular, whose controls cannot load in Node.
      env: { ...process.env, TZ: zone, TSX_TSCONFIG_PATH: 'tsconfig.test.json' },
    },
  );
  return result.status ?? 1;
}

// Everything runs in a zone with daylight saving; tests about local days and times (*.zoned.test.ts)
// run again in a zone without it, whose offset is not a whole number of hours.
let status = run(files, process.env.TZ ?? 'America/New_York');
const zoned = files.filter((file) => file.endsWith('.zoned.test.ts'));
if (zoned.length > 0 && !process.env.TZ) status ||= run(zoned, 'Asia/Kolkata');
process.exit(status);
