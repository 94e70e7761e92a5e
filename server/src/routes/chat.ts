import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { assertSelf, requireActor, type Actor } from '../auth'
import { assertPair, listConversations } from '../chat/conversations'
import { installOrderNotices } from '../chat/events'
import { clientId, conversationMessages, fileReport, markRead, messageText, sendMessage, unreadTotal } from '../chat/messages'
import { orderNotices, systemNotices, workNotices } from '../chat/notices'
import { chatSettings } from '../chat/settings'
import { issueTicket } from '../chat/tickets'
import { notModified, pollReader, pollTag } from '../chat/versions'
import type { AppContext } from '../context'
import { publicBaseOf } from '../uploads'
import { forbidden, ok, refused } from '../envelope'
import { take } from '../ratelimit'
import { fieldsOf, idField, requireId } from '../fields'

const PAGE_MAX = 50

/** `page` (1-based), `pageSize` (default and at most `max`) and `before`, an id the page stays below. */
function paging(f: Record<string, unknown>, max = PAGE_MAX) {
  const page = idField(f.page) ?? 1
  const size = Math.min(idField(f.pageSize) ?? max, max)
  const before = idField(f.before)
  return { page, size, before }
}

const MINUTE = 60000
const HOUR = 3600000
export const SEND_LIMITED = '发送过于频繁，请稍后再试'
export const REPORT_LIMITED = '举报过于频繁，请稍后再试'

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
  function poll(path: string, answer: (actor: Actor, f: Record<string, unknown>) => Promise<unknown>) {
    app.post(path, async (req: FastifyRequest, reply: FastifyReply) => {
      if (!settings.changeCounter) {
        const actor = await requireActor(db, req)
        return ok(await answer(actor, fieldsOf(req.body)))
      }
      const { actor, version } = await polls.read(req)
      if (notModified(req, reply, pollTag(actor.user_id, version, req))) return reply.send()
      try {
        return ok(await answer(actor, fieldsOf(req.body)))
      } catch (err) {
        // A refusal is no answer to keep: replaying its tag must not earn a 304.
        reply.removeHeader('ETag')
        throw err
      }
    })
  }

  poll('/chat/list', async (actor, f) => {
    assertSelf(actor, f.user_id_1)
    const { page, size } = paging(f)
    return listConversations(db, actor.user_id, page, size, publicBaseOf(ctx.config))
  })

  poll('/chat/query', async (actor, f) => {
    assertSelf(actor, f.user_id_1)
    const other = requireId(f.user_id_2)
    const { page, size, before } = paging(f, settings.historyMax)
    return conversationMessages(db, actor.user_id, other, page, size, before)
  })

  // The unread total over every conversation, also those past the pages a screen has loaded.
  poll('/chat/unread', async (actor, f) => {
    assertSelf(actor, f.user_id_1)
    return { total: await unreadTotal(db, actor.user_id) }
  })

  poll('/xxtz/selxxtz', async (actor, f) => {
    assertSelf(actor, f.user_id)
    return systemNotices(db, actor.user_id, paging(f))
  })

  poll('/xxtz/selddxx', async (actor, f) => {
    assertSelf(actor, f.user_id)
    return orderNotices(db, actor.user_id, paging(f))
  })

  // The provider is the actor; the nickname the screen sends is not needed to find its orders.
  poll('/xxtz/selgdxx', async (actor, f) => {
    assertSelf(actor, f.user_id)
    return workNotices(db, actor.user_id, paging(f))
  })

  app.post('/chat/send', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.sender_id)
    const receiver = requireId(f.receiver_id)
    assertPair(actor.user_id, receiver, [idField(f.user_id_1), idField(f.user_id_2)])
    const text = messageText(f.message_content)
    if (!(await take(db, { bucket: `chat-send:${actor.user_id}`, max: settings.sendsPerMinute, windowMs: MINUTE }))) throw refused(SEND_LIMITED)
    return ok(await sendMessage(db, actor.user_id, receiver, text, clientId(f.client_id)))
  })

  app.post('/chat/updateReadStatus', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.sender_id)
    await markRead(db, actor.user_id, requireId(f.receiver_id))
    return ok(null)
  })

  app.post('/chat/report', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    const one = idField(f.userId1)
    const two = idField(f.userId2)
    // The reporter is one of the two; the other one names the conversation.
    const other = one === actor.user_id ? two : two === actor.user_id ? one : null
    if (other === null) throw forbidden()
    if (!(await take(db, { bucket: `chat-report:${actor.user_id}`, max: settings.reportsPerHour, windowMs: HOUR }))) throw refused(REPORT_LIMITED)
    await fileReport(db, actor.user_id, other, f.reportContent)
    return ok(null)
  })

  // A browser socket cannot send headers: it proves its session with a ticket fetched here.
  app.post('/chat/ticket', async req => {
    const actor = await requireActor(db, req)
    return ok({ ticket: await issueTicket(db, actor.user_id, settings.ticketSeconds) })
  })
}
