import type { OperatingSystem } from '../../../platform';

/** The first and last day of the month that `date` falls in, both at local midnight. */
export function monthOf(date: Date): { startMonth: Date; endMonth: Date } {
  return {
    startMonth: new Date(date.getFullYear(), date.getMonth(), 1),
    endMonth: new Date(date.getFullYear(), date.getMonth() + 1, 0),
  };
}

/**
 * The days whose marks a month shows: from 7 calendar days before its first day up to, not
 * including, 7 calendar days after its last day; both ends at local midnight.
 */
export function markWindow(startMonth: Date, endMonth: Date): { start: Date; end: Date } {
  return {
    start: new Date(startMonth.getFullYear(), startMonth.getMonth(), startMonth.getDate() - 7),
    end: new Date(endMonth.getFullYear(), endMonth.getMonth(), endMonth.getDate() + 7),
  };
}

export function sameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

/** The glyphs of the two marks: Android's look everywhere but on iOS. */
export const MARK_GLYPHS = {
  completeIconAndroid: '\u2713',
  incompleteIconAndroid: '\u25a8',
  completeIconIos: '\u2611',
  incompleteIconIos: '\u25a8',
} as const;

export function markGlyph(os: OperatingSystem, complete: boolean): string {
  if (os === 'ios') return complete ? MARK_GLYPHS.completeIconIos : MARK_GLYPHS.incompleteIconIos;
  return complete ? MARK_GLYPHS.completeIconAndroid : MARK_GLYPHS.incompleteIconAndroid;
}

/** On iOS both marks are white, so that only the glyph shows. */
export function markColour(os: OperatingSystem, complete: boolean): string {
  if (os === 'ios') return '#ffffff';
  return complete ? '#69BD45' : '#505050';
}

/** One day's mark as the calendar draws it. */
export interface CalendarMark {
  title: string;
  start: Date;
  end: Date;
  allDay: false;
  color: string;
}

/** The marks of a completeness map, in the map's order. */
export function marksOf(status: ReadonlyMap<number, boolean>, os: OperatingSystem): CalendarMark[] {
  const marks: CalendarMark[] = [];
  for (const [day, complete] of status) {
    if (complete !== true && complete !== false) continue;
    marks.push({
      title: markGlyph(os, complete),
      start: new Date(day),
      end: new Date(day),
      allDay: false,
      color: markColour(os, complete),
    });
  }
  return marks;
}

/** What the status bar depends on. */
export interface SyncStatus {
  noConnection: boolean;
  noWifi: boolean;
  syncing: boolean;
  /** Undefined until the first count has been read. */
  unSyncedCount: number | undefined;
}

export function statusBarText(status: SyncStatus): string {
  if (status.noConnection) return 'No internet connection!';
  if (status.noWifi) return 'No wifi connection!';
  if (status.syncing) return 'Syncing data...';
  if (status.unSyncedCount === 0) return 'User data are up to date';
  return 'User data are not up to date!';
}

/**
 * The status bar's style classes. The colour classes are declared in the app's stylesheet in the
 * order green, red, orange, blue, and of several the one declared last wins.
 */
export function statusBarClasses(status: SyncStatus): string[] {
  const upToDate = status.unSyncedCount === 0;
  const refused = status.noWifi || status.noConnection;
  const classes = ['bordered-box', 'filter-header-text'];
  if (upToDate) classes.push('green-box');
  if (refused) classes.push('red-box');
  if (!upToDate && !refused && !status.syncing) classes.push('orange-box');
  if (status.syncing) classes.push('blue-box');
  return classes;
}

/** The progress bar's value out of 100: finished steps over all steps of every account. */
export function progressPercent(
  progressValue: number,
  totalAccountsToSync: number,
  totalItemsPerAccountToSync: number,
): number {
  const total = totalAccountsToSync * totalItemsPerAccountToSync;
  return total > 0 ? (progressValue / total) * 100 : 0;
}
