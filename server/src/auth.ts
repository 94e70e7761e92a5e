import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import { forbidden, notSignedIn } from './envelope'
import { addDays, stamp } from './time'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

/** scrypt with a per-user salt: "scrypt$salt$hash", both base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scrypt(password, salt, 32, SCRYPT)
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const want = Buffer.from(hash, 'base64')
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, SCRYPT)
  return timingSafeEqual(want, got)
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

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

export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization ?? ''
  const m = /^Bearer\s+(\S+)$/i.exec(header)
  return m ? m[1] : ''
}

export interface Actor {
  user_id: number
  nickname: string
  username: string
  real_name: string
  id_card_number: string
  real_name_verified: string
  token: string
}

/** The user the request's token names, or null. */
export async function findActor(db: Db, req: FastifyRequest): Promise<Actor | null> {
  const token = bearerToken(req)
  if (!token) return null
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.user_id', 'sessions.user_id')
    .select([
      'users.user_id',
      'users.nickname',
      'users.username',
      'users.real_name',
      'users.id_card_number',
      'users.real_name_verified',
      'users.account_enabled',
      'sessions.expires_at',
    ])
    .where('sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  if (!row || row.expires_at < stamp() || !row.account_enabled) return null
  const { expires_at: _e, account_enabled: _a, ...actor } = row
  return { ...actor, token }
}

/** The acting user; refuses with 40100 when the token is missing, unknown or expired. */
export async function requireActor(db: Db, req: FastifyRequest): Promise<Actor> {
  const actor = await findActor(db, req)
  if (!actor) throw notSignedIn()
  return actor
}

/** An id field that names the acting user must name the token's user, else 40300. */
export function assertSelf(actor: Actor, ...ids: unknown[]) {
  for (const id of ids) {
    if (id === undefined || id === null || id === '') continue
    if (String(id) !== String(actor.user_id)) throw forbidden()
  }
}
