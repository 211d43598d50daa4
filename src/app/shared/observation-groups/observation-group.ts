/** A new site visit, before it is stored. A visit read back is the row itself. */
export class ObservationGroup {
  [field: string]: unknown;
  user_time: number;
  local_id: number | null = null;
  observation_group_id: number | null = null;
  selected = false;
  deleted = 0;
  timestamp: number;

  /** `now` is the platform clock's time (`platform.clock.now()`). */
  constructor(recordObservationTime: boolean, now: number) {
    this.user_time = recordObservationTime ? 1 : 0;
    this.timestamp = now;
  }
}
