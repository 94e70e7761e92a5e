import type { FastifyBaseLogger } from 'fastify'
import type { Actor } from '../auth'
import type { AppContext } from '../context'
import type { Db } from '../db'
import { AppError, badInput, forbidden, notFound, refused } from '../envelope'
import { textField } from '../fields'
import { takeStep } from '../orders/machine'
import { OFFLINE, REFUND_ASKED, REFUNDED, UNPAID, orderRow, partyOrder } from '../orders/records'
import { stamp } from '../time'
import { alipayGateway } from './alipay'
import { METHODS, fen, type Ack, type Capture, type Method, type Notification, type PaymentGateway } from './gateway'
import { sandboxGateway } from './sandbox'
import { wechatGateway } from './wechat'

const gateways = new WeakMap<AppContext, Map<Method, PaymentGateway>>()

/** The gateways the settings choose: the sandbox for both methods, or the configured real adapters. */
export function gatewaysOf(ctx: AppContext): Map<Method, PaymentGateway> {
  let map = gateways.get(ctx)
  if (map) return map
  map = new Map()
  if (ctx.config.payments === 'sandbox') {
    for (const m of METHODS) map.set(m, sandboxGateway(ctx.db, m, ctx.config.sandboxPaySecret))
  } else {
    const wx = ctx.config.wxpay
    if (wx.appId && wx.mchId && wx.privateKey && wx.apiV3Key && wx.platformPublicKey) map.set('微信支付', wechatGateway(wx))
    const ali = ctx.config.alipay
    if (ali.appId && ali.privateKey && ali.publicKey) map.set('支付宝支付', alipayGateway(ali))
  }
  gateways.set(ctx, map)
  return map
}

export function gatewayFor(ctx: AppContext, method: Method): PaymentGateway {
  const g = gatewaysOf(ctx).get(method)
  if (!g) throw refused('暂不支持该支付方式')
  return g
}

export function methodOf(value: unknown): Method {
  const m = textField(value)
  if (!(METHODS as readonly string[]).includes(m)) throw badInput('请选择支付方式')
  return m as Method
}

/** The provider could not be reached or gave an answer we cannot trust. */
export const PROVIDER_DOWN = '支付服务暂不可用，请稍后重试'

/** Prepares the payment of the actor's own unpaid order, for its stored amount; answers what the payment bridge needs. */
export async function preparePayment(ctx: AppContext, actor: Actor, orderId: number, method: Method, log?: FastifyBaseLogger): Promise<unknown> {
  const { order, party } = await partyOrder(ctx.db, actor, orderId)
  if (party !== 'customer') throw forbidden()
  if (order.status !== UNPAID) throw refused('订单无需支付')
  let prepared: Awaited<ReturnType<PaymentGateway['prepare']>>
  try {
    prepared = await gatewayFor(ctx, method).prepare({ orderNumber: order.order_number, amount: order.total_price, description: order.service_name || '服务预约' })
  } catch (err) {
    if (err instanceof AppError) throw err
    log?.warn({ method, reason: err instanceof Error ? err.message : 'failed' }, 'payment preparation failed')
    throw refused(PROVIDER_DOWN)
  }
  const at = new Date().toISOString()
  // One payment row per order and method, whichever of two taps at once writes it first.
  const inserted = await ctx.db
    .insertInto('payments')
    .values({ order_id: order.id, method, provider_ref: prepared.providerRef, amount: order.total_price, state: 'prepared', created_at: at, updated_at: at })
    .onConflict(oc => oc.columns(['order_id', 'method']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return prepared.data
  const updated = await ctx.db
    .updateTable('payments')
    .set({ provider_ref: prepared.providerRef, amount: order.total_price, updated_at: at })
    .where('order_id', '=', order.id)
    .where('method', '=', method)
    .where('state', '=', 'prepared')
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) !== 1) throw refused('订单无需支付')
  return prepared.data
}

export type CaptureResult = 'confirmed' | 'replayed' | 'unknown' | 'mismatch' | 'already' | 'closed'

/**
 * Applies a capture the provider reported (notification or query), once per notification
 * id: confirms the payment and moves the order from "待付款" to the method, in one transaction.
 */
export async function applyCapture(db: Db, capture: Capture, log?: FastifyBaseLogger): Promise<CaptureResult> {
  const result = await db.transaction().execute(async (trx): Promise<CaptureResult> => {
    const row = await trx
      .selectFrom('payments')
      .innerJoin('orders', 'orders.id', 'payments.order_id')
      .select(['payments.id as payment_id', 'payments.amount', 'payments.state', 'orders.id as order_id'])
      .where('orders.order_number', '=', capture.orderNumber)
      .where('payments.method', '=', capture.method)
      .executeTakeFirst()
    if (!row) return 'unknown'
    const inserted = await trx
      .insertInto('payment_notifications')
      .values({ id: `${capture.method}:${capture.notificationId}`, payment_id: row.payment_id, received_at: new Date().toISOString() })
      .onConflict(oc => oc.column('id').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return 'replayed'
    const order = await orderRow(trx, row.order_id)
    if (!order) return 'unknown'
    if (fen(capture.amount) !== fen(row.amount) || fen(row.amount) !== fen(order.total_price)) return 'mismatch'
    const confirmed = await trx
      .updateTable('payments')
      .set({ state: 'confirmed', provider_ref: capture.providerRef || undefined, updated_at: new Date().toISOString() })
      .where('id', '=', row.payment_id)
      // A trade we closed that was paid all the same is recorded, to be paid back by hand.
      .where('state', 'in', ['prepared', 'closed'])
      .executeTakeFirst()
    if (Number(confirmed.numUpdatedRows) !== 1) return 'already'
    // Another method paid first, or the order expired meanwhile: the money stands confirmed for a refund by hand.
    if (order.status !== UNPAID) return 'closed'
    await takeStep(trx, order, 'pay', { actor: null, set: { paly: capture.method, payment_time: stamp() } })
    return 'confirmed'
  })
  const line = { step: 'capture', orderNumber: capture.orderNumber, method: capture.method, amountFen: fen(capture.amount), providerRef: capture.providerRef, outcome: result }
  if (result === 'mismatch' || result === 'closed' || result === 'unknown') log?.warn(line, 'payment capture not applied to its order')
  else log?.info(line, 'payment capture')
  return result
}

/**
 * `/admin/zhifudingdan`: succeeds only when the provider has confirmed the payment, by its
 * notification or, failing that, by an order query now; otherwise refused with nothing changed.
 */
export async function recordPayment(ctx: AppContext, actor: Actor, orderId: number, method: Method, log?: FastifyBaseLogger): Promise<void> {
  const { order, party } = await partyOrder(ctx.db, actor, orderId)
  if (party !== 'customer') throw forbidden()
  const payment = await ctx.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).where('method', '=', method).executeTakeFirst()
  if (!payment) throw refused('支付未完成')
  if (payment.state === 'prepared' && order.status === UNPAID) {
    const trade = await gatewayFor(ctx, method)
      .query(order.order_number)
      .catch(err => {
        log?.warn({ method, reason: err instanceof Error ? err.message : 'failed' }, 'payment query failed')
        return null
      })
    if (trade?.paid) {
      const result = await applyCapture(ctx.db, { method, notificationId: `query:${order.order_number}`, orderNumber: order.order_number, providerRef: trade.providerRef, amount: trade.amount }, log)
      if (result === 'confirmed') await closeOtherTrades(ctx, order.id, method, log)
    }
  }
  const after = await orderRow(ctx.db, order.id)
  const paid = await ctx.db.selectFrom('payments').select('state').where('id', '=', payment.id).executeTakeFirst()
  if (paid?.state === 'prepared' || after?.paly !== method) throw refused('支付未完成')
}

export const ALREADY_REFUNDED = '订单已全额退款'

export interface RefundAnswer {
  refunded: true
  already: boolean
}

/**
 * The provider's refund of an order in "售后/退款": the captured amount, through the method
 * paid with, once. A second request answers `already`; an order paid offline or never paid
 * is closed with no provider call.
 */
export async function refundOrder(ctx: AppContext, actor: Actor, orderNumberValue: unknown, log?: FastifyBaseLogger): Promise<RefundAnswer> {
  const orderNumber = textField(orderNumberValue)
  if (!/^\d{15,17}$/.test(orderNumber)) throw badInput()
  const order = await ctx.db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst()
  if (!order) throw notFound('订单不存在')
  if (order.service_provider_id !== actor.user_id) throw forbidden()
  if (order.status === REFUNDED) {
    const done = await ctx.db.selectFrom('order_events').select('id').where('order_id', '=', order.id).where('kind', '=', 'refunded').executeTakeFirst()
    if (done) return { refunded: true, already: true }
  }
  if (order.status !== REFUND_ASKED) throw refused('订单不在退款状态')

  const payment = await ctx.db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', order.id)
    .where('state', 'in', ['confirmed', 'refunding', 'refunded'])
    .executeTakeFirst()
  if (!payment) {
    if (order.paly !== UNPAID && order.paly !== OFFLINE) throw refused('未找到支付记录')
    await ctx.db.transaction().execute(trx => takeStep(trx, order, 'refund', { actor }))
    return { refunded: true, already: false }
  }
  if (payment.state === 'refunding') throw refused('退款处理中，请稍后')
  const claimed = await ctx.db
    .updateTable('payments')
    .set({ state: 'refunding', updated_at: new Date().toISOString() })
    .where('id', '=', payment.id)
    .where('state', 'in', ['confirmed', 'refunded'])
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) throw refused('退款处理中，请稍后')
  try {
    if (payment.state === 'confirmed') {
      await gatewayFor(ctx, payment.method as Method).refund({ orderNumber, refundNumber: `${orderNumber}R`, amount: payment.amount, total: payment.amount })
    }
  } catch (err) {
    await ctx.db.updateTable('payments').set({ state: 'confirmed', updated_at: new Date().toISOString() }).where('id', '=', payment.id).execute()
    throw refused(err instanceof Error && err.message.startsWith('暂不支持') ? err.message : '退款失败，请稍后重试')
  }
  await ctx.db.transaction().execute(async trx => {
    await trx.updateTable('payments').set({ state: 'refunded', updated_at: new Date().toISOString() }).where('id', '=', payment.id).execute()
    await takeStep(trx, order, 'refund', { actor })
  })
  log?.info({ step: 'refund', orderId: order.id, orderNumber, method: payment.method, amountFen: fen(payment.amount), outcome: payment.state === 'confirmed' ? 'refunded' : 'recorded' }, 'order refunded')
  return { refunded: true, already: false }
}

/**
 * A provider's notification: checked by the configured gateway of its method, then applied
 * once. Answers what the provider expects back; an untrusted one changes nothing.
 */
export async function receiveNotification(ctx: AppContext, method: Method, n: Notification, log?: FastifyBaseLogger): Promise<Ack> {
  const gateway = gatewaysOf(ctx).get(method)
  if (!gateway) return { status: 404, type: 'application/json', body: JSON.stringify({ state: 40400, data: null, message: '接口不存在' }) }
  let capture: Capture | null
  try {
    capture = await gateway.readNotification(n)
  } catch (err) {
    log?.warn({ method, reason: err instanceof Error ? err.message : 'unreadable' }, 'payment notification refused')
    return gateway.ack(false)
  }
  // Other news (a closed trade, a refund) needs no step here; it is acknowledged so it stops.
  if (capture && (await applyCapture(ctx.db, capture, log)) === 'confirmed') {
    const order = await ctx.db.selectFrom('orders').select('id').where('order_number', '=', capture.orderNumber).executeTakeFirst()
    if (order) await closeOtherTrades(ctx, order.id, capture.method, log)
  }
  return gateway.ack(true)
}

/** Once one method paid, the trades begun with the other are closed so they cannot be paid too. */
async function closeOtherTrades(ctx: AppContext, orderId: number, paidWith: Method, log?: FastifyBaseLogger): Promise<void> {
  const others = await ctx.db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select(['payments.id', 'payments.method', 'orders.order_number'])
    .where('payments.order_id', '=', orderId)
    .where('payments.method', '!=', paidWith)
    .where('payments.state', '=', 'prepared')
    .execute()
  for (const p of others) {
    try {
      const gateway = gatewaysOf(ctx).get(p.method as Method)
      if (!gateway) continue
      await gateway.close(p.order_number)
      await ctx.db.updateTable('payments').set({ state: 'closed', updated_at: new Date().toISOString() }).where('id', '=', p.id).where('state', '=', 'prepared').execute()
    } catch (err) {
      log?.warn({ orderId, method: p.method, reason: err instanceof Error ? err.message : 'failed' }, 'could not close the other trade of a paid order')
    }
  }
}
