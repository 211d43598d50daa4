// Merges the scripts that the page loads before its first screen (everything the main script
// imports, directly or not) into one file: `node scripts/first-load-chunk.mjs <browser output dir>`.
// One larger file compresses far better than dozens of small ones, which keeps the first load
// within its budget (e2e/offline.test.ts). The lazily loaded screens and the chunks only they share
// are left as the builder made them: the main script keeps the table of routes and nothing imports
// it, so a change to one screen renames only that screen's file and the main script. The page
// (index.html) and the service worker's manifest (ngsw.json) are rewritten to the new names.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rolldown } from 'rolldown';

const dir = process.argv[2];
if (!dir || !existsSync(join(dir, 'index.html'))) {
  console.error('usage: node scripts/first-load-chunk.mjs <browser output dir with index.html>');
  process.exit(2);
}

const html = readFileSync(join(dir, 'index.html'), 'utf8');
const mainFile = /<script src="(main-[\w-]+\.js)" type="module">/.exec(html)?.[1];
if (!mainFile) throw new Error('index.html names no main script');
const scripts = new Map();
for (const name of readdirSync(dir))
  if (/^(main|chunk)-[\w-]+\.js$/.test(name))
    scripts.set(name, readFileSync(join(dir, name), 'utf8'));

/** Files a script imports statically (`import … from "./x.js"`, `import "./x.js"`, `export … from`). */
function staticImports(code) {
  const found = [];
  for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w-]+\.js)["']/g))
    if (scripts.has(match[1])) found.push(match[1]);
  return found;
}

const firstLoad = new Set();
const pending = [mainFile];
while (pending.length > 0) {
  const file = pending.pop();
  for (const imported of staticImports(scripts.get(file)))
    if (!firstLoad.has(imported)) {
      firstLoad.add(imported);
      pending.push(imported);
    }
}

// What the lazily loaded scripts take from the first-load scripts, rewritten to the merged file.
// Each import gets a name made of the first-load script's own (content-hashed) name and the name it
// had there, so the merged file exports the same names as long as those scripts are the same.
const FACADE = '\0first-load';
const key = (file, name) =>
  `$${file.slice('chunk-'.length, -'.js'.length).replace(/-/g, '$')}_${name}`;
const lazy = [...scripts.keys()].filter((name) => name !== mainFile && !firstLoad.has(name));
const facadeExports = new Map();
const IMPORT = /import\s*(?:\{([^}]*)\}\s*from\s*)?"\.\/([\w-]+\.js)"/g;
for (const name of lazy) {
  const code = scripts.get(name);
  if (/(?:import\s*\*|export\s*\{[^}]*\}\s*from|import\s*\(\s*["'`]\.\/)/.test(code))
    for (const match of code.matchAll(
      /(?:import\s*\*[^"]*|export\s*\{[^}]*\}\s*from\s*|import\s*\(\s*)["'`]\.\/([\w-]+\.js)/g,
    ))
      if (firstLoad.has(match[1]))
        throw new Error(`${name} takes ${match[1]} in a way this merge does not rewrite`);
  for (const match of code.matchAll(IMPORT)) {
    if (!firstLoad.has(match[2]) || !match[1]) continue;
    for (const spec of match[1].split(',')) {
      const imported = spec.trim().split(/\s+as\s+/)[0];
      facadeExports.set(key(match[2], imported), [match[2], imported]);
    }
  }
}
const facade = [...facadeExports]
  .sort(([a], [b]) => (a < b ? -1 : 1))
  .map(([exported, [file, name]]) => `export { ${name} as ${exported} } from './${file}';`)
  .join('\n');

const used = new Set();
const bundle = await rolldown({
  input: { main: mainFile, 'first-load': FACADE },
  logLevel: 'warn',
  preserveEntrySignatures: 'strict',
  plugins: [
    {
      name: 'verdalog-output',
      resolveId(source) {
        if (source === FACADE) return FACADE;
        const file = source.startsWith('./') ? source.slice(2) : source;
        return file === mainFile || firstLoad.has(file) ? file : { id: source, external: true };
      },
      load(id) {
        if (id === FACADE) return { code: facade };
        used.add(id);
        return { code: scripts.get(id) };
      },
    },
  ],
});
let output;
try {
  ({ output } = await bundle.generate({
    format: 'es',
    // The builder's scripts come minified, each on its own; joined, their top-level names clash
    // and are renamed with suffixes, and a name that was short in one script is not in the
    // whole. Naming them again over the merged file shortens them (about 5 kB compressed);
    // the code itself is left as the builder wrote it.
    minify: { mangle: true, compress: false },
    entryFileNames: (chunk) => (chunk.name === 'main' ? 'main-[hash].js' : 'chunk-[hash].js'),
    chunkFileNames: 'chunk-[hash].js',
    manualChunks: (id) => (firstLoad.has(id) || id === FACADE ? 'first-load' : undefined),
  }));
} finally {
  await bundle.close();
}

const chunks = output.filter((item) => item.type === 'chunk');
const main = chunks.find((chunk) => chunk.name === 'main' && chunk.isEntry);
// The merged file, and the small file of the names the lazily loaded scripts take from it.
const merged = chunks.find((chunk) => chunk.name === 'first-load' && !chunk.isEntry);
const names = chunks.find((chunk) => chunk.name === 'first-load' && chunk.isEntry);
if (!main || !merged || !names || chunks.length !== 3)
  throw new Error(
    `the merge made ${chunks.map((c) => c.fileName).join(', ')}, not the three scripts expected`,
  );
if (chunks.some((chunk) => chunk.imports.includes(main.fileName)))
  throw new Error('a merged script imports the main script');
// The lazily loaded scripts import the merged file and are named after it, so the merged file
// cannot name one of them in turn: only code that the main script alone uses loads on demand.
for (const match of merged.code.matchAll(/\bimport\s*\(\s*["'`]\.\/([\w-]+\.js)["'`]/g))
  throw new Error(
    `the merged first-load code loads ${match[1]} on demand; move that import to code that only the main script uses`,
  );
const mergedName = names.fileName;

// The lazily loaded scripts: their imports from the first-load scripts point to the merged file,
// and each gets a name made from its old name (a hash of its content) and the merged file's name,
// the two things its new content is made of.
const shortHash = (text) =>
  BigInt(`0x${createHash('sha256').update(text).digest('hex').slice(0, 12)}`)
    .toString(36)
    .toUpperCase()
    .padStart(8, '0')
    .slice(-8);
const renamed = new Map(
  lazy.map((name) => [name, `chunk-${shortHash(`${name} ${mergedName}`)}.js`]),
);
const lazyNames = new RegExp(
  `\\./(${[...renamed.keys()].map((n) => n.replace(/[$]/g, '\\$&')).join('|')})(?=["'\`])`,
  'g',
);
const rename = (code) => code.replace(lazyNames, (_, name) => `./${renamed.get(name)}`);
for (const name of lazy) {
  let code = scripts.get(name).replace(IMPORT, (whole, specs, file) => {
    if (!firstLoad.has(file)) return whole;
    if (!specs) return `import"./${mergedName}"`;
    const list = specs.split(',').map((spec) => {
      const [imported, local] = spec.trim().split(/\s+as\s+/);
      return `${key(file, imported)} as ${local ?? imported}`;
    });
    return `import{${list.join(',')}}from"./${mergedName}"`;
  });
  code = rename(code);
  rmSync(join(dir, name));
  writeFileSync(join(dir, renamed.get(name)), code);
}
writeFileSync(join(dir, mergedName), names.code);
writeFileSync(join(dir, merged.fileName), merged.code);
writeFileSync(join(dir, main.fileName), rename(main.code));
const newMain = main.fileName;
const removed = [...used, ...lazy];
for (const name of used) rmSync(join(dir, name), { force: true });
const written = [mergedName, merged.fileName, newMain, ...renamed.values()];

// The page: the new main script, and one preload of the merged file for the many it replaces.
let page = html.replace(/<link rel="modulepreload" href="[\w-]+\.js">/g, '');
page = page.replace(
  `<script src="${mainFile}" type="module">`,
  `<link rel="modulepreload" href="${merged.fileName}"><script src="${newMain}" type="module">`,
);
writeFileSync(join(dir, 'index.html'), page);

// The service worker's manifest, where there is one (production builds): names and hashes.
const manifestPath = join(dir, 'ngsw.json');
if (existsSync(manifestPath)) {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const sha1 = (name) =>
    createHash('sha1')
      .update(readFileSync(join(dir, name)))
      .digest('hex');
  const gone = new Set(removed.map((name) => `/${name}`));
  const added = written.map((name) => `/${name}`);
  const group = manifest.assetGroups.find((g) => g.urls.includes(`/${mainFile}`));
  if (!group) throw new Error(`ngsw.json lists no /${mainFile}`);
  for (const g of manifest.assetGroups) g.urls = g.urls.filter((url) => !gone.has(url));
  for (const url of added) if (!group.urls.includes(url)) group.urls.push(url);
  group.urls.sort();
  for (const url of gone) delete manifest.hashTable[url];
  for (const url of added) manifest.hashTable[url] = sha1(url.slice(1));
  manifest.hashTable['/index.html'] = sha1('index.html');
  manifest.hashTable = Object.fromEntries(
    Object.entries(manifest.hashTable).sort(([a], [b]) => (a < b ? -1 : 1)),
  );
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
}
console.log(
  `first load: ${firstLoad.size} scripts merged into ${merged.fileName}; main script ${newMain}; ${written.length} scripts in all`,
);
