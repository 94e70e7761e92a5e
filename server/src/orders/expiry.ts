import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { AppError } from '../envelope'
import type { Method } from '../payments/gateway'
import { applyCapture, gatewaysOf, markClosed } from '../payments/service'
import { forEachOrderId, type OrderIds } from './batches'
import { takeStep } from './machine'
import { UNPAID, orderRow } from './records'
import { stamp } from '../time'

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
  const unpaid = (q: OrderIds) => q.where('status', '=', UNPAID).where('created_at', '<', cutoff)
  await forEachOrderId(ctx.db, unpaid, async id => {
    // A price change restarts the clock: the customer gets the whole time for the new price.
    if (await priceChangedSince(ctx, id, stamp(new Date(now.getTime() - ctx.config.orderPayMinutes * 60000)))) return
    const pending = await settlePendingPayments(ctx, id, log)
    if (pending.keep) return
    const order = await orderRow(ctx.db, id)
    if (!order || order.status !== UNPAID) return
    try {
      await ctx.db.transaction().execute(async trx => {
        await takeStep(trx, order, 'expire', { actor: null })
        await markClosed(trx, pending.closed)
      })
      log?.info({ job: 'expiry', orderId: order.id, orderNumber: order.order_number, amountFen: order.total_fen, outcome: 'expired' }, 'order expired')
      closed++
    } catch (err) {
      // Paid or closed by someone else meanwhile.
      if (!(err instanceof AppError)) throw err
    }
  })
  return closed
}

async function priceChangedSince(ctx: AppContext, orderId: number, since: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('order_events').select('id').where('order_id', '=', orderId).where('kind', '=', 'price_changed').where('at', '>', since).limit(1).executeTakeFirst()
  return !!row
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
