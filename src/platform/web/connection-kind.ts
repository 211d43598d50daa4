import type { ConnectionKind } from '../index';

/**
 * What the browser reports, as the app's connection kind. Online with no reported type (iOS
 * Safari, Firefox, most desktops) counts as "wifi": such a browser cannot tell mobile data from
 * Wi-Fi, and counting it as mobile kept the Wi-Fi-only default from ever synchronising there. Only
 * a reported `cellular` is "mobile". A type the app has no use for (bluetooth, wimax, other, …)
 * is passed on as it is, and the app ignores it.
 */
export function connectionKind(online: boolean, type: string | undefined): ConnectionKind {
  if (!online) return 'none';
  switch (type) {
    case 'cellular':
      return 'mobile';
    case undefined:
    case '':
    case 'unknown':
    case 'wifi':
    case 'ethernet':
      return 'wifi';
    default:
      return type;
  }
}
