// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { runOrderTimers } from '../src/orders'
import { auditOrders } from '../src/payments'
import { ROUNDS, moneyWorld, rounds, type MoneyWorld } from './moneyFixture'

/**
 * Checks the timers that complete or refund orders nobody has acted on. Orders are brought to a
 * waiting state, their last step is moved into the past instead of waiting for real, and
 * runOrderTimers is called directly. The first group tests each deadline from both sides; the
 * second runs the timers at the same moment as a person's own step and expects one of the two to
 * win. The database is shared, so a run may also act on orders left by earlier tests, and checks
 * look at one order's id.
 */
let w: MoneyWorld

beforeAll(async () => {
  w = await moneyWorld()
})
afterAll(() => w.s.close())

const db = () => w.s.ctx.db
const HOUR = 3600_000
/**
 * A logger that drops warnings and errors, to keep the test output readable.
 */
const quiet = { warn() {}, error() {} }

/** Puts the order's last step `ms` in the past. */
const agedBy = (id: number, ms: number) => db().updateTable('orders').set({ updated_at: new Date(Date.now() - ms).toISOString() }).where('id', '=', id).execute()

/**
 * Paid, accepted and reported done, but not yet confirmed by the customer. Each answer is checked
 * so that a failed setup is not mistaken for a timer that did nothing.
 */
async function reportedDone() {
  const id = await w.paidOrder('微信支付')
  expect((await w.call('/dingdan/jsdd', { id }, w.provider)).state).toBe(20000)
  expect((await w.call('/admin/wanchengdingdan', { id, status: '待确认' }, w.provider)).state).toBe(20000)
  return id
}
const paidUnaccepted = () => w.paidOrder('支付宝支付')
const paidOffline = () => w.orderIn('线下支付')
const askedPaid = async () => (await w.askedOrder('微信支付')).id
/**
 * Booked and never paid, so the refund request has no money behind it and the timer can only close
 * the order.
 */
async function askedUnpaid() {
  const id = await w.book(w.listingId)
  expect((await w.call('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.customer)).state).toBe(20000)
  return id
}

/**
 * Follows the order's payment that is not closed to its sandbox trade, matching method as well as
 * trade number. Null means there is no such payment, as with offline or unpaid orders, so no trade
 * had to be refunded.
 */
const tradeState = async (id: number) => {
  const p = await db().selectFrom('payments').select(['trade_no', 'method']).where('order_id', '=', id).where('state', '!=', 'closed').executeTakeFirst()
  if (!p) return null
  return (await db().selectFrom('sandbox_trades').select('state').where('out_trade_no', '=', p.trade_no).where('method', '=', p.method).executeTakeFirstOrThrow()).state
}

describe('the order timers, at their boundaries', () => {
  it.each([
    { timer: 'a reported-done order unconfirmed for 7 days completes', make: reportedDone, wait: 7 * 24 * HOUR, to: '已完成', kind: 'auto_completed', trade: 'paid' },
    { timer: 'a paid order unaccepted for 48 hours is refunded', make: paidUnaccepted, wait: 48 * HOUR, to: '已退订', kind: 'auto_refunded_unaccepted', trade: 'refunded' },
    { timer: 'an order paid offline and unaccepted for 48 hours closes', make: paidOffline, wait: 48 * HOUR, to: '已退订', kind: 'auto_refunded_unaccepted', trade: null },
    { timer: 'a refund request unanswered for 72 hours is refunded', make: askedPaid, wait: 72 * HOUR, to: '已退订', kind: 'auto_refunded_unanswered', trade: 'refunded' },
    { timer: 'an unpaid order’s refund request unanswered for 72 hours closes', make: askedUnpaid, wait: 72 * HOUR, to: '已退订', kind: 'auto_refunded_unanswered', trade: null },
  ])('$timer, not a minute before', async ({ make, wait, to, kind, trade }) => {
    const id = await make()
    const before = (await w.order(id)).status
    // One minute short of the deadline: for a wait of 48 hours the order is aged 47 hours 59
    // minutes, and the run must leave its status alone.
    await agedBy(id, wait - 60_000)
    await runOrderTimers(w.s.ctx, quiet)
    expect((await w.order(id)).status).toBe(before)

    // One minute past it. The margin on both sides leaves room for the time the test itself takes
    // between ageing the order and running the timers.
    await agedBy(id, wait + 60_000)
    await runOrderTimers(w.s.ctx, quiet)
    expect((await w.order(id)).status).toBe(to)
    const events = await w.events(id)
    expect(events.filter(k => k === kind)).toHaveLength(1)
    // Where a trade was paid, the refund is recorded after the timer's own event, so refunded must
    // be the last entry.
    if (trade === 'refunded') expect(events.at(-1)).toBe('refunded')
    expect(await tradeState(id)).toBe(trade)
    const told = await db().selectFrom('system_notices').select('user_id').where('related_order_id', '=', id).execute()
    // Both parties hear about it, though neither of them took the step. The set ignores how many
    // notices each received.
    expect(new Set(told.map(n => n.user_id))).toEqual(new Set([w.customer.user_id, w.provider.user_id]))
    if (kind === 'auto_completed') {
      // Owed to the provider as any completion is.
      expect(await db().selectFrom('settlement_due').select('amount_cents').where('order_id', '=', id).executeTakeFirst()).toEqual({ amount_cents: 90000 })
    }
    // Run again: nothing more happens.
    await runOrderTimers(w.s.ctx, quiet)
    expect((await w.events(id)).filter(k => k === kind)).toHaveLength(1)
  })

  it('waits from the latest step: a request asked again restarts its wait', async () => {
    const id = await askedPaid()
    // Aged past the 72 hours, so without the two steps below the next run would refund this order.
    // Withdrawing the request and asking again must each be accepted, and the wait then counts
    // from the second request.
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
    // The two callbacks take output and error lines, and the returned 0 is the exit status for
    // success.
    expect(await runAdmin(['order-timers'], w.s.ctx, l => lines.push(l), () => {})).toBe(0)
    // Just the count of unaccepted refunds must be at least 1, for the order made here. The other
    // two may be anything, since orders from earlier tests can fall due in the same run.
    expect(lines).toEqual([expect.stringMatching(/^order timers: \d+ completed, [1-9]\d* refunded unaccepted, \d+ refunded unanswered$/)])
    expect((await w.order(id)).status).toBe('已退订')
    expect(await auditOrders(db())).toEqual([])
  })
})

describe(`the order timers racing the person’s own step, ${ROUNDS} rounds each`, () => {
  // In each case the person's step and the timer start from the same status and lead to different
  // events, so an order that took both would have gone two ways at once.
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
      // The provider's order details are fetched first and posted back as the refund's fields, so
      // this step takes two requests and the timer can also land between them.
      step: async (id: number) => {
        const [facts] = (await w.call('/dingdan/caxundingdan', { id }, w.provider)).data
        return w.call('/wxpay/refund', facts, w.provider)
      },
    },
  ])('$race: one of the two steps, whole', async ({ make, wait, kind, step }) => {
    await rounds(async () => {
      const id = await make()
      await agedBy(id, wait + 60_000)
      // The order is already overdue, so the timers would act on it if left alone. Starting both
      // together leaves the winner open, which is why the race is repeated for many rounds.
      const [answer] = await Promise.all([step(id), runOrderTimers(w.s.ctx, quiet)])
      const timerFired = (await w.events(id)).includes(kind)
      // A refund the timer finished first answers "already refunded": that is not the person's step.
      const personStepped = answer.state === 20000 && answer.data?.already !== true
      // Exactly one of the two must hold. If both were true the order was moved twice; if both
      // were false, neither side finished its step.
      expect(personStepped, `${answer.message} / timer ${timerFired}`).toBe(!timerFired)
      // Every refund claimed, once.
      const refunds = await db().selectFrom('refunds').select('state').where('order_id', '=', id).execute()
      // Zero is fine, as when a confirmation or an acceptance wins. Two rows would mean that the
      // person and the timer had each claimed the same money.
      expect(refunds.length).toBeLessThanOrEqual(1)
    }, 5)
    // Audited once after the rounds, over the whole database, to catch money and orders that
    // disagree in ways the checks on a single order miss.
    await expectAuditClean()
  })
})

async function expectAuditClean() {
  expect(await auditOrders(db())).toEqual([])
}
