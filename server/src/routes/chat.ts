import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { assertSelf, requireActor, type Actor } from '../auth'
import { assertPair, listConversations } from '../chat/conversations'
import { installOrderNotices } from '../chat/events'
import { clientId, conversationMessages, fileReport, markRead, messageText, sendMessage } from '../chat/messages'
import { orderNotices, systemNotices, workNotices } from '../chat/notices'
import { chatSettings } from '../chat/settings'
import { issueTicket } from '../chat/tickets'
import { notModified, pollReader, pollTag } from '../chat/versions'
import type { AppContext } from '../context'
import { publicBaseOf } from '../uploads'
import { forbidden, ok } from '../envelope'
import type { Static, TSchema } from 'typebox'
import { typed, type RouteSchema } from './schemas'
import { idField, requireId } from '../fields'
import { chatSchemas } from './chat.schema'

const PAGE_MAX = 50

/** `page` (1-based) and `pageSize` (default and at most `max`). */
function paging(f: Record<string, unknown>, max = PAGE_MAX) {
  const page = idField(f.page) ?? 1
  const size = Math.min(idField(f.pageSize) ?? max, max)
  return { page, size }
}

export async function chatRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  const settings = chatSettings()
  installOrderNotices()
  const polls = pollReader(ctx)
  app.addHook('onClose', async () => polls.close())

  /**
   * A polled list: an unchanged answer is told by the user's change counter, read with the
   * session in one go, and costs a 304 without running the list's query.
   */
  function poll<B extends TSchema>(path: string, schema: RouteSchema & { body: B }, answer: (actor: Actor, f: Static<B>) => Promise<unknown>) {
    app.post(path, { schema }, async (req: FastifyRequest, reply: FastifyReply) => {
      if (!settings.changeCounter) {
        const actor = await requireActor(db, req)
        return ok(await answer(actor, req.body as Static<B>))
      }
      const { actor, version } = await polls.read(req)
      if (notModified(req, reply, pollTag(actor.user_id, version, req))) return reply.send()
      return ok(await answer(actor, req.body as Static<B>))
    })
  }

  poll('/chat/list', chatSchemas.list, async (actor, f) => {
    assertSelf(actor, f.user_id_1)
    const { page, size } = paging(f)
    return listConversations(db, actor.user_id, page, size, publicBaseOf(ctx.config))
  })

  poll('/chat/query', chatSchemas.history, async (actor, f) => {
    assertSelf(actor, f.user_id_1)
    const other = requireId(f.user_id_2)
    const { page, size } = paging(f, settings.historyMax)
    return conversationMessages(db, actor.user_id, other, page, size)
  })

  poll('/xxtz/selxxtz', chatSchemas.systemNotices, async (actor, f) => {
    assertSelf(actor, f.user_id)
    const { page, size } = paging(f)
    return systemNotices(db, actor.user_id, page, size)
  })

  poll('/xxtz/selddxx', chatSchemas.orderNotices, async (actor, f) => {
    assertSelf(actor, f.user_id)
    const { page, size } = paging(f)
    return orderNotices(db, actor.user_id, page, size)
  })

  // The provider is the actor; the nickname the screen sends is not needed to find its orders.
  poll('/xxtz/selgdxx', chatSchemas.workNotices, async (actor, f) => {
    assertSelf(actor, f.user_id)
    const { page, size } = paging(f)
    return workNotices(db, actor.user_id, page, size)
  })

  typed(app).post('/chat/send', { schema: chatSchemas.send }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    assertSelf(actor, f.sender_id)
    const receiver = requireId(f.receiver_id)
    assertPair(actor.user_id, receiver, [idField(f.user_id_1), idField(f.user_id_2)])
    const text = messageText(f.message_content)
    return ok(await sendMessage(db, actor.user_id, receiver, text, clientId(f.client_id)))
  })

  typed(app).post('/chat/updateReadStatus', { schema: chatSchemas.read }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    assertSelf(actor, f.sender_id)
    await markRead(db, actor.user_id, requireId(f.receiver_id))
    return ok(null)
  })

  typed(app).post('/chat/report', { schema: chatSchemas.report }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    const one = idField(f.userId1)
    const two = idField(f.userId2)
    // The reporter is one of the two; the other one names the conversation.
    const other = one === actor.user_id ? two : two === actor.user_id ? one : null
    if (other === null) throw forbidden()
    await fileReport(db, actor.user_id, other, f.reportContent)
    return ok(null)
  })

  // A browser socket cannot send headers: it proves its session with a ticket fetched here.
  app.post('/chat/ticket', { schema: chatSchemas.ticket }, async req => {
    const actor = await requireActor(db, req)
    return ok({ ticket: await issueTicket(db, actor.user_id, settings.ticketSeconds) })
  })
}
