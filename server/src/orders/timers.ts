import type { FastifyBaseLogger } from 'fastify'
import { postSystemNotice } from '../chat/notices'
import type { AppContext } from '../context'
import { AppError } from '../envelope'
import { claimOf, claimRefund } from '../payments/refunds'
import { sendRefund } from '../payments/service'
import { takeStep, type StepName } from './machine'
import { PAID, REFUND_ASKED, REPORTED_DONE, orderRow, type OrderRow } from './records'
import { refreshListingStats } from './reviews'

type Log = Pick<FastifyBaseLogger, 'warn' | 'error'>

const BATCH = 200
const HOUR = 3600_000

export interface TimerReport {
  autoCompleted: number
  autoRefundedUnaccepted: number
  autoRefundedUnanswered: number
}

type Timer = {
  key: keyof TimerReport
  statuses: string[]
  waitMs: (ctx: AppContext) => number
  /** The step when money is with a provider, and when there is none to pay back. */
  refund?: 'autoRefundUnaccepted' | 'autoRefundUnanswered'
  close: StepName
  notice: (named: string) => { customer: [string, string]; provider: [string, string] }
}

const TIMERS: Timer[] = [
  {
    key: 'autoCompleted',
    statuses: [REPORTED_DONE],
    waitMs: ctx => ctx.config.orderConfirmDays * 24 * HOUR,
    close: 'autoComplete',
    notice: named => ({
      customer: ['订单已自动完成', `您的${named}在服务方报告完成后未确认，已自动完成`],
      provider: ['工单已自动完成', `${named}客户未及时确认，已自动完成`],
    }),
  },
  {
    key: 'autoRefundedUnaccepted',
    statuses: PAID,
    waitMs: ctx => ctx.config.orderAcceptHours * HOUR,
    refund: 'autoRefundUnaccepted',
    close: 'autoCloseUnaccepted',
    notice: named => ({
      customer: ['订单已自动退款', `服务方未及时接单，您的${named}已自动退款`],
      provider: ['工单已自动退款', `您未及时接受${named}，订单已自动退款`],
    }),
  },
  {
    key: 'autoRefundedUnanswered',
    statuses: [REFUND_ASKED],
    waitMs: ctx => ctx.config.orderRefundAnswerHours * HOUR,
    refund: 'autoRefundUnanswered',
    close: 'autoCloseUnanswered',
    notice: named => ({
      customer: ['退款申请已自动同意', `服务方未及时处理，您的${named}已自动退款`],
      provider: ['退款申请已自动同意', `您未及时处理${named}的退款申请，已自动退款`],
    }),
  },
]

/**
 * One timer on one order, as one conditional step from the status and the moment it read
 * (so the person's own step at the same moment wins or loses whole), with both parties told in
 * the same transaction. A refund claims the payment as the provider's confirmation does and is
 * sent to its provider after; answers whether the step was taken.
 */
async function fire(ctx: AppContext, timer: Timer, order: OrderRow, log?: Log): Promise<boolean> {
  const named = `「${order.service_name || '服务'}」订单${order.order_number}`
  const text = timer.notice(named)
  let claimId: number | null = null
  try {
    await ctx.db.transaction().execute(async trx => {
      const payment = timer.refund
        ? await trx.selectFrom('payments').select(['id', 'trade_no', 'amount_fen', 'state', 'order_id']).where('order_id', '=', order.id).where('state', '=', 'confirmed').executeTakeFirst()
        : undefined
      if (timer.refund && payment) claimId = await claimRefund(trx, order, payment, null, timer.refund)
      else await takeStep(trx, order, timer.close, { actor: null, guard: eb => eb('updated_at', '=', order.updated_at) })
      if (timer.key === 'autoCompleted') await refreshListingStats(trx, order.fabuid)
      await postSystemNotice(trx, { user_id: order.payer_id, subject: text.customer[0], content: text.customer[1], related_order_id: order.id })
      await postSystemNotice(trx, { user_id: order.service_provider_id, subject: text.provider[0], content: text.provider[1], related_order_id: order.id })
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
  for (const timer of TIMERS) {
    const cutoff = new Date(now.getTime() - timer.waitMs(ctx)).toISOString()
    for (let after = 0; ; ) {
      const batch = await ctx.db
        .selectFrom('orders')
        .select('id')
        .where('status', 'in', timer.statuses)
        .where('updated_at', '<=', cutoff)
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute()
      for (const { id } of batch) {
        after = id
        const order = await orderRow(ctx.db, id)
        if (!order || !timer.statuses.includes(order.status) || order.updated_at > cutoff) continue
        if (await fire(ctx, timer, order, log)) report[timer.key]++
      }
      if (batch.length < BATCH) break
    }
  }
  return report
}
