import { defaultCatalog } from '../catalog';
import { text, type Reply, type Route } from '../http';
import { placeholderPicture } from './png';

const PREFIX = '/files/shared/';
const SPECIES_FOLDER = 'images/species/';
const MAPS_FOLDER = 'maps/';

/** The one catalog species that has no picture on the media host. */
export const SPECIES_WITHOUT_PICTURE = 'Castanea_dentata';

/** The species whose range map is on the media host ("<Genus>_<species>_map"); the others have none. */
export const SPECIES_WITH_MAPS = new Set([
  'Acer_rubrum',
  'Cornus_florida',
  'Asclepias_syriaca',
  'Danaus_plexippus',
  'Turdus_migratorius',
]);

const KINGDOM_COLOURS: Record<string, [number, number, number]> = {
  Plantae: [46, 139, 60],
  Animalia: [200, 120, 40],
};

/** The species pictures, named genus + "_" + species without an extension, as the app asks for them. */
const SPECIES_PICTURES = new Map<string, string>(
  defaultCatalog()
    .species.map((row): [string, string] => [
      `${String(row['genus'])}_${String(row['species'])}`,
      String(row['kingdom']),
    ])
    .filter(([name]) => name !== SPECIES_WITHOUT_PICTURE),
);

/** A picture's thumbnail name: "_thumb" before the first ".jpg", ".JPG", ".png" or ".PNG", as the app forms it. */
export function thumbnailOf(path: string): string {
  let out = path;
  for (const extension of ['.jpg', '.JPG', '.png', '.PNG'])
    out = out.replace(extension, `_thumb${extension}`);
  return out;
}

function png(body: Buffer): Reply {
  return {
    status: 200,
    headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600' },
    body,
  };
}

/** Media files: species pictures, and the pictures of sites and individuals with their thumbnails. */
export const mediaRoutes: Route = (request, { world }) => {
  if (!request.path.startsWith(PREFIX)) return undefined;
  if (request.method !== 'GET' && request.method !== 'HEAD') return text(405, 'Method Not Allowed');
  let path: string;
  try {
    path = decodeURIComponent(request.path.slice(PREFIX.length));
  } catch {
    return text(400, 'Bad Request');
  }
  if (path.startsWith(SPECIES_FOLDER)) {
    const kingdom = SPECIES_PICTURES.get(path.slice(SPECIES_FOLDER.length));
    return kingdom
      ? png(placeholderPicture(path, 120, 120, KINGDOM_COLOURS[kingdom] ?? [120, 120, 120]))
      : text(404, 'Not Found');
  }
  if (path.startsWith(MAPS_FOLDER)) {
    const name = path.slice(MAPS_FOLDER.length);
    return name.endsWith('_map') && SPECIES_WITH_MAPS.has(name.slice(0, -'_map'.length))
      ? png(placeholderPicture(path, 160, 100, [90, 110, 170]))
      : text(404, 'Not Found');
  }
  for (const picture of world.pictures()) {
    if (path === picture) return png(placeholderPicture(picture, 320, 240, [180, 60, 90]));
    if (path === thumbnailOf(picture))
      return png(placeholderPicture(picture, 80, 60, [180, 60, 90]));
  }
  return text(404, 'Not Found');
};
