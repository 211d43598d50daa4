/*
 * Fetches tiles from a running sandbox and checks their size, their content and which coordinates
 * are refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { startSandbox } from './server';

test('map tiles: 256-pixel PNGs inside the zoom level, 404 outside it', async () => {
  const sandbox = await startSandbox({});
  try {
    const reply = await fetch(`${sandbox.url}/maps/tiles/3/7/0.png`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'image/png');
    const png = PNG.sync.read(Buffer.from(await reply.arrayBuffer()));
    assert.deepEqual([png.width, png.height], [256, 256]);
    // Neighbouring tiles differ, so that a moving map can be seen moving.
    const neighbour = PNG.sync.read(
      Buffer.from(await (await fetch(`${sandbox.url}/maps/tiles/3/6/0.png`)).arrayBuffer()),
    );
    // Twelve bytes are three RGBA pixels, here in the fourth row of each tile.
    assert.notDeepEqual(png.data.subarray(4000, 4012), neighbour.data.subarray(4000, 4012));
    // Zoom 3 has 8 by 8 tiles, numbered 0 to 7, so 8 is the first index outside. The last entry
    // requests `1/0/0.jpg.png`.
    for (const path of ['3/8/0', '3/0/8', '20/0/0', '3/-1/0', '3/a/0', '1/0/0.jpg'])
      assert.equal((await fetch(`${sandbox.url}/maps/tiles/${path}.png`)).status, 404, path);
  } finally {
    await sandbox.close();
  }
});
