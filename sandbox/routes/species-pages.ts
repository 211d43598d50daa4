/*
 * Serves the guidelines, the species profiles and a short primer as HTML pages with a shared
 * layout. The catalogue is reduced to text fields once, at load, when the two fixed pages are
 * built as well; profiles are built per request. A short `/vd/` address is looked up in that list
 * and redirected to the profile, which links to the primer.
 */
import { defaultCatalog } from '../catalog';
import { escapeHtml, html, redirect, text, type Reply, type Route } from '../http';

/** The guidelines on choosing sites, plants and animals. */
export const GUIDELINES_PATH = '/vd/guidelines';
/** Where every species profile page lives: below it, genus "/" species. */
export const PROFILE_PREFIX = '/cvnapps/species/';
/** The one page a species profile links on to. */
export const PHENOPHASE_PRIMER_PATH = '/cvnapps/phenophases';

interface CatalogSpecies {
  common_name: string;
  genus: string;
  species: string;
  kingdom: string;
  functional_type: string;
}

/**
 * A missing `functional_type` becomes empty text; without the fallback the page would show the
 * word "undefined".
 */
const SPECIES: CatalogSpecies[] = defaultCatalog().species.map((row) => ({
  common_name: String(row['common_name']),
  genus: String(row['genus']),
  species: String(row['species']),
  kingdom: String(row['kingdom']),
  functional_type: String(row['functional_type'] ?? ''),
}));

/**
 * Escapes the title but inserts `content` as it stands, so callers must escape the values they put
 * into it.
 */
function page(title: string, content: string): Reply {
  return html(
    200,
    `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} | Corvane</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f3f5f0; color: #222; line-height: 1.5; }
  header { background: #3d6b35; color: #fff; padding: 12px 16px; font-weight: bold; }
  main { max-width: 640px; margin: 0 auto; padding: 16px; }
  a { color: #3d6b35; }
</style></head>
<body><header>Corvane</header><main>${content}</main></body></html>`,
  );
}

/**
 * This one reply object answers every request for the page, so code handling it must copy it
 * before changing anything.
 */
const GUIDELINES = page(
  'Choosing sites, plants and animals',
  `<h1>Choosing sites, plants and animals</h1>
<p>A site is a place you can visit often, such as your yard, a school garden or a stretch of trail.
Choose one you can reach at least once or twice a week during the growing season.</p>
<h2>Plants</h2>
<p>Pick a few plants at your site that you can find again on every visit: a tree, a shrub, a patch of
wildflowers. Give each one a nickname so you know which one you are looking at.</p>
<h2>Animals</h2>
<p>Animals are observed as species: record whether you saw the species at your site on each visit.</p>`,
);

const PRIMER = page(
  'What is a phenophase?',
  `<h1>What is a phenophase?</h1>
<p>A phenophase is an observable stage in the life of a plant or animal: breaking leaf buds, open
flowers, ripe fruits, a bird singing, a caterpillar feeding.</p>`,
);

/**
 * The title is passed unescaped because `page` escapes it. Any kingdom other than "Animalia" is
 * shown as a plant.
 */
function profilePage(entry: CatalogSpecies): Reply {
  const name = `${entry.genus} ${entry.species}`;
  return page(
    `${entry.common_name} (${name})`,
    `<h1>${escapeHtml(entry.common_name)}</h1>
<p><em>${escapeHtml(name)}</em> · ${escapeHtml(entry.kingdom === 'Animalia' ? 'Animal' : 'Plant')} ·
${escapeHtml(entry.functional_type)}</p>
<p>This species profile describes how to recognise the species and which of its phenophases to
watch for on each visit.</p>
<p><a class="phenophase-primer" href="${PHENOPHASE_PRIMER_PATH}">What is a phenophase?</a></p>`,
  );
}

/**
 * Malformed escapes such as "%zz" make `decodeURIComponent` throw; undefined matches no catalogue
 * entry, so the request ends as not found instead of as a server error.
 */
function decoded(part: string): string | undefined {
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

/**
 * The web site's guidelines page and species pages: `/vd/<Genus>_<species>` leads on to the
 * species' profile page `/cvnapps/species/<Genus>/<species>`, which links on to one more page.
 */
export const speciesPageRoutes: Route = (request, context) => {
  const { path } = request;
  if (
    path !== PHENOPHASE_PRIMER_PATH &&
    !path.startsWith('/vd/') &&
    !path.startsWith(PROFILE_PREFIX)
  )
    return undefined;
  if (request.method !== 'GET' && request.method !== 'HEAD') return text(405, 'Method Not Allowed');
  // This path also starts with `/vd/`, so it has to be compared before the species lookup at the
  // end.
  if (path === GUIDELINES_PATH) return GUIDELINES;
  if (path === PHENOPHASE_PRIMER_PATH) return PRIMER;
  if (path.startsWith(PROFILE_PREFIX)) {
    // Splitting comes before decoding, so an encoded slash stays inside its part. "Acer/rubrum/"
    // leaves one empty extra part in `rest` and gets 404.
    const [genus, species, ...rest] = path.slice(PROFILE_PREFIX.length).split('/').map(decoded);
    const entry = SPECIES.find((row) => row.genus === genus && row.species === species);
    return entry && rest.length === 0 ? profilePage(entry) : text(404, 'Not Found');
  }
  const name = decoded(path.slice('/vd/'.length));
  // Compares the whole joined name instead of splitting at the underscore, so a name containing an
  // underscore still matches.
  const entry = SPECIES.find((row) => `${row.genus}_${row.species}` === name);
  if (!entry) return undefined;
  // Each part is encoded separately, which the profile branch above undoes after splitting.
  return redirect(
    `${context.urlOf('site', request)}${PROFILE_PREFIX}${encodeURIComponent(entry.genus)}/${encodeURIComponent(entry.species)}`,
  );
};
