/** A line of the Review page's lists (a day's observations, the unsynced queue), as read. */
export interface ReviewRow {
  station_id?: unknown;
  station_name?: unknown;
  individual_id?: unknown;
  individual_local_id?: unknown;
  individual_userstr?: unknown;
  observation_date?: unknown;
  user_time?: unknown;
  completed?: unknown;
  protocol_id?: unknown;
}

/** The records text of a day line: answers over the protocol's phenophases ("5/12"), "?" when unknown. */
export function recordsText(
  completed: unknown,
  protocolId: unknown,
  phenophaseCounts: Readonly<Record<string, number>>,
): string {
  const count =
    protocolId === null || protocolId === undefined
      ? undefined
      : phenophaseCounts[String(protocolId)];
  return `${String(completed ?? 0)}/${count === undefined ? '?' : String(count)}`;
}

/**
 * The time of day of a line, the local hour without a leading zero and the minute with two digits
 * ("9:05"), when its site visit recorded one; otherwise "none".
 */
export function observationTime(row: { observation_date?: unknown; user_time?: unknown }): string {
  const text = row.observation_date;
  if (text === undefined || text === null || text === '') return 'none';
  const userTime = row.user_time;
  if (userTime === undefined || userTime === null || userTime === '' || Number(userTime) === 0)
    return 'none';
  const date = new Date(String(text));
  if (Number.isNaN(date.getTime())) return 'none';
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** Local year, month and day without leading zeros: 7 April 2019 gives "2019-4-7". */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}
