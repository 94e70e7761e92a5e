import type { Generated } from 'kysely'

// The users and their sessions.

export interface UsersTable {
  user_id: Generated<number>
  username: string
  nickname: string
  password_hash: string
  phone_number: string
  avatar_url: string
  real_name: string
  id_card_number: string
  real_name_verified: Generated<string>
  account_enabled: Generated<number>
  created_at: string
  /** When an operator stopped the account; null while it may sign in. */
  disabled_at: Generated<string | null>
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
}
