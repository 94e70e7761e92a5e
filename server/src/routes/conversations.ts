import type { FastifyInstance } from 'fastify'
import { assertSelf, requireActor } from '../auth'
import { conversationRecord, openConversationNow, chatSettings } from '../chat'
import type { AppContext } from '../context'
import { notFound, ok, refused } from '../envelope'
import { requireId } from '../fields'
import { take } from '../ratelimit'
import { publicBaseOf } from '../uploads'
import { chatSchemas } from './chat.schema'
import { typed } from '../schemas'

export async function conversationRoutes(untyped: FastifyInstance, ctx: AppContext) {
  const app = typed(untyped)
  const { db } = ctx
  const settings = chatSettings()

  // Opens the conversation of two users, or answers the one they already have; the counts
  // and the first text the app sends are the server's own.
  app.post('/chat/add', { schema: chatSchemas.open }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    assertSelf(actor, f.user_id_1)
    const other = requireId(f.user_id_2)
    if (other === actor.user_id) throw refused('不能给自己发送消息')
    // Counted after the checks above, so a refused request uses up no attempt. With a limit of 10,
    // the eleventh call within a minute of the first is refused.
    if (!(await take(db, { bucket: `chat-add:${actor.user_id}`, max: settings.addsPerMinute, windowMs: 60000 }))) throw refused('操作过于频繁，请稍后再试')
    const conv = await openConversationNow(db, actor.user_id, other)
    // Only the id is taken from the opened conversation; the answer is read afresh from the
    // actor's side.
    const record = await conversationRecord(db, conv.id, actor.user_id, publicBaseOf(ctx.config))
    if (!record) throw notFound()
    return ok(record)
  })
}
