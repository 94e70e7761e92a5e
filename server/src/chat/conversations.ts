import { type Db, writeTransaction, type Executor } from '../db'
import { forbidden, notFound } from '../envelope'
import { stamp } from '../time'
import { uploadAddress } from '../uploads'
import { avatarSrcsets } from '../users'
import { bumpVersions } from '../versions'

/** A conversation as exchanged: both participants' nicknames and avatars beside the counts. */
export interface ConversationRecord {
  id: number
  user_id_1: number
  user_id_2: number
  nickname_1: string
  nickname_2: string
  avatar_url_1: string
  avatar_url_2: string
  /** The avatars' versions by file name, empty for the default avatar. */
  avatar_srcset_1: string
  avatar_srcset_2: string
  unread_count_1: number
  unread_count_2: number
  last_message: string
  last_message_time: string
  /** True when the viewer has nothing unread in it. */
  is_read: boolean
}

export const pairOf = (a: number, b: number) => (a < b ? { low: a, high: b } : { low: b, high: a })

function records(db: Db) {
  return db
    .selectFrom('conversations as c')
    .innerJoin('users as u1', 'u1.user_id', 'c.user_id_1')
    .innerJoin('users as u2', 'u2.user_id', 'c.user_id_2')
    .select([
      'c.id',
      'c.user_id_1',
      'c.user_id_2',
      'u1.nickname as nickname_1',
      'u2.nickname as nickname_2',
      'u1.avatar_url as avatar_url_1',
      'u2.avatar_url as avatar_url_2',
      'c.unread_count_1',
      'c.unread_count_2',
      'c.last_message',
      'c.last_message_time',
    ])
}

type Row = Omit<ConversationRecord, 'is_read' | 'avatar_srcset_1' | 'avatar_srcset_2'>
// Avatars are kept as file names; a record carries the addresses the app shows, and their versions.
async function withRead(db: Db, rows: Row[], viewer: number, base: string): Promise<ConversationRecord[]> {
  const versions = await avatarSrcsets(db, rows.flatMap(r => [r.avatar_url_1, r.avatar_url_2]))
  return rows.map(row => ({
    ...row,
    avatar_url_1: uploadAddress(base, row.avatar_url_1),
    avatar_url_2: uploadAddress(base, row.avatar_url_2),
    avatar_srcset_1: versions(row.avatar_url_1),
    avatar_srcset_2: versions(row.avatar_url_2),
    is_read: (row.user_id_1 === viewer ? row.unread_count_1 : row.unread_count_2) === 0,
  }))
}

export async function conversationRecord(db: Db, id: number, viewer: number, base: string): Promise<ConversationRecord | null> {
  const row = await records(db).where('c.id', '=', id).executeTakeFirst()
  return row ? (await withRead(db, [row], viewer, base))[0] : null
}

/** A page of conversations: by number, or after the one of that activity time and id. */
export interface ConversationPage {
  page: number
  size: number
  after: { time: string; id: number } | null
}

/** The viewer's conversations on either side, latest activity first. */
export async function listConversations(db: Db, viewer: number, { page, size, after }: ConversationPage, base: string): Promise<ConversationRecord[]> {
  let query = records(db).where(eb => eb.or([eb('c.user_id_1', '=', viewer), eb('c.user_id_2', '=', viewer)]))
  if (after) {
    query = query.where(eb =>
      eb.or([eb('c.last_message_time', '<', after.time), eb.and([eb('c.last_message_time', '=', after.time), eb('c.id', '<', after.id)])]),
    )
  }
  const rows = await query
    .orderBy('c.last_message_time', 'desc')
    .orderBy('c.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return withRead(db, rows, viewer, base)
}

export interface Membership {
  id: number
  user_id_1: number
  user_id_2: number
}

export async function findConversation(db: Executor, a: number, b: number): Promise<Membership | undefined> {
  const { low, high } = pairOf(a, b)
  return db
    .selectFrom('conversations')
    .select(['id', 'user_id_1', 'user_id_2'])
    .where('user_low', '=', low)
    .where('user_high', '=', high)
    .executeTakeFirst()
}

/**
 * The ids a request gives for the conversation (`user_id_1`, `user_id_2`) must be the actor
 * and the other party, in either order, when given at all.
 */
export function assertPair(actor: number, other: number, named: (number | null)[]) {
  const given = named.filter((v): v is number => v !== null)
  if (given.some(id => id !== actor && id !== other)) throw forbidden()
}

async function userExists(db: Executor, id: number) {
  return !!(await db.selectFrom('users').select('user_id').where('user_id', '=', id).where('account_enabled', '=', 1).executeTakeFirst())
}

async function shareAnOrder(db: Executor, a: number, b: number) {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where(eb =>
      eb.or([
        eb.and([eb('payer_id', '=', a), eb('service_provider_id', '=', b)]),
        eb.and([eb('payer_id', '=', b), eb('service_provider_id', '=', a)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/** Opens the conversation of two users, or answers the one they already have. */
export async function openConversation(db: Executor, opener: number, other: number): Promise<Membership> {
  if (!(await userExists(db, other))) throw notFound('用户不存在')
  const found = await findConversation(db, opener, other)
  if (found) return found
  const { low, high } = pairOf(opener, other)
  const now = stamp()
  // The counts of a new conversation are the server's: nothing unread for the opener, one for the other.
  await db
    .insertInto('conversations')
    .values({
      user_id_1: opener,
      user_id_2: other,
      user_low: low,
      user_high: high,
      last_message: ' ',
      last_message_time: now,
      unread_count_1: 0,
      unread_count_2: 1,
      created_at: now,
    })
    .onConflict(oc => oc.columns(['user_low', 'user_high']).doNothing())
    .execute()
  await bumpVersions(db, [opener, other])
  const made = await findConversation(db, opener, other)
  if (!made) throw notFound()
  return made
}

/** Opens (or finds) the conversation of two users in a transaction of its own. */
export function openConversationNow(db: Db, opener: number, other: number): Promise<Membership> {
  return writeTransaction(db, trx => openConversation(trx, opener, other))
}

/**
 * The conversation a send goes to: the pair's own, or a new one when the two share an
 * order (the order screens open the chat without creating it first).
 */
export async function conversationForSend(db: Executor, sender: number, receiver: number): Promise<Membership> {
  const found = await findConversation(db, sender, receiver)
  if (found) return found
  if (!(await shareAnOrder(db, sender, receiver))) throw notFound('会话不存在')
  return openConversation(db, sender, receiver)
}
