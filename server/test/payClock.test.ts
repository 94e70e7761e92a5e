// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expireUnpaidOrders } from '../src/orders/expiry'
import { world, type World } from './ordersFixture'

/**
 * One world serves all three tests, so orders left by one test are still in its database when the
 * next runs the expiry.
 */
let w: World
beforeAll(async () => {
  w = await world({ orderPayMinutes: 30 })
})
afterAll(() => w.s.close())

const ago = (minutes: number) => new Date(Date.now() - minutes * 60000).toISOString()
/**
 * Writes the creation time straight into the row, so a test can age an order without waiting.
 */
const setCreated = (id: number, at: string) => w.s.ctx.db.updateTable('orders').set({ created_at: at }).where('id', '=', id).execute()

/** The order as each screen that shows it reads it. */
async function answers(id: number) {
  const { customer, provider, s } = w
  // Two of the four answers are single orders and two are lists searched by id; an order absent
  // from a list comes back undefined and fails the caller's check.
  const detail = (await s.post('/admin/selectid', { id }, customer.token)).body.data
  const card = (await s.post('/dingdan/sd', { payer_id: customer.user_id, nickname: '顾客' }, customer.token)).body.data.find((o: { id: number }) => o.id === id)
  const work = (await s.post('/dingdan/selectgongdan', { service_provider_id: provider.user_id }, provider.token)).body.data.find((o: { id: number }) => o.id === id)
  const full = (await s.post('/dingdan/ddxq', { id }, provider.token)).body.data[0]
  return [detail, card, work, full]
}

describe('the pay clock in the order answers', () => {
  it('gives an unpaid order its deadline ORDER_PAY_MINUTES after it was made, and a paid one none', async () => {
    const id = await w.orderIn('待付款')
    // Kept in a variable because a second ago(10) would differ by some milliseconds. The deadline
    // expected below lies 20 minutes ahead.
    const made = ago(10)
    await setCreated(id, made)
    for (const a of await answers(id)) {
      expect(a.pay_deadline).toBe(new Date(Date.parse(made) + 30 * 60000).toISOString())
      expect(a.expired).toBe(false)
    }
    const paid = await w.orderIn('微信支付')
    for (const a of await answers(paid)) expect(a.pay_deadline).toBeNull()
  })

  it('restarts the clock at a price change, in the answer and in the expiry alike', async () => {
    const id = await w.orderIn('待付款')
    // At 25 minutes old the order would have 5 minutes left; a restarted clock gives it 30, so the
    // bounds below tell the two apart.
    await setCreated(id, ago(25))
    const before = Date.now()
    expect((await w.s.post('/dingdan/xgjg', { id, total_price: '800' }, w.provider.token)).body.state).toBe(20000)
    for (const a of await answers(id)) {
      const deadline = Date.parse(a.pay_deadline)
      // The event time has whole seconds.
      expect(deadline).toBeGreaterThanOrEqual(before - 1000 + 30 * 60000)
      expect(deadline).toBeLessThanOrEqual(Date.now() + 30 * 60000)
    }
    // Made 31 minutes ago but repriced just now: not closed.
    await setCreated(id, ago(31))
    await expireUnpaidOrders(w.s.ctx)
    expect((await w.order(id)).status).toBe('待付款')
  })

  it('marks an order the expiry closed, and not one refunded unpaid', async () => {
    const expired = await w.orderIn('待付款')
    await setCreated(expired, ago(40))
    // It ends in the same status as an expired order, so the flag cannot follow from the status
    // alone.
    const refunded = await w.orderIn('已退订', { paly: '待付款' })
    // The count covers the whole database, not just this order, hence a lower bound.
    expect(await expireUnpaidOrders(w.s.ctx)).toBeGreaterThanOrEqual(1)
    for (const a of await answers(expired)) expect(a).toMatchObject({ status: '已退订', expired: true, pay_deadline: null })
    for (const a of await answers(refunded)) expect(a).toMatchObject({ status: '已退订', expired: false })
  })
})
