import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import { addDays, stamp } from './time'

/** The session token a request carries as `Authorization: Bearer ...`, or empty. */
export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization ?? ''
  const m = /^Bearer\s+(\S+)$/i.exec(header)
  return m ? m[1] : ''
}

/** Sessions keep only the hash of their token. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/** Opens a session for the user; answers the token, which is stored only as its hash. */
export async function createSession(db: Db, userId: number, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = new Date()
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: stamp(now), expires_at: stamp(addDays(now, days)) })
    .execute()
  return token
}

export async function revokeSession(db: Db, token: string) {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute()
}

/** Ends every session of the user except, when given, the one in use. */
export async function revokeOtherSessions(db: Db, userId: number, keepToken?: string) {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepToken) q = q.where('token_hash', '!=', tokenHash(keepToken))
  await q.execute()
}

/** What a session's read tells of its user (the acting user's record) and of itself. */
export const SESSION_FIELDS = [
  'users.user_id',
  'users.nickname',
  'users.username',
  'users.real_name',
  'users.id_card_number',
  'users.real_name_verified',
  'users.account_enabled',
  'sessions.expires_at',
] as const

/** The enabled user of an unexpired session token, or null. */
export async function sessionUser(db: Db, token: string) {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.user_id', 'sessions.user_id')
    .select([...SESSION_FIELDS, 'users.disabled_at'])
    .where('sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  if (!row || row.expires_at < stamp() || !row.account_enabled || row.disabled_at) return null
  const { expires_at: _e, account_enabled: _a, disabled_at: _d, ...user } = row
  return user
}
