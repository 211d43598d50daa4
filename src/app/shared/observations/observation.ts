/** One answer for one phenophase of one individual on one date, as the entry screens build it. */
export class Observation {
  [field: string]: unknown;
  local_id: number | null = null;
  observation_id: number | null = null;
  submission_id: number | null = null;
  deleted = 0;
  timestamp: number;

  constructor(
    public observer_id: unknown,
    public phenophase_id: unknown,
    /** 1 for "Y", 0 for "N", -1 for "?". */
    public observation_extent: number | null,
    public comment: string | null,
    public individual_id: unknown,
    public individual_local_id: unknown,
    public observation_group_id: unknown,
    public observation_group_local_id: unknown,
    public protocol_id: unknown,
    public raw_abundance_value: unknown,
    public abundance_category: unknown,
    public abundance_category_value: unknown,
    /** The 24-character ISO 8601 UTC text of the observation date. */
    public observation_date: string,
    /** The platform clock's time of creation (`platform.clock.now()`). */
    now: number,
  ) {
    this.timestamp = now;
  }
}
