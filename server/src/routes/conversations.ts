import type { FastifyInstance } from 'fastify'
import { assertSelf, requireActor } from '../auth'
import type { AppContext } from '../context'
import type { Db } from '../db'
import { notFound, ok, refused } from '../envelope'
import { fieldsOf, requireId } from '../fields'
import { stamp } from '../time'
import { publicBaseOf, uploadAddress } from '../uploads'

/** A conversation as exchanged: both participants' nicknames and avatars beside the counts. */
export async function conversationRecord(db: Db, id: number, base: string) {
  const row = await db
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
    .where('c.id', '=', id)
    .executeTakeFirst()
  return row ? { ...row, avatar_url_1: uploadAddress(base, row.avatar_url_1), avatar_url_2: uploadAddress(base, row.avatar_url_2), is_read: false } : null
}

export async function conversationRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  // Opens the conversation of two users, or answers the one they already have.
  app.post('/chat/add', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.user_id_1)
    const other = requireId(f.user_id_2)
    if (other === actor.user_id) throw refused('不能给自己发送消息')
    const peer = await db.selectFrom('users').select('user_id').where('user_id', '=', other).where('account_enabled', '=', 1).executeTakeFirst()
    if (!peer) throw notFound('用户不存在')
    const [low, high] = actor.user_id < other ? [actor.user_id, other] : [other, actor.user_id]
    const find = () => db.selectFrom('conversations').select('id').where('user_low', '=', low).where('user_high', '=', high).executeTakeFirst()
    let found = await find()
    if (!found) {
      // The counts of a new conversation are the server's: nothing unread for the opener, one for the other.
      await db
        .insertInto('conversations')
        .values({
          user_id_1: actor.user_id,
          user_id_2: other,
          user_low: low,
          user_high: high,
          last_message: ' ',
          last_message_time: stamp(),
          unread_count_1: 0,
          unread_count_2: 1,
          created_at: stamp(),
        })
        .onConflict(oc => oc.columns(['user_low', 'user_high']).doNothing())
        .execute()
      found = await find()
    }
    if (!found) throw notFound()
    return ok(await conversationRecord(db, found.id, publicBaseOf(ctx.config)))
  })
}
