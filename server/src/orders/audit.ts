import type { Db } from '../db'
import { ACCEPTED, ALIPAY, COMPLETED, REFUND_ASKED, REFUND_LEGACY, REFUNDING, REPORTED_DONE, WECHAT } from './records'
import { METHODS } from '../payments'

export type AuditKind =
  /** More than one payment applied, or more held than the price. */
  | 'paid_twice'
  /** Money held for an order whose status says it is not paid (unpaid, closed, refunded), and no refund on its way. */
  | 'captured_unpaid'
  /** Money paid back, yet the order still counts as paid. */
  | 'refunded_but_billed'
  /** The order counts as paid, but less than its price was captured. */
  | 'price_not_captured'
  /** Settled to the provider while not completed, or while its money went back. */
  | 'settled_but_refunded'
  /** A refund claim the recovery has not settled for a long time, or a refunding order with none. */
  | 'refund_stuck'

/** Amounts in fen, as the audit read them for one order. */
export interface MoneyFigures {
  priceFen: number
  capturedFen: number
  refundedFen: number
  inFlightFen: number
  settledFen: number
}

export interface AuditFinding {
  orderId: number
  orderNumber: string
  status: string
  kind: AuditKind
  figures: MoneyFigures
}

/** Statuses of an order whose price its customer has paid and not been given back. */
const HELD = [WECHAT, ALIPAY, ACCEPTED, REPORTED_DONE, COMPLETED, REFUND_ASKED, REFUND_LEGACY, REFUNDING]
const CAPTURED = ['confirmed', 'refunding', 'refunded', 'partly_refunded']
/** A claim unanswered this long has escaped the recovery, which asks every few minutes. */
const STUCK_MS = 15 * 60_000
const BATCH = 500

type OrderFacts = { id: number; order_number: string; status: string; paly: string; total_fen: number }

async function auditBatch(db: Db, orders: OrderFacts[], now: number): Promise<AuditFinding[]> {
  if (!orders.length) return []
  const ids = orders.map(o => o.id)
  const [payments, refunds, settled] = await Promise.all([
    db.selectFrom('payments').select(['order_id', 'state', 'amount_fen']).where('order_id', 'in', ids).execute(),
    db.selectFrom('refunds').select(['order_id', 'state', 'kind', 'amount_fen', 'updated_at']).where('order_id', 'in', ids).execute(),
    db
      .selectFrom('settlement_items')
      .innerJoin('settlement_batches', 'settlement_batches.id', 'settlement_items.batch_id')
      .select(['settlement_items.order_id', 'settlement_items.amount_cents'])
      .where('settlement_items.order_id', 'in', ids)
      .where('settlement_batches.status', '!=', 'failed')
      .execute(),
  ])
  const findings: AuditFinding[] = []
  for (const o of orders) {
    const mine = payments.filter(p => p.order_id === o.id)
    const claims = refunds.filter(r => r.order_id === o.id)
    const sum = (xs: { amount_fen: number }[]) => xs.reduce((s, x) => s + Number(x.amount_fen), 0)
    const open = claims.filter(r => r.state === 'claimed' || r.state === 'processing')
    const figures: MoneyFigures = {
      priceFen: Number(o.total_fen),
      capturedFen: sum(mine.filter(p => CAPTURED.includes(p.state))),
      refundedFen: sum(claims.filter(r => r.state === 'succeeded')),
      inFlightFen: sum(open),
      settledFen: settled.filter(s => s.order_id === o.id).reduce((s, x) => s + Number(x.amount_cents), 0),
    }
    const paidThroughProvider = (METHODS as readonly string[]).includes(o.paly)
    // A ruling's part paid back is no longer the order's to hold; the rest is its provider's.
    const ruledBack = sum(claims.filter(r => r.kind === 'partial' && r.state === 'succeeded'))
    const expected = HELD.includes(o.status) && paidThroughProvider ? figures.priceFen - ruledBack : 0
    const held = figures.capturedFen - figures.refundedFen
    const kept = held - figures.inFlightFen
    const kinds: AuditKind[] = []
    if (mine.filter(p => p.state === 'confirmed').length > 1 || (expected > 0 && kept > expected)) kinds.push('paid_twice')
    if (expected === 0 && kept > 0) kinds.push('captured_unpaid')
    if (expected > 0 && held < expected) kinds.push(figures.refundedFen > 0 ? 'refunded_but_billed' : 'price_not_captured')
    if (figures.settledFen > 0 && (o.status !== COMPLETED || (paidThroughProvider && kept < figures.settledFen))) kinds.push('settled_but_refunded')
    if (open.some(r => now - Date.parse(r.updated_at) > STUCK_MS) || (o.status === REFUNDING && !open.length)) kinds.push('refund_stuck')
    for (const kind of kinds) findings.push({ orderId: o.id, orderNumber: o.order_number, status: o.status, kind, figures })
  }
  return findings
}

const orderFacts = (db: Db) => db.selectFrom('orders').select(['id', 'order_number', 'status', 'paly', 'total_fen'])

/**
 * The money check of one order: what was captured, refunded and settled against what its
 * status says. Answers the findings (empty when it adds up); none for an unknown order.
 */
export async function auditOrder(db: Db, orderId: number, now = Date.now()): Promise<AuditFinding[]> {
  const order = await orderFacts(db).where('id', '=', orderId).executeTakeFirst()
  return order ? auditBatch(db, [order], now) : []
}

/** The money check of every order, in id order, a batch at a time. */
export async function auditOrders(db: Db, now = Date.now()): Promise<AuditFinding[]> {
  const findings: AuditFinding[] = []
  for (let after = 0; ; ) {
    const orders = await orderFacts(db).where('id', '>', after).orderBy('id').limit(BATCH).execute()
    findings.push(...(await auditBatch(db, orders, now)))
    if (orders.length < BATCH) return findings
    after = orders[orders.length - 1].id
  }
}

/** A refund claim its provider has not yet answered, and how long it has waited. */
export interface ClaimInFlight {
  orderId: number
  orderNumber: string
  refundNumber: string
  amountFen: number
  state: string
  ageSeconds: number
}

/** Every refund claim still waiting for its provider's word, oldest first (a bounded page: the first `limit`). */
export async function claimsInFlight(db: Db, now = Date.now(), limit = 500): Promise<{ claims: ClaimInFlight[]; total: number }> {
  const open = db.selectFrom('refunds').where('refunds.state', 'in', ['claimed', 'processing'])
  const [rows, count] = await Promise.all([
    open
      .innerJoin('orders', 'orders.id', 'refunds.order_id')
      .select(['refunds.order_id', 'orders.order_number', 'refunds.refund_number', 'refunds.amount_fen', 'refunds.state', 'refunds.created_at'])
      .orderBy('refunds.created_at')
      .orderBy('refunds.id')
      .limit(limit)
      .execute(),
    open.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(count.n),
    claims: rows.map(r => ({ orderId: r.order_id, orderNumber: r.order_number, refundNumber: r.refund_number, amountFen: Number(r.amount_fen), state: r.state, ageSeconds: Math.max(0, Math.floor((now - Date.parse(r.created_at)) / 1000)) })),
  }
}
