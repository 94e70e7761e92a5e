import { createHash } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { bearerToken, type Actor } from '../auth'
import type { Db } from '../db'
import type { Database } from '../db/schema'
import { notSignedIn } from '../envelope'
import { stamp } from '../time'

export type Executor = Db | Transaction<Database>

/** Bumps the change counter of each user, so their next polls answer afresh. */
export async function bumpVersions(db: Executor, userIds: number[]) {
  for (const user_id of new Set(userIds)) {
    await db
      .insertInto('change_versions')
      .values({ user_id, version: 1 })
      .onConflict(oc => oc.column('user_id').doUpdateSet({ version: sql<number>`change_versions.version + 1` }))
      .execute()
  }
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/** The acting user and the change counter, in one read: the whole cost of an unchanged poll. */
export async function pollActor(db: Db, req: FastifyRequest): Promise<{ actor: Actor; version: number }> {
  const token = bearerToken(req)
  if (!token) throw notSignedIn()
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.user_id', 'sessions.user_id')
    .leftJoin('change_versions', 'change_versions.user_id', 'sessions.user_id')
    .select([
      'users.user_id',
      'users.nickname',
      'users.username',
      'users.real_name',
      'users.id_card_number',
      'users.real_name_verified',
      'users.account_enabled',
      'sessions.expires_at',
      'change_versions.version',
    ])
    .where('sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  if (!row || row.expires_at < stamp() || !row.account_enabled) throw notSignedIn()
  const { expires_at: _e, account_enabled: _a, version, ...actor } = row
  return { actor: { ...actor, token }, version: Number(version ?? 0) }
}

/**
 * The tag of a poll: the user, the counter and the request itself. Taken before the query
 * runs, so a write racing the query only makes the next poll answer afresh.
 */
export function pollTag(userId: number, version: number, req: FastifyRequest): string {
  const digest = createHash('sha1').update(req.url).update('\n').update(JSON.stringify(req.body ?? {})).digest('base64url').slice(0, 16)
  return `W/"c${userId}.${version}.${digest}"`
}

/** Answers 304 when the caller holds the current tag; otherwise sets the tag and answers false. */
export function notModified(req: FastifyRequest, reply: FastifyReply, tag: string): boolean {
  reply.header('ETag', tag)
  if (req.headers['if-none-match'] !== tag) return false
  // The caller keeps its own tag and answer: a 304 carries only what it must.
  reply.removeHeader('access-control-expose-headers')
  reply.code(304)
  return true
}
