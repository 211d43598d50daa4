// Installs the dependencies when what node_modules holds differs from package-lock.json: a
// package missing or at another version (a partly removed node_modules included), or
// better-sqlite3 without its compiled binary. Says what it found and what the install will do.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What differs between the lock file and node_modules, one short text per package. */
export function installDifferences(directory = root) {
  const lockFile = join(directory, 'package-lock.json');
  if (!existsSync(join(directory, 'node_modules'))) return ['node_modules is missing'];
  const packages = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {};
  const differences = [];
  for (const [path, entry] of Object.entries(packages)) {
    if (path === '' || entry.link || !path.startsWith('node_modules/')) continue;
    const manifest = join(directory, path, 'package.json');
    if (!existsSync(manifest)) {
      // npm leaves out optional packages that do not fit this machine (another system, C
      // library or processor) and optional peers nothing asks for.
      if (!entry.optional) differences.push(`${path} is missing`);
      continue;
    }
    let version;
    try {
      version = JSON.parse(readFileSync(manifest, 'utf8')).version;
    } catch {
      differences.push(`${path}/package.json is unreadable`);
      continue;
    }
    if (entry.version && version !== entry.version)
      differences.push(`${path} is ${version}, the lock file wants ${entry.version}`);
  }
  const sqliteModule = join(directory, 'node_modules', 'better-sqlite3');
  if (
    existsSync(sqliteModule) &&
    !existsSync(join(sqliteModule, 'build', 'Release', 'better_sqlite3.node'))
  )
    differences.push('better-sqlite3 has no compiled binary');
  return differences;
}

/**
 * What an output line of `npm ci --foreground-scripts` shows the install doing, or undefined when
 * the line starts nothing new: the install script of a package ("> name@1.2.3 install").
 */
export function installStep(line) {
  const script = /^> (@?[^@\s]+)@\S+ (preinstall|install|postinstall)$/.exec(line.trim());
  if (!script) return undefined;
  if (script[1] === 'better-sqlite3')
    return 'compiling better-sqlite3 (or fetching a prebuilt binary that fits)';
  return `running the ${script[2]} script of ${script[1]}`;
}

/** Runs npm ci, telling what it does every few seconds; the whole output only when it fails. */
function install() {
  return new Promise((resolve) => {
    const started = Date.now();
    let step = 'downloading and unpacking the packages';
    const output = [];
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund', '--foreground-scripts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    console.log(`npm ci: ${step}...`);
    for (const stream of [child.stdout, child.stderr])
      createInterface({ input: stream }).on('line', (line) => {
        output.push(line);
        const next = installStep(line);
        if (next && next !== step) {
          step = next;
          console.log(`npm ci: ${step}...`);
        }
      });
    const seconds = () => Math.round((Date.now() - started) / 1000);
    const beat = setInterval(() => console.log(`npm ci: still ${step} (${seconds()} s)`), 15_000);
    child.on('close', (code) => {
      clearInterval(beat);
      if (code !== 0) process.stdout.write(`${output.join('\n')}\n`);
      else console.log(`npm ci: done in ${seconds()} s.`);
      resolve(code === 0);
    });
    child.on('error', () => resolve(false));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const differences = installDifferences();
  if (differences.length > 0) {
    const shown = differences.slice(0, 3).join('; ');
    const more = differences.length > 3 ? ` and ${differences.length - 3} more` : '';
    console.log(`node_modules does not match package-lock.json: ${shown}${more}.`);
    console.log(
      'installing dependencies (npm ci): downloading the packages, then compiling better-sqlite3, ' +
        'about a minute on a machine without a prebuilt binary...',
    );
    void install().then((installed) => {
      if (installed) return console.log('dependencies installed.');
      console.error(
        'npm ci failed (see above). better-sqlite3 needs python3, make and a C++ compiler when no prebuilt binary fits this machine.',
      );
      process.exit(1);
    });
  }
}
