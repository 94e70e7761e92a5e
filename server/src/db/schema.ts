import type { Generated } from 'kysely'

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
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
}

export interface UploadsTable {
  file_name: string
  user_id: number
  mime: string
  size: number
  created_at: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  uploads: UploadsTable
}
