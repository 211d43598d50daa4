/** The device's checks of a new site's name, in the order they run, with their alert texts. */
export const SITE_NAME_EMPTY = 'You must enter a site name to continue.';
export const SITE_NAME_TOO_LONG = 'Site names must not exceed 64 characters.';
export const SITE_NAME_CHARACTERS =
  'Site names can only contain letters, numbers, commas, whitespace, dashes, underscores parentheses or apostrophes.';

/** Longest name accepted, in UTF-16 code units. */
export const SITE_NAME_MAX_LENGTH = 64;

/**
 * Unaccented Latin letters, digits, comma, hyphen-minus, underscore, parentheses, the straight
 * apostrophe, and white space: tab, line feed, vertical tab, form feed, carriage return, every
 * space separator (Zs), the line and paragraph separators and the zero-width no-break space.
 */
const ALLOWED = /^[A-Za-z0-9,\-_()'\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]*$/u;

/**
 * The alert text of the first device check the name fails, or none when it passes them all.
 * The name is taken as it stands: never trimmed, never changed in case.
 */
export function siteNameProblem(name: string | null | undefined): string | undefined {
  if (name === null || name === undefined || name === '') return SITE_NAME_EMPTY;
  if (name.length > SITE_NAME_MAX_LENGTH) return SITE_NAME_TOO_LONG;
  if (!ALLOWED.test(name)) return SITE_NAME_CHARACTERS;
  return undefined;
}
