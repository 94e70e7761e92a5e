import type { AppContext } from '../context'
import { AppError, notFound, refused } from '../envelope'
import { auditOrder, refundsToHandle, type AuditFinding } from '../orders'
import { claimOf, insertClaim, sendRefund, settleClaim } from '../payments'
import { stamp } from '../time'
import { audit } from './audit'
import type { Operator } from './operators'

/** What each finding of the money check means, as the order page says it. */
export const FINDING_TEXTS: Record<AuditFinding['kind'], string> = {
  paid_twice: '重复收款：收款多于订单金额',
  captured_unpaid: '已收款，但订单未计为已付款，且没有退款在途',
  refunded_but_billed: '款项已退回，但订单仍计为已付款',
  price_not_captured: '订单计为已付款，但实收少于订单金额',
  settled_but_refunded: '已结算给服务方，但订单未完成或款项已退回',
  refund_stuck: '退款长时间没有结果',
}

export const REFUND_TEXTS: Record<string, string> = { claimed: '已提交', processing: '处理中', succeeded: '退款成功', failed: '退款失败' }

/** The one action that mends a payment needing a hand. */
export type Mend =
  | { action: 'refund'; paymentId: number; text: string }
  | { action: 'retry'; refundId: number; refundNumber: string; text: string }
  | { action: 'resend'; refundId: number; refundNumber: string; text: string }

/** Payment rows keep ISO instants; the page shows every time in the server's zone. */
export const localTime = (iso: string) => (Number.isNaN(Date.parse(iso)) ? iso : stamp(new Date(iso)))

const isoAgo = (ms: number) => new Date(Date.now() - ms).toISOString()

/** How long a claim waits for its provider before it may be asked again (REFUND_CLAIM_SECONDS), as the recovery waits. */
const patienceMs = (ctx: AppContext) => ctx.config.refundClaimSeconds * 1000

/** The order's money check (as `npm run admin -- audit` reads it), its refund claims, and what an operator may do about them. */
export async function orderMoney(ctx: AppContext, orderId: number) {
  const [findings, refunds, payments, failed] = await Promise.all([
    auditOrder(ctx.db, orderId),
    ctx.db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).orderBy('id').limit(50).execute(),
    ctx.db.selectFrom('payments').select(['id', 'state']).where('order_id', '=', orderId).execute(),
    refundsToHandle(ctx.db).select(['r.id', 'r.refund_number']).where('r.order_id', '=', orderId).execute(),
  ])
  const mends: Mend[] = []
  const cutoff = isoAgo(patienceMs(ctx))
  // A claim its provider has not settled: ask again under the same refund number.
  for (const r of refunds) {
    if ((r.state === 'claimed' || r.state === 'processing') && r.updated_at < cutoff) mends.push({ action: 'retry', refundId: r.id, refundNumber: r.refund_number, text: '重试退款' })
  }
  // A refund its provider refused, the money still held: send it again under the next number.
  for (const r of failed) mends.push({ action: 'resend', refundId: r.id, refundNumber: r.refund_number, text: '重新退款' })
  // Money held for an order that does not count it, with nothing on its way back: pay it back.
  if (findings.some(f => f.kind === 'captured_unpaid')) {
    for (const p of payments) if (p.state === 'confirmed') mends.push({ action: 'refund', paymentId: p.id, text: '原路退款' })
  }
  return {
    check: findings.length ? findings.map(f => ({ kind: f.kind, text: FINDING_TEXTS[f.kind] })) : [],
    figures: findings[0]?.figures ?? null,
    refunds: refunds.map(r => ({ id: r.id, refundNumber: r.refund_number, amountFen: r.amount_fen, kind: r.kind, state: r.state, stateText: REFUND_TEXTS[r.state] ?? r.state, reason: r.reason, createdAt: localTime(r.created_at), updatedAt: localTime(r.updated_at) })),
    mends,
  }
}

// The provider's own refusal texts pass through; anything else is the fault handler's.
const answerOf = async <T>(work: () => Promise<T>) => {
  try {
    return await work()
  } catch (err) {
    if (err instanceof AppError) throw err
    throw refused('支付服务暂不可用，请稍后重试')
  }
}

/**
 * Pays back a capture its order does not count (the money check's "captured_unpaid"), through
 * the provider it was paid with, once: the payment is claimed in the same step that writes the
 * refund claim, so a second request finds it claimed.
 */
export async function refundCapture(ctx: AppContext, operator: Operator, orderId: number, paymentId: number) {
  const findings = await auditOrder(ctx.db, orderId)
  if (!findings.some(f => f.kind === 'captured_unpaid')) throw refused('该订单的款项无需退回')
  const claimId = await ctx.db.transaction().execute(async trx => {
    const payment = await trx.selectFrom('payments').select(['id', 'trade_no', 'amount_fen', 'state', 'order_id', 'method']).where('id', '=', paymentId).where('order_id', '=', orderId).executeTakeFirst()
    if (!payment) throw notFound('支付记录不存在')
    const claimed = await trx.updateTable('payments').set({ state: 'refunding', updated_at: new Date().toISOString() }).where('id', '=', payment.id).where('state', '=', 'confirmed').executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) throw refused('该笔款项已在退款中或已退回')
    const id = await insertClaim(trx, payment, 'returned')
    const claim = await trx.selectFrom('refunds').select(['refund_number', 'amount_fen']).where('id', '=', id).executeTakeFirstOrThrow()
    await audit(trx, operator, {
      action: 'payment.refund',
      kind: 'payment',
      id: payment.id,
      before: { state: payment.state, method: payment.method },
      after: { state: 'refunding', refund_number: claim.refund_number, amount_fen: claim.amount_fen },
    })
    return id
  })
  const claim = await claimOf(ctx.db, claimId)
  if (!claim) throw notFound('退款记录不存在')
  const answer = await answerOf(() => sendRefund(ctx, claim))
  return { ...answer, refundNumber: claim.refund_number }
}

/**
 * Asks the provider again about a refund claim left unsettled, under the same refund number.
 * Taking the claim moves its time on, so a second retry before the provider could answer is refused.
 */
export async function retryRefund(ctx: AppContext, operator: Operator, orderId: number, refundId: number) {
  const before = await ctx.db.selectFrom('refunds').select(['id', 'order_id', 'state', 'refund_number', 'updated_at']).where('id', '=', refundId).where('order_id', '=', orderId).executeTakeFirst()
  if (!before) throw notFound('退款记录不存在')
  if (before.state !== 'claimed' && before.state !== 'processing') throw refused('该退款已有结果，无需重试')
  await ctx.db.transaction().execute(async trx => {
    const taken = await trx
      .updateTable('refunds')
      .set({ updated_at: new Date().toISOString() })
      .where('id', '=', refundId)
      .where('state', 'in', ['claimed', 'processing'])
      .where('updated_at', '<', isoAgo(patienceMs(ctx)))
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw refused('该退款刚刚处理过，请稍后再看结果')
    await audit(trx, operator, { action: 'payment.retry', kind: 'payment', id: refundId, before: { state: before.state, refund_number: before.refund_number }, after: { state: 'retried', refund_number: before.refund_number } })
  })
  const claim = await claimOf(ctx.db, refundId)
  if (!claim) throw notFound('退款记录不存在')
  const answer = await answerOf(() => settleClaim(ctx, claim))
  return { ...answer, refundNumber: claim.refund_number }
}
