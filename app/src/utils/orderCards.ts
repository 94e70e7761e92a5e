import { imageSrcset, imageUrl } from '@/core/api'
import { EXPIRED_TEXT, PAID_STATUSES, payDeadlineText, type OrderStatus } from '@/core/orders'
import type { Order } from '@/core/records'

/** One card of the order or work-order list. */
export interface OrderCard {
  id: number
  orderName: string
  status: string
  name: string
  price: Order['total_price']
  quantity: number
  payer_id: number
  service_provider_id: number
  mainimage: string
  /** The picture's smaller versions, when it has them. */
  srcset?: string
  /** When the order was paid; empty for unpaid orders. */
  order_placed_time: string
  /** A line under the price: the payment deadline of an unpaid order, or why it closed. */
  notice: string | null
}

export function toOrderCard(o: Order): OrderCard {
  return {
    id: o.id,
    orderName: o.service_name,
    status: o.status,
    name: o.service_provider_name,
    price: o.total_price,
    quantity: o.quantity,
    payer_id: o.payer_id,
    service_provider_id: o.service_provider_id,
    mainimage: imageUrl(o.image),
    srcset: imageSrcset(o.image_srcset),
    order_placed_time: o.payment_time ?? '',
    notice: o.expired ? EXPIRED_TEXT : o.status === '待付款' ? payDeadlineText(o) : null,
  }
}

/** A control of a card: a button naming its handler, or a plain state word without one. */
export interface OrderControl {
  text: string
  action?: string
  /** Shown, but it does nothing in this status. */
  idle?: boolean
}

const isPaid = (status: string) => (PAID_STATUSES as readonly string[]).includes(status)
const refundAsked = (status: string) => status === '售后/退款' || status === '退款'
const closed = (status: string) => status === '已完成' || status === '已退订'

/** The customer's controls on a card, left to right. */
export function customerControls(status: OrderStatus | string): OrderControl[] {
  const controls: OrderControl[] = [
    { text: '电话', action: 'shouhou', idle: status === '已退订' },
    { text: refundAsked(status) ? '取消' : '退订', action: 'confirmCancelOrder', idle: closed(status) },
  ]
  if (status === '待确认') controls.push({ text: '确认完成', action: 'querenwancheng' })
  if (isPaid(status)) controls.push({ text: '等待接单' })
  const last: Record<string, OrderControl> = {
    待完成: { text: '等待完成' },
    已完成: { text: '发表评价', action: 'pingjia' },
    待付款: { text: '去支付', action: 'quzhifu' },
    '售后/退款': { text: '退订中...' },
    已退订: { text: '已退订' },
  }
  if (last[status]) controls.push(last[status])
  return controls
}

/** The provider's controls on a work-order card, left to right. */
export function providerControls(status: OrderStatus | string): OrderControl[] {
  const controls: OrderControl[] = [
    { text: '联系', action: 'shouhou', idle: closed(status) },
    { text: refundAsked(status) ? '拒绝' : '退订', action: 'confirmCancelOrder', idle: closed(status) },
  ]
  if (status === '待确认') controls.push({ text: '等待确认' })
  const middle: Record<string, OrderControl> = {
    待完成: { text: '确认完成', action: 'querenwancheng' },
    已完成: { text: '发表评价', action: 'pingjia' },
    待付款: { text: '等待支付', action: 'openDetail' },
  }
  if (middle[status]) controls.push(middle[status])
  if (isPaid(status)) controls.push({ text: '接受订单', action: 'jieshoudingdan' })
  if (status === '售后/退款') controls.push({ text: '确认退订', action: 'querentuidig' })
  if (status === '已退订') controls.push({ text: '已退订' })
  return controls
}

/** A phone number the dialer may be given: digits, blanks and + - ( ) only. */
export function dialable(answer: unknown): string | null {
  const text = answer === null || answer === undefined ? '' : String(answer)
  return text.trim() && /^[\d\s+\-()]+$/.test(text) ? text : null
}

/** The longest review text the review screens take. */
export const REVIEW_MAX_LENGTH = 500
