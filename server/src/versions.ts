import { createHash } from 'node:crypto'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Actor } from './auth'
import type { AppContext } from './context'
import type { Db, Executor } from './db'
import { notSignedIn } from './envelope'
import { bearerToken, SESSION_FIELDS, tokenHash } from './sessions'
import { stamp } from './time'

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

/**
 * Bumps the counter of the user and of everyone who shares a conversation with them: a
 * change of the user's own record (name, avatar, cancellation) shows in every partner's list.
 */
export async function bumpPartners(db: Executor, userId: number) {
  await bumpVersions(db, [userId])
  const partner = sql<number>`case when ${sql.ref('user_id_1')} = ${userId} then ${sql.ref('user_id_2')} else ${sql.ref('user_id_1')} end`
  // One statement for any number of partners; a pair has one conversation, so each partner comes once.
  await db
    .insertInto('change_versions')
    .columns(['user_id', 'version'])
    .expression(eb =>
      eb
        .selectFrom('conversations')
        .select([partner.as('user_id'), sql<number>`1`.as('version')])
        .where(w => w.or([w('user_id_1', '=', userId), w('user_id_2', '=', userId)])),
    )
    .onConflict(oc => oc.column('user_id').doUpdateSet({ version: sql<number>`change_versions.version + 1` }))
    .execute()
}

/** The acting user and the change counter, in one read: the whole cost of an unchanged poll. */
export async function pollActor(db: Db, req: FastifyRequest): Promise<{ actor: Actor; version: number }> {
  const token = bearerToken(req)
  if (!token) throw notSignedIn()
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.user_id', 'sessions.user_id')
    .leftJoin('change_versions', 'change_versions.user_id', 'sessions.user_id')
    .select([...SESSION_FIELDS, 'change_versions.version'])
    .where('sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  if (!row || row.expires_at < stamp() || !row.account_enabled) throw notSignedIn()
  const { expires_at: _e, account_enabled: _a, version, ...actor } = row
  return { actor: { ...actor, token }, version: Number(version ?? 0) }
}

const POLL_SQL = `select u.user_id, u.nickname, u.username, u.real_name, u.id_card_number, u.real_name_verified,
  u.account_enabled, s.expires_at, v.version
  from sessions s join users u on u.user_id = s.user_id left join change_versions v on v.user_id = s.user_id
  where s.token_hash = ?`

type PollRow = Omit<Actor, 'token'> & { account_enabled: number; expires_at: string; version: number | null }

/**
 * How a poll reads its actor and counter. On SQLite a read-only connection of its own keeps
 * the statement prepared: the query builder costs more than the read itself on this path.
 */
export function pollReader(ctx: AppContext): { read(req: FastifyRequest): Promise<{ actor: Actor; version: number }>; close(): void } {
  if (ctx.dialect !== 'sqlite' || ctx.config.sqlitePath === ':memory:') return { read: req => pollActor(ctx.db, req), close() {} }
  let conn: SQLite.Database | null = null
  let statement: SQLite.Statement<[string], PollRow> | null = null
  const read = async (req: FastifyRequest) => {
    const token = bearerToken(req)
    if (!token) throw notSignedIn()
    if (!statement) {
      conn = new SQLite(ctx.config.sqlitePath, { readonly: true, fileMustExist: true })
      conn.pragma('busy_timeout = 5000')
      statement = conn.prepare<[string], PollRow>(POLL_SQL)
    }
    const row = statement.get(tokenHash(token))
    if (!row || row.expires_at < stamp() || !row.account_enabled) throw notSignedIn()
    const { expires_at: _e, account_enabled: _a, version, ...actor } = row
    return { actor: { ...actor, token }, version: Number(version ?? 0) }
  }
  return {
    read,
    close() {
      conn?.close()
      conn = null
      statement = null
    },
  }
}

/**
 * The tag of a poll: the user, the counter and the request itself. Taken before the query
 * runs, so a write racing the query only makes the next poll answer afresh.
 */
export function pollTag(userId: number, version: number, req: FastifyRequest): string {
  // Every unchanged poll carries it back and forth: 66 bits are plenty and keep a 304 small.
  const digest = createHash('sha1').update(`${userId}.${version}\n${req.url}\n`).update(JSON.stringify(req.body ?? {})).digest('base64url').slice(0, 11)
  return `W/"${digest}"`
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
