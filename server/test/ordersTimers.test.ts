// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { runOrderTimers } from '../src/orders'
import { auditOrders } from '../src/payments'
import { ROUNDS, moneyWorld, rounds, type MoneyWorld } from './moneyFixture'
import type { Party } from './ordersFixture'

let w: MoneyWorld

beforeAll(async () => {
  w = await moneyWorld()
})
afterAll(() => w.s.close())

const db = () => w.s.ctx.db
const HOUR = 3600_000
const quiet = { warn() {}, error() {} }

/** Puts the order's last step `ms` in the past. */
const agedBy = (id: number, ms: number) => db().updateTable('orders').set({ updated_at: new Date(Date.now() - ms).toISOString() }).where('id', '=', id).execute()

async function reportedDone() {
  const id = await w.paidOrder('微信支付')
  expect((await w.call('/dingdan/jsdd', { id }, w.provider)).state).toBe(20000)
  expect((await w.call('/admin/wanchengdingdan', { id, status: '待确认' }, w.provider)).state).toBe(20000)
  return id
}
const paidUnaccepted = () => w.paidOrder('支付宝支付')
const paidOffline = () => w.orderIn('线下支付')
const askedPaid = async () => (await w.askedOrder('微信支付')).id
async function askedUnpaid() {
  const id = await w.book(w.listingId)
  expect((await w.call('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.customer)).state).toBe(20000)
  return id
}

const tradeState = async (id: number) => {
  const p = await db().selectFrom('payments').select(['trade_no', 'method']).where('order_id', '=', id).where('state', '!=', 'closed').executeTakeFirst()
  if (!p) return null
  return (await db().selectFrom('sandbox_trades').select('state').where('out_trade_no', '=', p.trade_no).where('method', '=', p.method).executeTakeFirstOrThrow()).state
}

describe('the order timers, at their boundaries', () => {
  it.each([
    {
      timer: 'a reported-done order unconfirmed for 7 days completes',
      make: reportedDone,
      wait: 7 * 24 * HOUR,
      to: '已完成',
      kind: 'auto_completed',
      trade: 'paid',
      told: { customer: ['订单已自动确认完成', '超时未确认，已自动确认完成'], provider: ['工单已自动确认完成', '已自动确认完成'] },
    },
    {
      timer: 'a paid order unaccepted for 48 hours is refunded',
      make: paidUnaccepted,
      wait: 48 * HOUR,
      to: '已退订',
      kind: 'auto_refunded_unaccepted',
      trade: 'refunded',
      told: { customer: ['订单已自动退款', '服务方未接单'], provider: ['工单已自动退款', '款项已原路退回客户'] },
    },
    {
      timer: 'an order paid offline and unaccepted for 48 hours closes',
      make: paidOffline,
      wait: 48 * HOUR,
      to: '已退订',
      kind: 'auto_refunded_unaccepted',
      trade: null,
      told: { customer: ['订单已自动退款', '已自动退订'], provider: ['工单已自动退款', '已自动退订'] },
    },
    {
      timer: 'a refund request unanswered for 72 hours is refunded',
      make: askedPaid,
      wait: 72 * HOUR,
      to: '已退订',
      kind: 'auto_refunded_unanswered',
      trade: 'refunded',
      told: { customer: ['退款申请已自动同意', '退款申请超时未处理'], provider: ['退款申请已自动同意', '超时未处理，已自动退款'] },
    },
    {
      timer: 'an unpaid order’s refund request unanswered for 72 hours closes',
      make: askedUnpaid,
      wait: 72 * HOUR,
      to: '已退订',
      kind: 'auto_refunded_unanswered',
      trade: null,
      told: { customer: ['退款申请已自动同意', '已自动退订'], provider: ['退款申请已自动同意', '已自动退订'] },
    },
  ])('$timer, not a minute before', async ({ make, wait, to, kind, trade, told }) => {
    const id = await make()
    const before = (await w.order(id)).status
    await agedBy(id, wait - 60_000)
    await runOrderTimers(w.s.ctx, quiet)
    expect((await w.order(id)).status).toBe(before)
    // Both detail answers tell the moment the server steps in, a minute from now.
    for (const who of [w.customer, w.provider]) {
      const [shown] = (await w.call('/dingdan/ddxq', { id }, who)).data
      expect(shown.auto_step).toBe(kind)
      expect(Math.abs(Date.parse(shown.auto_step_at) - (Date.now() + 60_000))).toBeLessThan(10_000)
    }

    await agedBy(id, wait + 60_000)
    await runOrderTimers(w.s.ctx, quiet)
    expect((await w.order(id)).status).toBe(to)
    const events = await w.events(id)
    expect(events.filter(k => k === kind)).toHaveLength(1)
    if (trade === 'refunded') expect(events.at(-1)).toBe('refunded')
    expect(await tradeState(id)).toBe(trade)
    // Each party reads it among its order or work-order notices, leading to the order.
    const [customerNotice] = await noticesOf('/xxtz/selddxx', w.customer, id, kind)
    const [providerNotice] = await noticesOf('/xxtz/selgdxx', w.provider, id, kind)
    expect(customerNotice).toMatchObject({ subject: told.customer[0], content: expect.stringContaining(told.customer[1]), related_order_id: id })
    expect(providerNotice).toMatchObject({ subject: told.provider[0], content: expect.stringContaining(told.provider[1]), related_order_id: id })
    expect((await w.call('/dingdan/ddxq', { id }, w.customer)).data[0]).toMatchObject({ auto_step: null, auto_step_at: null })
    if (kind === 'auto_completed') {
      // Owed to the provider as any completion is.
      expect(await db().selectFrom('settlement_due').select('amount_cents').where('order_id', '=', id).executeTakeFirst()).toEqual({ amount_cents: 90000 })
    }
    // Run again: nothing more happens.
    await runOrderTimers(w.s.ctx, quiet)
    expect((await w.events(id)).filter(k => k === kind)).toHaveLength(1)
    expect(await noticesOf('/xxtz/selddxx', w.customer, id, kind)).toHaveLength(1)
    expect(await auditOrders(db())).toEqual([])
  })

  it('waits from the latest step: a request asked again restarts its wait', async () => {
    const id = await askedPaid()
    await agedBy(id, 73 * HOUR)
    expect((await w.call('/admin/wanchengdingdan', { id, status: '待完成' }, w.customer)).state).toBe(20000)
    expect((await w.call('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.customer)).state).toBe(20000)
    await runOrderTimers(w.s.ctx, quiet)
    expect((await w.order(id)).status).toBe('售后/退款')
  })

  it('runs by hand as npm run admin -- order-timers', async () => {
    const id = await paidUnaccepted()
    await agedBy(id, 49 * HOUR)
    const lines: string[] = []
    expect(await runAdmin(['order-timers'], w.s.ctx, l => lines.push(l), () => {})).toBe(0)
    expect(lines).toEqual([expect.stringMatching(/^order timers: \d+ completed, [1-9]\d* refunded unaccepted, \d+ refunded unanswered$/)])
    expect((await w.order(id)).status).toBe('已退订')
    expect(await auditOrders(db())).toEqual([])
  })
})

/** The party's notices from `path` about order `id` whose subject the timer step `kind` wrote. */
async function noticesOf(path: string, who: Party, id: number, kind: string) {
  const answer = await w.call(path, { user_id: who.user_id }, who)
  expect(answer.state).toBe(20000)
  const subjects = kind === 'auto_completed' ? ['订单已自动确认完成', '工单已自动确认完成'] : kind === 'auto_refunded_unaccepted' ? ['订单已自动退款', '工单已自动退款'] : ['退款申请已自动同意']
  return (answer.data as { subject: string; related_order_id: number }[]).filter(n => n.related_order_id === id && subjects.includes(n.subject))
}

describe(`the order timers racing the person’s own step, ${ROUNDS} rounds each`, () => {
  it.each([
    { race: 'confirmation vs auto-completion', make: reportedDone, wait: 7 * 24 * HOUR, kind: 'auto_completed', step: (id: number) => w.call('/admin/wanchengdingdan', { id, status: '已完成' }, w.customer) },
    { race: 'acceptance vs auto-refund', make: paidUnaccepted, wait: 48 * HOUR, kind: 'auto_refunded_unaccepted', step: (id: number) => w.call('/dingdan/jsdd', { id }, w.provider) },
    { race: 'refusal vs auto-refund', make: askedPaid, wait: 72 * HOUR, kind: 'auto_refunded_unanswered', step: (id: number) => w.call('/admin/wanchengdingdan', { id, status: '待完成' }, w.provider) },
    { race: 'withdrawal vs auto-refund', make: askedPaid, wait: 72 * HOUR, kind: 'auto_refunded_unanswered', step: (id: number) => w.call('/admin/wanchengdingdan', { id, status: '待完成' }, w.customer) },
    {
      race: 'the provider’s refund vs auto-refund',
      make: askedPaid,
      wait: 72 * HOUR,
      kind: 'auto_refunded_unanswered',
      step: async (id: number) => {
        const [facts] = (await w.call('/dingdan/caxundingdan', { id }, w.provider)).data
        return w.call('/wxpay/refund', facts, w.provider)
      },
    },
  ])('$race: one of the two steps, whole', async ({ make, wait, kind, step }) => {
    await rounds(async () => {
      const id = await make()
      await agedBy(id, wait + 60_000)
      const [answer] = await Promise.all([step(id), runOrderTimers(w.s.ctx, quiet)])
      const timerFired = (await w.events(id)).includes(kind)
      // A refund the timer finished first answers "already refunded": that is not the person's step.
      const personStepped = answer.state === 20000 && answer.data?.already !== true
      expect(personStepped, `${answer.message} / timer ${timerFired}`).toBe(!timerFired)
      // Every refund claimed, once.
      const refunds = await db().selectFrom('refunds').select('state').where('order_id', '=', id).execute()
      expect(refunds.length).toBeLessThanOrEqual(1)
    }, 5)
    await expectAuditClean()
  })
})

async function expectAuditClean() {
  expect(await auditOrders(db())).toEqual([])
}
