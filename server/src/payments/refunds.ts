import type { FastifyBaseLogger } from 'fastify'
import { postSystemNotice } from '../chat'
import type { AppContext } from '../context'
import type { Db, Executor } from '../db'
import { refused } from '../envelope'
import { yuanOf } from '../fields'
import { RefundRefused, type Method, type RefundRequest } from './gateway'
import { gatewayFor, gatewaysOf, reasonOf } from './gateways'
import { orderSide } from './orders'

/** A refund claimed and not yet answered by its provider: withdrawal and refusal wait for its word. */
export const REFUND_IN_FLIGHT = '退款处理中，请稍后'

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

/** The payment a claim pays back from. */
export type PaymentRow = { id: number; trade_no: string; amount_fen: number; state: string; order_id: number }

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

/** What a claim pays back and why: the payment's whole amount unless a ruling says less. */
export interface RefundFacts {
  amountFen?: number
  /** The order's status before its claim, which a failed refund returns it to. */
  priorStatus: string
  cause: RefundCause
}

/**
 * Claims the payment for a refund of its order, inside the transaction of the order's own
 * claiming step: the payment moves to "refunding" from "confirmed" (a twin claim finds it moved
 * and is refused), and the claim is written with its refund number; part of the payment makes a
 * partial claim. Answers the claim.
 */
export async function claimPayment(trx: Executor, payment: PaymentRow, facts: RefundFacts): Promise<number> {
  const claimed = await trx.updateTable('payments').set({ state: 'refunding', updated_at: new Date().toISOString() }).where('id', '=', payment.id).where('state', '=', 'confirmed').executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) throw refused(REFUND_IN_FLIGHT)
  const amountFen = facts.amountFen ?? payment.amount_fen
  return insertClaim(trx, payment, amountFen < payment.amount_fen ? 'partial' : 'order', { amountFen, priorStatus: facts.priorStatus, cause: facts.cause })
}

/**
 * A capture its order could not take, inside the capture's transaction: kept as captured
 * ("refunding") with a claim to pay it back in full, and noted on the order. Answers the
 * claim, or null when another report of the same capture was counted first.
 */
export async function returnCapture(trx: Executor, payment: PaymentRow, providerRef: string): Promise<number | null> {
  const kept = await trx
    .updateTable('payments')
    .set({ state: 'refunding', provider_ref: providerRef || undefined, updated_at: new Date().toISOString() })
    .where('id', '=', payment.id)
    .where('state', 'in', ['prepared', 'closed'])
    .executeTakeFirst()
  if (Number(kept.numUpdatedRows) !== 1) return null
  await orderSide().captureReturned(trx, payment.order_id)
  return insertClaim(trx, payment, 'returned')
}

const named = (c: Claim) => `「${c.service_name || '服务'}」订单${c.order_number}`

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
    await orderSide().refunded(trx, claim, log)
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
    await orderSide().refundFailed(trx, claim)
    return true
  })
  if (released) log?.error({ orderId: claim.order_id, refundNumber: claim.refund_number, method: claim.method, reason }, 'refund failed at its provider')
  return released
}

/** How long a refund claim may wait for its provider's word before it is asked again (a minute unless set). */
const patienceMs = (ctx: AppContext) => ctx.config.refundClaimSeconds * 1000

/** The order's captured payment a refund is claimed from: paid and held (or already being paid back, in `states`). */
export function heldPayment(db: Executor, orderId: number, states: readonly string[] = ['confirmed']) {
  return db.selectFrom('payments').select(['id', 'trade_no', 'amount_fen', 'state', 'order_id', 'method']).where('order_id', '=', orderId).where('state', 'in', [...states]).executeTakeFirst()
}

/** The order's refund claim its provider has left unanswered past the wait, to be asked about again; none while it may still answer. */
export async function staleClaim(ctx: AppContext, orderId: number): Promise<Claim | undefined> {
  const open = await ctx.db
    .selectFrom('refunds')
    .select('id')
    .where('order_id', '=', orderId)
    .where('kind', '=', 'order')
    .where('state', 'in', ['claimed', 'processing'])
    .where('updated_at', '<', new Date(Date.now() - patienceMs(ctx)).toISOString())
    .executeTakeFirst()
  return open ? claimOf(ctx.db, open.id) : undefined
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
