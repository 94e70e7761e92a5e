import type { FastifyBaseLogger } from 'fastify'
import type { Actor } from '../auth'
import { postSystemNotice } from '../chat'
import type { Db } from '../db'
import { refused } from '../envelope'
import { yuanOf } from '../fields'
import { recordOrderEvent } from '../orders/events'
import { REFUND_IN_FLIGHT, RULABLE, takeStep } from '../orders/machine'
import { REFUND_ASKED, REFUNDING, orderRow, type Executor, type OrderRow } from '../orders/records'
import { refreshListingStats } from '../orders/reviews'
import { stamp } from '../time'
import type { RefundRequest } from './gateway'

// Info lines are optional: a quiet logger of the tests or the command line may leave them out.
export type Log = Pick<FastifyBaseLogger, 'warn' | 'error'> & Partial<Pick<FastifyBaseLogger, 'info'>>

export interface RefundAnswer {
  /** The money is back with the customer. */
  refunded: boolean
  /** It was so before this request. */
  already: boolean
  /** The provider accepted the refund and is still working on it. */
  processing?: boolean
}

/** A refund claim with what its provider needs to hear about it. */
export async function claimOf(db: Executor, id: number) {
  const row = await db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .innerJoin('orders', 'orders.id', 'refunds.order_id')
    .select([
      'refunds.id',
      'refunds.order_id',
      'refunds.payment_id',
      'refunds.refund_number',
      'refunds.amount_fen',
      'refunds.kind',
      'refunds.state',
      'refunds.prior_status',
      'refunds.cause',
      'payments.method',
      'payments.trade_no',
      'payments.amount_fen as total_fen',
      'orders.order_number',
      'orders.payer_id',
      'orders.service_provider_id',
      'orders.service_name',
      'orders.fabuid',
    ])
    .where('refunds.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  const request: RefundRequest = { tradeNo: row.trade_no, refundNumber: row.refund_number, amountFen: row.amount_fen, totalFen: row.total_fen }
  return { ...row, request }
}

export type Claim = NonNullable<Awaited<ReturnType<typeof claimOf>>>

type PaymentRow = { id: number; trade_no: string; amount_fen: number; state: string; order_id: number }

/** The payment's next refund number: its trade number and "R", then "R2", "R3" after a failed one. */
async function nextRefundNumber(trx: Executor, payment: PaymentRow): Promise<string> {
  const row = await trx.selectFrom('refunds').select(eb => eb.fn.countAll<number | string>().as('n')).where('payment_id', '=', payment.id).executeTakeFirst()
  const n = Number(row?.n ?? 0)
  return n === 0 ? `${payment.trade_no}R` : `${payment.trade_no}R${n + 1}`
}

/** Why a refund was made, as its notices tell it: the provider's confirmation, a timer, or the platform's ruling. */
export type RefundCause = 'provider' | 'unaccepted' | 'unanswered' | 'ruling'

/** "order" pays the order back whole; "partial" a ruling's part of it; "returned" a capture its order could not take. */
export type ClaimKind = 'order' | 'partial' | 'returned'

export interface ClaimFacts {
  /** What is paid back; the payment's whole amount unless a ruling says less. */
  amountFen?: number
  /** The order's status before the claim, which a failed refund returns it to. */
  priorStatus?: string
  cause?: RefundCause
}

export async function insertClaim(trx: Executor, payment: PaymentRow, kind: ClaimKind, facts: ClaimFacts = {}): Promise<number> {
  const at = new Date().toISOString()
  const row = await trx
    .insertInto('refunds')
    .values({
      order_id: payment.order_id,
      payment_id: payment.id,
      refund_number: await nextRefundNumber(trx, payment),
      amount_fen: facts.amountFen ?? payment.amount_fen,
      kind,
      state: 'claimed',
      reason: '',
      prior_status: facts.priorStatus ?? null,
      cause: facts.cause ?? null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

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
  const claimed = await trx.updateTable('payments').set({ state: 'refunding', updated_at: new Date().toISOString() }).where('id', '=', payment.id).where('state', '=', 'confirmed').executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) throw refused(REFUND_IN_FLIGHT)
  const amountFen = facts.amountFen ?? payment.amount_fen
  const cause = step === 'resendRefund' ? (facts.cause ?? 'provider') : CAUSES[step]
  return insertClaim(trx, payment, amountFen < payment.amount_fen ? 'partial' : 'order', { amountFen, priorStatus: order.status, cause })
}

/**
 * A capture its order could not take, inside the capture's transaction: kept as captured
 * ("refunding") with a claim to pay it back in full, and noted on the order. Answers the
 * claim, or null when another report of the same capture was counted first.
 */
export async function returnCapture(trx: Executor, payment: PaymentRow, order: OrderRow, providerRef: string): Promise<number | null> {
  const kept = await trx
    .updateTable('payments')
    .set({ state: 'refunding', provider_ref: providerRef || undefined, updated_at: new Date().toISOString() })
    .where('id', '=', payment.id)
    .where('state', 'in', ['prepared', 'closed'])
    .executeTakeFirst()
  if (Number(kept.numUpdatedRows) !== 1) return null
  await recordOrderEvent(trx, { orderId: order.id, kind: 'payment_returned', customerId: order.payer_id, providerId: order.service_provider_id, actorId: null, status: order.status })
  return insertClaim(trx, payment, 'returned')
}

const named = (c: Claim) => `「${c.service_name || '服务'}」订单${c.order_number}`

/** What a refund's notices say of it: why it was made, and for a ruling's part what went back and what is kept. */
const detailOf = (claim: Claim) => ({ cause: claim.cause ?? 'provider', ...(claim.kind === 'partial' ? { refund_fen: claim.amount_fen, paid_fen: claim.total_fen } : {}) })

/**
 * The provider said SUCCESS: the claim, its payment and (for an order's refund) the order are
 * done, once. A whole refund closes the order; a ruling's part completes it, the rest owed to its
 * provider; a returned capture is told to its payer.
 */
export async function finishRefund(db: Db, claim: Claim, log?: Log): Promise<boolean> {
  return db.transaction().execute(async trx => {
    const done = await trx.updateTable('refunds').set({ state: 'succeeded', updated_at: new Date().toISOString() }).where('id', '=', claim.id).where('state', 'in', ['claimed', 'processing']).executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return false
    const paymentState = claim.kind === 'partial' ? 'partly_refunded' : 'refunded'
    await trx.updateTable('payments').set({ state: paymentState, updated_at: new Date().toISOString() }).where('id', '=', claim.payment_id).where('state', '=', 'refunding').execute()
    log?.info?.({ step: 'refund', orderId: claim.order_id, refundNumber: claim.refund_number, method: claim.method, amountFen: claim.amount_fen, kind: claim.kind, outcome: 'refunded' }, 'refund done')
    if (claim.kind === 'returned') {
      await postSystemNotice(trx, {
        user_id: claim.payer_id,
        subject: '款项已原路退回',
        content: `您为${named(claim)}支付的 ¥${yuanOf(claim.amount_fen)}（${claim.method}）未能入账，已原路退回`,
        related_order_id: claim.order_id,
      })
      return true
    }
    const order = await orderRow(trx, claim.order_id)
    if (order?.status !== REFUNDING) {
      log?.error({ orderId: claim.order_id, status: order?.status, refundNumber: claim.refund_number }, 'refund succeeded for an order no longer refunding')
      return true
    }
    if (claim.kind === 'order') {
      await takeStep(trx, order, 'refundDone', { actor: null, detail: detailOf(claim) })
      return true
    }
    await takeStep(trx, order, 'partialDone', { actor: null, set: { completion_time: stamp() }, detail: detailOf(claim) })
    await refreshListingStats(trx, order.fabuid)
    return true
  })
}

/**
 * The provider refused the refund, or reports it abnormal or closed: nothing went back. An
 * order's refund returns the order to the status its claim kept, both parties are told, and the
 * platform's list of refunds to handle shows it; a returned capture is claimed again under its
 * next refund number.
 */
export async function releaseRefund(db: Db, claim: Claim, reason: string, log?: Log): Promise<boolean> {
  const released = await db.transaction().execute(async trx => {
    const failed = await trx.updateTable('refunds').set({ state: 'failed', reason: reason.slice(0, 200), updated_at: new Date().toISOString() }).where('id', '=', claim.id).where('state', 'in', ['claimed', 'processing']).executeTakeFirst()
    if (Number(failed.numUpdatedRows) !== 1) return false
    if (claim.kind === 'returned') {
      const payment = await trx.selectFrom('payments').select(['id', 'trade_no', 'amount_fen', 'state', 'order_id']).where('id', '=', claim.payment_id).executeTakeFirstOrThrow()
      await insertClaim(trx, payment, 'returned')
      return true
    }
    await trx.updateTable('payments').set({ state: 'confirmed', updated_at: new Date().toISOString() }).where('id', '=', claim.payment_id).where('state', '=', 'refunding').execute()
    const order = await orderRow(trx, claim.order_id)
    // A claim from before claims kept their status came from a refund request.
    if (order?.status === REFUNDING) await takeStep(trx, order, 'releaseRefund', { actor: null, back: claim.prior_status ?? REFUND_ASKED, detail: detailOf(claim) })
    return true
  })
  if (released) log?.error({ orderId: claim.order_id, refundNumber: claim.refund_number, method: claim.method, reason }, 'refund failed at its provider')
  return released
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
