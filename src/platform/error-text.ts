/**
 * The one place where an error becomes text that may be logged. Every log line, console line
 * and platform error message that carries an error's text takes it from `errorText`, so that
 * no token, key or secret header value travels into the log (see `addressWithoutQuery`).
 */

/** Strips an address of its query and fragment, so that no token or key travels into a log. */
export function addressWithoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** Strips an address of its fragment only; the query stays. */
export function addressWithoutFragment(url: string): string {
  const cut = url.indexOf('#');
  return cut < 0 ? url : url.slice(0, cut);
}

/** An address inside a text: a scheme, then anything up to white space or a quote. */
const ADDRESS = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;

/** `name: value` or `name=value` of a header or parameter that carries a credential. */
const CREDENTIAL =
  /\b(token|access_token|oauth_[a-z_]*|consumer_key|consumer_secret|key|api_key)("?\s*[:=]\s*)("[^"]*"|[^\s&,;"'}]+)/gi;

/** Headers whose whole value is a credential ("Authorization: OAuth a=1, b=2"): to the line's end. */
const CREDENTIAL_HEADER =
  /\b(authorization|proxy-authorization|cookie|set-cookie)(\s*:\s*)[^\r\n]*/gi;

/** Shortest secret worth blanking: shorter ones would blank ordinary words. */
const MIN_SECRET_LENGTH = 4;

function rawText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(error) ?? String(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** Scrubs a text: addresses lose query and fragment, credentials and `secrets` are blanked. */
export function scrubText(text: string, secrets: readonly (string | undefined)[] = []): string {
  let scrubbed = text
    .replace(ADDRESS, '$1')
    .replace(
      CREDENTIAL_HEADER,
      (_match, name: string, separator: string) => `${name}${separator}***`,
    )
    .replace(CREDENTIAL, (_match, name: string, separator: string) => `${name}${separator}***`);
  for (const secret of secrets)
    if (secret && secret.length >= MIN_SECRET_LENGTH) scrubbed = scrubbed.split(secret).join('***');
  return scrubbed;
}

/**
 * The text of an error as it may be logged: its message (a non-error value as text), scrubbed
 * by `scrubText`. `secrets` are values known to the caller (a token, a key) that are blanked
 * wherever they still occur.
 */
export function errorText(error: unknown, secrets: readonly (string | undefined)[] = []): string {
  return scrubText(rawText(error), secrets);
}
