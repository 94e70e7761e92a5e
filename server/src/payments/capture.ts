import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import type { Executor } from '../db'
import type { Ack, Capture, Method, Notification, PaymentGateway } from './gateway'
import { gatewayFor, gatewaysOf, reasonOf } from './gateways'
import { orderSide } from './orders'
import { claimOf, finishRefund, releaseRefund, returnCapture, sendRefund, type Log } from './refunds'

export type CaptureResult = 'confirmed' | 'replayed' | 'unknown' | 'mismatch' | 'already' | 'returned'

/**
 * Applies a capture the provider reported (notification or query), once per notification id.
 * The order's paid step is taken in the transaction that confirms the payment, from "待付款" and
 * the price the payment was made for. A capture its order cannot take (moved, closed, repriced,
 * paid by the other method) is kept as captured and paid back in full through its provider,
 * never dropped.
 */
export async function applyCapture(ctx: AppContext, capture: Capture, log?: Log): Promise<CaptureResult> {
  let returnedClaim: number | null = null
  const result = await ctx.db.transaction().execute(async (trx): Promise<CaptureResult> => {
    const row = await trx
      .selectFrom('payments')
      .selectAll()
      .where('trade_no', '=', capture.tradeNo)
      .where('method', '=', capture.method)
      .executeTakeFirst()
    if (!row) return 'unknown'
    // The provider took another amount than the trade was opened for: not ours to apply; the
    // notification stays unconsumed so a correct one still counts.
    if (capture.amountFen !== row.amount_fen) return 'mismatch'
    const inserted = await trx
      .insertInto('payment_notifications')
      .values({ id: `${capture.method}:${capture.notificationId}`, payment_id: row.id, received_at: new Date().toISOString() })
      .onConflict(oc => oc.column('id').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return 'replayed'
    // Already counted (a notification and a query report the same capture).
    if (row.state !== 'prepared' && row.state !== 'closed') return 'already'
    const taken = await orderSide().paid(trx, row.order_id, { method: capture.method, amountFen: row.amount_fen })
    if (taken === 'missing') return 'unknown'
    if (taken === 'paid') {
      await trx
        .updateTable('payments')
        .set({ state: 'confirmed', provider_ref: capture.providerRef || row.provider_ref, updated_at: new Date().toISOString() })
        .where('id', '=', row.id)
        .execute()
      return 'confirmed'
    }
    returnedClaim = await returnCapture(trx, row, capture.providerRef)
    return 'returned'
  })
  // One line per capture: its trade, amount, provider reference and what became of it.
  const line = { step: 'capture', tradeNo: capture.tradeNo, method: capture.method, amountFen: capture.amountFen, providerRef: capture.providerRef, outcome: result }
  if (result === 'mismatch' || result === 'unknown') log?.error(line, 'payment capture does not match its trade')
  else if (result === 'returned') log?.warn(line, 'payment capture not applied to its order; refunding it in full')
  else log?.info?.(line, 'payment capture')
  if (returnedClaim !== null) {
    const claim = await claimOf(ctx.db, returnedClaim)
    if (claim) await sendRefund(ctx, claim, log).catch(err => log?.warn({ tradeNo: capture.tradeNo, reason: reasonOf(err) }, 'refund of a returned capture left for the recovery'))
  }
  return result
}

/**
 * Where the order's payment by `method` stands once its provider has been asked: a prepared
 * trade of an order still unpaid (`ask`) is queried now and a capture applied. "returned" when
 * the capture went back to the payer instead; "none" when nothing was paid.
 */
export async function confirmPayment(ctx: AppContext, orderId: number, method: Method, ask: boolean, log?: FastifyBaseLogger): Promise<'confirmed' | 'returned' | 'none'> {
  const payment = await ctx.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).where('method', '=', method).executeTakeFirst()
  if (!payment) return 'none'
  if (payment.state === 'prepared' && ask) {
    const trade = await gatewayFor(ctx, method)
      .query(payment.trade_no)
      .catch(err => {
        log?.warn({ method, reason: reasonOf(err) }, 'payment query failed')
        return null
      })
    if (trade?.paid) {
      const result = await applyCapture(ctx, { kind: 'capture', method, notificationId: `query:${payment.trade_no}`, tradeNo: payment.trade_no, providerRef: trade.providerRef, amountFen: trade.amountFen }, log)
      if (result === 'confirmed') await closeOtherTrades(ctx, orderId, method, log)
    }
  }
  const paid = await ctx.db.selectFrom('payments').select('state').where('id', '=', payment.id).executeTakeFirst()
  if (paid?.state === 'confirmed') return 'confirmed'
  const returned = await ctx.db.selectFrom('refunds').select('id').where('payment_id', '=', payment.id).where('kind', '=', 'returned').executeTakeFirst()
  return returned ? 'returned' : 'none'
}

/**
 * A provider's notification: checked by the configured gateway of its method, then applied
 * once. Answers what the provider expects back; an untrusted one changes nothing.
 */
export async function receiveNotification(ctx: AppContext, method: Method, n: Notification, log?: FastifyBaseLogger): Promise<Ack> {
  const gateway = gatewaysOf(ctx).get(method)
  if (!gateway) return { status: 404, type: 'application/json', body: JSON.stringify({ state: 40400, data: null, message: '接口不存在' }) }
  let news: Awaited<ReturnType<PaymentGateway['readNotification']>>
  try {
    news = await gateway.readNotification(n)
  } catch (err) {
    log?.warn({ method, reason: reasonOf(err) }, 'payment notification refused')
    return gateway.ack(false)
  }
  if (news?.kind === 'refund') {
    const row = await ctx.db.selectFrom('refunds').select('id').where('refund_number', '=', news.refundNumber).executeTakeFirst()
    const claim = row ? await claimOf(ctx.db, row.id) : undefined
    if (!claim || claim.method !== method) {
      log?.warn({ method, refundNumber: news.refundNumber }, 'refund notification for no claim of ours')
    } else if (news.outcome === 'succeeded') {
      await finishRefund(ctx.db, claim, log)
    } else {
      await releaseRefund(ctx.db, claim, `provider reports ${news.reason}`, log)
    }
    return gateway.ack(true)
  }
  // Other news (a closed trade) needs no step here; it is acknowledged so it stops.
  if (news && (await applyCapture(ctx, news, log)) === 'confirmed') {
    const payment = await ctx.db.selectFrom('payments').select('order_id').where('trade_no', '=', news.tradeNo).where('method', '=', news.method).executeTakeFirst()
    if (payment) await closeOtherTrades(ctx, payment.order_id, news.method, log)
  }
  return gateway.ack(true)
}

/** Marks closed, in the transaction of the step that closed them, the payments closed at their provider. */
export async function markClosed(trx: Executor, ids: number[]): Promise<void> {
  if (!ids.length) return
  await trx.updateTable('payments').set({ state: 'closed', updated_at: new Date().toISOString() }).where('id', 'in', ids).where('state', '=', 'prepared').execute()
}

/** Once one method paid, the trades begun with the other are closed so they cannot be paid too. */
export async function closeOtherTrades(ctx: AppContext, orderId: number, paidWith: Method, log?: Log): Promise<void> {
  const others = await ctx.db
    .selectFrom('payments')
    .select(['id', 'method', 'trade_no'])
    .where('order_id', '=', orderId)
    .where('method', '!=', paidWith)
    .where('state', '=', 'prepared')
    .execute()
  for (const p of others) {
    try {
      const gateway = gatewaysOf(ctx).get(p.method as Method)
      if (!gateway) continue
      await gateway.close(p.trade_no)
      await markClosed(ctx.db, [p.id])
    } catch (err) {
      log?.warn({ orderId, method: p.method, reason: reasonOf(err) }, 'could not close the other trade of a paid order')
    }
  }
}


/** Whether the sandbox trade's capture was taken by its order (not returned). */
export async function sandboxCaptureApplied(ctx: AppContext, tradeNo: string, method: Method): Promise<boolean> {
  const p = await ctx.db.selectFrom('payments').select('state').where('trade_no', '=', tradeNo).where('method', '=', method).executeTakeFirst()
  return p?.state === 'confirmed'
}
