import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { AppError } from '../envelope'
import { countJob } from '../metrics'
import { fen, type Method } from '../payments/gateway'
import { applyCapture, gatewaysOf } from '../payments/service'
import { takeStep } from './machine'
import { UNPAID, orderRow } from './records'

const BATCH = 200

type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>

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
      if (await settlePendingPayments(ctx, id, log)) continue
      const order = await orderRow(ctx.db, id)
      if (!order || order.status !== UNPAID) continue
      try {
        await ctx.db.transaction().execute(trx => takeStep(trx, order, 'expire', { actor: null }))
        log?.info({ job: 'expiry', orderId: order.id, orderNumber: order.order_number, amountFen: fen(order.total_price), outcome: 'expired' }, 'order expired')
        closed++
      } catch (err) {
        // Paid or closed by someone else meanwhile.
        if (!(err instanceof AppError)) throw err
      }
    }
    if (batch.length < BATCH) return closed
  }
}

/** Asks the provider about each payment begun on the order; true when the order must not be closed now. */
async function settlePendingPayments(ctx: AppContext, orderId: number, log?: Log): Promise<boolean> {
  const pending = await ctx.db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select(['payments.id', 'payments.method', 'orders.order_number'])
    .where('payments.order_id', '=', orderId)
    .where('payments.state', '=', 'prepared')
    .execute()
  let keep = false
  for (const p of pending) {
    const gateway = gatewaysOf(ctx).get(p.method as Method)
    if (!gateway) continue
    try {
      const trade = await gateway.query(p.order_number)
      if (trade.paid) {
        const result = await applyCapture(ctx.db, { method: gateway.method, notificationId: `query:${p.order_number}`, orderNumber: p.order_number, providerRef: trade.providerRef, amount: trade.amount })
        if (result === 'confirmed') keep = true
        continue
      }
      // Closed at the provider first, so the payment app can no longer pay an order we close.
      await gateway.close(p.order_number)
      await ctx.db.updateTable('payments').set({ state: 'closed', updated_at: new Date().toISOString() }).where('id', '=', p.id).where('state', '=', 'prepared').execute()
    } catch (err) {
      log?.warn({ orderId, method: p.method, reason: err instanceof Error ? err.message : 'failed' }, 'payment query or close failed; order kept for the next run')
      keep = true
    }
  }
  return keep
}

/** Runs the expiry every `orderJobSeconds` inside the server; answers the function that stops it. */
export function startOrderJobs(ctx: AppContext, log: Log): () => void {
  if (ctx.config.orderJobSeconds <= 0) return () => {}
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    expireUnpaidOrders(ctx, new Date(), log)
      .then(() => countJob('expiry', 'ok'))
      .catch(err => {
        countJob('expiry', 'failed')
        log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'order expiry failed')
      })
      .finally(() => (running = false))
  }, ctx.config.orderJobSeconds * 1000)
  timer.unref()
  return () => clearInterval(timer)
}
