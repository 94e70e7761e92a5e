/*
 * Turns stored order events into the notices that customers and providers read. Both exported
 * readers go through one query, differing in the party column they filter on and the table of
 * texts they apply. Nothing is saved as a notice: wording is produced on each read from the event,
 * its JSON detail and the order's current names. A kind absent from a side's table is filtered out
 * in the query, so that side gets no notice of it.
 */
import type { NoticePage, SystemNotice } from '../chat'
import type { Db } from '../db'
import { yuanOf } from '../fields'
import type { OrderEventKind } from './events'
import { REFUNDING } from './records'

interface EventRow {
  id: number
  order_id: number
  kind: string
  /** The order's status after the event. */
  status: string
  customer_id: number
  provider_id: number
  at: string
  order_number: string
  service_name: string
  payer_name: string
  nickname: string
  detail: string | null
}

type Text = (e: EventRow) => [subject: string, content: string]
/**
 * Uses `||`, so an empty service name also falls back: with order number A1 the result is
 * 「服务」订单A1.
 */
const named = (e: EventRow) => `「${e.service_name || '服务'}」订单${e.order_number}`
const customer = (e: EventRow) => e.payer_name || e.nickname || '客户'
// A timer's refund of a payment leaves the order refunding; with nothing captured it closes at once.
const paidBack = (e: EventRow) => e.status === REFUNDING

/** What the step's notices say beyond its kind: why a refund was made, a ruling's amounts and words. */
interface Detail {
  /**
   * Set on the event that ends a refund, this picks the wording of `refunded`; a missing cause
   * reads like 'provider'.
   */
  cause?: 'provider' | 'unaccepted' | 'unanswered' | 'ruling'
  by?: 'customer' | 'auto'
  ruling?: 'refund_full' | 'refund_part' | 'release'
  /**
   * Amounts are in fen and become yuan only when the text is built.
   */
  refund_fen?: number
  /**
   * The whole payment, needed beside refund_fen to work out the provider's share.
   */
  paid_fen?: number
  note?: string
}
/**
 * Gives an empty detail for null, malformed JSON or a non-object value, so one bad row cannot fail
 * the whole page. Field types are not checked, which is why the amounts are passed through Number
 * before use.
 */
function detailOf(e: EventRow): Detail {
  try {
    const d: unknown = e.detail ? JSON.parse(e.detail) : null
    return d && typeof d === 'object' ? (d as Detail) : {}
  } catch {
    return {}
  }
}
/**
 * A missing amount is shown as zero rather than failing.
 */
const yuan = (fen: number | undefined) => `¥${yuanOf(Number(fen ?? 0))}`
/** The part of a ruling's payment that is kept for the provider. */
const kept = (d: Detail) => yuan(Number(d.paid_fen ?? 0) - Number(d.refund_fen ?? 0))
const said = (d: Detail) => (d.note ? `。平台说明：${d.note}` : '')
/**
 * Anything but 'refund_part' counts as full, including a missing detail. A release does not come
 * through here, as it has its own event kind.
 */
const ruledFull = (d: Detail) => d.ruling !== 'refund_part'

/** What the customer reads about each step of an order. */
const orderTexts: Partial<Record<OrderEventKind, Text>> = {
  created: e => ['订单已创建', `您的${named(e)}已创建，请尽快完成付款`],
  paid: e => ['订单已付款', `您的${named(e)}已付款，等待服务方接单`],
  accepted: e => ['订单已接单', `服务方已接受您的${named(e)}，请按约定时间享受服务`],
  reported_done: e => ['服务待确认', `服务方已完成您的${named(e)}，请及时确认`],
  completed: e => ['订单已完成', `您的${named(e)}已完成，欢迎评价`],
  refund_asked: e => ['退款申请已提交', `您的${named(e)}已申请退款，等待服务方处理`],
  refund_withdrawn: e => ['退款申请已撤回', `您的${named(e)}的退款申请已撤回`],
  refund_refused: e => ['退款申请被拒绝', `服务方拒绝了您的${named(e)}的退款申请`],
  // Only a refund in full ends with this kind; a partial one ends as partly_refunded. That is why
  // the 'ruling' branch can say the whole sum was returned.
  refunded: e => {
    const cause = detailOf(e).cause
    if (cause === 'unaccepted') return ['订单已自动退款', `服务方超时未接单，平台已自动退款，您的${named(e)}款项已原路退回`]
    if (cause === 'unanswered') return ['退款申请已自动同意', `退款申请超时未处理，平台已自动退款，您的${named(e)}款项已原路退回`]
    if (cause === 'ruling') return ['退款成功', `平台裁定全额退款，您的${named(e)}款项已原路退回`]
    return ['退款成功', `您的${named(e)}已退款，款项已原路退回，订单已退订`]
  },
  refund_failed: e => ['退款未成功', `您的${named(e)}退款未成功，平台将继续处理`],
  refund_resent: e => ['退款处理中', `平台已重新为您的${named(e)}提交退款，款项将原路退回`],
  price_changed: e => ['订单价格已修改', `服务方修改了您的${named(e)}的价格，请查看后付款`],
  // The cancel step leaves the order in REFUND_ASKED but records its own kind, so the parties read
  // of a cancellation here and learn the refund's outcome from a later event.
  cancelled: e => ['订单已取消', `您的${named(e)}已取消`],
  expired: e => ['订单已关闭', `您的${named(e)}超时未付款，已自动关闭`],
  auto_completed: e => ['订单已自动确认完成', `您的${named(e)}超时未确认，已自动确认完成，欢迎评价`],
  // Two steps share this kind: autoRefundUnaccepted leaves the order refunding,
  // autoCloseUnaccepted closes it. The status is the one stored on the event, so the notice keeps
  // its wording after the refund finishes.
  auto_refunded_unaccepted: e => (paidBack(e) ? ['订单退款中', `服务方超时未接单，平台正在为您的${named(e)}原路退款`] : ['订单已自动退款', `服务方未接单，您的${named(e)}已自动退订`]),
  auto_refunded_unanswered: e => ['退款申请已自动同意', paidBack(e) ? `退款申请超时未处理，平台正在为您的${named(e)}原路退款` : `退款申请超时未处理，您的${named(e)}已自动退订`],
  // Without a detail the case reads as opened by the customer.
  case_opened: e =>
    detailOf(e).by === 'auto' ? ['平台已介入', `服务方再次拒绝了您的${named(e)}的退款申请，平台已介入处理`] : ['已申请平台介入', `您已就${named(e)}申请平台介入，平台将尽快处理`],
  case_ruled: e => {
    const d = detailOf(e)
    if (ruledFull(d)) return ['平台已裁定', `平台裁定您的${named(e)}全额退款，款项将原路退回${said(d)}`]
    // For 10000 fen paid and 3000 refunded, the customer reads 3000 as returned and 7000 as
    // settled to the provider, both shown in yuan.
    return ['平台已裁定', `平台裁定您的${named(e)}退款 ${yuan(d.refund_fen)}，款项将原路退回，其余 ${kept(d)} 结算给服务方${said(d)}`]
  },
  ruled_release: e => ['平台已裁定', `平台裁定您的${named(e)}款项结算给服务方，订单已完成${said(detailOf(e))}`],
  // partialDone also completes the order without a separate completed event, so this text has to
  // say so itself.
  partly_refunded: e => ['部分退款成功', `您的${named(e)}已原路退回 ${yuan(detailOf(e).refund_fen)}，订单已完成`],
}

/** What the provider reads about each step of an order it serves. */
const workTexts: Partial<Record<OrderEventKind, Text>> = {
  created: e => ['新的预约', `${customer(e)}预约了您的${named(e)}，等待客户付款`],
  paid: e => ['新的工单', `${customer(e)}已支付${named(e)}，请及时接单`],
  accepted: e => ['工单已接单', `您已接受${named(e)}，请按约定时间提供服务`],
  reported_done: e => ['工单待确认', `您已报告${named(e)}完成，等待客户确认`],
  completed: e => ['工单已完成', `${customer(e)}已确认${named(e)}完成`],
  refund_asked: e => ['退款申请', `${named(e)}有新的退款申请，请及时处理`],
  refund_withdrawn: e => ['退款申请已撤回', `${named(e)}的退款申请已撤回`],
  refund_refused: e => ['已拒绝退款', `您已拒绝${named(e)}的退款申请`],
  refunded: e => {
    const cause = detailOf(e).cause
    if (cause === 'unaccepted') return ['工单已自动退款', `服务方超时未接单，平台已自动退款，${named(e)}的款项已原路退回客户`]
    if (cause === 'unanswered') return ['退款申请已自动同意', `退款申请超时未处理，平台已自动退款，${named(e)}的款项已原路退回客户`]
    if (cause === 'ruling') return ['平台已退款', `平台裁定全额退款，${named(e)}的款项已原路退回客户`]
    return ['已确认退款', `您已确认${named(e)}的退款，款项已原路退回客户，订单已退订`]
  },
  refund_failed: e => ['退款未成功', `${named(e)}的退款未成功，平台将继续处理`],
  refund_resent: e => ['退款处理中', `平台已重新为${named(e)}提交退款，款项将原路退回客户`],
  price_changed: e => ['价格已修改', `您已修改${named(e)}的价格`],
  cancelled: e => ['工单已取消', `${named(e)}已取消`],
  expired: e => ['工单已关闭', `${named(e)}超时未付款，已自动关闭`],
  auto_completed: e => ['工单已自动确认完成', `${customer(e)}超时未确认，${named(e)}已自动确认完成`],
  auto_refunded_unaccepted: e => (paidBack(e) ? ['工单自动退款中', `您未及时接单，平台正在为${named(e)}原路退款给客户`] : ['工单已自动退款', `您未及时接单，${named(e)}已自动退订`]),
  auto_refunded_unanswered: e => ['退款申请已自动同意', paidBack(e) ? `${named(e)}的退款申请超时未处理，平台正在原路退款给客户` : `${named(e)}的退款申请超时未处理，已自动退订`],
  case_opened: e =>
    detailOf(e).by === 'auto' ? ['平台已介入', `您再次拒绝了${named(e)}的退款申请，平台已介入处理`] : ['客户申请平台介入', `客户就${named(e)}申请了平台介入，平台将尽快处理`],
  case_ruled: e => {
    const d = detailOf(e)
    if (ruledFull(d)) return ['平台已裁定', `平台裁定${named(e)}全额退款给客户${said(d)}`]
    return ['平台已裁定', `平台裁定${named(e)}退款 ${yuan(d.refund_fen)} 给客户，其余 ${kept(d)} 将结算给您${said(d)}`]
  },
  ruled_release: e => ['平台已裁定', `平台裁定${named(e)}款项结算给您，订单已完成${said(detailOf(e))}`],
  // Needs both amounts in the detail: without paid_fen the kept part would be computed from zero.
  partly_refunded: e => {
    const d = detailOf(e)
    return ['部分退款完成', `${named(e)}已向客户退回 ${yuan(d.refund_fen)}，其余 ${kept(d)} 将在结算时支付给您`]
  },
}

/**
 * Names and order number come from the order as it is now, while kind, status and detail stay as
 * recorded. Each event must reference an order, so the inner join drops none.
 */
function events(db: Db) {
  return db
    .selectFrom('order_events as e')
    .innerJoin('orders as o', 'o.id', 'e.order_id')
    .select(['e.id', 'e.order_id', 'e.kind', 'e.status', 'e.customer_id', 'e.provider_id', 'e.at', 'e.detail', 'o.order_number', 'o.service_name', 'o.payer_name', 'o.nickname'])
}

/**
 * `side` and `texts` must belong together, or a reader would get the other party's wording.
 */
async function rendered(db: Db, side: 'customer_id' | 'provider_id', userId: number, texts: Partial<Record<string, Text>>, page: NoticePage): Promise<SystemNotice[]> {
  // Filtering by known kinds in SQL, not after fetching, keeps pages full. It excludes
  // refund_claimed, for example, which neither table words.
  let query = events(db)
    .where(`e.${side}`, '=', userId)
    .where('e.kind', 'in', Object.keys(texts))
  // The cursor is the last id already seen: after 120, only ids below 120 are read, so events
  // added meanwhile do not shift the page.
  if (page.after) query = query.where('e.id', '<', page.after)
  const rows = await query
    .orderBy('e.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return rows.map(e => {
    // The cast holds because the query admits only kinds that are keys of `texts`.
    const [subject, content] = (texts[e.kind] as Text)(e)
    // One notice per event: its id is the event's.
    return { id: e.id, user_id: userId, subject, content, timestamp: e.at, related_order_id: e.order_id }
  })
}

/** Notices about the user's orders as customer, newest first. */
export const orderNotices = (db: Db, userId: number, at: NoticePage) => rendered(db, 'customer_id', userId, orderTexts, at)

/** Notices about the orders the user serves, newest first. */
export const workNotices = (db: Db, userId: number, at: NoticePage) => rendered(db, 'provider_id', userId, workTexts, at)
