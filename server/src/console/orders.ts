/*
 * Answers the console's two order questions: which orders match a search text, and everything
 * about one order. A search is tried as an order number first, then as one user's phone or
 * nickname, whose orders on either side are paged. The detail view loads the order, then its
 * events, payments, parties and money check in parallel, and turns stored codes and actor ids into
 * display text. Nothing here writes; the possible repairs come from orderMoney as data.
 */
import type { AppContext } from '../context'
import type { Db } from '../db'
import { notFound, refused } from '../envelope'
import type { Page } from '../paging'
import type { OrderEventKind } from '../orders'
import { MOBILE } from '../sms'
import { localTime, orderMoney } from './money'

/**
 * Anchored at both ends, so an 11-digit number does not match and goes on to the user search.
 */
const ORDER_NUMBER = /^\d{15,17}$/

/** What each order event is called on the order page. */
export const EVENT_TEXTS: Record<OrderEventKind, string> = {
  created: '下单',
  paid: '支付成功',
  accepted: '服务方接单',
  reported_done: '服务方报告完成',
  completed: '客户确认完成',
  refund_asked: '申请退款',
  refund_withdrawn: '撤回退款申请',
  refund_refused: '拒绝退款',
  refunded: '退款完成',
  refund_claimed: '服务方确认退款，已提交支付机构',
  refund_failed: '退款未成功，订单回到退款前的状态，待平台处理',
  payment_returned: '款项未能入账，原路退回',
  price_changed: '修改价格',
  cancelled: '服务方取消',
  expired: '超时未付款关闭',
  auto_completed: '超时自动确认完成',
  auto_refunded_unaccepted: '服务方超时未接单，自动退款',
  auto_refunded_unanswered: '退款申请超时未处理，自动退款',
  case_opened: '平台介入',
  case_ruled: '平台裁定退款，已提交支付机构',
  ruled_release: '平台裁定放款给服务方，订单完成',
  partly_refunded: '部分退款完成，其余结算给服务方',
  refund_resent: '平台重新提交退款',
}

/** An event's text on the order page, with what its detail adds: who opened a case, what a ruling paid back. */
function eventText(e: { kind: string; detail: string | null }): string {
  // A kind without an entry shows its raw name instead of failing.
  const text = EVENT_TEXTS[e.kind as OrderEventKind] ?? e.kind
  let d: { by?: string; ruling?: string; refund_fen?: number; cause?: string } = {}
  try {
    d = e.detail ? JSON.parse(e.detail) : {}
  } catch {
    // Unparseable detail costs only the extra wording, so one bad row does not break the whole
    // order page.
    return text
  }
  if (e.kind === 'case_opened') return d.by === 'auto' ? '服务方再次拒绝退款，自动转平台介入' : '客户申请平台介入'
  // Amounts are in fen: a refund_fen of 1250 is divided by 100 and shown as ¥12.50, and a missing
  // one shows as ¥0.00.
  if (e.kind === 'case_ruled') return d.ruling === 'refund_part' ? `平台裁定部分退款 ¥${((d.refund_fen ?? 0) / 100).toFixed(2)}，已提交支付机构` : '平台裁定全额退款，已提交支付机构'
  // No cause, or the cause "provider", keeps the plain text. "ruling" names the platform's ruling,
  // and any other cause reads as an automatic timeout refund.
  if (e.kind === 'refunded' && d.cause && d.cause !== 'provider') return `${text}（${d.cause === 'ruling' ? '平台裁定' : '超时自动退款'}）`
  return text
}

/**
 * Both search paths select this list, so their rows have the same shape. The const assertion keeps
 * the literal names for Kysely's typing, and callers spread it into a mutable array.
 */
const LISTED = ['id', 'order_number', 'status', 'paly', 'payer_id', 'nickname', 'service_provider_id', 'service_provider_name', 'service_name', 'total_fen', 'quantity', 'startDate', 'endDate', 'created_at'] as const

/**
 * Orders by an order number, or by a customer's or provider's phone or nickname (exact, on the
 * unique indexes), newest first.
 */
export async function findOrders(db: Db, text: string, page: Page) {
  const query = text.trim()
  if (!query) throw refused('请输入订单号、手机号或昵称')
  if (query.length > 40) throw refused('查询内容过长')
  // This path ignores paging and returns a null user, since the text named an order and not a
  // person.
  if (ORDER_NUMBER.test(query)) {
    const rows = await db.selectFrom('orders').select([...LISTED]).where('order_number', '=', query).execute()
    return { total: rows.length, user: null, items: rows }
  }
  // One column is chosen by the shape of the text, so a text that matches MOBILE is never looked
  // up as a nickname.
  const user = await db
    .selectFrom('users')
    .select(['user_id', 'nickname', 'phone_number', 'real_name_verified', 'disabled_at', 'account_enabled'])
    .where(MOBILE.test(query) ? 'phone_number' : 'nickname', '=', query)
    .executeTakeFirst()
  // An unknown user is an empty result, not an error.
  if (!user) return { total: 0, user: null, items: [] }
  // Kysely builders are immutable, so this base serves both queries below, and the page and its
  // total share one condition.
  const mine = db.selectFrom('orders').where(eb => eb.or([eb('payer_id', '=', user.user_id), eb('service_provider_id', '=', user.user_id)]))
  const [items, count] = await Promise.all([
    mine.select([...LISTED]).orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    mine.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The count can arrive as a string, as PostgreSQL's bigint does, hence the conversion. The total
  // covers all of the user's orders, not just this page.
  return {
    total: Number(count.n),
    user: { id: user.user_id, nickname: user.nickname, phone: user.phone_number, verified: user.real_name_verified, disabled: !!user.disabled_at, cancelled: !user.account_enabled },
    items,
  }
}

/** One order with its whole history, its payments, and who its parties are. */
export async function orderDetail(ctx: AppContext, id: number) {
  const { db } = ctx
  // Read before the rest because the parties query needs its two user ids, and a missing order
  // should end here.
  const order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!order) throw notFound('订单不存在')
  const [events, payments, parties, money] = await Promise.all([
    db.selectFrom('order_events').selectAll().where('order_id', '=', id).orderBy('id', 'asc').limit(200).execute(),
    db.selectFrom('payments').selectAll().where('order_id', '=', id).orderBy('id', 'asc').limit(50).execute(),
    db.selectFrom('users').select(['user_id', 'nickname', 'phone_number', 'disabled_at']).where('user_id', 'in', [order.payer_id, order.service_provider_id]).execute(),
    orderMoney(ctx, id),
  ])
  // The role comes from the order's own ids, so it holds even without a users row; the name then
  // falls back to the id. For payer 42 with no row, the result is "客户 42". A null actor is the
  // system.
  const nameOf = (actorId: number | null) => {
    if (actorId === null) return '系统'
    const who = parties.find(p => p.user_id === actorId)
    const role = actorId === order.payer_id ? '客户' : actorId === order.service_provider_id ? '服务方' : '用户'
    return `${role} ${who?.nickname ?? actorId}`
  }
  // Null tells the page that the user row is gone, while the order still carries the id.
  const party = (userId: number) => {
    const p = parties.find(u => u.user_id === userId)
    return p ? { id: p.user_id, nickname: p.nickname, phone: p.phone_number, disabled: !!p.disabled_at } : null
  }
  // Event times go out as stored, while payment times pass through localTime because those rows
  // keep ISO instants.
  return {
    order,
    customer: party(order.payer_id),
    provider: party(order.service_provider_id),
    events: events.map(e => ({ id: e.id, kind: e.kind, text: eventText(e), status: e.status, actor: nameOf(e.actor_id), at: e.at })),
    money,
    payments: payments.map(p => ({ id: p.id, method: p.method, tradeNo: p.trade_no, providerRef: p.provider_ref, amountFen: p.amount_fen, state: p.state, createdAt: localTime(p.created_at), updatedAt: localTime(p.updated_at) })),
  }
}
