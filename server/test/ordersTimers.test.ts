// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { loadConfig } from '../src/config'
import { openDb } from '../src/db'
import { runJobOnce } from '../src/jobs'
import { auditOrders, orderRow, runOrderTimers, timerSummary } from '../src/orders'
import { checkTaker } from '../src/orders/machine'
import { failedRefunds, resendRefund } from '../src/console'
import { gatewaysOf } from '../src/payments'
import { RefundRefused } from '../src/payments/gateway'
import { fromStamp } from '../src/time'
import { sandboxPayout } from '../src/payouts/sandbox'
import { settle } from '../src/payouts/settlement'
import { ROUNDS, moneyWorld, payFields, rounds, type MoneyWorld } from './moneyFixture'
import { localDay, world, type Party } from './ordersFixture'
import { closedAfter } from './helpers'

/**
 * One world serves nearly all blocks below, and a timer run takes in every due order in it, not
 * just the one a test made. A test that leaves an overdue order behind can therefore change the
 * counts a later test reads from a run's report.
 */
let w: MoneyWorld

beforeAll(async () => {
  w = await moneyWorld()
})
afterAll(() => w.s.close())

/**
 * A function rather than a constant, because w is only set once beforeAll has run.
 */
const db = () => w.s.ctx.db
const HOUR = 3600_000
const quiet = { warn() {}, error() {} }

/** Puts the order's last step `ms` in the past. */
const agedBy = (id: number, ms: number) => db().updateTable('orders').set({ updated_at: new Date(Date.now() - ms).toISOString() }).where('id', '=', id).execute()

/** A paid order accepted and reported done; its service days lie `serviceOffset` days from today (past by default). */
async function reportedDone(serviceOffset = -10) {
  // The default service day, 10 days back, lies further away than the 7-day wait. The wait then
  // counts from the report, which is the later of the two, and agedBy alone decides whether the
  // order is due.
  const id = await w.paidOrder('微信支付')
  expect((await w.call('/dingdan/jsdd', { id }, w.provider)).state).toBe(20000)
  expect((await w.call('/admin/wanchengdingdan', { id, status: '待确认' }, w.provider)).state).toBe(20000)
  // Booked days cannot lie in the past: the service that is over is written in after the steps.
  await db().updateTable('orders').set({ startDate: localDay(serviceOffset), endDate: localDay(serviceOffset) }).where('id', '=', id).execute()
  return id
}
const paidUnaccepted = () => w.paidOrder('支付宝支付')
const paidOffline = () => w.orderIn('线下支付')
const askedPaid = async () => (await w.askedOrder('微信支付')).id
async function askedUnpaid() {
  // The order is booked and never paid, so its refund request has no money behind it and the timer
  // can only close it.
  const id = await w.book(w.listingId)
  expect((await w.call('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.customer)).state).toBe(20000)
  return id
}

/**
 * Reads the state of the sandbox trade behind the order's payment, which shows whether money moved
 * at the provider and not just in the order's row. It gives null when the order has no payment
 * that is still open, as for one paid offline or not at all.
 */
const tradeState = async (id: number) => {
  const p = await db().selectFrom('payments').select(['trade_no', 'method']).where('order_id', '=', id).where('state', '!=', 'closed').executeTakeFirst()
  if (!p) return null
  return (await db().selectFrom('sandbox_trades').select('state').where('out_trade_no', '=', p.trade_no).where('method', '=', p.method).executeTakeFirstOrThrow()).state
}

describe('the order timers, at their boundaries', () => {
  // In each case wait is the exact boundary, trade the sandbox state expected at the end, and told
  // the subject and part of the text of each party's newest notice. The field under is given only
  // where a refund goes through a provider, since just those orders get an earlier notice that the
  // refund is under way.
  it.each([
    {
      timer: 'a reported-done order unconfirmed for 7 days completes',
      make: () => reportedDone(),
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
      // Told first that the refund is under way, then, once the provider confirmed it, what happened.
      under: { customer: '订单退款中', provider: '工单自动退款中' },
      told: { customer: ['订单已自动退款', '服务方超时未接单，平台已自动退款，您的「婚礼跟妆」订单'], provider: ['工单已自动退款', '服务方超时未接单，平台已自动退款'] },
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
      under: { customer: '退款申请已自动同意', provider: '退款申请已自动同意' },
      told: { customer: ['退款申请已自动同意', '退款申请超时未处理，平台已自动退款'], provider: ['退款申请已自动同意', '退款申请超时未处理，平台已自动退款'] },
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
  ])('$timer, not a minute before', async ({ make, wait, to, kind, trade, told, under }) => {
    const id = await make()
    const before = (await w.order(id)).status
    // One minute short of the boundary: for a wait of 48 hours the last step lies 47 hours 59
    // minutes back, and the run must leave the order alone.
    await agedBy(id, wait - 60_000)
    await runOrderTimers(w.s.ctx, quiet)
    expect((await w.order(id)).status).toBe(before)
    // Both detail answers tell the moment the server steps in, a minute from now.
    for (const who of [w.customer, w.provider]) {
      const [shown] = (await w.call('/dingdan/ddxq', { id }, who)).data
      expect(shown.auto_step).toBe(kind)
      // The ten seconds allow for the time that passes between setting updated_at, the timer run
      // and this answer.
      expect(Math.abs(Date.parse(shown.auto_step_at) - (Date.now() + 60_000))).toBeLessThan(10_000)
    }

    // The age is set afresh from now, not added to the earlier one, so the last step now lies 48
    // hours 1 minute back in the same example.
    await agedBy(id, wait + 60_000)
    await runOrderTimers(w.s.ctx, quiet)
    expect((await w.order(id)).status).toBe(to)
    const events = await w.events(id)
    expect(events.filter(k => k === kind)).toHaveLength(1)
    // The timer's own event records the claim; the refunded event follows once the provider has
    // confirmed, so it must be the last.
    if (trade === 'refunded') expect(events.at(-1)).toBe('refunded')
    expect(await tradeState(id)).toBe(trade)
    // Each party reads it among its order or work-order notices, leading to the order: the newest says what happened.
    const customerNotices = await noticesAbout('/xxtz/selddxx', w.customer, id)
    const providerNotices = await noticesAbout('/xxtz/selgdxx', w.provider, id)
    expect(customerNotices[0]).toMatchObject({ subject: told.customer[0], content: expect.stringContaining(told.customer[1]), related_order_id: id })
    expect(providerNotices[0]).toMatchObject({ subject: told.provider[0], content: expect.stringContaining(told.provider[1]), related_order_id: id })
    if (under) {
      // Notices come newest first, so index 1 is the one sent when the refund was claimed and
      // index 0 the one sent after its confirmation.
      expect(customerNotices[1]).toMatchObject({ subject: under.customer, content: expect.stringMatching(/正在.*原路退款/) })
      expect(providerNotices[1]).toMatchObject({ subject: under.provider, content: expect.stringMatching(/正在.*原路退款/) })
      // The money went back once, and only the provider's word says so.
      expect(customerNotices.filter(n => n.content.includes('款项已原路退回'))).toHaveLength(1)
    }
    // The provider confirmed nothing.
    expect(providerNotices.map(n => n.subject)).not.toContain('已确认退款')
    // A finished order has no further server step, so both fields turn to null.
    expect((await w.call('/dingdan/ddxq', { id }, w.customer)).data[0]).toMatchObject({ auto_step: null, auto_step_at: null })
    if (kind === 'auto_completed') {
      // Owed to the provider as any completion is.
      expect(await db().selectFrom('settlement_due').select('amount_cents').where('order_id', '=', id).executeTakeFirst()).toEqual({ amount_cents: 90000 })
    }
    // Run again: nothing more happens.
    await runOrderTimers(w.s.ctx, quiet)
    expect((await w.events(id)).filter(k => k === kind)).toHaveLength(1)
    // A second run must not only leave the events as they are but also send no second notice.
    expect(await noticesAbout('/xxtz/selddxx', w.customer, id)).toHaveLength(customerNotices.length)
    expect(await auditOrders(db())).toEqual([])
  })

  it('waits from the latest step: a request asked again restarts its wait', async () => {
    const id = await askedPaid()
    // At 73 hours the request is past its 72-hour limit. Withdrawing it and asking again stamps
    // the order anew, so the run below finds a wait of moments and leaves it.
    await agedBy(id, 73 * HOUR)
    expect((await w.call('/admin/wanchengdingdan', { id, status: '待完成' }, w.customer)).state).toBe(20000)
    expect((await w.call('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.customer)).state).toBe(20000)
    await runOrderTimers(w.s.ctx, quiet)
    expect((await w.order(id)).status).toBe('售后/退款')
  })

  it('runs by hand as npm run admin -- order-timers', async () => {
    const id = await paidUnaccepted()
    await agedBy(id, 49 * HOUR)
    // Lines starting with 'settings: ' are dropped, and exactly one must remain. Its pattern
    // repeats the claimed number as the refunded one, so "2 claimed (2 refunded" matches while "2
    // claimed (1 refunded" does not, and zero claims fail as well.
    const lines: string[] = []
    expect(await runAdmin(['order-timers'], w.s.ctx, l => lines.push(l), () => {})).toBe(0)
    // Claims apart from what their provider answered: here each claimed one came back refunded.
    expect(lines.filter(l => !l.startsWith('settings: '))).toEqual([expect.stringMatching(/^order timers: \d+ completed; unaccepted: ([1-9]\d*) claimed \(\1 refunded, 0 failed, 0 in flight\), \d+ closed unpaid; unanswered: \d+ claimed \(\d+ refunded, 0 failed, 0 in flight\), \d+ closed unpaid$/)])
    expect((await w.order(id)).status).toBe('已退订')
    expect(await auditOrders(db())).toEqual([])
  })
})

/** The party's notices from `path` about order `id`, newest first. */
async function noticesAbout(path: string, who: Party, id: number) {
  const answer = await w.call(path, { user_id: who.user_id }, who)
  expect(answer.state).toBe(20000)
  // The filter keeps the endpoint's order, newest first, and is needed because the same two
  // parties take part in many orders of this world.
  return (answer.data as { subject: string; content: string; related_order_id: number }[]).filter(n => n.related_order_id === id)
}

describe(`the order timers racing the person’s own step, ${ROUNDS} rounds each`, () => {
  // The step is what the person does at the same moment as the timer, and it returns the
  // endpoint's answer. The kind is the event that betrays, on this order, that the timer acted.
  it.each([
    { race: 'confirmation vs auto-completion', make: () => reportedDone(), wait: 7 * 24 * HOUR, kind: 'auto_completed', step: (id: number) => w.call('/admin/wanchengdingdan', { id, status: '已完成' }, w.customer) },
    { race: 'acceptance vs auto-refund', make: paidUnaccepted, wait: 48 * HOUR, kind: 'auto_refunded_unaccepted', step: (id: number) => w.call('/dingdan/jsdd', { id }, w.provider) },
    { race: 'refusal vs auto-refund', make: askedPaid, wait: 72 * HOUR, kind: 'auto_refunded_unanswered', step: (id: number) => w.call('/admin/wanchengdingdan', { id, status: '待完成' }, w.provider) },
    { race: 'withdrawal vs auto-refund', make: askedPaid, wait: 72 * HOUR, kind: 'auto_refunded_unanswered', step: (id: number) => w.call('/admin/wanchengdingdan', { id, status: '待完成' }, w.customer) },
    {
      race: 'the provider’s refund vs auto-refund',
      make: askedPaid,
      wait: 72 * HOUR,
      kind: 'auto_refunded_unanswered',
      step: async (id: number) => {
        // The refund endpoint is given the facts this query answers, so the person's step takes
        // two requests, and the timer may finish the refund between them.
        const [facts] = (await w.call('/dingdan/caxundingdan', { id }, w.provider)).data
        return w.call('/wxpay/refund', facts, w.provider)
      },
    },
  ])('$race: one of the two steps, whole', async ({ make, wait, kind, step }) => {
    await rounds(async () => {
      const id = await make()
      await agedBy(id, wait + 60_000)
      // The order is already past its wait, so the person and the timer are both entitled to move
      // it. Starting them together lets either one win.
      const [answer] = await Promise.all([step(id), runOrderTimers(w.s.ctx, quiet)])
      // The order's own events are asked because the report of a run gives only totals, which may
      // include other orders.
      const timerFired = (await w.events(id)).includes(kind)
      // A refund the timer finished first answers "already refunded": that is not the person's step.
      const personStepped = answer.state === 20000 && answer.data?.already !== true
      // Exactly one of the two must have acted. Both true would mean the order was moved twice;
      // both false, that neither step took hold.
      expect(personStepped, `${answer.message} / timer ${timerFired}`).toBe(!timerFired)
      // Every refund claimed, once.
      const refunds = await db().selectFrom('refunds').select('state').where('order_id', '=', id).execute()
      // No refund row is right where the person confirmed, accepted, refused or withdrew; two
      // would mean the money was claimed twice.
      expect(refunds.length).toBeLessThanOrEqual(1)
    }, 5)
    await expectAuditClean()
  })
})

async function expectAuditClean() {
  expect(await auditOrders(db())).toEqual([])
}

describe('the server steps in the machine table', () => {
  // The refund and close steps of a pair start from the same statuses. This check therefore does
  // not tell a paid order from an unpaid one; which of the two steps fits is decided elsewhere.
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
    // The stored order is moved to an end status so that no later timer run in this shared world
    // picks it up. The loop below works on copies in memory.
    await db().updateTable('orders').set({ status: '已退订' }).where('id', '=', stored.id).execute()
    for (const status of statuses) {
      const order = { ...stored, status }
      for (const who of [w.customer, w.provider]) {
        // The parties get 40300 in every listed status, even in those where the server may take
        // the step. Who is asking is thus judged before the status, otherwise some of these would
        // answer 40900.
        expect(() => checkTaker(order, step, who as never), `${status} by ${who.user_id}`).toThrow(expect.objectContaining({ state: 40300 }))
      }
      // A taker of null stands for the server. For it only the status counts, and a wrong one
      // answers 40900.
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
    // Automatic completion has to replace the stamp left by the report, so the value must have the
    // usual form and also differ from the one written above.
    const { completion_time } = await db().selectFrom('orders').select('completion_time').where('id', '=', id).executeTakeFirstOrThrow()
    expect(completion_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(completion_time).not.toBe('2020-01-01 10:00:00')
    // An automatic completion must open the reviews just as a confirmation does. The two sides are
    // stored apart: the customer's in pingjia2 and rate2, the provider's in pingjia and rate.
    expect((await w.call('/dingdan/addpingjia2', { status: '已完成', id, pingjia2: '很专业', rate2: 5 }, w.customer)).state).toBe(20000)
    expect((await w.call('/dingdan/addpingjia', { status: '已完成', id, pingjia: '客户很友好', rate: 4 }, w.provider)).state).toBe(20000)
    expect(await db().selectFrom('orders').select(['pingjia', 'rate', 'pingjia2', 'rate2']).where('id', '=', id).executeTakeFirst()).toEqual({ pingjia: '客户很友好', rate: 4, pingjia2: '很专业', rate2: 5 })
  })

  it('is paid to its provider by the settlement once, however often it runs', async () => {
    const id = await reportedDone()
    await agedBy(id, 7 * 24 * HOUR + 60_000)
    await runOrderTimers(w.s.ctx, quiet)
    // The provider is given a real name, and the payout account is bound under that same name,
    // before any settlement runs.
    await db().updateTable('users').set({ real_name: '林小雨' }).where('user_id', '=', w.provider.user_id).execute()
    const binding = { name: '林小雨', zhanghao: '13912345678', phone: '13800001111', timestamp: '', userid: w.provider.user_id, username: '林小雨', zhuangtai: '支付宝' }
    expect((await w.call('/admin/bangzhu', binding, w.provider)).state).toBe(20000)
    const payout = sandboxPayout(db())
    // The two settlements run one after the other on the same data. The second must find the order
    // already settled: one item below, not two.
    await settle(db(), w.s.ctx.config, payout)
    await settle(db(), w.s.ctx.config, payout)
    const items = await db().selectFrom('settlement_items').select(['batch_id', 'amount_cents']).where('order_id', '=', id).execute()
    expect(items).toEqual([{ batch_id: expect.any(Number), amount_cents: 90000 }])
    // The check follows the item to its batch and the batch, by out_biz_no, to the sandbox's
    // transfers. That shows one payment on the receiving side too, not just one row in the app's
    // own tables.
    const batch = await db().selectFrom('settlement_batches').select(['status', 'out_biz_no']).where('id', '=', items[0].batch_id).executeTakeFirstOrThrow()
    expect(batch.status).toBe('paid')
    expect(await db().selectFrom('payout_sandbox_transfers').select('out_biz_no').where('out_biz_no', '=', batch.out_biz_no).execute()).toHaveLength(1)
  })
})

// Instances share one database only on PostgreSQL.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the order timers across instances on PostgreSQL', () => {
  it('three instances running them at once move each order once and pay each refund back once', async () => {
    const ids = [await reportedDone(), await paidUnaccepted(), await askedPaid()]
    // Eight days are 192 hours, beyond the longest wait of 168, so all three orders are due under
    // their different timers.
    await Promise.all(ids.map(id => agedBy(id, 8 * 24 * HOUR)))
    const handles = await Promise.all([0, 1, 2].map(() => openDb(w.s.ctx.config)))
    try {
      const runs = await Promise.all(handles.map(h => runJobOnce({ config: w.s.ctx.config, db: h.db, dialect: h.dialect }, 'order-timers', { info() {}, ...quiet })))
      // An instance may report that it did not run the job, so just one run is demanded. The
      // checks below hold however many of the three did.
      expect(runs.filter(r => r.ran).length).toBeGreaterThanOrEqual(1)
    } finally {
      // The handles are closed even when a run throws, so that a failed test leaves no connections
      // open.
      await Promise.all(handles.map(h => h.close()))
    }
    const kinds = ['auto_completed', 'auto_refunded_unaccepted', 'auto_refunded_unanswered']
    // The kinds stand in the same order as the ids, so each order is checked for the event of its
    // own timer.
    for (const [i, id] of ids.entries()) expect((await w.events(id)).filter(k => k === kinds[i])).toHaveLength(1)
    // Three orders but two refunds: the completed one keeps its payment.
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
    // Zero has to survive as a setting of its own. Reading it as Number('0') || 7 would turn it
    // back into the default of 7 days.
    expect(loadConfig({ [name]: '0' })[key]).toBe(0)
    expect(loadConfig({})[key]).toBe(fallback)
  })

  it('leaves every waiting order waiting, with no moment to tell', async () => {
    // The waits belong to the configuration, so this test needs a world of its own, closed
    // separately from the shared one.
    const off = await moneyWorld({ orderConfirmDays: 0, orderAcceptHours: 0, orderRefundAnswerHours: 0 })
    closedAfter(off.s)
    const done = await off.paidOrder('微信支付')
    expect((await off.call('/dingdan/jsdd', { id: done }, off.provider)).state).toBe(20000)
    expect((await off.call('/admin/wanchengdingdan', { id: done, status: '待确认' }, off.provider)).state).toBe(20000)
    const ids = [done, await off.paidOrder('支付宝支付'), (await off.askedOrder('微信支付')).id]
    const statuses = await Promise.all(ids.map(async id => (await off.order(id)).status))
    // At 400 days old these orders are far past every default wait. If they stay as they are, it
    // is because the timers are off and not because they were too young.
    await off.s.ctx.db.updateTable('orders').set({ updated_at: new Date(Date.now() - 400 * 24 * HOUR).toISOString() }).where('id', 'in', ids).execute()
    expect(await runOrderTimers(off.s.ctx, quiet)).toMatchObject({ autoCompleted: 0, autoRefundedUnaccepted: 0, autoRefundedUnanswered: 0 })
    for (const [i, id] of ids.entries()) {
      expect((await off.order(id)).status).toBe(statuses[i])
      expect((await off.call('/dingdan/ddxq', { id }, off.customer)).data[0]).toMatchObject({ auto_step: null, auto_step_at: null })
    }
  })
})

describe('the completion timer against the service date', () => {
  const DAY = 24 * HOUR
  /** The moment the order's last service day ends in the app's zone. */
  const serviceEnds = (offset: number) => fromStamp(`${localDay(offset + 1)} 00:00:00`)

  it('waits 7 days from the end of the service when the report came before it', async () => {
    // Reported done today for a day 30 days ahead: booked, paid, accepted and reported at once.
    const id = await w.book(w.listingId, { startDate: localDay(30), endDate: localDay(30), quantity: 1, totalPrice: 300 })
    expect((await w.pay(await w.prepare(id, '微信支付'))).state).toBe(20000)
    expect((await w.call('/admin/zhifudingdan', payFields(id, '微信支付'), w.customer)).state).toBe(20000)
    expect((await w.call('/dingdan/jsdd', { id }, w.provider)).state).toBe(20000)
    expect((await w.call('/admin/wanchengdingdan', { id, status: '待确认' }, w.provider)).state).toBe(20000)
    // The service day ends at 00:00 of the following day, so a service 30 days ahead ends as day
    // 31 begins, and the order falls due as day 38 begins.
    const due = serviceEnds(30) + 7 * DAY
    for (const who of [w.customer, w.provider]) expect((await w.call('/dingdan/ddxq', { id }, who)).data[0]).toMatchObject({ auto_step: 'auto_completed', auto_step_at: new Date(due).toISOString() })

    // The third argument is the moment the run takes as now, so here the clock moves instead of
    // updated_at. Seven days and a minute after the report is still too early, because the service
    // itself lies ahead. Other waiting orders of the shared world also see this later time and may
    // be moved by it.
    await runOrderTimers(w.s.ctx, quiet, new Date(Date.now() + 7 * DAY + 60_000))
    expect((await w.order(id)).status).toBe('待确认')
    await runOrderTimers(w.s.ctx, quiet, new Date(due - 60_000))
    expect((await w.order(id)).status).toBe('待确认')
    // Nothing is owed to the provider while the order merely waits; the debt arises with the
    // completion.
    expect(await db().selectFrom('settlement_due').select('order_id').where('order_id', '=', id).execute()).toEqual([])

    await runOrderTimers(w.s.ctx, quiet, new Date(due + 60_000))
    expect((await w.order(id)).status).toBe('已完成')
    expect((await w.events(id)).filter(k => k === 'auto_completed')).toHaveLength(1)
    expect(await auditOrders(db())).toEqual([])
  })

  it('waits 7 days from the report when the service had ended', async () => {
    // The service ended three days ago and the report comes now. The wait counts from the later of
    // the two, so it runs in full from the report instead of being shortened to four days.
    const id = await reportedDone(-3)
    const [shown] = (await w.call('/dingdan/ddxq', { id }, w.customer)).data
    const { updated_at } = await db().selectFrom('orders').select('updated_at').where('id', '=', id).executeTakeFirstOrThrow()
    expect(shown.auto_step_at).toBe(new Date(Date.parse(updated_at) + 7 * DAY).toISOString())
    await runOrderTimers(w.s.ctx, quiet, new Date(Date.parse(updated_at) + 7 * DAY - 60_000))
    expect((await w.order(id)).status).toBe('待确认')
    await runOrderTimers(w.s.ctx, quiet, new Date(Date.parse(updated_at) + 7 * DAY + 60_000))
    expect((await w.order(id)).status).toBe('已完成')
  })

  it('a customer may still confirm before the service ends', async () => {
    const id = await reportedDone(10)
    // The service end holds back only the timer. The customer's own confirmation goes through ten
    // days before it.
    expect((await w.call('/admin/wanchengdingdan', { id, status: '已完成' }, w.customer)).state).toBe(20000)
    expect((await w.order(id)).status).toBe('已完成')
  })
})

describe('a timer’s refund its provider refuses', () => {
  // The operator in whose name refunds are sent again; the console's audit entry is looked up by
  // this name below.
  const judge = { id: 1, name: 'judge', mustChange: false }

  /** Runs `during` with the sandbox's refunds of `method` refused, as a provider says no. */
  async function refusing<T>(during: () => Promise<T>, method: '微信支付' | '支付宝支付' = '微信支付'): Promise<T> {
    // The gateway object belongs to the shared context, so while its refund is replaced, whoever
    // refunds by this method there is refused. The original must come back even if the work
    // throws, which is why it is restored in the finally block.
    const gateway = gatewaysOf(w.s.ctx).get(method)!
    const original = gateway.refund
    gateway.refund = async () => Promise.reject(new RefundRefused('trade frozen'))
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // restore the gateway before the timers had reached it.
      return await during()
    } finally {
      gateway.refund = original
    }
  }

  // The field back is the status the claim found and must restore, and canRefuse tells whether the
  // provider may then turn the refund down. That works only for a refund the customer had asked
  // for.
  it.each([
    { timer: 'unaccepted', make: paidUnaccepted, wait: 48 * HOUR, back: '支付宝支付', kind: 'auto_refunded_unaccepted', canRefuse: false, resent: '服务方超时未接单，平台已自动退款' },
    { timer: 'unanswered', make: askedPaid, wait: 72 * HOUR, back: '售后/退款', kind: 'auto_refunded_unanswered', canRefuse: true, resent: '退款申请超时未处理，平台已自动退款' },
  ])('$timer: both told it failed, the order back where the claim found it, on the list of refunds to handle', async ({ timer, make, wait, back, kind, canRefuse, resent }) => {
    const id = await make()
    // The method is read from paly because the status no longer shows it once a refund has been
    // requested.
    const method = (await w.order(id)).paly as '微信支付' | '支付宝支付'
    await agedBy(id, wait + 60_000)
    const report = await refusing(() => runOrderTimers(w.s.ctx, quiet), method)
    // The exact count of 1 requires that no other order in the shared world is due for this timer
    // at this moment.
    expect(report[timer as 'unaccepted' | 'unanswered']).toEqual({ claimed: 1, refunded: 0, failed: 1, closed: 0 })
    expect(timerSummary(report)).toContain(`${timer}: 1 claimed (0 refunded, 1 failed, 0 in flight), 0 closed unpaid`)

    expect((await w.order(id)).status).toBe(back)
    // The failed attempt stays in the history: the claim's event is kept, followed by
    // refund_failed, although the status has gone back.
    expect((await w.events(id)).slice(-2)).toEqual([kind, 'refund_failed'])
    for (const [path, who] of [['/xxtz/selddxx', w.customer], ['/xxtz/selgdxx', w.provider]] as const) {
      const notices = await noticesAbout(path, who, id)
      expect(notices[0]).toMatchObject({ subject: '退款未成功', content: expect.stringContaining('退款未成功，平台将继续处理') })
      expect(notices.some(n => n.content.includes('款项已原路退回'))).toBe(false)
    }
    // The customer reads the order as it was; the provider refuses only a refund that was asked.
    expect((await w.call('/admin/selectid', { id }, w.customer)).data.status).toBe(back)
    const refusal = await w.call('/admin/wanchengdingdan', { id, status: '待完成' }, w.provider)
    expect(refusal.state === 20000).toBe(canRefuse)
    if (canRefuse) {
      // Refusing the request returns the order to 微信支付, the status in which it was paid. The
      // customer then asks again, so the resend below starts from an order in 售后/退款.
      expect((await w.order(id)).status).toBe('微信支付')
      expect(await w.call('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.customer)).toMatchObject({ state: 20000 })
    } else {
      // An order nobody asked to refund cannot have its refund refused, so the provider gets a
      // conflict and the status stays put.
      expect(refusal).toMatchObject({ state: 40900, message: '订单状态已变化，请刷新后重试' })
      expect((await w.order(id)).status).toBe(back)
    }
    expect(await auditOrders(db())).toEqual([])

    // On the console's list of refunds to handle; sent again, it goes back under the next number and says why it was made.
    const listed = (await failedRefunds(db(), { limit: 50, offset: 0 })).items.find(r => r.orderId === id)
    expect(listed).toMatchObject({ cause: timer, reason: 'trade frozen' })
    // The gateway works again by now, so the second attempt succeeds. Its number ends in R2, which
    // keeps it apart from the refused first one.
    const again = await resendRefund(w.s.ctx, judge, listed!.id)
    expect(again.outcome).toBe('refunded')
    expect(again.refundNumber).toMatch(/R2$/)
    expect((await w.order(id)).status).toBe('已退订')
    const [providerNotice] = await noticesAbout('/xxtz/selgdxx', w.provider, id)
    expect(providerNotice.content).toContain(resent)
    expect((await failedRefunds(db(), { limit: 50, offset: 0 })).items.some(r => r.orderId === id)).toBe(false)
    // The entry's id is still known but its refund is done, so sending it once more is refused
    // rather than paying a second time.
    await expect(resendRefund(w.s.ctx, judge, listed!.id)).rejects.toMatchObject({ message: '该退款无需重新处理' })
    expect(await db().selectFrom('console_audit').select(['action', 'target_kind']).where('action', '=', 'payment.resend').where('operator_name', '=', 'judge').execute()).not.toHaveLength(0)
    expect(await auditOrders(db())).toEqual([])
  })
})

describe('a timer’s refund with no provider to send it', () => {
  it('is not claimed: the order waits, and nothing is counted as claimed or refunded', async () => {
    const live = await world({ payments: 'live' })
    closedAfter(live.s)
    const id = await live.orderIn('微信支付')
    const at = new Date(Date.now() - 49 * HOUR).toISOString()
    // The confirmed payment is written straight into the table. It makes this an order with money
    // to return, unlike those paid offline, which the timer may close without a provider.
    await live.s.ctx.db.insertInto('payments').values({ order_id: id, method: '微信支付', provider_ref: 'x', trade_no: `T${id}`, attempt: 0, amount_fen: 90000, state: 'confirmed', created_at: at, updated_at: at }).execute()
    await live.s.ctx.db.updateTable('orders').set({ updated_at: at }).where('id', '=', id).execute()
    // The logger is called with an object first and the text second, so only the second argument
    // is collected.
    const warned: string[] = []
    const report = await runOrderTimers(live.s.ctx, { warn: (_o: unknown, msg?: string) => void warned.push(String(msg)), error() {} } as never)
    // Closed must be 0 too: without a provider the order may not slip through as an unpaid one and
    // end with the money kept.
    expect(report.unaccepted).toEqual({ claimed: 0, refunded: 0, failed: 0, closed: 0 })
    expect((await live.order(id)).status).toBe('微信支付')
    // No refund row is left behind, so a later run can still claim the order from the start.
    expect(await live.s.ctx.db.selectFrom('refunds').select('id').where('order_id', '=', id).execute()).toEqual([])
    expect(warned).toContain('timer refund not claimed: no payment provider is configured for its method')
  })
})
