import type { Generated } from 'kysely'

// Operators, their sessions and the audit of their changes.

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  must_change: Generated<number>
  enabled: Generated<number>
  created_at: string
}

/** A console sign-in; the token is kept only as its hash. */
export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: string
  expires_at: string
}

/** One operator change, with the record as it stood before and after (JSON). */
export interface ConsoleAuditTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target_kind: string
  target_id: string
  before_json: string
  after_json: string
  at: string
}
