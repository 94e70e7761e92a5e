import type { FastifyBaseLogger } from 'fastify'
import type { Actor } from '../auth'
import type { AppContext } from '../context'
import { AppError, badInput, forbidden, notFound, refused } from '../envelope'
import { textField } from '../fields'
import { REFUND_IN_FLIGHT, checkTaker, takeStep } from '../orders/machine'
import { OFFLINE, REFUND_ASKED, REFUNDED, REFUNDING, UNPAID, orderRow, partyOrder, type Executor, type OrderRow } from '../orders/records'
import { stamp } from '../time'
import { alipayGateway } from './alipay'
import { METHODS, RefundRefused, type Ack, type Capture, type Method, type Notification, type PaymentGateway } from './gateway'
import { claimRefund, claimOf, finishRefund, releaseRefund, returnCapture, type Claim, type Log, type RefundAnswer } from './refunds'
import { sandboxGateway } from './sandbox'
import { wechatGateway, wechatProblems } from './wechat'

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
    if (wx.appId && wx.mchId && wx.privateKey && wx.apiV3Key && !wechatProblems(wx).length) map.set('微信支付', wechatGateway(wx))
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
/** A price change that found the prepared payment already paid. */
export const PAYING = '订单支付中，暂不能修改价格'

const reasonOf = (err: unknown) => (err instanceof Error ? err.message : 'failed')

/** Our trade number for the n-th attempt: the order number first, then with a suffix, since a closed trade cannot be paid again. */
const tradeNoOf = (orderNumber: string, attempt: number) => (attempt === 0 ? orderNumber : `${orderNumber}_${attempt}`)

/** Prepares the payment of the actor's own unpaid order, for its stored amount; answers what the payment bridge needs. */
export async function preparePayment(ctx: AppContext, actor: Actor, orderId: number, method: Method, log?: FastifyBaseLogger): Promise<unknown> {
  const { order, party } = await partyOrder(ctx.db, actor, orderId)
  if (party !== 'customer') throw forbidden()
  if (order.status !== UNPAID) throw refused('订单无需支付')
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

export type CaptureResult = 'confirmed' | 'replayed' | 'unknown' | 'mismatch' | 'already' | 'returned'

/**
 * Applies a capture the provider reported (notification or query), once per notification id.
 * The paid step is one conditional update of the order naming "待付款" and the price the
 * payment was made for, in the transaction that confirms the payment. A capture its order cannot
 * take (moved, closed, repriced, paid by the other method) is kept as captured and paid back in
 * full through its provider, never dropped.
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
    const order = await orderRow(trx, row.order_id)
    if (!order) return 'unknown'
    if (order.status === UNPAID && order.total_fen === row.amount_fen) {
      try {
        await takeStep(trx, order, 'pay', { actor: null, set: { paly: capture.method, payment_time: stamp() } })
        await trx
          .updateTable('payments')
          .set({ state: 'confirmed', provider_ref: capture.providerRef || row.provider_ref, updated_at: new Date().toISOString() })
          .where('id', '=', row.id)
          .execute()
        return 'confirmed'
      } catch (err) {
        // The order moved under us: the capture is returned below.
        if (!(err instanceof AppError)) throw err
      }
    }
    returnedClaim = await returnCapture(trx, row, order, capture.providerRef)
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
      .query(payment.trade_no)
      .catch(err => {
        log?.warn({ method, reason: reasonOf(err) }, 'payment query failed')
        return null
      })
    if (trade?.paid) {
      const result = await applyCapture(ctx, { kind: 'capture', method, notificationId: `query:${payment.trade_no}`, tradeNo: payment.trade_no, providerRef: trade.providerRef, amountFen: trade.amountFen }, log)
      if (result === 'confirmed') await closeOtherTrades(ctx, order.id, method, log)
    }
  }
  const after = await orderRow(ctx.db, order.id)
  const paid = await ctx.db.selectFrom('payments').select('state').where('id', '=', payment.id).executeTakeFirst()
  if (paid?.state !== 'confirmed' || after?.paly !== method) {
    const returned = await ctx.db.selectFrom('refunds').select('id').where('payment_id', '=', payment.id).where('kind', '=', 'returned').executeTakeFirst()
    throw refused(returned ? '订单已关闭，款项将原路退回' : '支付未完成')
  }
}

/**
 * Before a price change: every trade prepared for the order is closed with its provider, so the
 * customer can no longer pay the old amount. A trade the provider says is paid is applied at the
 * price it was made for, and the change refused. Answers the payments closed.
 */
export async function closePreparedTrades(ctx: AppContext, order: OrderRow, log?: Log): Promise<number[]> {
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

/** Marks closed, in the transaction of the step that closed them, the payments closed at their provider. */
export async function markClosed(trx: Executor, ids: number[]): Promise<void> {
  if (!ids.length) return
  await trx.updateTable('payments').set({ state: 'closed', updated_at: new Date().toISOString() }).where('id', 'in', ids).where('state', '=', 'prepared').execute()
}

export const ALREADY_REFUNDED = '订单已全额退款'

/** How long a refund claim may wait for its provider's word before it is asked again (a minute unless set). */
const patienceMs = (ctx: AppContext) => ctx.config.refundClaimSeconds * 1000

/**
 * The provider's confirmation of a refund of an order in "售后/退款": the captured amount,
 * through the method paid with, once. The claim moves the order to its refunding state in the
 * transaction that claims the payment, so withdrawal and refusal wait for the provider's word;
 * only the provider's SUCCESS makes the order "已退订". A repeated confirmation re-sends the same
 * refund number. An order paid offline or never paid is closed with no provider call.
 */
export async function refundOrder(ctx: AppContext, actor: Actor, orderNumberValue: unknown, log?: Log): Promise<RefundAnswer> {
  const orderNumber = textField(orderNumberValue)
  if (!/^\d{15,17}$/.test(orderNumber)) throw badInput()
  const order = await ctx.db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst()
  if (!order) throw notFound('订单不存在')
  if (order.service_provider_id !== actor.user_id) throw forbidden()
  if (order.status === REFUNDED) {
    const done = await ctx.db.selectFrom('order_events').select('id').where('order_id', '=', order.id).where('kind', 'in', ['refunded', 'auto_refunded_unaccepted', 'auto_refunded_unanswered']).executeTakeFirst()
    if (done) return { refunded: true, already: true }
  }
  if (order.status === REFUNDING) {
    const open = await ctx.db
      .selectFrom('refunds')
      .select('id')
      .where('order_id', '=', order.id)
      .where('kind', '=', 'order')
      .where('state', 'in', ['claimed', 'processing'])
      .where('updated_at', '<', new Date(Date.now() - patienceMs(ctx)).toISOString())
      .executeTakeFirst()
    const claim = open ? await claimOf(ctx.db, open.id) : undefined
    if (!claim) throw refused(REFUND_IN_FLIGHT)
    return settleClaim(ctx, claim, log)
  }
  if (order.status !== REFUND_ASKED) throw refused('订单不在退款状态')
  checkTaker(order, 'claimRefund', actor)

  const payment = await ctx.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).where('state', 'in', ['confirmed', 'refunding']).executeTakeFirst()
  if (!payment) {
    if (order.paly !== UNPAID && order.paly !== OFFLINE) throw refused('未找到支付记录')
    await ctx.db.transaction().execute(trx => takeStep(trx, order, 'refund', { actor }))
    return { refunded: true, already: false }
  }
  gatewayFor(ctx, payment.method as Method)
  const claimId = await ctx.db.transaction().execute(trx => claimRefund(trx, order, payment, actor))
  const claim = await claimOf(ctx.db, claimId)
  if (!claim) throw refused(REFUND_IN_FLIGHT)
  return sendRefund(ctx, claim, log)
}

/** What became of a refund sent to its provider: done, still processing, refused (the claim released), or no clear answer. */
export type RefundOutcome = 'refunded' | 'processing' | 'failed' | 'unknown'

/**
 * Sends the claim's refund to its provider under the claim's number and records its answer.
 * No clear answer leaves the claim for the recovery, which asks about the same number.
 */
export async function deliverRefund(ctx: AppContext, claim: Claim, log?: Log): Promise<RefundOutcome> {
  const gateway = gatewayFor(ctx, claim.method as Method)
  let outcome: 'succeeded' | 'processing'
  try {
    outcome = await gateway.refund(claim.request)
  } catch (err) {
    if (err instanceof RefundRefused) {
      log?.warn({ refundNumber: claim.refund_number, method: claim.method, reason: err.message }, 'refund refused by its provider')
      await releaseRefund(ctx.db, claim, err.message, log)
      return 'failed'
    }
    log?.warn({ refundNumber: claim.refund_number, method: claim.method, reason: reasonOf(err) }, 'refund answer unknown; the recovery will ask again')
    return 'unknown'
  }
  if (outcome === 'succeeded') {
    await finishRefund(ctx.db, claim, log)
    return 'refunded'
  }
  await ctx.db.updateTable('refunds').set({ state: 'processing', updated_at: new Date().toISOString() }).where('id', '=', claim.id).where('state', '=', 'claimed').execute()
  return 'processing'
}

/** The answer of a refund sent to its provider; a refusal, or no clear answer, is refused with its text. */
export async function sendRefund(ctx: AppContext, claim: Claim, log?: Log): Promise<RefundAnswer> {
  const outcome = await deliverRefund(ctx, claim, log)
  if (outcome === 'failed') throw refused('退款失败，请稍后重试')
  if (outcome === 'unknown') throw refused(REFUND_IN_FLIGHT)
  return outcome === 'refunded' ? { refunded: true, already: false } : { refunded: false, already: false, processing: true }
}

/** Asks the provider where a claim stands and finishes, releases or re-sends it. */
export async function settleClaim(ctx: AppContext, claim: Claim, log?: Log): Promise<RefundAnswer> {
  const gateway = gatewayFor(ctx, claim.method as Method)
  const state = await gateway.queryRefund(claim.request)
  if (state === 'succeeded') {
    await finishRefund(ctx.db, claim, log)
    return { refunded: true, already: false }
  }
  if (state === 'failed') {
    await releaseRefund(ctx.db, claim, 'provider reports the refund failed', log)
    throw refused('退款失败，请稍后重试')
  }
  if (state === 'processing') {
    await ctx.db.updateTable('refunds').set({ state: 'processing', updated_at: new Date().toISOString() }).where('id', '=', claim.id).where('state', 'in', ['claimed', 'processing']).execute()
    return { refunded: false, already: false, processing: true }
  }
  // Never received: the same refund number is sent again, so it can only be paid back once.
  return sendRefund(ctx, claim, log)
}

/**
 * Refund claims older than `refundClaimSeconds` (a minute; a crash between the claim and the provider's answer, an
 * answer lost, a refund still processing): each is asked about at its provider and finished,
 * released or sent again under its own number. Runs at start-up and with the order jobs;
 * idempotent. Answers how many claims it settled.
 */
export async function recoverRefunds(ctx: AppContext, log?: Log, now = new Date()): Promise<number> {
  const cutoff = new Date(now.getTime() - patienceMs(ctx)).toISOString()
  let settled = 0
  for (let after = 0; ; ) {
    const batch = await ctx.db
      .selectFrom('refunds')
      .select('id')
      .where('state', 'in', ['claimed', 'processing'])
      .where('updated_at', '<', cutoff)
      .where('id', '>', after)
      .orderBy('id')
      .limit(200)
      .execute()
    for (const { id } of batch) {
      after = id
      const claim = await claimOf(ctx.db, id)
      if (!claim || !gatewaysOf(ctx).has(claim.method as Method)) continue
      try {
        const answer = await settleClaim(ctx, claim, log)
        if (answer.refunded) settled++
      } catch (err) {
        log?.warn({ refundNumber: claim.refund_number, reason: reasonOf(err) }, 'refund recovery left a claim for the next run')
      }
    }
    if (batch.length < 200) return settled
  }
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

/** Once one method paid, the trades begun with the other are closed so they cannot be paid too. */
async function closeOtherTrades(ctx: AppContext, orderId: number, paidWith: Method, log?: Log): Promise<void> {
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
