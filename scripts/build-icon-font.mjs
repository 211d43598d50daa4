// Generates the IcoMoon-Free icon font that ships with the app from the numbered SVGs of the
// icomoon-free-npm package: `node scripts/build-icon-font.mjs`. Each file NNN-name.svg becomes
// the glyph at code point U+E900 + NNN - 1 (016-camera.svg is U+E90F), the code points the icon
// table uses. Writes public/fonts/icomoon-free/IcoMoon-Free.woff2 and .woff; the output is the
// same on every run (the font carries no time stamp), so the committed files can be checked by
// running the script again. IcoMoon-Free is by Keyamoon, licensed CC BY 4.0 (see LICENSE.txt
// beside the font).
import { generateFonts } from 'fantasticon';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const inputDir = join(root, 'node_modules', 'icomoon-free-npm', 'SVG');
const outputDir = join(root, 'public', 'fonts', 'icomoon-free');

const codepoints = {};
for (const file of readdirSync(inputDir)) {
  const match = /^(\d{3})-.+\.svg$/.exec(file);
  if (!match) continue;
  codepoints[file.slice(0, -'.svg'.length)] = 0xe900 + Number(match[1]) - 1;
}
if (Object.keys(codepoints).length === 0) throw new Error(`no numbered SVG files in ${inputDir}`);

// fantasticon writes every font type it makes into one folder: make the ttf beside a scratch
// folder and keep only the web fonts.
const scratch = join(tmpdir(), `verdalog-icon-font-${process.pid}`);
mkdirSync(scratch, { recursive: true });
mkdirSync(outputDir, { recursive: true });
try {
  const result = await generateFonts({
    inputDir,
    outputDir: scratch,
    name: 'IcoMoon-Free',
    fontTypes: ['ttf', 'woff', 'woff2'],
    assetTypes: [],
    codepoints,
    // The SVGs are 16 units high: scale them to a usual em size so that no detail is rounded away.
    normalize: true,
    fontHeight: 1024,
  });
  for (const type of ['woff2', 'woff']) {
    writeFileSync(join(outputDir, `IcoMoon-Free.${type}`), result.assetsOut[type]);
  }
  console.log(`IcoMoon-Free: ${Object.keys(codepoints).length} glyphs written to ${outputDir}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
