import type { DialogsFacility } from '../../../../platform';

/**
 * The alert of an action that needs the internet while the device is offline (`text` names the
 * action); resolves once it is closed. A box that cannot be shown changes nothing: the action
 * does not run either way. Callers check the connection themselves, synchronously, so that an
 * online action starts in the same turn as its tap.
 */
export async function showOfflineAlert(dialogs: DialogsFacility, text: string): Promise<void> {
  try {
    await dialogs.alert(text);
  } catch {
    // An alert that cannot be shown has nothing to fall back on: the action does not run anyway.
  }
}
