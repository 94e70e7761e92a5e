import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { AppError, refused } from '../envelope'
import { applyCapture } from './capture'
import type { Method, PaymentGateway } from './gateway'
import { PROVIDER_DOWN, gatewayFor, gatewaysOf, reasonOf } from './gateways'
import type { Log } from './refunds'

/** A price change that found the prepared payment already paid. */
export const PAYING = '订单支付中，暂不能修改价格'

/** What a trade is opened for: the order's number, its stored amount and what the customer books. */
export interface Payable {
  id: number
  order_number: string
  total_fen: number
  service_name: string
}

/** Our trade number for the n-th attempt: the order number first, then with a suffix, since a closed trade cannot be paid again. */
const tradeNoOf = (orderNumber: string, attempt: number) => (attempt === 0 ? orderNumber : `${orderNumber}_${attempt}`)

/** Opens (or opens again) the order's trade with the method's provider for its stored amount; answers what the payment bridge needs. */
export async function prepareTrade(ctx: AppContext, order: Payable, method: Method, log?: FastifyBaseLogger): Promise<unknown> {
  const gateway = gatewayFor(ctx, method)
  const existing = await ctx.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).where('method', '=', method).executeTakeFirst()
  if (existing && existing.state !== 'prepared' && existing.state !== 'closed') throw refused('订单无需支付')
  const attempt = existing ? existing.attempt + (existing.state === 'closed' ? 1 : 0) : 0
  const tradeNo = tradeNoOf(order.order_number, attempt)
  let prepared: Awaited<ReturnType<PaymentGateway['prepare']>>
  try {
    prepared = await gateway.prepare({ tradeNo, amountFen: order.total_fen, description: order.service_name || '服务预约' })
  } catch (err) {
    if (err instanceof AppError) throw err
    log?.warn({ method, reason: reasonOf(err) }, 'payment preparation failed')
    throw refused(PROVIDER_DOWN)
  }
  const at = new Date().toISOString()
  const values = { provider_ref: prepared.providerRef, amount_fen: order.total_fen, trade_no: tradeNo, attempt, state: 'prepared', updated_at: at }
  if (!existing) {
    // One payment row per order and method, whichever of two taps at once writes it first.
    const inserted = await ctx.db
      .insertInto('payments')
      .values({ order_id: order.id, method, created_at: at, ...values })
      .onConflict(oc => oc.columns(['order_id', 'method']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return prepared.data
  }
  // The attempt read (or its twin tap's, for the same trade) is the one updated; anything else moved on.
  const updated = await ctx.db
    .updateTable('payments')
    .set(values)
    .where('order_id', '=', order.id)
    .where('method', '=', method)
    .where(eb =>
      eb.or([
        eb.and([eb('state', '=', 'prepared'), eb('trade_no', '=', tradeNo)]),
        eb.and([eb('state', '=', 'closed'), eb('attempt', '=', attempt - 1)]),
      ]),
    )
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) !== 1) throw refused('订单无需支付')
  return prepared.data
}

/**
 * Before a price change: every trade prepared for the order is closed with its provider, so the
 * customer can no longer pay the old amount. A trade the provider says is paid is applied at the
 * price it was made for, and the change refused. Answers the payments closed.
 */
export async function closePreparedTrades(ctx: AppContext, order: { id: number }, log?: Log): Promise<number[]> {
  const prepared = await ctx.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).where('state', '=', 'prepared').execute()
  const closed: number[] = []
  for (const p of prepared) {
    const gateway = gatewaysOf(ctx).get(p.method as Method)
    if (!gateway) continue
    try {
      await gateway.close(p.trade_no)
      closed.push(p.id)
      continue
    } catch (err) {
      log?.warn({ orderId: order.id, method: p.method, reason: reasonOf(err) }, 'could not close a prepared trade before a price change')
    }
    const trade = await gateway.query(p.trade_no).catch(() => null)
    if (!trade) throw refused(PROVIDER_DOWN)
    if (trade.paid) {
      await applyCapture(ctx, { kind: 'capture', method: gateway.method, notificationId: `query:${p.trade_no}`, tradeNo: p.trade_no, providerRef: trade.providerRef, amountFen: trade.amountFen }, log)
      throw refused(PAYING)
    }
    throw refused(PROVIDER_DOWN)
  }
  return closed
}

/**
 * Before an unpaid order is closed: each trade begun on it is asked about at its provider. One
 * its provider captured is applied instead, an unpaid one is closed at its provider, and one
 * whose provider cannot be reached keeps the order (`keep`) for the next run. Answers the
 * payments closed, to be marked in the transaction that closes the order.
 */
export async function settlePreparedTrades(ctx: AppContext, orderId: number, log?: Log): Promise<{ keep: boolean; closed: number[] }> {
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
