import type { Actor } from '../auth'
import type { AppContext } from '../context'
import type { Db, Executor } from '../db'
import { badInput, forbidden, notFound, refused } from '../envelope'
import { textField } from '../fields'
import {
  claimOf,
  claimPayment,
  gatewayFor,
  heldPayment,
  REFUND_IN_FLIGHT,
  sendRefund,
  settleClaim,
  staleClaim,
  type Claim,
  type Log,
  type Method,
  type PaymentRow,
  type RefundAnswer,
  type RefundCause,
} from '../payments'
import { checkTaker, RULABLE, takeStep } from './machine'
import { OFFLINE, REFUND_ASKED, REFUNDED, REFUNDING, UNPAID, orderRow, type OrderRow } from './records'
import { refreshListingStats } from './reviews'
import { stamp } from '../time'

/*
 * An order's refund, decided here from its status and paid back through payments: the provider's
 * confirmation, the timers' refunds and the platform's rulings all claim it with `claimRefund`;
 * payments send it and tell `refunded` or `refundFailed` what the provider said.
 */

/** The steps that claim a refund of an order, and why each is made (a resent claim keeps its first cause). */
type ClaimStep = 'claimRefund' | 'autoRefundUnaccepted' | 'autoRefundUnanswered' | 'ruleRefund' | 'resendRefund'
const CAUSES: Record<Exclude<ClaimStep, 'resendRefund'>, RefundCause> = { claimRefund: 'provider', autoRefundUnaccepted: 'unaccepted', autoRefundUnanswered: 'unanswered', ruleRefund: 'ruling' }

/**
 * A refund claim of the order, inside `trx`: the order moves to its refunding state (from the
 * status the claim keeps for a refusal), the payment to "refunding", and the claim is written with
 * its refund number; a step that finds the order moved (withdrawn, refused, claimed by a twin
 * tap) does nothing. The provider's confirmation by default; a timer's, a ruling's (perhaps of
 * part of the payment) or a resent one by `step`.
 */
export async function claimRefund(
  trx: Executor,
  order: OrderRow,
  payment: PaymentRow,
  actor: Actor | null,
  step: ClaimStep = 'claimRefund',
  facts: { amountFen?: number; cause?: RefundCause; detail?: Record<string, unknown> } = {},
): Promise<number> {
  // A server's claim also names the moment it read, so a request asked again since starts its own wait.
  await takeStep(trx, order, step, { actor, detail: facts.detail, guard: actor ? undefined : eb => eb('updated_at', '=', order.updated_at) })
  const cause = step === 'resendRefund' ? (facts.cause ?? 'provider') : CAUSES[step]
  return claimPayment(trx, payment, { amountFen: facts.amountFen, priorStatus: order.status, cause })
}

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
    const claim = await staleClaim(ctx, order.id)
    if (!claim) throw refused(REFUND_IN_FLIGHT)
    return settleClaim(ctx, claim, log)
  }
  if (order.status !== REFUND_ASKED) throw refused('订单不在退款状态')
  checkTaker(order, 'claimRefund', actor)

  const payment = await heldPayment(ctx.db, order.id, ['confirmed', 'refunding'])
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

/** What a refund's notices say of it: why it was made, and for a ruling's part what went back and what is kept. */
const detailOf = (claim: Claim) => ({ cause: claim.cause ?? 'provider', ...(claim.kind === 'partial' ? { refund_fen: claim.amount_fen, paid_fen: claim.total_fen } : {}) })

/**
 * The provider paid back the order's claim, inside the claim's transaction: a whole refund closes
 * the order; a ruling's part completes it, the rest owed to its provider.
 */
export async function refunded(trx: Executor, claim: Claim, log?: Log): Promise<void> {
  const order = await orderRow(trx, claim.order_id)
  if (order?.status !== REFUNDING) {
    log?.error({ orderId: claim.order_id, status: order?.status, refundNumber: claim.refund_number }, 'refund succeeded for an order no longer refunding')
    return
  }
  if (claim.kind === 'order') {
    await takeStep(trx, order, 'refundDone', { actor: null, detail: detailOf(claim) })
    return
  }
  await takeStep(trx, order, 'partialDone', { actor: null, set: { completion_time: stamp() }, detail: detailOf(claim) })
  await refreshListingStats(trx, order.fabuid)
}

/**
 * The provider refused the order's claim: the order returns to the status its claim kept, both
 * parties are told, and the platform's list of refunds to handle shows it.
 */
export async function refundFailed(trx: Executor, claim: Claim): Promise<void> {
  const order = await orderRow(trx, claim.order_id)
  // A claim from before claims kept their status came from a refund request.
  if (order?.status === REFUNDING) await takeStep(trx, order, 'releaseRefund', { actor: null, back: claim.prior_status ?? REFUND_ASKED, detail: detailOf(claim) })
}

/**
 * Refunds its provider refused, still to be handled by the platform: the last claim of its
 * payment failed, the money is still held and the order still open.
 */
export function refundsToHandle(db: Db) {
  return db
    .selectFrom('refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .where('r.state', '=', 'failed')
    .where('r.kind', 'in', ['order', 'partial'])
    .where('p.state', '=', 'confirmed')
    .where('o.status', 'in', RULABLE)
    .where(eb => eb.not(eb.exists(eb.selectFrom('refunds as later').select('later.id').whereRef('later.payment_id', '=', 'r.payment_id').whereRef('later.id', '>', 'r.id'))))
}
