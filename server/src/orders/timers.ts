import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { AppError } from '../envelope'
import { claimOf, claimRefund } from '../payments/refunds'
import { sendRefund } from '../payments/service'
import { stamp } from '../time'
import { forEachOrderId, type OrderIds } from './batches'
import { takeStep, type StepName } from './machine'
import { orderRow, timerWaits, type AutoStepKind, type OrderRow } from './records'
import { refreshListingStats } from './reviews'

type Log = Pick<FastifyBaseLogger, 'warn' | 'error'>

export interface TimerReport {
  autoCompleted: number
  autoRefundedUnaccepted: number
  autoRefundedUnanswered: number
}

type Timer = {
  key: keyof TimerReport
  kind: AutoStepKind
  /** The step when money is with a provider, and when there is none to pay back. */
  refund?: 'autoRefundUnaccepted' | 'autoRefundUnanswered'
  close: StepName
}

// Both parties read each step in their order and work-order notices, rendered from its event.
const TIMERS: Timer[] = [
  { key: 'autoCompleted', kind: 'auto_completed', close: 'autoComplete' },
  { key: 'autoRefundedUnaccepted', kind: 'auto_refunded_unaccepted', refund: 'autoRefundUnaccepted', close: 'autoCloseUnaccepted' },
  { key: 'autoRefundedUnanswered', kind: 'auto_refunded_unanswered', refund: 'autoRefundUnanswered', close: 'autoCloseUnanswered' },
]

/**
 * One timer on one order, as one conditional step from the status and the moment it read
 * (so the person's own step at the same moment wins or loses whole); its event is what both
 * parties' notices read. A refund claims the payment as the provider's confirmation does and is
 * sent to its provider after; answers whether the step was taken.
 */
async function fire(ctx: AppContext, timer: Timer, order: OrderRow, log?: Log): Promise<boolean> {
  let claimId: number | null = null
  try {
    await ctx.db.transaction().execute(async trx => {
      const payment = timer.refund
        ? await trx.selectFrom('payments').select(['id', 'trade_no', 'amount_fen', 'state', 'order_id']).where('order_id', '=', order.id).where('state', '=', 'confirmed').executeTakeFirst()
        : undefined
      if (timer.refund && payment) claimId = await claimRefund(trx, order, payment, null, timer.refund)
      else {
        // A completion is stamped as the customer's confirmation stamps it; the reviews show it.
        const set = timer.key === 'autoCompleted' ? { completion_time: stamp() } : undefined
        await takeStep(trx, order, timer.close, { actor: null, set, guard: eb => eb('updated_at', '=', order.updated_at) })
      }
      if (timer.key === 'autoCompleted') await refreshListingStats(trx, order.fabuid)
    })
  } catch (err) {
    // The person stepped first (confirmed, accepted, answered, withdrew): the timer lost.
    if (err instanceof AppError) return false
    throw err
  }
  if (claimId !== null) {
    const claim = await claimOf(ctx.db, claimId)
    if (claim) await sendRefund(ctx, claim, log).catch(err => log?.warn({ orderId: order.id, reason: err instanceof Error ? err.message : 'failed' }, 'timer refund left for the recovery'))
  }
  return true
}

/**
 * The order timers: a reported-done order unconfirmed for `orderConfirmDays` completes, a paid
 * order unaccepted for `orderAcceptHours` and a refund request unanswered for
 * `orderRefundAnswerHours` are refunded. The wait runs from the order's last step. Idempotent;
 * answers how many orders each timer moved.
 */
export async function runOrderTimers(ctx: AppContext, log?: Log, now = new Date()): Promise<TimerReport> {
  const report: TimerReport = { autoCompleted: 0, autoRefundedUnaccepted: 0, autoRefundedUnanswered: 0 }
  const waits = timerWaits(ctx.config)
  for (const timer of TIMERS) {
    const wait = waits.find(w => w.kind === timer.kind)!
    // A wait of 0 turns the timer off.
    if (wait.ms <= 0) continue
    const statuses = [...wait.statuses]
    const cutoff = new Date(now.getTime() - wait.ms).toISOString()
    const due = (q: OrderIds) => q.where('status', 'in', statuses).where('updated_at', '<=', cutoff)
    await forEachOrderId(ctx.db, due, async id => {
      const order = await orderRow(ctx.db, id)
      if (!order || !statuses.includes(order.status) || order.updated_at > cutoff) return
      if (await fire(ctx, timer, order, log)) report[timer.key]++
    })
  }
  return report
}
