/** One answer for one phenophase of one individual on one date, as the entry screens build it. */
export class Observation {
  [field: string]: unknown;
  local_id: number | null = null;
  observation_id: number | null = null;
  submission_id: number | null = null;
  deleted = 0;
  timestamp: number;

  constructor(
    public observer_id: number,
    public phenophase_id: number,
    /** 1 for "Y", 0 for "N", -1 for "?". */
    public observation_extent: number | null,
    public comment: string | null,
    /** The server's id of the individual; null until the individual is pushed. */
    public individual_id: number | null,
    public individual_local_id: number | null,
    /** The server's id of the site visit; null until the visit is pushed. */
    public observation_group_id: number | null,
    public observation_group_local_id: number | null,
    public protocol_id: number,
    public raw_abundance_value: number | null,
    public abundance_category: number | null,
    /** The chosen value of the abundance category; empty when none is chosen. */
    public abundance_category_value: number | string | null,
    /** The 24-character ISO 8601 UTC text of the observation date. */
    public observation_date: string,
    /** The platform clock's time of creation (`platform.clock.now()`). */
    now: number,
  ) {
    this.timestamp = now;
  }
}
