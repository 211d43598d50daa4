// Builds the app: `node scripts/build.mjs [production|development|sandbox]` (production by default).
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const kind = process.argv[2] ?? 'production';
execSync(`node scripts/configure.mjs ${kind}`, { cwd: root, stdio: 'inherit' });
const target = kind === 'development' ? 'development' : 'production';
execSync(`npx ng build --configuration ${target} --output-path dist/${kind}`, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
