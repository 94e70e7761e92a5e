// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { loadConfig } from '../src/config'
import { openDb } from '../src/db'
import { runJobOnce } from '../src/jobs'
import { orderRow, runOrderTimers } from '../src/orders'
import { checkTaker } from '../src/orders/machine'
import { auditOrders } from '../src/payments'
import { sandboxPayout } from '../src/payouts/sandbox'
import { settle } from '../src/payouts/settlement'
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
    expect(lines.filter(l => !l.startsWith('settings: '))).toEqual([expect.stringMatching(/^order timers: \d+ completed, [1-9]\d* refunded unaccepted, \d+ refunded unanswered$/)])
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

describe('the server steps in the machine table', () => {
  const serverSteps = [
    { step: 'autoComplete', from: ['待确认'] },
    { step: 'autoRefundUnaccepted', from: ['微信支付', '支付宝支付', '线下支付'] },
    { step: 'autoCloseUnaccepted', from: ['微信支付', '支付宝支付', '线下支付'] },
    { step: 'autoRefundUnanswered', from: ['售后/退款'] },
    { step: 'autoCloseUnanswered', from: ['售后/退款'] },
  ] as const
  const statuses = ['待付款', '微信支付', '支付宝支付', '线下支付', '待完成', '待确认', '已完成', '售后/退款', '退款中', '已退订']

  it.each(serverSteps)('$step: taken by the server only from $from, refused for either party', async ({ step, from }) => {
    // The table alone decides: one order read back, in each status (nothing stored, so the audit stays clean).
    const stored = (await orderRow(db(), await paidOffline()))!
    await db().updateTable('orders').set({ status: '已退订' }).where('id', '=', stored.id).execute()
    for (const status of statuses) {
      const order = { ...stored, status }
      for (const who of [w.customer, w.provider]) {
        expect(() => checkTaker(order, step, who as never), `${status} by ${who.user_id}`).toThrow(expect.objectContaining({ state: 40300 }))
      }
      if ((from as readonly string[]).includes(status)) expect(() => checkTaker(order, step, null)).not.toThrow()
      else expect(() => checkTaker(order, step, null), status).toThrow(expect.objectContaining({ state: 40900 }))
    }
  })
})

describe('an auto-completed order', () => {
  it('is stamped completed and reviewed by both parties as any completed order', async () => {
    const id = await reportedDone()
    await agedBy(id, 7 * 24 * HOUR + 60_000)
    // The report's stamp, a week ago.
    await db().updateTable('orders').set({ completion_time: '2020-01-01 10:00:00' }).where('id', '=', id).execute()
    await runOrderTimers(w.s.ctx, quiet)
    const { completion_time } = await db().selectFrom('orders').select('completion_time').where('id', '=', id).executeTakeFirstOrThrow()
    expect(completion_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(completion_time).not.toBe('2020-01-01 10:00:00')
    expect((await w.call('/dingdan/addpingjia2', { status: '已完成', id, pingjia2: '很专业', rate2: 5 }, w.customer)).state).toBe(20000)
    expect((await w.call('/dingdan/addpingjia', { status: '已完成', id, pingjia: '客户很友好', rate: 4 }, w.provider)).state).toBe(20000)
    expect(await db().selectFrom('orders').select(['pingjia', 'rate', 'pingjia2', 'rate2']).where('id', '=', id).executeTakeFirst()).toEqual({ pingjia: '客户很友好', rate: 4, pingjia2: '很专业', rate2: 5 })
  })

  it('is paid to its provider by the settlement once, however often it runs', async () => {
    const id = await reportedDone()
    await agedBy(id, 7 * 24 * HOUR + 60_000)
    await runOrderTimers(w.s.ctx, quiet)
    await db().updateTable('users').set({ real_name: '林小雨' }).where('user_id', '=', w.provider.user_id).execute()
    const binding = { name: '林小雨', zhanghao: '13912345678', phone: '13800001111', timestamp: '', userid: w.provider.user_id, username: '林小雨', zhuangtai: '支付宝' }
    expect((await w.call('/admin/bangzhu', binding, w.provider)).state).toBe(20000)
    const payout = sandboxPayout(db())
    await settle(db(), w.s.ctx.config, payout)
    await settle(db(), w.s.ctx.config, payout)
    const items = await db().selectFrom('settlement_items').select(['batch_id', 'amount_cents']).where('order_id', '=', id).execute()
    expect(items).toEqual([{ batch_id: expect.any(Number), amount_cents: 90000 }])
    const batch = await db().selectFrom('settlement_batches').select(['status', 'out_biz_no']).where('id', '=', items[0].batch_id).executeTakeFirstOrThrow()
    expect(batch.status).toBe('paid')
    expect(await db().selectFrom('payout_sandbox_transfers').select('out_biz_no').where('out_biz_no', '=', batch.out_biz_no).execute()).toHaveLength(1)
  })
})

// Instances share one database only on PostgreSQL.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the order timers across instances on PostgreSQL', () => {
  it('three instances running them at once move each order once and pay each refund back once', async () => {
    const ids = [await reportedDone(), await paidUnaccepted(), await askedPaid()]
    await Promise.all(ids.map(id => agedBy(id, 8 * 24 * HOUR)))
    const handles = await Promise.all([0, 1, 2].map(() => openDb(w.s.ctx.config)))
    try {
      const runs = await Promise.all(handles.map(h => runJobOnce({ config: w.s.ctx.config, db: h.db, dialect: h.dialect }, 'order-timers', { info() {}, ...quiet })))
      expect(runs.filter(r => r.ran).length).toBeGreaterThanOrEqual(1)
    } finally {
      await Promise.all(handles.map(h => h.close()))
    }
    const kinds = ['auto_completed', 'auto_refunded_unaccepted', 'auto_refunded_unanswered']
    for (const [i, id] of ids.entries()) expect((await w.events(id)).filter(k => k === kinds[i])).toHaveLength(1)
    expect(await db().selectFrom('refunds').select('order_id').where('order_id', 'in', ids).execute()).toHaveLength(2)
    expect(await auditOrders(db())).toEqual([])
  })
})

describe('a wait of 0', () => {
  it.each([
    ['ORDER_CONFIRM_DAYS', 'orderConfirmDays', 7],
    ['ORDER_ACCEPT_HOURS', 'orderAcceptHours', 48],
    ['ORDER_REFUND_ANSWER_HOURS', 'orderRefundAnswerHours', 72],
  ] as const)('%s=0 is read as off, unset as %s of %i', (name, key, fallback) => {
    expect(loadConfig({ [name]: '0' })[key]).toBe(0)
    expect(loadConfig({})[key]).toBe(fallback)
  })

  it('leaves every waiting order waiting, with no moment to tell', async () => {
    const off = await moneyWorld({ orderConfirmDays: 0, orderAcceptHours: 0, orderRefundAnswerHours: 0 })
    try {
      const done = await off.paidOrder('微信支付')
      expect((await off.call('/dingdan/jsdd', { id: done }, off.provider)).state).toBe(20000)
      expect((await off.call('/admin/wanchengdingdan', { id: done, status: '待确认' }, off.provider)).state).toBe(20000)
      const ids = [done, await off.paidOrder('支付宝支付'), (await off.askedOrder('微信支付')).id]
      const statuses = await Promise.all(ids.map(async id => (await off.order(id)).status))
      await off.s.ctx.db.updateTable('orders').set({ updated_at: new Date(Date.now() - 400 * 24 * HOUR).toISOString() }).where('id', 'in', ids).execute()
      expect(await runOrderTimers(off.s.ctx, quiet)).toEqual({ autoCompleted: 0, autoRefundedUnaccepted: 0, autoRefundedUnanswered: 0 })
      for (const [i, id] of ids.entries()) {
        expect((await off.order(id)).status).toBe(statuses[i])
        expect((await off.call('/dingdan/ddxq', { id }, off.customer)).data[0]).toMatchObject({ auto_step: null, auto_step_at: null })
      }
    } finally {
      await off.s.close()
    }
  })
})
