import type { Generated } from 'kysely'

// Results of the identity service.

/** A result of the identity service for a user; the name and number are kept only as a hash. */
export interface IdentityChecksTable {
  id: Generated<number>
  user_id: number
  subject_hash: string
  passed: number
  age: number | null
  checked_at: string
}
