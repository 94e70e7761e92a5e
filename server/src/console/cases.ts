import type { AppContext } from '../context'
import type { Db } from '../db'
import { notFound, refused } from '../envelope'
import { fenOf, priceField, yuanOf } from '../fields'
import { REFUND_IN_FLIGHT, RULABLE, STATE_CHANGED, takeStep, type CaseRow, claimRefund, orderRow, refreshListingStats, refundsToHandle, serviceEnd, visibleStatus, REFUNDING } from '../orders'
import type { Page } from '../paging'
import { claimOf, deliverRefund, type RefundCause, type RefundOutcome } from '../payments'
import { stamp } from '../time'
import { audit } from './audit'
import type { Operator } from './operators'
import { orderDetail } from './orders'

export const RULINGS = ['refund_full', 'refund_part', 'release'] as const
export type Ruling = (typeof RULINGS)[number]
export const RULING_TEXTS: Record<Ruling, string> = { refund_full: '全额退款', refund_part: '部分退款', release: '放款给服务方' }

export const CASE_STATES = ['open', 'ruled', 'closed'] as const
export const CASE_STATE_TEXTS: Record<(typeof CASE_STATES)[number], string> = { open: '待裁定', ruled: '已裁定，退款处理中', closed: '已结束' }

export const NOTE_MAX = 500
/** Messages of the parties' chat a case shows at most. */
export const CHAT_MAX = 200
const DAY = 86_400_000
/** How far before the order was placed, and after its service or the case, the chat is shown. */
const CHAT_MARGIN_DAYS = 3

async function people(db: Db, ids: number[]) {
  const rows = ids.length
    ? await db.selectFrom('users').select(['user_id', 'nickname', 'phone_number', 'real_name_verified', 'disabled_at', 'account_enabled']).where('user_id', 'in', [...new Set(ids)]).execute()
    : []
  return new Map(rows.map(r => [r.user_id, { id: r.user_id, nickname: r.nickname, phone: r.phone_number, verified: r.real_name_verified, disabled: !!r.disabled_at, cancelled: !r.account_enabled }]))
}

type CaseRowFields = Pick<CaseRow, 'id' | 'order_id' | 'opened_by' | 'opened_at' | 'state' | 'ruling' | 'refund_fen' | 'ruled_at' | 'operator_name'>

/** A case's own fields as the console reads them: times in the server's zone, states and rulings with their words. */
const caseFields = (r: CaseRowFields) => ({
  id: r.id,
  orderId: r.order_id,
  openedBy: r.opened_by,
  openedAt: stamp(new Date(r.opened_at)),
  state: r.state,
  stateText: CASE_STATE_TEXTS[r.state as keyof typeof CASE_STATE_TEXTS] ?? r.state,
  ruling: r.ruling,
  rulingText: r.ruling ? (RULING_TEXTS[r.ruling as Ruling] ?? r.ruling) : null,
  refundFen: r.refund_fen,
  ruledAt: r.ruled_at ? stamp(new Date(r.ruled_at)) : null,
  ruledBy: r.operator_name,
})

const refusals = (db: Db, orderIds: number[]) =>
  orderIds.length
    ? db.selectFrom('order_events').select(['order_id', eb => eb.fn.countAll<number | string>().as('n')]).where('order_id', 'in', orderIds).where('kind', '=', 'refund_refused').groupBy('order_id').execute()
    : Promise.resolve([])

/** The platform's cases, oldest first (the longest waiting on top); one state, or all. */
export async function casesPage(db: Db, page: Page, state?: string) {
  if (state && !(CASE_STATES as readonly string[]).includes(state)) throw refused('状态不正确')
  let q = db.selectFrom('order_cases')
  if (state) q = q.where('order_cases.state', '=', state)
  const [rows, count] = await Promise.all([
    q
      .innerJoin('orders', 'orders.id', 'order_cases.order_id')
      .select([
        'order_cases.id',
        'order_cases.order_id',
        'order_cases.opened_by',
        'order_cases.state',
        'order_cases.ruling',
        'order_cases.refund_fen',
        'order_cases.opened_at',
        'order_cases.ruled_at',
        'order_cases.operator_name',
        'order_cases.customer_id',
        'order_cases.provider_id',
        'orders.order_number',
        'orders.service_name',
        'orders.status',
        'orders.paly',
        'orders.total_fen',
        'orders.startDate',
        'orders.endDate',
      ])
      .orderBy('order_cases.id', 'asc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    q.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const [who, refusedCounts] = await Promise.all([people(db, rows.flatMap(r => [r.customer_id, r.provider_id])), refusals(db, rows.map(r => r.order_id))])
  return {
    total: Number(count.n),
    items: rows.map(r => ({
      ...caseFields(r),
      orderNumber: r.order_number,
      serviceName: r.service_name,
      status: visibleStatus(r.status),
      method: r.paly,
      priceFen: Number(r.total_fen),
      startDate: r.startDate,
      endDate: r.endDate,
      refusals: Number(refusedCounts.find(x => x.order_id === r.order_id)?.n ?? 0),
      customer: who.get(r.customer_id) ?? null,
      provider: who.get(r.provider_id) ?? null,
    })),
  }
}

/**
 * The parties' chat around the order: from a few days before it was placed until a few days
 * after its service ended (or the case opened, when later), oldest first, at most CHAT_MAX.
 */
async function chatAround(db: Db, order: { payer_id: number; service_provider_id: number; created_at: string; endDate: string }, openedAt: string) {
  const low = Math.min(order.payer_id, order.service_provider_id)
  const high = Math.max(order.payer_id, order.service_provider_id)
  const conversation = await db.selectFrom('conversations').select('id').where('user_low', '=', low).where('user_high', '=', high).executeTakeFirst()
  const placed = Date.parse(order.created_at)
  const served = serviceEnd(order.endDate)
  const from = stamp(new Date((Number.isFinite(placed) ? placed : Date.now()) - CHAT_MARGIN_DAYS * DAY))
  const until = stamp(new Date(Math.max(Number.isFinite(served) ? served : 0, Date.parse(openedAt)) + CHAT_MARGIN_DAYS * DAY))
  if (!conversation) return { from, until, total: 0, messages: [] }
  const inWindow = db.selectFrom('chat_messages').where('conversation_id', '=', conversation.id).where('message_time', '>=', from).where('message_time', '<=', until)
  const [rows, count] = await Promise.all([
    inWindow.select(['id', 'sender_id', 'message_content', 'message_time']).orderBy('id', 'asc').limit(CHAT_MAX).execute(),
    inWindow.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    from,
    until,
    total: Number(count.n),
    messages: rows.map(m => ({ id: m.id, senderId: m.sender_id, side: m.sender_id === order.payer_id ? 'customer' : 'provider', content: m.message_content, at: m.message_time })),
  }
}

/** One case: both parties, the order's whole history, payments and money check, and the chat around it. */
export async function caseDetail(ctx: AppContext, id: number) {
  const row = await ctx.db.selectFrom('order_cases').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('争议不存在')
  const detail = await orderDetail(ctx, row.order_id)
  const [chat, parties] = await Promise.all([chatAround(ctx.db, detail.order, row.opened_at), people(ctx.db, [row.customer_id, row.provider_id])])
  const paid = detail.payments.find(p => p.state === 'confirmed')
  return {
    case: {
      ...caseFields(row),
      note: row.note,
      closedAt: row.closed_at ? stamp(new Date(row.closed_at)) : null,
      // What a ruling may pay back now: the captured payment of an order still open to a ruling.
      refundableFen: row.state === 'open' && paid && RULABLE.includes(detail.order.status) ? paid.amountFen : 0,
    },
    order: { ...detail.order, statusText: visibleStatus(detail.order.status) },
    customer: parties.get(row.customer_id) ?? null,
    provider: parties.get(row.provider_id) ?? null,
    events: detail.events,
    payments: detail.payments,
    money: detail.money,
    chat,
  }
}

/** The ruling an operator sends: its kind, the amount for a part (yuan as typed), and its words to both parties. */
export interface RulingRequest {
  ruling: string
  amount?: string
  note: string
}

const paymentOf = (db: Db, orderId: number) =>
  db.selectFrom('payments').select(['id', 'trade_no', 'amount_fen', 'state', 'order_id', 'method']).where('order_id', '=', orderId).where('state', '=', 'confirmed').executeTakeFirst()

function checkNote(note: string): string {
  const text = note.trim()
  if ([...text].length > NOTE_MAX) throw refused(`裁定说明不能超过${NOTE_MAX}个字`)
  return text
}

/**
 * An operator's ruling on an open case, as one money action with its audit row: a refund in full
 * or of part of what was paid (sent through the provider it was paid with, as any refund: the
 * order waits in its refunding state until the provider's word, the rest of a part then owed to
 * the provider), or a release of the money to the provider (the order completes). The case and
 * the order each move from the state read, so a ruling twice, or one racing the parties, is taken
 * once. Answers the ruling and, for a refund, what its provider answered.
 */
export async function ruleCase(ctx: AppContext, operator: Operator, caseId: number, request: RulingRequest): Promise<{ ruling: Ruling; refundFen: number | null; outcome: RefundOutcome | null; refundNumber: string | null }> {
  if (!(RULINGS as readonly string[]).includes(request.ruling)) throw refused('请选择裁定结果')
  const note = checkNote(request.note)
  const row = await ctx.db.selectFrom('order_cases').selectAll().where('id', '=', caseId).executeTakeFirst()
  if (!row) throw notFound('争议不存在')
  if (row.state !== 'open') throw refused('该争议已裁定')
  const order = await orderRow(ctx.db, row.order_id)
  if (!order) throw notFound('订单不存在')
  if (order.status === REFUNDING) throw refused(REFUND_IN_FLIGHT)
  if (!RULABLE.includes(order.status)) throw refused(STATE_CHANGED)
  const payment = await paymentOf(ctx.db, order.id)
  if (!payment) throw refused('未找到可裁定的支付记录')

  let ruling = request.ruling as Ruling
  let refundFen: number | null = null
  if (ruling === 'refund_part') {
    const yuan = priceField(request.amount)
    if (yuan === null) throw refused('请输入正确的退款金额（最多两位小数）')
    refundFen = fenOf(yuan)
    if (refundFen > payment.amount_fen) throw refused(`退款金额不能超过实付金额 ¥${yuanOf(payment.amount_fen)}`)
    // The whole amount is a full refund, whatever it was called.
    if (refundFen === payment.amount_fen) ruling = 'refund_full'
  }
  if (ruling === 'refund_full') refundFen = payment.amount_fen
  const detail = { ruling, note, ...(refundFen !== null ? { refund_fen: refundFen, paid_fen: payment.amount_fen } : {}) }

  const claimId = await ctx.db.transaction().execute(async trx => {
    const ruledAt = new Date().toISOString()
    const taken = await trx
      .updateTable('order_cases')
      .set({ state: 'ruled', ruling, refund_fen: refundFen, note, operator_name: operator.name, ruled_at: ruledAt })
      .where('id', '=', caseId)
      .where('state', '=', 'open')
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw refused('该争议已裁定')
    let claim: number | null = null
    if (ruling === 'release') {
      // The completion closes the case with the order.
      await takeStep(trx, order, 'ruleRelease', { actor: null, set: { completion_time: stamp() }, detail })
      await refreshListingStats(trx, order.fabuid)
    } else {
      claim = await claimRefund(trx, order, payment, null, 'ruleRefund', { amountFen: refundFen ?? payment.amount_fen, detail })
    }
    await audit(trx, operator, {
      action: 'case.rule',
      kind: 'order',
      id: order.id,
      before: { case: caseId, state: 'open', order_status: order.status, paid_fen: payment.amount_fen },
      after: { case: caseId, ruling, refund_fen: refundFen, note },
    })
    return claim
  })
  if (claimId === null) return { ruling, refundFen, outcome: null, refundNumber: null }
  const claim = await claimOf(ctx.db, claimId)
  if (!claim) throw notFound('退款记录不存在')
  return { ruling, refundFen, outcome: await deliverRefund(ctx, claim), refundNumber: claim.refund_number }
}

export const CAUSE_TEXTS: Record<RefundCause, string> = { provider: '服务方确认退款', unaccepted: '超时未接单自动退款', unanswered: '退款申请超时自动退款', ruling: '平台裁定退款' }

/** The list of refunds to handle: each failed refund of an order that still holds its money. */
export async function failedRefunds(db: Db, page: Page) {
  const [rows, count] = await Promise.all([
    refundsToHandle(db)
      .select(['r.id', 'r.refund_number', 'r.amount_fen', 'r.kind', 'r.cause', 'r.reason', 'r.updated_at', 'r.order_id', 'o.order_number', 'o.service_name', 'o.status', 'o.payer_id', 'o.service_provider_id', 'p.method'])
      .orderBy('r.updated_at', 'asc')
      .orderBy('r.id', 'asc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    refundsToHandle(db).select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const who = await people(db, rows.flatMap(r => [r.payer_id, r.service_provider_id]))
  return {
    total: Number(count.n),
    items: rows.map(r => ({
      id: r.id,
      refundNumber: r.refund_number,
      amountFen: Number(r.amount_fen),
      partial: r.kind === 'partial',
      cause: r.cause ?? 'provider',
      causeText: CAUSE_TEXTS[(r.cause ?? 'provider') as RefundCause] ?? r.cause,
      reason: r.reason,
      failedAt: stamp(new Date(r.updated_at)),
      method: r.method,
      orderId: r.order_id,
      orderNumber: r.order_number,
      serviceName: r.service_name,
      status: visibleStatus(r.status),
      customer: who.get(r.payer_id)?.nickname ?? null,
      provider: who.get(r.service_provider_id)?.nickname ?? null,
    })),
  }
}

/**
 * "重新退款": a failed refund of the list sent again through the same provider, for the same
 * amount and cause, under the payment's next refund number; once, since the claim it makes
 * takes the order and the payment from the state read. An audit row.
 */
export async function resendRefund(ctx: AppContext, operator: Operator, refundId: number): Promise<{ outcome: RefundOutcome; refundNumber: string }> {
  const failed = await refundsToHandle(ctx.db).select(['r.id', 'r.order_id', 'r.amount_fen', 'r.cause', 'r.refund_number']).where('r.id', '=', refundId).executeTakeFirst()
  if (!failed) throw refused('该退款无需重新处理')
  const order = await orderRow(ctx.db, failed.order_id)
  const payment = order ? await paymentOf(ctx.db, order.id) : undefined
  if (!order || !payment) throw refused('该退款无需重新处理')
  const claimId = await ctx.db.transaction().execute(async trx => {
    const id = await claimRefund(trx, order, payment, null, 'resendRefund', { amountFen: Number(failed.amount_fen), cause: (failed.cause ?? 'provider') as RefundCause })
    const made = await trx.selectFrom('refunds').select('refund_number').where('id', '=', id).executeTakeFirstOrThrow()
    await audit(trx, operator, {
      action: 'payment.resend',
      kind: 'payment',
      id: payment.id,
      before: { refund_number: failed.refund_number, state: 'failed', order_status: order.status },
      after: { refund_number: made.refund_number, amount_fen: Number(failed.amount_fen), state: 'claimed' },
    })
    return id
  })
  const claim = await claimOf(ctx.db, claimId)
  if (!claim) throw notFound('退款记录不存在')
  return { outcome: await deliverRefund(ctx, claim), refundNumber: claim.refund_number }
}
