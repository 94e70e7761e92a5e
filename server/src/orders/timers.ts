import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { AppError } from '../envelope'
import { claimOf, deliverRefund, gatewaysOf, heldPayment, type Method } from '../payments'
import { stamp, today } from '../time'
import { forEachOrderId, type OrderIds } from './batches'
import { activeCase } from './cases'
import { takeStep, type StepName } from './machine'
import { orderRow, serviceEnd, timerWaits, type AutoStepKind, type OrderRow } from './records'
import { claimRefund } from './refunds'
import { refreshListingStats } from './reviews'

type Log = Pick<FastifyBaseLogger, 'warn' | 'error'>

/** What one refund timer did: claims written, and of them what their provider answered at once; orders with nothing to pay back closed. */
export interface RefundTally {
  claimed: number
  refunded: number
  failed: number
  /** Nothing captured through a provider: closed at once. */
  closed: number
}

export interface TimerReport {
  autoCompleted: number
  /** Orders each refund timer moved (claims and closes alike). */
  autoRefundedUnaccepted: number
  autoRefundedUnanswered: number
  unaccepted: RefundTally
  unanswered: RefundTally
}

type Timer = {
  key: 'autoCompleted' | 'autoRefundedUnaccepted' | 'autoRefundedUnanswered'
  kind: AutoStepKind
  /** The step when money is with a provider, and when there is none to pay back. */
  refund?: { step: 'autoRefundUnaccepted' | 'autoRefundUnanswered'; tally: 'unaccepted' | 'unanswered' }
  close: StepName
}

// Both parties read each step in their order and work-order notices, rendered from its event.
const TIMERS: Timer[] = [
  { key: 'autoCompleted', kind: 'auto_completed', close: 'autoComplete' },
  { key: 'autoRefundedUnaccepted', kind: 'auto_refunded_unaccepted', refund: { step: 'autoRefundUnaccepted', tally: 'unaccepted' }, close: 'autoCloseUnaccepted' },
  { key: 'autoRefundedUnanswered', kind: 'auto_refunded_unanswered', refund: { step: 'autoRefundUnanswered', tally: 'unanswered' }, close: 'autoCloseUnanswered' },
]

type Fired = 'lost' | 'unsendable' | 'stepped' | 'closed' | 'refunded' | 'failed' | 'in flight'

/**
 * One timer on one order, as one conditional step from the status and the moment it read
 * (so the person's own step at the same moment wins or loses whole); its event is what both
 * parties' notices read. A refund claims the payment as the provider's confirmation does and is
 * sent to its provider after; answers what became of it.
 */
async function fire(ctx: AppContext, timer: Timer, order: OrderRow, log?: Log): Promise<Fired> {
  let claimId: number | null = null
  try {
    const unsendable = await ctx.db.transaction().execute(async trx => {
      const payment = timer.refund ? await heldPayment(trx, order.id) : undefined
      // A refund no configured provider can send is not claimed: the order waits, said in the log, until one is.
      if (payment && !gatewaysOf(ctx).has(payment.method as Method)) return true
      if (timer.refund && payment) claimId = await claimRefund(trx, order, payment, null, timer.refund.step)
      else {
        // A completion is stamped as the customer's confirmation stamps it; the reviews show it.
        const set = timer.key === 'autoCompleted' ? { completion_time: stamp() } : undefined
        await takeStep(trx, order, timer.close, { actor: null, set, guard: eb => eb('updated_at', '=', order.updated_at) })
      }
      if (timer.key === 'autoCompleted') await refreshListingStats(trx, order.fabuid)
      return false
    })
    if (unsendable) {
      log?.warn({ orderId: order.id, paly: order.paly }, 'timer refund not claimed: no payment provider is configured for its method')
      return 'unsendable'
    }
  } catch (err) {
    // The person stepped first (confirmed, accepted, answered, withdrew): the timer lost.
    if (err instanceof AppError) return 'lost'
    throw err
  }
  if (claimId === null) return timer.refund ? 'closed' : 'stepped'
  const claim = await claimOf(ctx.db, claimId)
  if (!claim) return 'in flight'
  const outcome = await deliverRefund(ctx, claim, log).catch(err => {
    log?.warn({ orderId: order.id, reason: err instanceof Error ? err.message : 'failed' }, 'timer refund left for the recovery')
    return 'unknown' as const
  })
  return outcome === 'refunded' ? 'refunded' : outcome === 'failed' ? 'failed' : 'in flight'
}

const tally = (): RefundTally => ({ claimed: 0, refunded: 0, failed: 0, closed: 0 })

/**
 * The order timers: a reported-done order unconfirmed for `orderConfirmDays` completes, a paid
 * order unaccepted for `orderAcceptHours` and a refund request unanswered for
 * `orderRefundAnswerHours` are refunded. Each wait runs from the order's last step; the
 * completion's from the end of the order's last service day too (in the app's zone), whichever is
 * later. An order the platform has in hand waits for its ruling. Idempotent; answers what each
 * timer did.
 */
export async function runOrderTimers(ctx: AppContext, log?: Log, now = new Date()): Promise<TimerReport> {
  const report: TimerReport = { autoCompleted: 0, autoRefundedUnaccepted: 0, autoRefundedUnanswered: 0, unaccepted: tally(), unanswered: tally() }
  const waits = timerWaits(ctx.config)
  for (const timer of TIMERS) {
    const wait = waits.find(w => w.kind === timer.kind)!
    // A wait of 0 turns the timer off.
    if (wait.ms <= 0) continue
    const statuses = [...wait.statuses]
    const cutoff = new Date(now.getTime() - wait.ms)
    const since = cutoff.toISOString()
    // A service whose last day ended before the cutoff's day began (text order of YYYY-MM-DD is date order).
    const served = (q: OrderIds) => (timer.key === 'autoCompleted' ? q.where('endDate', '<', today(cutoff)) : q)
    const due = (q: OrderIds) => served(q.where('status', 'in', statuses).where('updated_at', '<=', since)).where(eb => eb.not(activeCase(eb)))
    await forEachOrderId(ctx.db, due, async id => {
      const order = await orderRow(ctx.db, id)
      if (!order || !statuses.includes(order.status) || order.updated_at > since) return
      if (timer.key === 'autoCompleted' && serviceEnd(order.endDate) > cutoff.getTime()) return
      const fired = await fire(ctx, timer, order, log)
      if (fired === 'lost' || fired === 'unsendable') return
      report[timer.key]++
      if (!timer.refund) return
      const t = report[timer.refund.tally]
      if (fired === 'closed') t.closed++
      else {
        t.claimed++
        if (fired === 'refunded') t.refunded++
        if (fired === 'failed') t.failed++
      }
    })
  }
  return report
}

const tallyText = (t: RefundTally) => `${t.claimed} claimed (${t.refunded} refunded, ${t.failed} failed, ${t.claimed - t.refunded - t.failed} in flight), ${t.closed} closed unpaid`

/** The report as one line: what each timer did, refunds by what their provider answered. */
export function timerSummary(r: TimerReport): string {
  return `order timers: ${r.autoCompleted} completed; unaccepted: ${tallyText(r.unaccepted)}; unanswered: ${tallyText(r.unanswered)}`
}
