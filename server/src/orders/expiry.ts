import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { AppError } from '../envelope'
import { markClosed, settlePreparedTrades } from '../payments'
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
    const pending = await settlePreparedTrades(ctx, id, log)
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
