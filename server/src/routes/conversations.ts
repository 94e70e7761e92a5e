import type { FastifyInstance } from 'fastify'
import { assertSelf, requireActor } from '../auth'
import { conversationRecord, openConversationNow } from '../chat/conversations'
import type { AppContext } from '../context'
import { notFound, ok, refused } from '../envelope'
import { requireId } from '../fields'
import { publicBaseOf } from '../uploads'
import { chatSchemas } from './chat.schema'
import { typed } from './schemas'

export async function conversationRoutes(untyped: FastifyInstance, ctx: AppContext) {
  const app = typed(untyped)
  const { db } = ctx

  // Opens the conversation of two users, or answers the one they already have; the counts
  // and the first text the app sends are the server's own.
  app.post('/chat/add', { schema: chatSchemas.open }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    assertSelf(actor, f.user_id_1)
    const other = requireId(f.user_id_2)
    if (other === actor.user_id) throw refused('不能给自己发送消息')
    const conv = await openConversationNow(db, actor.user_id, other)
    const record = await conversationRecord(db, conv.id, actor.user_id, publicBaseOf(ctx.config))
    if (!record) throw notFound()
    return ok(record)
  })
}
