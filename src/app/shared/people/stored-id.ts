import type { SettingsStore } from '../../../platform';

/**
 * An id kept in the settings store as decimal text (or, by older versions, as a number).
 * A missing key, an empty text or a text that is no number gives no id.
 */
export function readStoredId(settings: SettingsStore, key: string): number | undefined {
  const text = settings.getString(key);
  if (text !== undefined) {
    if (text.trim() === '') return undefined;
    const id = Number(text);
    return Number.isFinite(id) ? id : undefined;
  }
  const id = settings.getNumber(key);
  return id !== undefined && Number.isFinite(id) ? id : undefined;
}
