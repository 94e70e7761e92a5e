import type { FastifyBaseLogger } from 'fastify'
import type { Actor } from '../auth'
import type { AppContext } from '../context'
import type { Executor } from '../db'
import { AppError, forbidden, refused } from '../envelope'
import { confirmPayment, prepareTrade, type Method, type OrderSide } from '../payments'
import { stamp } from '../time'
import { recordOrderEvent } from './events'
import { takeStep } from './machine'
import { UNPAID, orderRow, partyOrder } from './records'
import { refunded, refundFailed } from './refunds'

/** Prepares the payment of the actor's own unpaid order, for its stored amount; answers what the payment bridge needs. */
export async function preparePayment(ctx: AppContext, actor: Actor, orderId: number, method: Method, log?: FastifyBaseLogger): Promise<unknown> {
  const { order, party } = await partyOrder(ctx.db, actor, orderId)
  if (party !== 'customer') throw forbidden()
  if (order.status !== UNPAID) throw refused('订单无需支付')
  return prepareTrade(ctx, order, method, log)
}

/**
 * `/admin/zhifudingdan`: succeeds only when the provider has confirmed the payment, by its
 * notification or, failing that, by an order query now; otherwise refused with nothing changed.
 */
export async function recordPayment(ctx: AppContext, actor: Actor, orderId: number, method: Method, log?: FastifyBaseLogger): Promise<void> {
  const { order, party } = await partyOrder(ctx.db, actor, orderId)
  if (party !== 'customer') throw forbidden()
  const outcome = await confirmPayment(ctx, order.id, method, order.status === UNPAID, log)
  const after = await orderRow(ctx.db, order.id)
  if (outcome !== 'confirmed' || after?.paly !== method) throw refused(outcome === 'returned' ? '订单已关闭，款项将原路退回' : '支付未完成')
}

/** A capture for the order: the paid step, from "待付款" and the price the trade was opened for. */
async function paid(trx: Executor, orderId: number, capture: { method: Method; amountFen: number }): Promise<'paid' | 'refused' | 'missing'> {
  const order = await orderRow(trx, orderId)
  if (!order) return 'missing'
  if (order.status !== UNPAID || order.total_fen !== capture.amountFen) return 'refused'
  try {
    await takeStep(trx, order, 'pay', { actor: null, set: { paly: capture.method, payment_time: stamp() } })
    return 'paid'
  } catch (err) {
    // The order moved under us: the capture is returned.
    if (!(err instanceof AppError)) throw err
    return 'refused'
  }
}

async function captureReturned(trx: Executor, orderId: number): Promise<void> {
  const order = await orderRow(trx, orderId)
  if (!order) return
  await recordOrderEvent(trx, { orderId: order.id, kind: 'payment_returned', customerId: order.payer_id, providerId: order.service_provider_id, actorId: null, status: order.status })
}

/** What payments tell orders: captures and the providers' word on refunds. */
export const orderSide: OrderSide = { paid, captureReturned, refunded, refundFailed }
