// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openConversation } from '../src/chat/conversations'
import { sendMessage } from '../src/chat/messages'
import { postSystemNotice } from '../src/chat/notices'
import { recordOrderEvent } from '../src/orders/events'
import { localDay, world, type Party, type World } from './ordersFixture'

/**
 * Compares the walk by cursor with the walk by page number for the order, review, notice and chat
 * lists, and checks how cursors work with the calendar range and with polling. The setup fills the
 * lists for one customer and one provider, and the table of lists drives both the walk and the
 * damaged cursor tests. The polling test comes last because it sends a new message, which changes
 * the customer's conversations.
 */
let w: World
const friends: Party[] = []

beforeAll(async () => {
  w = await world()
  const { s, customer, provider } = w
  const db = s.ctx.db
  // Odd rounds make 11 completed orders with a review and even rounds 12 paid ones. Even a list
  // narrowed to one status is then longer than the two pages of 4 that the walk requires.
  for (let i = 0; i < 23; i++) {
    const id = await w.orderIn(i % 2 ? '已完成' : '已付款', { service_name: '婚礼跟妆', ...(i % 2 ? { rate2: 5, pingjia2: `好${i}` } : {}) })
    await recordOrderEvent(db, { orderId: id, kind: 'paid', customerId: customer.user_id, providerId: provider.user_id, actorId: customer.user_id, status: '已付款' })
    await postSystemNotice(db, { user_id: customer.user_id, subject: '通知', content: `第${i}条` })
  }
  for (let i = 0; i < 30; i++) await sendMessage(db, customer.user_id, provider.user_id, `你好${i}`, null)
  // Conversations opened within the same second share an activity time: the id breaks the tie.
  for (let i = 0; i < 17; i++) {
    const friend = await s.user({ nickname: `朋友${i}` })
    friends.push(friend)
    await openConversation(db, customer.user_id, friend.user_id)
  }
})
afterAll(() => w.s.close())

const ids = (body: { data: { id: number }[] }) => body.data.map(r => r.id)

/**
 * Each entry keeps its fields and its caller in functions, because w is still unset when this
 * table is built.
 */
const lists = [
  { list: 'the customer’s orders', url: '/dingdan/sd', fields: () => ({ payer_id: w.customer.user_id }), as: () => w.customer },
  { list: 'the customer’s orders in one status', url: '/dingdan/selcetdingdanxiangqing', fields: () => ({ payer_id: w.customer.user_id, status: '已完成' }), as: () => w.customer },
  { list: 'the provider’s orders', url: '/dingdan/selectgongdan', fields: () => ({ service_provider_id: w.provider.user_id }), as: () => w.provider },
  { list: 'the provider’s orders in one status', url: '/dingdan/selcetqingkuang', fields: () => ({ service_provider_id: w.provider.user_id, status: '已付款' }), as: () => w.provider },
  { list: 'a service’s reviews', url: '/admin/pingjiachaxun', fields: () => ({ service_name: '婚礼跟妆' }), as: () => w.customer },
  { list: 'system notices', url: '/xxtz/selxxtz', fields: () => ({ user_id: w.customer.user_id }), as: () => w.customer },
  { list: 'order notices', url: '/xxtz/selddxx', fields: () => ({ user_id: w.customer.user_id }), as: () => w.customer },
  { list: 'work notices', url: '/xxtz/selgdxx', fields: () => ({ user_id: w.provider.user_id }), as: () => w.provider },
  { list: 'conversations', url: '/chat/list', fields: () => ({ user_id_1: w.customer.user_id }), as: () => w.customer },
  { list: 'messages', url: '/chat/query', fields: () => ({ user_id_1: w.customer.user_id, user_id_2: w.provider.user_id }), as: () => w.customer },
]

describe('cursors of the order, review, notice and chat lists', () => {
  it.each(lists)('walks $list by next: the rows of the page walk, in its order', async ({ url, fields, as }) => {
    const size = 4
    const pages: number[][] = []
    for (let page = 1; page < 40; page++) {
      const res = await w.s.post(url, { ...fields(), page, pageSize: size }, as().token)
      expect(res.body.state).toBe(20000)
      pages.push(ids(res.body))
      // A short or empty page ends the walk. A list whose length is a multiple of 4 takes one more
      // request, which comes back empty.
      if (res.body.data.length < size) break
    }
    const byCursor: number[][] = []
    let next: string | null = null
    for (let i = 0; i < 40; i++) {
      const res = await w.s.post(url, { ...fields(), pageSize: size, ...(next ? { next } : {}) }, as().token)
      expect(res.body.state).toBe(20000)
      byCursor.push(ids(res.body))
      next = res.body.next
      if (!next) break
    }
    expect(pages.flat().length).toBeGreaterThan(2 * size)
    // Checked separately, because the comparison below would also pass if both walks repeated the
    // same row.
    expect(new Set(pages.flat()).size).toBe(pages.flat().length)
    // Only the order of rows is compared, not where the pages break.
    expect(byCursor.flat()).toEqual(pages.flat())
    // The last full page's cursor leads to an empty page or the short rest, and then no cursor.
    expect(next).toBeNull()
  })

  it.each(lists)('refuses a damaged cursor of $list', async ({ url, fields, as }) => {
    // One is not a cursor at all, two decode to JSON lists that fit none of these orders, and one
    // is too long. The refusal must be bad input for each list, whichever columns it sorts by.
    for (const next of ['x', Buffer.from('[1,2,3]').toString('base64url'), Buffer.from('["a"]').toString('base64url'), 'a'.repeat(300)]) {
      const res = await w.s.post(url, { ...fields(), next }, as().token)
      expect(res.body.state, next).toBe(40000)
    }
  })

  it('answers the calendar’s range whole, without a cursor', async () => {
    // The page size of 1 is sent on purpose: with a from and to range the answer must still not
    // offer a next page.
    const res = await w.s.post('/dingdan/selcetqingkuang', { service_provider_id: w.provider.user_id, from: localDay(-400), to: localDay(-220), pageSize: 1 }, w.provider.token)
    expect(res.body.state).toBe(20000)
    expect(res.body.next).toBeNull()
  })

  it('keeps the poll’s 304 for a cursor page, and a new message changes it', async () => {
    // The customer has at least the 17 conversations with friends, so a first page of 5 is
    // followed by others and its cursor can be used below.
    const first = await w.s.post('/chat/list', { user_id_1: w.customer.user_id, pageSize: 5 }, w.customer.token)
    const body = { user_id_1: w.customer.user_id, pageSize: 5, next: first.body.next }
    const page = await w.s.post('/chat/list', body, w.customer.token)
    expect(page.status).toBe(200)
    // Sent through inject so that the if-none-match header can be set. Body and cursor are the
    // same as before, and nothing has changed since, so the etag still matches and no page is sent
    // again.
    const again = await w.s.app.inject({ method: 'POST', url: '/chat/list', payload: body, headers: { ...w.customer.auth, 'if-none-match': String(page.headers.etag) } })
    expect(again.statusCode).toBe(304)
    // A friend writes to the customer, after which the same request with the old etag must be
    // answered in full. If it still gave 304, a client polling with a cursor would miss the
    // message.
    await sendMessage(w.s.ctx.db, friends[0].user_id, w.customer.user_id, '在吗', null)
    const changed = await w.s.app.inject({ method: 'POST', url: '/chat/list', payload: body, headers: { ...w.customer.auth, 'if-none-match': String(page.headers.etag) } })
    expect(changed.statusCode).toBe(200)
  })
})
