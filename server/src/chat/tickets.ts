import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'

const hash = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

/** A short-lived single-use ticket for the user's socket; stored only as its hash. */
export async function issueTicket(db: Db, userId: number, seconds: number): Promise<string> {
  const ticket = randomBytes(24).toString('base64url')
  const now = new Date()
  await db.deleteFrom('chat_tickets').where('expires_at', '<', now.toISOString()).execute()
  await db
    .insertInto('chat_tickets')
    .values({ ticket_hash: hash(ticket), user_id: userId, expires_at: new Date(now.getTime() + seconds * 1000).toISOString() })
    .execute()
  return ticket
}

/** The ticket's user when it is valid; a ticket is spent by its first use, valid or late. */
export async function redeemTicket(db: Db, ticket: string): Promise<number | null> {
  if (!ticket || ticket.length > 100) return null
  const row = await db.deleteFrom('chat_tickets').where('ticket_hash', '=', hash(ticket)).returning(['user_id', 'expires_at']).executeTakeFirst()
  if (!row || row.expires_at < new Date().toISOString()) return null
  return row.user_id
}
