// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../src/seed'
import { createSession } from '../src/users'
import { closedAfter, testServer } from './helpers'
import { world, type World } from './ordersFixture'

/**
 * The tests of the 'reviews' block share this world and its one listing, and completed orders pile
 * up on that listing. The first test expects counts of exactly 1 and 2, so it has to run before
 * the others book and complete more.
 */
let w: World
let listing: number

beforeAll(async () => {
  w = await world()
  listing = await w.listing({ service_name: '商务陪同' })
})
afterAll(() => w.s.close())

/** A booking taken along the road to "已完成" through the endpoints. */
async function completed() {
  const id = await w.book(listing)
  // What /pay/create answers is handed on to /sandbox/pay as the orderInfo, so the order of these
  // two calls is fixed. Their answers are not checked here; checking starts with the steps below.
  const prepared = await w.s.post('/pay/create', { id, paly: '支付宝支付', status: '支付宝支付' }, w.customer.token)
  await w.s.post('/sandbox/pay', { provider: 'alipay', orderInfo: prepared.body.data }, w.customer.token)
  // The customer records the payment, the provider accepts and reports the work done with 待确认, and
  // the customer confirms with 已完成. Each /admin/wanchengdingdan is followed by /admin/charu with
  // the same status and token; the first test's list of five events shows that these follow-up
  // calls record none of their own.
  const steps: [string, Record<string, unknown>, string][] = [
    ['/admin/zhifudingdan', { id, paly: '支付宝支付', status: '支付宝支付' }, w.customer.token],
    ['/dingdan/jsdd', { id }, w.provider.token],
    ['/admin/wanchengdingdan', { id, status: '待确认' }, w.provider.token],
    ['/admin/charu', { id, status: '待确认' }, w.provider.token],
    ['/admin/wanchengdingdan', { id, status: '已完成' }, w.customer.token],
    ['/admin/charu', { id, status: '已完成' }, w.customer.token],
  ]
  // The steps run one after another, since each needs the status the one before left. The path is
  // the failure message, so a break names its step.
  for (const [path, fields, token] of steps) expect((await w.s.post(path, fields, token)).body.state, path).toBe(20000)
  return id
}

const stats = () => w.s.ctx.db.selectFrom('listings').select(['rate2', 'order_count']).where('id', '=', listing).executeTakeFirstOrThrow()

describe('reviews', () => {
  it('counts completed orders and averages the customers’ stars on the listing', async () => {
    const first = await completed()
    // Completion alone raises order_count; with no stars given yet, the average stays at 0.
    expect(await stats()).toEqual({ rate2: 0, order_count: 1 })
    expect(await w.events(first)).toEqual(['created', 'paid', 'accepted', 'reported_done', 'completed'])

    await w.s.post('/dingdan/addpingjia2', { status: '已完成', id: first, pingjia2: '很专业', rate2: 5 }, w.customer.token)
    const second = await completed()
    // The stars arrive here as the string '2' and must still count as a number: (5 + 2) / 2 = 3.5.
    await w.s.post('/dingdan/addpingjia2', { status: '已完成', id: second, pingjia2: '一般', rate2: '2' }, w.customer.token)
    expect(await stats()).toEqual({ rate2: 3.5, order_count: 2 })
    // The provider's review of the customer does not rate the listing.
    await w.s.post('/dingdan/addpingjia', { status: '已完成', id: second, pingjia: '准时', rate: 1 }, w.provider.token)
    // Had the provider's 1 star been averaged in, the listing would show (5 + 2 + 1) / 3, about
    // 2.67, instead of 3.5.
    expect(await stats()).toEqual({ rate2: 3.5, order_count: 2 })

    const list = await w.s.post('/admin/pingjiachaxun', { service_name: '商务陪同' })
    // The newest review comes first. This answer carries the customer's stars and text under the
    // names rate and pingjia, so for the second order it must be 2 and 一般, not the provider's own
    // 1 and 准时.
    expect(list.body.data).toEqual([
      expect.objectContaining({ id: second, nickname: '顾客', rate: 2, pingjia: '一般' }),
      expect.objectContaining({ id: first, nickname: '顾客', rate: 5, pingjia: '很专业' }),
    ])
    expect((await w.s.post('/admin/pingjiachaxun', { service_name: '没有的服务' })).body.data).toEqual([])
  })

  it('shows the customers’ reviews on the provider’s public profile', async () => {
    const res = await w.s.post('/admin/selectpingjia', { user_id: w.provider.user_id })
    // These are the reviews the previous test wrote, so this test depends on running after it.
    expect(res.body.data.length).toBeGreaterThanOrEqual(2)
    expect(res.body.data[0]).toEqual({ id: expect.any(Number), avatar_url: '', avatar_srcset: '', nickename: '顾客', pingjia2: '一般', completion_time: expect.stringMatching(/^\d{4}-/), rate2: 2 })
    // The customer was reviewed by the provider, yet that review does not appear here: the list
    // holds what customers wrote about the user as a provider.
    expect((await w.s.post('/admin/selectpingjia', { user_id: w.customer.user_id })).body.data).toEqual([])
  })

  it('lets each party review once, only its own side, only when completed', async () => {
    const id = await completed()
    // Before any review the answer is a list holding one null, not an empty list.
    expect((await w.s.post('/dingdan/pjcx2', { id, user_id: w.customer.user_id }, w.customer.token)).body.data).toEqual([null])
    // The cases run in order against one order. The refused ones come first and must store
    // nothing, or the customer's later review would answer 40900 instead of 20000. Text may be
    // empty but not 501 characters long, and stars of 0 and 6 are both refused.
    const cases: [string, string, Record<string, unknown>, number][] = [
      ['provider on the customer side', w.provider.token, { path: '/dingdan/addpingjia2', pingjia2: 'x', rate2: 5 }, 40300],
      ['stranger', w.stranger.token, { path: '/dingdan/addpingjia', pingjia: 'x', rate: 5 }, 40300],
      ['no stars', w.customer.token, { path: '/dingdan/addpingjia2', pingjia2: 'x', rate2: 0 }, 40000],
      ['six stars', w.customer.token, { path: '/dingdan/addpingjia2', pingjia2: 'x', rate2: 6 }, 40000],
      ['too long', w.customer.token, { path: '/dingdan/addpingjia2', pingjia2: '好'.repeat(501), rate2: 5 }, 40000],
      ['customer', w.customer.token, { path: '/dingdan/addpingjia2', pingjia2: '', rate2: 4 }, 20000],
      ['customer again', w.customer.token, { path: '/dingdan/addpingjia2', pingjia2: '再来', rate2: 1 }, 40900],
      ['provider', w.provider.token, { path: '/dingdan/addpingjia', pingjia: '好客户', rate: 5 }, 20000],
      ['provider again', w.provider.token, { path: '/dingdan/addpingjia', pingjia: '再来', rate: 1 }, 40900],
    ]
    for (const [name, token, { path, ...fields }, state] of cases) {
      expect((await w.s.post(path as string, { status: '已完成', id, ...fields }, token)).body.state, name).toBe(state)
    }
    expect((await w.s.post('/dingdan/pjcx2', { id, user_id: w.customer.user_id }, w.customer.token)).body.data[0]).toMatchObject({ rate2: 4 })
    expect((await w.s.post('/dingdan/pjcx', { id, user_id: w.provider.user_id }, w.provider.token)).body.data[0]).toMatchObject({ pingjia: '好客户', rate: 5 })
    const order = await w.s.ctx.db.selectFrom('orders').select(['status', 'rate2', 'pingjia2']).where('id', '=', id).executeTakeFirstOrThrow()
    // The repeated review with 1 star was refused and must not have overwritten the first: 4 stars
    // and the empty text remain.
    expect(order).toEqual({ status: '已完成', rate2: 4, pingjia2: '' })

    // The request claims 已完成 while the stored order is still 待确认. The stored status decides, so
    // the review is refused and the order does not move.
    const open = await w.orderIn('待确认')
    expect((await w.s.post('/dingdan/addpingjia2', { status: '已完成', id: open, pingjia2: 'x', rate2: 5 }, w.customer.token)).body.state).toBe(40900)
    expect((await w.order(open)).status).toBe('待确认')
  })

  it('takes two reviews at once as one', async () => {
    const id = await completed()
    const answers = await Promise.all([5, 1].map(rate2 => w.s.post('/dingdan/addpingjia2', { status: '已完成', id, pingjia2: 'x', rate2 }, w.customer.token)))
    // Either request may win, so the states are sorted before comparing.
    expect(answers.map(a => a.body.state).sort()).toEqual([20000, 40900])
  })
})

// Seeding stores some 150 pictures, each with its versions: slow on a busy machine.
describe('demo orders', { timeout: 60_000 }, () => {
  it('seeds one order in each place of the road, with refundable sandbox payments', async () => {
    const x = closedAfter(await testServer())
    await seedDemo(x.ctx)
    const rows = await x.ctx.db.selectFrom('orders').select(['status', 'order_number']).execute()
    // Comparing sets leaves open how many orders share a status, but a missing or additional
    // status fails.
    expect(new Set(rows.map(r => r.status))).toEqual(new Set(['待付款', '微信支付', '待完成', '待确认', '已完成', '售后/退款']))
    expect(rows.every(r => /^\d{15,17}$/.test(r.order_number))).toBe(true)
    const lin = await x.ctx.db.selectFrom('users').select('user_id').where('username', '=', 'demo_lin').executeTakeFirstOrThrow()
    const token = await createSession(x.ctx.db, lin.user_id, 1)
    const asked = await x.ctx.db.selectFrom('orders').select(['id', 'order_number', 'total_fen']).where('status', '=', '售后/退款').executeTakeFirstOrThrow()
    // The endpoint takes the price in yuan while the order stores fen, hence the division by 100.
    // An already of false means this call made the refund rather than finding it done.
    expect((await x.post('/wxpay/refund', { order_number: asked.order_number, total_price: asked.total_fen / 100 }, token)).body).toMatchObject({ state: 20000, data: { already: false } })
    await seedDemo(x.ctx)
    // Seeding a second time adds no orders, even though one of them has been refunded in between.
    expect(await x.ctx.db.selectFrom('orders').select('id').execute()).toHaveLength(rows.length)
  })
})
