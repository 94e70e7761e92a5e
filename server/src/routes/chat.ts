import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { assertSelf, requireActor, type Actor } from '../auth'
import { assertPair, listConversations, clientId, conversationMessages, fileReport, markRead, messageText, sendMessage, unreadTotal, systemNotices, chatSettings, issueTicket } from '../chat'
import { orderNotices, workNotices } from '../orders'
import { notModified, pollReader, pollTag } from '../versions'
import type { AppContext } from '../context'
import { publicBaseOf } from '../uploads'
import { forbidden, ok, refused } from '../envelope'
import { take } from '../ratelimit'
import type { Static, TSchema } from 'typebox'
import { typed, type RouteSchema } from '../schemas'
import { idField, requireId } from '../fields'
import { cursorOf, encodeCursor, idCursor, keyedPageOf, keyOf, MAX_PAGE_SIZE, nextCursor, type Page } from '../paging'
import { HELD } from '../backpressure'
import { answerStore, chosenEncoding, prepareAnswer } from '../listings'
import { chatSchemas } from './chat.schema'

/** Below the id `before`, as the screens asked for older pages before cursors; a `next` cursor stands instead. */
const below = (page: Page<number>, f: Record<string, unknown>): Page<number> => (page.after === undefined ? { ...page, after: idField(f.before) } : page)

/** A page of notices, newest first: after the id its `next` names, or by `page` (below `before`). */
const noticePage = (f: Record<string, unknown>) => below(keyedPageOf(f, 1, k => k[0]), f)

/** The chat history's window is longer than a shared page; it is paged by the same cursor. */
function historyPage(f: Record<string, unknown>, max: number): Page<number> {
  const limit = Math.min(idField(f.pageSize) ?? max, max)
  const key = cursorOf(f, 1)
  return key ? { limit, offset: 0, after: key[0] } : below({ limit, offset: ((idField(f.page) ?? 1) - 1) * limit }, f)
}

/** What the kept poll answers of a process may hold, the least recently used dropped. */
const POLL_ANSWER_BYTES = 8 * 1024 * 1024
const MINUTE = 60000
const HOUR = 3600000
export const SEND_LIMITED = '发送过于频繁，请稍后再试'
export const REPORT_LIMITED = '举报过于频繁，请稍后再试'

export async function chatRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  const settings = chatSettings()
  const polls = pollReader(ctx)
  app.addHook('onClose', async () => polls.close())

  // Answers as sent (compressed), by their tag: the tag names the user's change counter, so a
  // kept answer is never one the counter has moved past.
  const sent = answerStore(POLL_ANSWER_BYTES)

  /**
   * A polled list: an unchanged answer is told by the user's change counter, read with the
   * session in one go, and costs a 304 without running the list's query; asked again without
   * the tag (a screen opened anew), it is sent as kept, without the query either.
   */
  function poll<B extends TSchema>(path: string, schema: RouteSchema & { body: B }, answer: (actor: Actor, f: Static<B>) => Promise<unknown>) {
    app.post(path, { schema, config: HELD }, async (req: FastifyRequest, reply: FastifyReply) => {
      if (!settings.changeCounter) {
        const actor = await requireActor(db, req)
        return answer(actor, req.body as Static<B>)
      }
      const { actor, version } = await polls.read(req)
      const tag = pollTag(actor.user_id, version, req)
      if (notModified(req, reply, tag)) return reply.send()
      try {
        const encoding = chosenEncoding(req.headers['accept-encoding'])
        const kept = await sent.kept(`${actor.user_id}\u0000${tag}`, async () => prepareAnswer(String(reply.serialize(await answer(actor, req.body as Static<B>))), encoding))
        const body = await kept.body(encoding)
        reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
        if (body.encoding) reply.header('Content-Encoding', body.encoding)
        return reply.send(body.data)
      } catch (err) {
        // A refusal is no answer to keep: replaying its tag must not earn a 304.
        reply.removeHeader('ETag')
        throw err
      }
    })
  }

  // Latest activity first: the cursor is the last conversation's activity time and id.
  poll('/chat/list', chatSchemas.list, async (actor, f) => {
    assertSelf(actor, f.user_id_1)
    const size = Math.min(idField(f.pageSize) ?? MAX_PAGE_SIZE, MAX_PAGE_SIZE)
    const key = keyOf(f, ['text', 'number'])
    const at = key ? { page: 1, size, after: { time: String(key[0]), id: Number(key[1]) } } : { page: idField(f.page) ?? 1, size, after: null }
    const rows = await listConversations(db, actor.user_id, at, publicBaseOf(ctx.config))
    const last = rows[rows.length - 1]
    return { ...ok(rows), next: rows.length === size && last ? encodeCursor([last.last_message_time, last.id]) : null }
  })

  // Oldest first within the answer; the cursor is its oldest message, the page before it.
  poll('/chat/query', chatSchemas.history, async (actor, f) => {
    assertSelf(actor, f.user_id_1)
    const other = requireId(f.user_id_2)
    const page = historyPage(f, settings.historyMax)
    const rows = await conversationMessages(db, actor.user_id, other, page)
    // Answered oldest first: the page after it lies below its first message.
    return { ...ok(rows), next: nextCursor(rows, page, () => [rows[0].id]) }
  })

  // The unread total over every conversation, also those past the pages a screen has loaded.
  poll('/chat/unread', chatSchemas.unread, async (actor, f) => {
    assertSelf(actor, f.user_id_1)
    return ok({ total: await unreadTotal(db, actor.user_id) })
  })

  poll('/xxtz/selxxtz', chatSchemas.systemNotices, async (actor, f) => {
    assertSelf(actor, f.user_id)
    const page = noticePage(f)
    const rows = await systemNotices(db, actor.user_id, page)
    return { ...ok(rows), next: idCursor(rows, page) }
  })

  poll('/xxtz/selddxx', chatSchemas.orderNotices, async (actor, f) => {
    assertSelf(actor, f.user_id)
    const page = noticePage(f)
    const rows = await orderNotices(db, actor.user_id, page)
    return { ...ok(rows), next: idCursor(rows, page) }
  })

  // The provider is the actor; the nickname the screen sends is not needed to find its orders.
  poll('/xxtz/selgdxx', chatSchemas.workNotices, async (actor, f) => {
    assertSelf(actor, f.user_id)
    const page = noticePage(f)
    const rows = await workNotices(db, actor.user_id, page)
    return { ...ok(rows), next: idCursor(rows, page) }
  })

  typed(app).post('/chat/send', { schema: chatSchemas.send }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    assertSelf(actor, f.sender_id)
    const receiver = requireId(f.receiver_id)
    assertPair(actor.user_id, receiver, [idField(f.user_id_1), idField(f.user_id_2)])
    const text = messageText(f.message_content)
    if (!(await take(db, { bucket: `chat-send:${actor.user_id}`, max: settings.sendsPerMinute, windowMs: MINUTE }))) throw refused(SEND_LIMITED)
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
    if (!(await take(db, { bucket: `chat-report:${actor.user_id}`, max: settings.reportsPerHour, windowMs: HOUR }))) throw refused(REPORT_LIMITED)
    await fileReport(db, actor.user_id, other, f.reportContent)
    return ok(null)
  })

  // A browser socket cannot send headers: it proves its session with a ticket fetched here.
  app.post('/chat/ticket', { schema: chatSchemas.ticket }, async req => {
    const actor = await requireActor(db, req)
    return ok({ ticket: await issueTicket(db, actor.user_id, settings.ticketSeconds) })
  })
}
