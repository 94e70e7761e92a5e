// @vitest-environment node
import { readFileSync } from 'node:fs'
import http2 from 'node:http2'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildApi, buildChat } from '../src/http'
import { openDb } from '../src/db'
import { postSystemNotice } from '../src/chat/notices'
import { recordOrderEvent, type OrderEventKind } from '../src/orders/events'
import sharp from 'sharp'
import { closedAfter, multipart, testServer, type TestServer } from './helpers'

/**
 * Derived from the helper, so the type follows whatever user() resolves to.
 */
type User = Awaited<ReturnType<TestServer['user']>>

/**
 * One server and database for all the tests here except those under limits. Rows of earlier tests
 * stay, so the tests compare counts before and after instead of expecting fixed totals.
 */
let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

/**
 * Opens the conversation as a, which makes a side 1 and b side 2. The assertions on
 * unread_count_1, nickname_1 and the like depend on that order.
 */
async function pair() {
  const a = await s.user({ nickname: `甲${Math.random()}` })
  const b = await s.user({ nickname: `乙${Math.random()}` })
  await s.post('/chat/add', { user_id_1: a.user_id, user_id_2: b.user_id }, a.token)
  return { a, b }
}

/**
 * extra is spread last, so it can add a client_id or replace a field such as sender_id, while the
 * token remains that of from. That is how a test sends in another user's name.
 */
const send = (from: User, to: User, text: string, extra: Record<string, unknown> = {}) =>
  s.post('/chat/send', { user_id_1: from.user_id, user_id_2: to.user_id, sender_id: from.user_id, receiver_id: to.user_id, message_content: text, ...extra }, from.token)
/**
 * The viewer goes in as user_id_1 whichever side of the conversation they hold.
 */
const query = (viewer: User, other: User) => s.post('/chat/query', { user_id_1: viewer.user_id, user_id_2: other.user_id }, viewer.token)
const list = (viewer: User) => s.post('/chat/list', { user_id_1: viewer.user_id }, viewer.token)
/**
 * Counts the whole table, rows of other tests included, so only the difference between two calls
 * means anything. Number() turns the driver's count into a plain number for the arithmetic.
 */
const count = async (table: 'chat_messages' | 'chat_reports') =>
  Number((await s.ctx.db.selectFrom(table).select(s.ctx.db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('messages', () => {
  it('are stored in order with the server time, the text as typed, and seen by both members', async () => {
    const { a, b } = await pair()
    // The message_time sent here must be ignored; the checks below want a stored time of another
    // value. The spaces around the text must survive, although a text of nothing but blanks is
    // refused.
    expect((await send(a, b, ' 你好 ', { message_time: '1999-01-01 00:00:00', sender_id: a.user_id })).body.state).toBe(20000)
    await send(b, a, '在的')
    await send(a, b, '明天见')
    for (const viewer of [a, b]) {
      const msgs = (await query(viewer, viewer === a ? b : a)).body.data
      expect(msgs.map((m: { message_content: string }) => m.message_content)).toEqual([' 你好 ', '在的', '明天见'])
      // Both viewers get the same ids back, even though b asks with its own id as user_id_1.
      expect(msgs[0]).toMatchObject({ sender_id: a.user_id, receiver_id: b.user_id, user_id_1: a.user_id, user_id_2: b.user_id })
      expect(msgs[0].message_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(msgs[0].message_time).not.toBe('1999-01-01 00:00:00')
    }
  })

  it('stores a retried send with the same client id once', async () => {
    const { a, b } = await pair()
    const before = await count('chat_messages')
    const first = await send(a, b, '只一次', { client_id: 'c-1' })
    // The same client_id answers with the row of the first send: same id, and one row more in the
    // table, not two.
    const again = await send(a, b, '只一次', { client_id: 'c-1' })
    expect(again.body.data.id).toBe(first.body.data.id)
    expect(await count('chat_messages')).toBe(before + 1)
    const row = (await list(b)).body.data[0]
    expect(row.unread_count_2).toBe(1) // the opening's one stands for this first message
  })

  // Each row gives a name, the text, the status and the refusal. 301 characters is one over the
  // limit; the test after this one sends exactly 300 and is accepted, so the bound is inclusive.
  it.each([
    ['blank', '   \n ', 400, '不能发送空白消息'],
    ['over 300 characters', '字'.repeat(301), 400, '消息不能超过300个字'],
  ])('refuses a %s message and stores nothing', async (_case, text, status, message) => {
    const { a, b } = await pair()
    const before = await count('chat_messages')
    const res = await send(a, b, text)
    expect(res.status).toBe(status)
    expect(res.body.message).toBe(message)
    expect(await count('chat_messages')).toBe(before)
  })

  it('takes exactly 300 characters', async () => {
    const { a, b } = await pair()
    expect((await send(a, b, '字'.repeat(300))).body.state).toBe(20000)
  })
})

describe('membership', () => {
  // Two refusals are told apart. 403 answers a request that names someone other than the token's
  // owner where the caller should stand; 404 answers a caller who names themselves but has no
  // conversation with the other user.
  it('keeps a conversation to its two members', async () => {
    const { a, b } = await pair()
    const stranger = await s.user()
    await send(a, b, '私聊')
    const before = await count('chat_messages')
    // Someone else's conversation, in their names or in one's own.
    expect((await s.post('/chat/query', { user_id_1: a.user_id, user_id_2: b.user_id }, stranger.token)).status).toBe(403)
    expect((await query(stranger, b)).status).toBe(404)
    expect((await s.post('/chat/send', { user_id_1: a.user_id, user_id_2: b.user_id, sender_id: stranger.user_id, receiver_id: b.user_id, message_content: 'x' }, stranger.token)).status).toBe(403)
    expect((await send(stranger, b, '你好')).status).toBe(404)
    // a is a member here, but the sender_id is b's while the token is a's, so membership alone
    // does not let the message through.
    expect((await send(a, b, '冒名', { sender_id: b.user_id })).status).toBe(403)
    // In updateReadStatus the reader is sender_id and the partner whose messages were read is
    // receiver_id. The stranger names themselves as reader, hence 404 and not 403.
    expect((await s.post('/chat/updateReadStatus', { receiver_id: a.user_id, sender_id: stranger.user_id }, stranger.token)).status).toBe(404)
    expect((await s.post('/chat/report', { userId1: a.user_id, userId2: b.user_id, reportContent: '骚扰' }, stranger.token)).status).toBe(403)
    expect((await s.post('/chat/list', { user_id_1: a.user_id }, stranger.token)).status).toBe(403)
    // The spread keeps the shape of a User and replaces only the id, giving a partner a has no
    // conversation with.
    expect((await query(a, { ...stranger, user_id: 999999 })).status).toBe(404)
    // Covers all the refused sends above at once: none of them left a row.
    expect(await count('chat_messages')).toBe(before)
    expect((await list(stranger)).body.data).toEqual([])
  })

  // Two users without a conversation normally get 404 on a send, as the stranger above does. An
  // order between them is what lets the first message open one.
  it('opens the conversation of an order\'s two parties on their first message', async () => {
    const customer = await s.user()
    const provider = await s.user()
    await order(customer, provider)
    // Looking does not open the conversation: the query still answers 404, and only the send that
    // follows creates it.
    expect((await query(customer, provider)).status).toBe(404)
    expect((await send(customer, provider, '订单的问题')).body.state).toBe(20000)
    expect((await query(provider, customer)).body.data).toHaveLength(1)
  })
})

describe('unread counts and the read mark', () => {
  // Opening through /chat/add already gives the other side one unread before there is a message.
  // The first message takes over that one, so the count goes 1, 1, 2 over opening, first and
  // second message.
  it('counts the first message of a conversation opened through /chat/add once', async () => {
    const { a, b } = await pair()
    expect((await list(b)).body.data[0]).toMatchObject({ unread_count_2: 1, is_read: false })
    await send(a, b, '你好')
    expect((await list(b)).body.data[0]).toMatchObject({ unread_count_2: 1, last_message: '你好' })
    await send(a, b, '在吗')
    expect((await list(b)).body.data[0]).toMatchObject({ unread_count_2: 2 })
  })

  // The user is side 1 in the conversations they opened and side 2 in the one others[1] opened, so
  // the total has to pick the right column for each conversation.
  it('answers the total over every conversation, on either side, whatever page is shown', async () => {
    const me = await s.user()
    const others = [await s.user(), await s.user(), await s.user()]
    await s.post('/chat/add', { user_id_1: me.user_id, user_id_2: others[0].user_id }, me.token)
    await send(others[0], me, '一')
    await send(others[0], me, '二')
    await s.post('/chat/add', { user_id_1: others[1].user_id, user_id_2: me.user_id }, others[1].token)
    await send(others[1], me, '三')
    await s.post('/chat/add', { user_id_1: me.user_id, user_id_2: others[2].user_id }, me.token)
    await send(me, others[2], '我发的')
    const total = async () => (await s.post('/chat/unread', { user_id_1: me.user_id }, me.token)).body.data.total
    // One row is shown, yet the total below counts conversations outside that page as well.
    expect((await s.post('/chat/list', { user_id_1: me.user_id, pageSize: 1 }, me.token)).body.data).toHaveLength(1)
    // Two from the first conversation and one from the second; the third has only mine.
    expect(await total()).toBe(3)
    // Reading the first conversation takes its two away and leaves the one from others[1]: 3 - 2 =
    // 1.
    await s.post('/chat/updateReadStatus', { receiver_id: others[0].user_id, sender_id: me.user_id }, me.token)
    expect(await total()).toBe(1)
    // The total is given only to its owner; asking for another user's count with one's own token
    // is refused.
    expect((await s.post('/chat/unread', { user_id_1: others[0].user_id }, me.token)).status).toBe(403)
  })

  it('counts per side and clears only the reader\'s side', async () => {
    const { a, b } = await pair()
    await send(a, b, '一')
    await send(a, b, '二')
    await send(b, a, '三')
    const seenBy = async (u: User) => (await list(u)).body.data[0]
    // a wrote twice, so b's side holds 2; b wrote once, so a's side holds 1. Both counters are in
    // the row whoever asks, while is_read speaks for the viewer.
    expect(await seenBy(a)).toMatchObject({ unread_count_1: 1, unread_count_2: 2, last_message: '三', is_read: false })
    expect((await s.post('/chat/updateReadStatus', { receiver_id: a.user_id, sender_id: b.user_id }, b.token)).body.state).toBe(20000)
    // b's mark sets unread_count_2 to 0 and leaves unread_count_1 at 1, so the same conversation
    // is read for b and still unread for a.
    expect(await seenBy(b)).toMatchObject({ unread_count_1: 1, unread_count_2: 0, is_read: true })
    expect(await seenBy(a)).toMatchObject({ unread_count_1: 1, is_read: false })
  })
})

describe('older messages', () => {
  // A page takes the newest messages below the cursor but lists them oldest first. With five
  // messages and pageSize 2 the pages are 4 5, then 2 3, then 1.
  it('answers the messages before a given one, oldest first, so a screen can scroll back', async () => {
    const { a, b } = await pair()
    for (const text of ['1', '2', '3', '4', '5']) await send(a, b, text)
    const texts = (r: { body: { data: { message_content: string }[] } }) => r.body.data.map(m => m.message_content)
    const newest = await s.post('/chat/query', { user_id_1: b.user_id, user_id_2: a.user_id, pageSize: 2 }, b.token)
    expect(texts(newest)).toEqual(['4', '5'])
    // before is exclusive. The first entry of a page is its oldest message, so its id asks for
    // what lies just below: the id of 4 brings 2 and 3.
    const older = await s.post('/chat/query', { user_id_1: b.user_id, user_id_2: a.user_id, pageSize: 2, before: newest.body.data[0].id }, b.token)
    expect(texts(older)).toEqual(['2', '3'])
    // A message arriving meanwhile moves nothing under the cursor.
    await send(b, a, '6')
    const oldest = await s.post('/chat/query', { user_id_1: b.user_id, user_id_2: a.user_id, pageSize: 2, before: older.body.data[0].id }, b.token)
    expect(texts(oldest)).toEqual(['1'])
  })
})

describe('reports', () => {
  it('files a member\'s complaint as 未处理 and refuses one without text', async () => {
    const { a, b } = await pair()
    const before = await count('chat_reports')
    // The timestamp and the status sent along are there to be ignored: the stored row must say
    // 未处理, although the client claims 已处理.
    const report = (content: string) =>
      s.post('/chat/report', { userId1: a.user_id, userId2: b.user_id, reportContent: content, timestamp: 'x', status: '已处理' }, b.token)
    expect((await report('  ')).status).toBe(400)
    expect(await count('chat_reports')).toBe(before)
    expect((await report('发广告')).body.state).toBe(20000)
    // The highest id is the report just filed, since nothing else writes reports in between.
    const row = await s.ctx.db.selectFrom('chat_reports').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The reporter is b, the owner of the token, although a is named as userId1.
    expect(row).toMatchObject({ reporter_id: b.user_id, report_content: '发广告', status: '未处理' })
  })
})

/**
 * Keeps order numbers distinct within this run: padded to eight digits, the first order gets
 * 2026122300000001 and the second 2026122300000002.
 */
let orderCounter = 0
/**
 * Inserts the row directly, without going through the API, so no order event is recorded and no
 * notice appears until a test calls recordOrderEvent itself.
 */
async function order(customer: User, provider: User) {
  const now = new Date().toISOString()
  const row = await s.ctx.db
    .insertInto('orders')
    .values({
      order_number: `20261223${String(++orderCounter).padStart(8, '0')}`,
      status: '待付款',
      prior_status: null,
      payer_id: customer.user_id,
      nickname: '客户',
      payer_name: '王客户',
      service_provider_id: provider.user_id,
      service_provider_name: '服务方',
      fabuid: 1,
      service_name: '化妆',
      profession: '化妆师',
      image: '',
      startDate: '2026-12-24',
      endDate: '2026-12-24',
      quantity: 1,
      total_fen: 10000,
      kehuphone: '',
      kehuquyu: '',
      kehudizhi: '',
      quxiaoguize: '',
      additional_terms: '',
      order_placed_time: '',
      payment_time: '',
      completion_time: '',
      pingjia: null,
      rate: null,
      pingjia2: null,
      rate2: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('notices', () => {
  // One recorded event is read from two sides: the customer's route words it as an order, the
  // provider's as a work item. The expected subjects run backwards compared with kinds because the
  // newest comes first.
  it('renders each order event once for the customer and once for the provider, newest first', async () => {
    const customer = await s.user()
    const provider = await s.user()
    const id = await order(customer, provider)
    const kinds: OrderEventKind[] = ['created', 'paid', 'accepted', 'reported_done', 'completed']
    // Awaited one by one so that the events are stored in the order of kinds; in parallel the
    // order of the notices would not be fixed.
    for (const kind of kinds) {
      await recordOrderEvent(s.ctx.db, { orderId: id, kind, customerId: customer.user_id, providerId: provider.user_id, actorId: customer.user_id, status: kind })
    }
    const mine = (await s.post('/xxtz/selddxx', { user_id: customer.user_id }, customer.token)).body.data
    const work = (await s.post('/xxtz/selgdxx', { user_id: provider.user_id, service_provider_name: '服务方' }, provider.token)).body.data
    expect(mine.map((n: { subject: string }) => n.subject)).toEqual(['订单已完成', '服务待确认', '订单已接单', '订单已付款', '订单已创建'])
    expect(work.map((n: { subject: string }) => n.subject)).toEqual(['工单已完成', '工单待确认', '工单已接单', '新的工单', '新的预约'])
    expect(mine[0]).toMatchObject({ user_id: customer.user_id, related_order_id: id })
    expect(mine[0].content).toContain('「化妆」订单')
    // Five different ids for five events. Paging uses a notice's id as its cursor, so two notices
    // sharing one could not be told apart.
    expect(new Set(mine.map((n: { id: number }) => n.id)).size).toBe(5)
    // Each side sees only its own.
    expect((await s.post('/xxtz/selddxx', { user_id: provider.user_id }, provider.token)).body.data).toEqual([])
    // The user_id in the body must be the token's owner, as in the chat routes.
    expect((await s.post('/xxtz/selddxx', { user_id: customer.user_id }, provider.token)).status).toBe(403)
  })

  // A page holds 50. Of 57 notices the first page shows 57 down to 8, and asking before the id of
  // number 8, at index 49, brings the remaining 7 down to 1.
  it('reaches every notice of a source page by page below the oldest one shown', async () => {
    const u = await s.user()
    for (let i = 1; i <= 57; i++) await postSystemNotice(s.ctx.db, { user_id: u.user_id, subject: `第${i}条`, content: 'x' })
    const first = (await s.post('/xxtz/selxxtz', { user_id: u.user_id }, u.token)).body.data
    expect(first).toHaveLength(50)
    const rest = (await s.post('/xxtz/selxxtz', { user_id: u.user_id, before: first[49].id }, u.token)).body.data
    expect(rest.map((n: { subject: string }) => n.subject)).toEqual(['第7条', '第6条', '第5条', '第4条', '第3条', '第2条', '第1条'])
  })

  it('answers the platform\'s notices of the user only', async () => {
    const u = await s.user()
    const other = await s.user()
    await postSystemNotice(s.ctx.db, { user_id: u.user_id, subject: '欢迎', content: '欢迎使用' })
    await postSystemNotice(s.ctx.db, { user_id: other.user_id, subject: '别人的', content: 'x' })
    const got = (await s.post('/xxtz/selxxtz', { user_id: u.user_id }, u.token)).body.data
    // The list holds exactly one entry, so the other user's notice is absent. A platform notice
    // belongs to no order, hence the null.
    expect(got).toEqual([expect.objectContaining({ subject: '欢迎', content: '欢迎使用', user_id: u.user_id, related_order_id: null })])
  })
})

describe('the change counter', () => {
  // Injects the request into the app without a network connection, and sends if-none-match only
  // when a tag is given. The result is the raw response, so status, headers and an empty body can
  // be checked apart.
  const poll = (u: User, url: string, body: object, etag?: string) =>
    s.app.inject({ method: 'POST', url, payload: body, headers: { ...u.auth, ...(etag ? { 'if-none-match': etag } : {}) } })

  it('answers an unchanged poll 304 from the counter alone, and afresh after each kind of write', async () => {
    const { a, b } = await pair()
    const first = await poll(b, '/chat/list', { user_id_1: b.user_id })
    const tag = String(first.headers.etag)
    expect(first.statusCode).toBe(200)
    // A row changed behind the counter's back: the poll does not even look.
    await s.ctx.db.updateTable('conversations').set({ last_message: '暗改' }).execute()
    const same = await poll(b, '/chat/list', { user_id_1: b.user_id }, tag)
    expect(same.statusCode).toBe(304)
    expect(same.body).toBe('')
    // Only what a 304 must repeat: the tag and the caching rule, nothing about a body.
    expect(same.headers).toMatchObject({ etag: tag, 'cache-control': 'no-store' })
    for (const h of ['x-content-type-options', 'content-type', 'access-control-expose-headers']) expect(same.headers[h], h).toBeUndefined()
    // Without the tag (a screen opened anew) the same counter sends the answer kept for it.
    const untagged = await poll(b, '/chat/list', { user_id_1: b.user_id })
    // The body equals the first one and so lacks the text written directly above: it comes from
    // the kept answer, not from a new read of the table.
    expect([untagged.statusCode, untagged.headers.etag, untagged.body]).toEqual([200, tag, first.body])

    // Carries the newest tag from one write to the next, so each write is checked against the
    // state just before it.
    let last = tag
    // Each write touches b in another role: receiver of a message, reader, customer of an order,
    // addressee of a notice. b's counter has to move in all four, even where the chat list itself
    // does not change.
    const writes: [string, () => Promise<unknown>][] = [
      ['a message', () => send(a, b, '新消息')],
      ['a read mark', () => s.post('/chat/updateReadStatus', { receiver_id: a.user_id, sender_id: b.user_id }, b.token)],
      ['an order event', async () => recordOrderEvent(s.ctx.db, { orderId: await order(b, a), kind: 'created', customerId: b.user_id, providerId: a.user_id, actorId: b.user_id, status: '待付款' })],
      ['a system notice', () => postSystemNotice(s.ctx.db, { user_id: b.user_id, subject: 's', content: 'c' })],
    ]
    // Three polls per write: the old tag must bring a full answer, a poll without a tag must bring
    // the same body, and the new tag must earn a 304 again.
    for (const [what, write] of writes) {
      await write()
      const res = await poll(b, '/chat/list', { user_id_1: b.user_id }, last)
      expect(res.statusCode, what).toBe(200)
      expect((await poll(b, '/chat/list', { user_id_1: b.user_id })).body, what).toBe(res.body)
      last = String(res.headers.etag)
      expect((await poll(b, '/chat/list', { user_id_1: b.user_id }, last)).statusCode, what).toBe(304)
    }
  })

  // One case for each kind of refusal: the first ends in 403 and the second in 404. The second
  // takes only a and makes its own partner, with whom nothing has been opened.
  it.each([
    ['a refused list (another user\'s)', (a: User, b: User) => poll(b, '/chat/list', { user_id_1: a.user_id })],
    ['a conversation not opened yet', async (a: User) => poll(a, '/chat/query', { user_id_1: a.user_id, user_id_2: (await s.user()).user_id })],
  ])('sends %s without a tag, so replaying it never earns a 304', async (_case, refusedPoll) => {
    const { a, b } = await pair()
    const res = await refusedPoll(a, b)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.headers.etag).toBeUndefined()
    // A valid tag from a's own list, sent with a request for b's list. The refusal has to come
    // before the tag is compared, or a 304 would answer something a may not see.
    const tag = String((await poll(a, '/chat/list', { user_id_1: a.user_id })).headers.etag)
    // Even a guessed tag of the refused request gets the refusal again.
    expect((await poll(a, '/chat/list', { user_id_1: b.user_id }, tag)).statusCode).toBe(403)
  })

  // Nothing is written between the polls, so a's counter stays the same. If the tag were the
  // counter alone, the notices poll would match the list's tag and wrongly earn a 304.
  it('tags each request apart and each user apart', async () => {
    const { a, b } = await pair()
    const list = await poll(a, '/chat/list', { user_id_1: a.user_id })
    const notices = await poll(a, '/xxtz/selxxtz', { user_id: a.user_id }, String(list.headers.etag))
    expect(notices.statusCode).toBe(200)
    expect(notices.headers.etag).not.toBe(list.headers.etag)
    expect((await poll(b, '/chat/list', { user_id_1: a.user_id }, String(list.headers.etag))).statusCode).toBe(403)
  })

  // A browser asks before sending if-none-match to another origin, and a script can read ETag
  // there only if it is exposed. The 600 seconds let one preflight serve ten minutes of polls.
  it('allows the header in a cached preflight', async () => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/chat/list',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,if-none-match' },
    })
    expect(res.headers['access-control-max-age']).toBe('600')
    expect(String(res.headers['access-control-allow-headers'])).toContain('if-none-match')
    expect(String(res.headers['access-control-expose-headers'])).toContain('ETag')
  })
})

describe('what a partner\'s list shows', () => {
  // Polls the user's own chat list only, unlike the helper of the same name in the block above,
  // which takes any route.
  const poll = (u: User, etag?: string) =>
    s.app.inject({ method: 'POST', url: '/chat/list', payload: { user_id_1: u.user_id }, headers: { ...u.auth, ...(etag ? { 'if-none-match': etag } : {}) } })
  // Makes a real 8 by 8 PNG and uploads it, so that the avatar change is given a URL the server
  // itself handed out.
  const upload = async (u: User) => {
    const body = multipart(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#345678' } }).png().toBuffer(), 'a.png')
    return JSON.parse((await s.app.inject({ method: 'POST', url: '/common/upload', payload: body.payload, headers: { ...body.headers, ...u.auth } })).body)
  }

  // Each write of one user, and what the other side's next poll must show of it.
  it.each([
    ['a rename', (a: User) => s.post('/admin/xiugai', { user_id: a.user_id, nickname: `新名${String(a.user_id).slice(-4)}` }, a.token), (row: Record<string, unknown>, a: User) => expect(row.nickname_1).toBe(`新名${String(a.user_id).slice(-4)}`)],
    ['an avatar change', async (a: User) => s.post('/admin/touxiangxiugai', { user_id: a.user_id, avatar_url: (await upload(a)).url }, a.token), (row: Record<string, unknown>) => expect(String(row.avatar_url_1)).toMatch(/\/uploads\//)],
    ['an account cancellation', (a: User) => s.post('/admin/zhuxiao', { user_id: a.user_id }, a.token), (row: Record<string, unknown>, a: User) => expect(row.nickname_1).toBe(`已注销用户_${a.user_id}`)],
    ['a read mark', (a: User, b: User) => s.post('/chat/updateReadStatus', { receiver_id: b.user_id, sender_id: a.user_id }, a.token), (row: Record<string, unknown>) => expect(row.unread_count_1).toBe(0)],
  ])('moves the partner\'s counter on %s', async (_what, write, shows) => {
    // a is side 1 of this pair, so b finds a's changes in nickname_1, avatar_url_1 and
    // unread_count_1.
    const { a, b } = await pair()
    // Gives a one unread message; without it the read mark would have nothing to clear and
    // unread_count_1 would be 0 from the start.
    await send(b, a, '在吗')
    const first = await poll(b)
    const tag = String(first.headers.etag)
    // Proves that the tag still holds just before the write, so the 200 after it can only come
    // from that write.
    expect((await poll(b, tag)).statusCode).toBe(304)
    expect((await write(a, b)).body.state).toBe(20000)
    const next = await poll(b, tag)
    expect(next.statusCode).toBe(200)
    shows(JSON.parse(next.body).data[0], a)
  })

  // The partners open the conversations, so a is side 2 in both. The cases above have the changing
  // user on side 1; together they cover either side.
  it('moves the counters of every partner and of nobody else', async () => {
    const a = await s.user()
    const partners = [await s.user(), await s.user()]
    const stranger = await s.user()
    for (const p of partners) await s.post('/chat/add', { user_id_1: p.user_id, user_id_2: a.user_id }, p.token)
    // A user without a row in change_versions counts as version 0, so the subtraction below also
    // works for the stranger.
    const version = async (u: User) => Number((await s.ctx.db.selectFrom('change_versions').select('version').where('user_id', '=', u.user_id).executeTakeFirst())?.version ?? 0)
    const before = await Promise.all([...partners, stranger].map(version))
    await s.post('/admin/xiugai', { user_id: a.user_id, nickname: `改${String(a.user_id).slice(-5)}` }, a.token)
    const after = await Promise.all([...partners, stranger].map(version))
    // The rename adds exactly one to each partner's counter and nothing to the stranger's. The
    // earlier openings are already contained in before.
    expect(after.map((v, i) => v - before[i])).toEqual([1, 1, 0])
  })
})

// Uses a server of its own with small limits, so that a few requests reach them and the tests on
// the shared server are not held back.
describe('limits', () => {
  let low: TestServer
  beforeAll(async () => {
    // A copy, because the next line changes process.env itself and a mere reference would change
    // with it.
    const saved = { ...process.env }
    Object.assign(process.env, { CHAT_SENDS_PER_MINUTE: '3', CHAT_REPORTS_PER_HOUR: '2', CHAT_ADDS_PER_MINUTE: '2' })
    try {
      low = await testServer()
    } finally {
      // The limits are needed only while the server is built. A variable that was not set before
      // is deleted, since assigning undefined to process.env stores the text "undefined".
      for (const k of ['CHAT_SENDS_PER_MINUTE', 'CHAT_REPORTS_PER_HOUR', 'CHAT_ADDS_PER_MINUTE']) {
        if (saved[k] === undefined) delete process.env[k]
        else process.env[k] = saved[k]
      }
    }
  })
  afterAll(() => low.close())

  const counted = async (table: 'chat_messages' | 'chat_reports') => Number((await low.ctx.db.selectFrom(table).select(low.ctx.db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  // Each row gives the limit, the refusal text, the table to count in and the call. Openings have
  // no table, and each of those calls makes a new partner so that it opens a different
  // conversation.
  it.each([
    ['sends', 3, '发送过于频繁，请稍后再试', 'chat_messages' as const, (a: User, b: User, i: number) => low.post('/chat/send', { user_id_1: a.user_id, user_id_2: b.user_id, sender_id: a.user_id, receiver_id: b.user_id, message_content: `第${i}条` }, a.token)],
    ['reports', 2, '举报过于频繁，请稍后再试', 'chat_reports' as const, (a: User, b: User) => low.post('/chat/report', { userId1: a.user_id, userId2: b.user_id, reportContent: '同样的举报' }, a.token)],
    ['conversation openings', 2, '操作过于频繁，请稍后再试', null, (a: User, _b: User, i: number) => low.user().then(o => low.post('/chat/add', { user_id_1: a.user_id, user_id_2: o.user_id, i }, a.token))],
  ])('holds one user to %s a window with a refusal text, counted in parallel too', async (_what, max, text, table, call) => {
    const a = await low.user()
    const b = await low.user()
    // This opening is needed for sends and reports, but it also uses up one of the two openings a
    // has in the window.
    expect((await low.post('/chat/add', { user_id_1: a.user_id, user_id_2: b.user_id }, a.token)).body.state).toBe(20000)
    const before = table ? await counted(table) : 0
    // Three requests more than the limit, all started together. A check that read the count and
    // raised it in separate steps could let too many through here.
    const answers = await Promise.all(Array.from({ length: max + 3 }, (_, i) => call(a, b, i)))
    const okCount = answers.filter(r => r.body.state === 20000).length
    // For sends 3 of 6 pass and for reports 2 of 5. For openings only 2 - 1 = 1 of 5 passes,
    // because the setup took the other.
    expect(okCount).toBe(table === null ? max - 1 : max)
    for (const r of answers.filter(r => r.body.state !== 20000)) expect(r.body).toMatchObject({ state: 40900, message: text })
    // The number of new rows equals the limit, so a refused call stored nothing.
    if (table) expect((await counted(table)) - before).toBe(max)
    // Another user has a window of their own.
    const c = await low.user()
    await low.post('/chat/add', { user_id_1: c.user_id, user_id_2: a.user_id }, c.token)
    // In the openings case this is c's second opening, after the one on the line above, and so
    // just within the limit of 2.
    expect((await call(c, a, 99)).body.state).toBe(20000)
  })
})

describe('the chat socket', () => {
  let url = ''
  let chat: Awaited<ReturnType<typeof buildChat>>
  beforeAll(async () => {
    // Built on the context of the shared server, so tickets issued by that API can be redeemed
    // here. Port 0 lets the system pick a free port, which is read back for the URL.
    chat = await buildChat(s.ctx)
    await chat.listen({ host: '127.0.0.1', port: 0 })
    url = `ws://127.0.0.1:${(chat.server.address() as AddressInfo).port}`
  })
  afterAll(() => chat.close())

  // A ticket is issued to the owner of the token; the body names no user.
  const ticket = async (u: User) => (await s.post('/chat/ticket', {}, u.token)).body.data.ticket as string
  /** Resolves "open" or the HTTP status of the refused upgrade. */
  const connect = (path: string) =>
    new Promise<{ result: string | number; ws: WebSocket }>(resolve => {
      const ws = new WebSocket(url + path)
      ws.on('open', () => resolve({ result: 'open', ws }))
      // Listening to this event makes ws hand over the refused response, so the tests can read the
      // status. Otherwise it would only report an error.
      ws.on('unexpected-response', (_req, res) => resolve({ result: res.statusCode ?? 0, ws }))
      // An error event without a listener would be thrown. The promise is not settled here, so a
      // failed connection shows up as a test timeout.
      ws.on('error', () => {})
    })

  it('opens only with a fresh ticket of that very user, each ticket once', async () => {
    const a = await s.user()
    const b = await s.user()
    expect((await s.post('/chat/ticket', {})).status).toBe(401)
    const t = await ticket(a)
    // The ticket is genuine but was issued to a, so b's path answers 403. A missing or spent
    // ticket answers 401 instead.
    expect((await connect(`/chat/${b.user_id}?ticket=${t}`)).result).toBe(403)
    expect((await connect(`/chat/${a.user_id}?ticket=${t}`)).result).toBe(401) // spent by the refused try
    expect((await connect(`/chat/${a.user_id}`)).result).toBe(401)
    const ok = await connect(`/chat/${a.user_id}?ticket=${await ticket(a)}`)
    expect(ok.result).toBe('open')
    ok.ws.close()
  })

  // Redeeming happens only on a real upgrade. The plain request carries a valid ticket and gets
  // 426, and the same ticket then still opens the socket.
  it('answers a plain GET with the envelope and leaves its ticket unspent', async () => {
    const a = await s.user()
    const t = await ticket(a)
    const plain = await chat.inject({ url: `/chat/${a.user_id}?ticket=${t}` })
    expect(plain.statusCode).toBe(426)
    expect(plain.headers.upgrade).toBe('websocket')
    expect(plain.json()).toEqual({ state: 40000, data: null, message: '参数错误' })
    const ok = await connect(`/chat/${a.user_id}?ticket=${t}`)
    expect(ok.result).toBe('open')
    ok.ws.close()
  })

  it('refuses an expired ticket and caps the sockets of one user', async () => {
    const a = await s.user()
    const late = await ticket(a)
    // Moves the expiry one second into the past rather than waiting for it. The update covers the
    // whole table, so the tickets needed below are fetched afterwards.
    await s.ctx.db.updateTable('chat_tickets').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute()
    expect((await connect(`/chat/${a.user_id}?ticket=${late}`)).result).toBe(401)
    const open: WebSocket[] = []
    // Five sockets stay open together, each with its own fresh ticket. The sixth ticket is valid
    // too, so 429 can only come from the number of sockets.
    for (let i = 0; i < 5; i++) {
      const c = await connect(`/chat/${a.user_id}?ticket=${await ticket(a)}`)
      expect(c.result).toBe('open')
      open.push(c.ws)
    }
    expect((await connect(`/chat/${a.user_id}?ticket=${await ticket(a)}`)).result).toBe(429)
    open.forEach(w => w.close())
  })
})

describe('several API processes on one database, as the cluster runs them', () => {
  it('share the change counter and the socket tickets', async () => {
    const handle = closedAfter(await openDb(s.ctx.config))
    // The same context with a second database handle: two API apps that share the database but not
    // their connection, standing for two processes.
    const other = closedAfter(await buildApi({ ...s.ctx, db: handle.db }))
    const chat = closedAfter(await buildChat(s.ctx))
    const { a, b } = await pair()
    // Goes only through the second app, while the message below is written through the first. A
    // counter kept in one app's memory would answer 304 here and hide the message.
    const pollOther = (etag?: string) =>
      other.inject({ method: 'POST', url: '/chat/list', payload: { user_id_1: b.user_id }, headers: { ...b.auth, ...(etag ? { 'if-none-match': etag } : {}) } })
    const tag = String((await pollOther()).headers.etag)
    expect((await pollOther(tag)).statusCode).toBe(304)
    await send(a, b, '另一个进程写的') // through the first process
    const fresh = await pollOther(tag)
    expect(fresh.statusCode).toBe(200)
    expect(JSON.parse(fresh.body).data[0].last_message).toBe('另一个进程写的')

    // A ticket fetched from one process opens the socket the primary keeps.
    const res = await other.inject({ method: 'POST', url: '/chat/ticket', headers: a.auth })
    await chat.listen({ host: '127.0.0.1', port: 0 })
    const ws = new WebSocket(`ws://127.0.0.1:${(chat.server.address() as AddressInfo).port}/chat/${a.user_id}?ticket=${JSON.parse(res.body).data.ticket}`)
    await new Promise((resolve, reject) => {
      ws.on('open', resolve)
      // Rejecting with the status makes a refusal fail at once with its cause, instead of running
      // into the timeout.
      ws.on('unexpected-response', (_q, r) => reject(new Error(`refused ${r.statusCode}`)))
    })
    ws.close()
  })
})

describe('the API with a certificate', () => {
  // Resolved from this module's own URL, so the fixtures are found whatever directory the tests
  // are started in.
  const cert = new URL('./fixtures/localhost.crt', import.meta.url).pathname
  const key = new URL('./fixtures/localhost.key', import.meta.url).pathname

  it('speaks HTTP/2 and HTTP/1.1 over TLS, polls answered 304 on both, and the socket wss', async () => {
    // Only the two certificate paths differ from the shared context. Database and users stay the
    // same, so the headers of a user made on the shared server are valid here.
    const secure = { ...s.ctx, config: { ...s.ctx.config, tlsCert: cert, tlsKey: key } }
    const api = closedAfter(await buildApi(secure))
    const chat = closedAfter(await buildChat(secure))
    await api.listen({ host: '127.0.0.1', port: 0 })
    const origin = `https://localhost:${(api.server.address() as AddressInfo).port}`
    // Passing the certificate as ca makes the client accept it without touching the system's trust
    // store. Both HTTP/2 polls run over this one session.
    const session = closedAfter(http2.connect(origin, { ca: readFileSync(cert) }))
    const { b } = await pair()
    const body = JSON.stringify({ user_id_1: b.user_id })
    // Collects status, tag and text of one request. A missing etag becomes an empty string, so a
    // lost tag would show up in the comparison below.
    const overH2 = (etag?: string) =>
      new Promise<{ status: number; etag: string; text: string }>((resolve, reject) => {
        const req = session.request({ ':method': 'POST', ':path': '/chat/list', 'content-type': 'application/json', ...b.auth, ...(etag ? { 'if-none-match': etag } : {}) })
        let status = 0
        let tag = ''
        let text = ''
        req.on('response', h => ((status = Number(h[':status'])), (tag = String(h.etag ?? ''))))
        // Besides gathering the text, this listener keeps the stream flowing; end is not emitted
        // while the data is left unread.
        req.on('data', c => (text += c))
        req.on('end', () => resolve({ status, etag: tag, text }))
        req.on('error', reject)
        req.end(body)
      })
    const first = await overH2()
    expect(first.status).toBe(200)
    // No message was sent; this one unread is what opening the conversation in pair() gives b.
    expect(JSON.parse(first.text).data[0].unread_count_2).toBe(1)
    expect(await overH2(first.etag)).toEqual({ status: 304, etag: first.etag, text: '' })

    const overH1 = await new Promise<{ status?: number; version: string }>((resolve, reject) => {
      // The https module speaks HTTP/1.1. The tag was received over HTTP/2, so a 304 here shows
      // that it holds across both protocols.
      const req = https.request(`${origin}/chat/list`, { method: 'POST', ca: readFileSync(cert), headers: { 'content-type': 'application/json', ...b.auth, 'if-none-match': first.etag } }, res => {
        // Discards any body so that the end event can fire.
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode, version: res.httpVersion }))
      })
      req.on('error', reject)
      req.end(body)
    })
    expect(overH1).toEqual({ status: 304, version: '1.1' })

    // The chat socket listens with the same certificate: wss.
    const ticket = JSON.parse((await api.inject({ method: 'POST', url: '/chat/ticket', headers: b.auth })).body).data.ticket
    await chat.listen({ host: '127.0.0.1', port: 0 })
    // The socket client opens its own TLS connection and needs the certificate as ca once more;
    // the HTTP/2 session's setting does not carry over.
    const ws = new WebSocket(`wss://localhost:${(chat.server.address() as AddressInfo).port}/chat/${b.user_id}?ticket=${ticket}`, { ca: readFileSync(cert) })
    await new Promise((resolve, reject) => {
      ws.on('open', resolve)
      ws.on('error', reject)
    })
    ws.close()
  })
})
