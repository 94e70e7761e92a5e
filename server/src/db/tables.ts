import type { Generated } from 'kysely'

// The shared modules' tables: attempt counters (ratelimit.ts) and change counters (versions.ts).

/** One counted attempt (sign-in failure, code sent, code tried ...) in a named bucket. */
export interface RateEventsTable {
  bucket: string
  at: string
}

/** Attempts in a bucket's current window. */
export interface RateCountersTable {
  bucket: string
  hits: number
  window_start: string
}

/** Per user, bumped by every write that changes what the user's polls answer. */
export interface ChangeVersionsTable {
  user_id: number
  version: Generated<number>
}
