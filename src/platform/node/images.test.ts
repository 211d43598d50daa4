/*
 * Feeds toPng a JPEG and a PNG made from the same one-colour picture and decodes the results, then
 * passes bytes that must be rejected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import { NodeImages } from './images';

test('pictures are saved PNG-encoded: a JPEG and a PNG keep their size and colours; other bytes fail', async () => {
  const images = new NodeImages();
  const width = 12;
  const height = 8;
  const rgba = Buffer.alloc(width * height * 4);
  // A pixel takes four bytes, so the last of the 96 starts at 95 * 4 = 380.
  for (let i = 0; i < width * height; i++) rgba.set([200, 40, 90, 255], i * 4);
  const jpeg = encodeJpeg({ data: rgba, width, height }, 95).data;
  const png = new PNG({ width, height });
  rgba.copy(png.data);
  const cases: Array<[string, Uint8Array]> = [
    ['JPEG', new Uint8Array(jpeg)],
    ['PNG', new Uint8Array(PNG.sync.write(png))],
  ];
  for (const [what, bytes] of cases) {
    const out = PNG.sync.read(Buffer.from(await images.toPng(bytes)));
    assert.deepEqual([out.width, out.height], [width, height], what);
    const [r, g, b] = out.data;
    // JPEG is lossy, so each channel may be off by up to 7.
    assert.ok(Math.abs(r - 200) < 8 && Math.abs(g - 40) < 8 && Math.abs(b - 90) < 8, what);
  }
  // The second array has the whole PNG signature but no valid chunk after it: a matching start is
  // not enough.
  for (const bytes of [
    new TextEncoder().encode('<html>not found</html>'),
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]),
  ])
    await assert.rejects(images.toPng(bytes));
});
