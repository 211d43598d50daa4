import { text, type Reply, type Route } from '../http';
import { encodePng } from './png';

export const TILE_PATH = /^\/maps\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;
const SIZE = 256;
const MAX_ZOOM = 19;

const tiles = new Map<string, Buffer>();

/**
 * A plain map tile: a ground colour in a checker of two shades, a faint grid every 64 pixels
 * and a darker tile edge, so that panning and zooming can be seen. Its zoom level tints it.
 */
function tile(zoom: number, dark: boolean): Buffer {
  const key = `${zoom}:${dark}`;
  const cached = tiles.get(key);
  if (cached) return cached;
  const tint = (zoom * 7) % 24;
  const ground: [number, number, number] = dark
    ? [214 - tint, 224, 196 + tint]
    : [226 - tint, 234, 208 + tint];
  const rgb = new Uint8Array(SIZE * SIZE * 3);
  for (let y = 0; y < SIZE; y++)
    for (let x = 0; x < SIZE; x++) {
      const edge = x === 0 || y === 0;
      const grid = x % 64 === 0 || y % 64 === 0;
      const shade = edge ? -40 : grid ? -14 : 0;
      const i = (y * SIZE + x) * 3;
      for (let c = 0; c < 3; c++) rgb[i + c] = ground[c] + shade;
    }
  const png = encodePng(SIZE, SIZE, rgb);
  tiles.set(key, png);
  return png;
}

/** Map tiles `/maps/tiles/<z>/<x>/<y>.png` for the sandbox build's map view. */
export const tileRoutes: Route = (request): Reply | undefined => {
  if (!request.path.startsWith('/maps/tiles/')) return undefined;
  if (request.method !== 'GET' && request.method !== 'HEAD') return text(405, 'Method Not Allowed');
  const match = TILE_PATH.exec(request.path);
  if (!match) return text(404, 'Not Found');
  const [zoom, x, y] = match.slice(1).map(Number) as [number, number, number];
  const count = 2 ** zoom;
  if (zoom > MAX_ZOOM || x >= count || y >= count) return text(404, 'Not Found');
  return {
    status: 200,
    headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' },
    body: tile(zoom, (x + y) % 2 === 1),
  };
};
