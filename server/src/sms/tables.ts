import type { Generated } from 'kysely'

// Sign-up and password codes.

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** "reg" (registration) or "reset" (password recovery). */
  purpose: string
  code_hash: string
  sent_at: string
  expires_at: string
  tries: Generated<number>
  spent: Generated<number>
}
