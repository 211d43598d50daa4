// Makes the app's icons from one source picture, scripts/app-icon.png (a square PNG, at least
// 512 pixels wide, its motif inside the middle 80% so that a round or rounded mask keeps it):
// public/icons/icon-<size>.png for the web app manifest, public/icons/apple-touch-icon.png for
// Safari and public/favicon.ico. Run `node scripts/icons.mjs` after changing the source.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pngjs from 'pngjs';

const { PNG } = pngjs;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MANIFEST_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512];
const APPLE_TOUCH_SIZE = 180;
const FAVICON_SIZES = [16, 32, 48];

const source = PNG.sync.read(readFileSync(join(root, 'scripts', 'app-icon.png')));
if (source.width !== source.height || source.width < 512) {
  console.error(
    `scripts/app-icon.png must be square and at least 512 wide (it is ${source.width} x ${source.height})`,
  );
  process.exit(1);
}

/**
 * The picture scaled down to `size` x `size`: each target pixel is the area-weighted mean of the
 * source pixels under it (colours weighted by their opacity), first across, then down.
 */
function scaled(picture, size) {
  const n = picture.width;
  const channels = 4;
  // Premultiplied floating-point copy, so transparent pixels do not darken the edges.
  const pixels = new Float64Array(n * n * channels);
  for (let i = 0; i < n * n; i++) {
    const alpha = picture.data[i * 4 + 3] / 255;
    for (let c = 0; c < 3; c++) pixels[i * 4 + c] = picture.data[i * 4 + c] * alpha;
    pixels[i * 4 + 3] = alpha;
  }
  const weights = spans(n, size);
  const across = new Float64Array(size * n * channels);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < size; x++)
      for (const [from, weight] of weights[x])
        for (let c = 0; c < channels; c++)
          across[(y * size + x) * channels + c] += pixels[(y * n + from) * channels + c] * weight;
  const out = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (const [from, weight] of weights[y])
        for (let c = 0; c < channels; c++)
          sum[c] += across[(from * size + x) * channels + c] * weight;
      const at = (y * size + x) * 4;
      const alpha = sum[3];
      for (let c = 0; c < 3; c++) out.data[at + c] = alpha > 0 ? Math.round(sum[c] / alpha) : 0;
      out.data[at + 3] = Math.round(alpha * 255);
    }
  return out;
}

/** For each of `size` target pixels, the source pixels it covers and the share of each. */
function spans(n, size) {
  const step = n / size;
  return Array.from({ length: size }, (_, t) => {
    const start = t * step;
    const end = start + step;
    const parts = [];
    for (let s = Math.floor(start); s < Math.min(n, Math.ceil(end)); s++) {
      const covered = Math.min(end, s + 1) - Math.max(start, s);
      if (covered > 0) parts.push([s, covered / step]);
    }
    return parts;
  });
}

const encode = (picture) => PNG.sync.write(picture, { colorType: 6 });

/** An ICO file holding one PNG image per size (every current browser reads PNG entries). */
function icoOf(images) {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, bytes }, i) => {
    const entry = 6 + i * 16;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(bytes.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += bytes.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.bytes)]);
}

const iconsDir = join(root, 'public', 'icons');
mkdirSync(iconsDir, { recursive: true });
for (const size of MANIFEST_SIZES)
  writeFileSync(join(iconsDir, `icon-${size}.png`), encode(scaled(source, size)));
writeFileSync(join(iconsDir, 'apple-touch-icon.png'), encode(scaled(source, APPLE_TOUCH_SIZE)));
writeFileSync(
  join(root, 'public', 'favicon.ico'),
  icoOf(FAVICON_SIZES.map((size) => ({ size, bytes: encode(scaled(source, size)) }))),
);
console.log(
  `icons: ${MANIFEST_SIZES.join(', ')} and ${APPLE_TOUCH_SIZE} px in public/icons/, favicon.ico (${FAVICON_SIZES.join(', ')} px)`,
);
