// Writes src/platform/web/sqlite-engine.generated.mjs: the JavaScript glue of the official SQLite
// WebAssembly build without the parts that the app's worker never uses. The worker runs the
// "opfs-sahpool" VFS through the object API, so the Worker1 message API, JavaScript virtual
// tables, the key-value VFS and the "opfs" and "opfs-wl" VFSes (with their async proxy) are left
// out: about a fifth of the worker's bytes. Each part is one initializer of the glue; when a part
// is not found as expected (a new release of the build), this step fails rather than ship a
// glue that it did not check. Emscripten's copies of the exports on its module object, which
// nothing reads, are left out too, under the same check.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist');
const OUT = join(root, 'src', 'platform', 'web', 'sqlite-engine.generated.mjs');

/** The initializers left out, each told by a line near its start. */
const UNUSED = [
  ['the Worker1 API', /^\t\t\tsqlite3\.initWorker1API = function\(\) \{$/],
  ['virtual tables', /^\t\t\tif \(!sqlite3\.wasm\.exports\.sqlite3_declare_vtab\) return;$/],
  ['the key-value VFS', /^\t\t\tif \(sqlite3\.config\.disable\?\.vfs\?\.kvvfs\) return;$/],
  ['the "opfs" VFS', /\.disable\.vfs\["opfs-vfs"\]\) return;$/],
  [
    'the "opfs" VFS installer',
    /^\t\t\tif \(!sqlite3\.opfs \|\| sqlite3\.config\.disable\?\.vfs\?\.opfs\) return;$/,
  ],
  [
    'the "opfs-wl" VFS',
    /^\t\t\tif \(!sqlite3\.opfs \|\| sqlite3\.config\.disable\?\.vfs\?\.\["opfs-wl"\]\) return;$/,
  ],
];
const START = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {';
const END = '\t\t});';

function fail(message) {
  console.error(`sqlite engine: ${message}`);
  process.exit(1);
}

const glueName = readdirSync(dist).find((name) => /^sqlite3-bundler-friendly-.*\.mjs$/.test(name));
if (!glueName) fail(`no bundler-friendly glue in ${dist}`);
let lines = readFileSync(join(dist, glueName), 'utf8').split('\n');
const left = new Set();
for (let start = 0; start < lines.length; start++) {
  if (lines[start] !== START) continue;
  const head = lines.slice(start + 1, start + 4);
  const part = UNUSED.find(([, line]) => head.some((text) => line.test(text)));
  if (!part) continue;
  let end = start + 1;
  while (end < lines.length && lines[end] !== END && lines[end] !== START) end++;
  if (lines[end] !== END) fail(`the end of ${part[0]} was not found`);
  if (left.has(part[0])) fail(`${part[0]} found twice`);
  left.add(part[0]);
  lines.splice(start, end - start + 1, `\t\t/* ${part[0]}: left out */`);
}
const missing = UNUSED.filter(([name]) => !left.has(name)).map(([name]) => name);
if (missing.length > 0) fail(`not found: ${missing.join(', ')}`);

// Emscripten's copies of the WebAssembly exports on the module object (`Module["_sqlite3_step"]`
// and some 260 more): the SQLite API takes the exports themselves, and nothing reads the copies.
const EXPORT_COPY = /^\t\tModule\["_\w+"\] = wasmExports\["\w+"\];$/;
const copies = lines.filter((line) => EXPORT_COPY.test(line)).length;
if (copies < 100) fail(`only ${copies} copies of the exports found on the module object`);
lines = lines.filter((line) => !EXPORT_COPY.test(line));

/** The glue's code without its comments, and the worker's own source: what could use a part. */
const workerSource = readFileSync(join(root, 'src', 'platform', 'web', 'sqlite.worker.ts'), 'utf8');
const codeOf = (glue) =>
  glue
    .join('\n')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '') + workerSource;
if (/\bModule\s*(?:\[\s*["'`]_|\._)/.test(codeOf(lines)))
  fail('the glue reads an export from the module object: its copies cannot be left out');

/**
 * Removes lines `from` to `to` (inclusive) with the doc comment just above them, and fails when
 * any of `names` is still used by the code left (which would then call what is gone).
 */
function cut(from, to, what, names) {
  let start = from;
  if (/^\t*\*\/$/.test(lines[start - 1])) {
    start--;
    while (start > 0 && !/^\t*\/\*/.test(lines[start])) start--;
  }
  lines.splice(start, to - start + 1, `${lines[from].match(/^\t*/)[0]}/* ${what}: left out */`);
  const code = codeOf(lines);
  for (const name of names)
    if (new RegExp(`\\b${name}\\b`).test(code)) fail(`${what}: ${name} is still used`);
}

// Methods of the object API's database and statement that the worker never calls.
const UNUSED_METHODS = [
  'createFunction',
  'selectValue',
  'selectValues',
  'selectArray',
  'selectObject',
  'selectArrays',
  'selectObjects',
  'openStatementCount',
  'dbFilename',
  'dbVfsName',
  'bindAsBlob',
  'stepReset',
  'stepFinalize',
  'getInt',
  'getFloat',
  'getString',
  'getBlob',
  'getJSON',
  'getColumnName',
  'getParamIndex',
  'getParamName',
  'isBusy',
  'isReadOnly',
];
for (const method of UNUSED_METHODS) {
  const head = new RegExp(`^\\t{4}${method}: function\\b`);
  const from = lines.findIndex((line) => head.test(line));
  if (from < 0 || lines.findIndex((line, i) => i > from && head.test(line)) >= 0)
    fail(`the object API's ${method} was not found once`);
  const to = lines.findIndex((line, i) => i > from && /^\t{4}\},?$/.test(line));
  cut(from, to, `the object API's ${method}`, [method]);
}

// Functions of the API that nothing calls once the parts above are gone: neither the glue nor
// the worker names them (a name may first be left only in a function removed before it).
const UNCALLED = [
  'compileOptionUsed',
  'sqlite3_wasmfs_filename_is_persistent',
  'sqlite3_js_db_uses_vfs',
  'sqlite3_js_vfs_list',
  'sqlite3_js_db_export',
  'sqlite3_js_aggregate_context',
  'sqlite3_js_sql_to_string',
  'sqlite3_db_config',
  'sqlite3_column_js',
  'sqlite3_preupdate_new_js',
  'sqlite3_preupdate_old_js',
  'sqlite3changeset_new_js',
  'sqlite3changeset_old_js',
  'scopedInstallFunction',
  'peek16',
  'poke16',
  'peek32',
  'peek64',
  'peek32f',
  'poke32f',
  'peek64f',
  'poke64f',
  'jstrToUintArray',
  'scopedAllocMainArgv',
  'allocMainArgv',
  'scopedAllocCall',
  'scopedAllocPtr',
  'sqlite3_config',
  'getOwnOption',
  '__selectFirstRow',
  '__selectAll',
  'sqlite3_wasmfs_opfs_dir',
  '__newOldValue',
  '__allocMainArgv',
  'xCallWrapped',
];
for (const name of UNCALLED) {
  const head = new RegExp(`^(\\t{3,5})(?:(?:[\\w$]+\\.)+${name}|const ${name}) = `);
  const found = lines.flatMap((line, i) => (head.test(line) ? [i] : []));
  if (found.length !== 1) fail(`${name} was not found once`);
  const [from] = found;
  const indent = head.exec(lines[from])[1];
  const to = lines[from].endsWith(';')
    ? from
    : lines.findIndex((line, i) => i > from && new RegExp(`^${indent}[})][^\\t]*;$`).test(line));
  if (to < 0) fail(`the end of ${name} was not found`);
  cut(from, to, name, [name]);
}

const exported = /^export \{ sqlite3_bundler_friendly_default as \w+ \};$/;
const last = lines.findLastIndex((line) => line.trim() !== '');
if (!exported.test(lines[last])) fail('the glue no longer ends with its export');
lines[last] = 'export { sqlite3_bundler_friendly_default as default };';
writeFileSync(
  OUT,
  `// Generated by scripts/sqlite-engine.mjs from ${glueName}: do not edit.\n${lines.join('\n')}`,
);
