import type { ConnectionKind } from '../index';

/**
 * What the browser reports, as the app's connection kind. Online with no reported type (most
 * desktops, iOS Safari) counts as "mobile", so that a Wi-Fi-only choice is never overridden on
 * a guess. A type the app has no use for (bluetooth, wimax, other, unknown, …) is passed on as
 * it is, and the app ignores it.
 */
export function connectionKind(online: boolean, type: string | undefined): ConnectionKind {
  if (!online) return 'none';
  switch (type) {
    case undefined:
    case '':
    case 'unknown':
    case 'cellular':
      return 'mobile';
    case 'wifi':
    case 'ethernet':
      return 'wifi';
    default:
      return type;
  }
}
