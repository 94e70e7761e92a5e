// Runs of the background jobs.

/** One run of a background job for one period (a slot of its interval, a week of the settlement), and its lease. */
export interface JobRunsTable {
  job: string
  period: string
  /** The process holding the run while its lease lasts. */
  holder: string
  /** ISO instants. A run whose lease passed unfinished is taken over by the next instance to look. */
  lease_until: string
  started_at: string
  finished_at: string | null
  attempts: number
  /** The run's summary line, or why it failed. */
  outcome: string
}
