import { errorText } from '../database/database.service';

/**
 * The text of an error as it may go into the log: any address in it loses its query and fragment
 * (they can carry a token or a key), and the given secrets are blanked wherever they still occur.
 */
export function safeErrorText(
  error: unknown,
  secrets: readonly (string | undefined)[] = [],
): string {
  let text = errorText(error).replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"']*)[?#][^\s"']*/gi, '$1');
  for (const secret of secrets)
    if (secret && secret.length >= 4) text = text.split(secret).join('***');
  return text;
}
