import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { AppError } from '../envelope'
import type { Method } from '../payments/gateway'
import { applyCapture, gatewaysOf, markClosed, recoverRefunds } from '../payments/service'
import { takeStep } from './machine'
import { runOrderTimers } from './timers'
import { UNPAID, orderRow } from './records'

const BATCH = 200

type Log = Pick<FastifyBaseLogger, 'warn' | 'error'>

/**
 * Closes orders left unpaid for `orderPayMinutes`, so they stop holding the provider's days.
 * A payment begun on such an order is asked after first: one its provider captured is
 * applied instead, an unpaid one is closed at its provider, and one whose provider cannot
 * be reached now waits for the next run. Idempotent;
 * answers how many orders it closed.
 */
export async function expireUnpaidOrders(ctx: AppContext, now = new Date(), log?: Log): Promise<number> {
  const cutoff = new Date(now.getTime() - ctx.config.orderPayMinutes * 60000).toISOString()
  let closed = 0
  let after = 0
  for (;;) {
    const batch = await ctx.db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', UNPAID)
      .where('created_at', '<', cutoff)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    for (const { id } of batch) {
      after = id
      const pending = await settlePendingPayments(ctx, id, log)
      if (pending.keep) continue
      const order = await orderRow(ctx.db, id)
      if (!order || order.status !== UNPAID) continue
      try {
        await ctx.db.transaction().execute(async trx => {
          await takeStep(trx, order, 'expire', { actor: null })
          await markClosed(trx, pending.closed)
        })
        closed++
      } catch (err) {
        // Paid or closed by someone else meanwhile.
        if (!(err instanceof AppError)) throw err
      }
    }
    if (batch.length < BATCH) return closed
  }
}

/** Asks the provider about each payment begun on the order; `keep` when the order must not be closed now. */
async function settlePendingPayments(ctx: AppContext, orderId: number, log?: Log): Promise<{ keep: boolean; closed: number[] }> {
  const pending = await ctx.db.selectFrom('payments').select(['id', 'method', 'trade_no']).where('order_id', '=', orderId).where('state', '=', 'prepared').execute()
  let keep = false
  const closed: number[] = []
  for (const p of pending) {
    const gateway = gatewaysOf(ctx).get(p.method as Method)
    if (!gateway) continue
    try {
      const trade = await gateway.query(p.trade_no)
      if (trade.paid) {
        const result = await applyCapture(ctx, { kind: 'capture', method: gateway.method, notificationId: `query:${p.trade_no}`, tradeNo: p.trade_no, providerRef: trade.providerRef, amountFen: trade.amountFen }, log)
        if (result === 'confirmed') keep = true
        continue
      }
      // Closed at the provider first, so the payment app can no longer pay an order we close.
      await gateway.close(p.trade_no)
      closed.push(p.id)
    } catch (err) {
      log?.warn({ orderId, method: p.method, reason: err instanceof Error ? err.message : 'failed' }, 'payment query or close failed; order kept for the next run')
      keep = true
    }
  }
  return { keep, closed }
}

/**
 * Runs the order jobs inside the server: the refund recovery once at start-up, then it, the
 * expiry and the order timers every `orderJobSeconds`. Answers the function that stops them.
 */
export function startOrderJobs(ctx: AppContext, log: Log): () => void {
  if (ctx.config.orderJobSeconds <= 0) return () => {}
  let running = false
  const failed = (job: string) => (err: unknown) => log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, `${job} failed`)
  const run = () => {
    if (running) return
    running = true
    recoverRefunds(ctx, log)
      .catch(failed('refund recovery'))
      .then(() => expireUnpaidOrders(ctx, new Date(), log))
      .catch(failed('order expiry'))
      .then(() => runOrderTimers(ctx, log))
      .catch(failed('order timers'))
      .finally(() => (running = false))
  }
  const first = setTimeout(() => {
    if (running) return
    running = true
    recoverRefunds(ctx, log)
      .catch(failed('refund recovery'))
      .finally(() => (running = false))
  }, 0)
  first.unref()
  const timer = setInterval(run, ctx.config.orderJobSeconds * 1000)
  timer.unref()
  return () => {
    clearTimeout(first)
    clearInterval(timer)
  }
}
