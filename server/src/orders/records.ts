import type { ExpressionBuilder, Selectable } from 'kysely'
import type { Actor } from '../auth'
import type { Config } from '../config'
import type { Database, Executor } from '../db'
import { ORDER_HIDDEN, OrderColumns, type OrdersTable } from './tables'
import { forbidden, notFound } from '../envelope'
import { yuanOf } from '../fields'
import { fromStamp } from '../time'

export type { Executor }
export type OrderRow = Selectable<OrdersTable>

export const UNPAID = '待付款'
export const WECHAT = '微信支付'
export const ALIPAY = '支付宝支付'
export const OFFLINE = '线下支付'
export const ACCEPTED = '待完成'
export const REPORTED_DONE = '待确认'
export const COMPLETED = '已完成'
export const REFUND_ASKED = '售后/退款'
/**
 * A confirmed refund the provider has not finished: withdrawal and refusal wait. Kept inside
 * the server; the app reads it as "售后/退款".
 */
export const REFUNDING = '退款中'
export const REFUNDED = '已退订'
/** A legacy refund word that the lists still recognise. */
export const REFUND_LEGACY = '退款'

/** The three statuses of a paid order waiting for its provider. */
export const PAID = [WECHAT, ALIPAY, OFFLINE]
/** The provider's tab for the paid orders waiting to be accepted. */
export const TO_ACCEPT_TAB = '代接单'

/** The fields of an order as every order query answers them: the row's, but those the server keeps to itself. */
export const ORDER_FIELDS = (Object.keys(OrderColumns.properties) as (keyof typeof OrderColumns.properties)[]).filter(
  (f): f is Exclude<keyof typeof OrderColumns.properties, (typeof ORDER_HIDDEN)[number]> => !(ORDER_HIDDEN as readonly string[]).includes(f),
)

export type Party = 'customer' | 'provider'

/** Which side of the order the actor is on; null for a stranger. */
export function partyOf(order: Pick<OrderRow, 'payer_id' | 'service_provider_id'>, actor: Pick<Actor, 'user_id'>): Party | null {
  if (order.payer_id === actor.user_id) return 'customer'
  if (order.service_provider_id === actor.user_id) return 'provider'
  return null
}

export function orderRow(db: Executor, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/** An order the actor is a party of: 40400 when there is none, 40300 for a stranger. */
export async function partyOrder(db: Executor, actor: Actor, id: number): Promise<{ order: OrderRow; party: Party }> {
  const order = await orderRow(db, id)
  if (!order) throw notFound('订单不存在')
  const party = partyOf(order, actor)
  if (!party) throw forbidden()
  return { order, party }
}

/** The status word the app knows for a stored status. */
export const visibleStatus = (status: string) => (status === REFUNDING ? REFUND_ASKED : status)

/** What an order answer adds to the stored fields: when an unpaid order closes, and whether it closed so. */
export interface PayClock {
  /** ISO time after which an unpaid order is closed; null once it is not unpaid. */
  pay_deadline: string | null
  /** True for an order the server closed because it stayed unpaid. */
  expired: boolean
}

/** The pay clock of an order: it starts when the order is made and again at each price change. */
export function payClock(row: Pick<OrderRow, 'status' | 'created_at'> & { expired?: unknown; price_changed_at?: unknown }, payMinutes: number): PayClock {
  const changed = typeof row.price_changed_at === 'string' ? fromStamp(row.price_changed_at) : Number.NaN
  const created = Date.parse(row.created_at)
  const start = Number.isFinite(changed) && !(changed < created) ? changed : created
  const pay_deadline = row.status === UNPAID && Number.isFinite(start) ? new Date(start + payMinutes * 60000).toISOString() : null
  return { pay_deadline, expired: !!Number(row.expired ?? 0) }
}

/** Whether the order was closed by the expiry job, told by its `expired` event. */
export const expiredFlag = (eb: ExpressionBuilder<Database, 'orders'>) =>
  eb
    .selectFrom('order_events')
    .select(eb.fn.countAll<number>().as('n'))
    .whereRef('order_events.order_id', '=', 'orders.id')
    .where('order_events.kind', '=', 'expired')
    .as('expired')

/** When the order's price last changed (a stamp), or null. */
export const priceChangedAt = (eb: ExpressionBuilder<Database, 'orders'>) =>
  eb
    .selectFrom('order_events')
    .select(e => e.fn.max('order_events.at').as('at'))
    .whereRef('order_events.order_id', '=', 'orders.id')
    .where('order_events.kind', '=', 'price_changed')
    .as('price_changed_at')

/** The columns an answer with the pay clock reads beside the order's own. */
export const PAY_CLOCK_FIELDS = ['created_at', expiredFlag, priceChangedAt] as const

/** The server's own steps when a party lets its time pass, named by the event each records. */
export type AutoStepKind = 'auto_completed' | 'auto_refunded_unaccepted' | 'auto_refunded_unanswered'

/** The settings of the order timers; 0 turns one off. */
export type TimerSettings = Pick<Config, 'orderConfirmDays' | 'orderAcceptHours' | 'orderRefundAnswerHours'>

const HOUR = 3600_000

/** Each timer: the statuses it waits in, and how long (from the order's last step), 0 for off. */
export function timerWaits(settings: TimerSettings): { kind: AutoStepKind; statuses: readonly string[]; ms: number }[] {
  return [
    { kind: 'auto_completed', statuses: [REPORTED_DONE], ms: settings.orderConfirmDays * 24 * HOUR },
    { kind: 'auto_refunded_unaccepted', statuses: PAID, ms: settings.orderAcceptHours * HOUR },
    { kind: 'auto_refunded_unanswered', statuses: [REFUND_ASKED], ms: settings.orderRefundAnswerHours * HOUR },
  ]
}

/** What an order answer adds for an order a timer waits on: which step the server takes, and when. */
export interface AutoStep {
  auto_step: AutoStepKind | null
  /** ISO time from which the server takes the step; null when no timer waits on the order. */
  auto_step_at: string | null
}

/** The app zone's calendar day after `day` (YYYY-MM-DD, maybe followed by a time), or null. */
export function dayAfter(day: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day)
  if (!m) return null
  const next = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1))
  return Number.isNaN(next.getTime()) ? null : next.toISOString().slice(0, 10)
}

/** The moment the order's last service day ends in the app's zone; NaN when its end date is not a day. */
export function serviceEnd(endDate: string): number {
  const next = dayAfter(endDate)
  return next ? fromStamp(`${next} 00:00:00`) : Number.NaN
}

/**
 * When the server steps in on an order left waiting. The waits run from the order's last step;
 * the completion's from the end of the service too, whichever is later. A refund already in
 * flight, or an order with the platform, waits on nothing.
 */
export function autoStep(row: Pick<OrderRow, 'status' | 'updated_at' | 'endDate'>, settings: TimerSettings, withPlatform = false): AutoStep {
  const timer = withPlatform ? undefined : timerWaits(settings).find(t => t.ms > 0 && t.statuses.includes(row.status))
  const stepped = Date.parse(row.updated_at)
  if (!timer || !Number.isFinite(stepped)) return { auto_step: null, auto_step_at: null }
  const ended = timer.kind === 'auto_completed' ? serviceEnd(row.endDate) : Number.NaN
  const from = Number.isFinite(ended) ? Math.max(stepped, ended) : stepped
  return { auto_step: timer.kind, auto_step_at: new Date(from + timer.ms).toISOString() }
}

type OrderFields = Pick<OrderRow, (typeof ORDER_FIELDS)[number]>
export type PublicOrder = Omit<OrderFields, 'total_fen'> & { total_price: number } & Partial<PayClock>

/** The order as the app reads it: the price in yuan, the status in the app's words; with `payMinutes`, its pay clock too. */
export function publicOrder(row: OrderFields & Partial<Pick<OrderRow, 'created_at'>> & { expired?: unknown; price_changed_at?: unknown }, payMinutes?: number): PublicOrder {
  const out: Record<string, unknown> = {}
  for (const f of ORDER_FIELDS) {
    if (f === 'total_fen') out.total_price = yuanOf(row.total_fen)
    else out[f] = row[f]
  }
  out.status = visibleStatus(row.status)
  if (payMinutes !== undefined && row.created_at !== undefined) Object.assign(out, payClock({ status: row.status, created_at: row.created_at, expired: row.expired, price_changed_at: row.price_changed_at }, payMinutes))
  return out as PublicOrder
}

/** One order as the detail and payment screens read it, with its pay clock. */
export async function orderAnswer(db: Executor, order: OrderRow, payMinutes: number): Promise<PublicOrder> {
  const row = await db.selectFrom('orders').select(eb => [expiredFlag(eb), priceChangedAt(eb)]).where('id', '=', order.id).executeTakeFirst()
  return publicOrder({ ...order, expired: row?.expired ?? 0, price_changed_at: row?.price_changed_at ?? null }, payMinutes)
}
