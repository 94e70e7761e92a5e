import type { orderSchemas } from '../../../server/src/routes/orders.schema'
import type { paymentSchemas } from '../../../server/src/routes/payments.schema'
import type { reviewSchemas } from '../../../server/src/routes/reviews.schema'
import { apiRequest, type Failure, type PageRequest, type Success } from '@/core/api'
import { $formatDateTime } from '@/core/helpers'
import type { AnswerIn, ExtrasOf, Order, PaymentFacts, PlatformCase, ServiceReview, WechatPrepared } from '@/core/records'

/** The status texts an order moves through. */
export type OrderStatus =
  | '待付款'
  | '微信支付'
  | '支付宝支付'
  | '线下支付'
  | '待完成'
  | '待确认'
  | '已完成'
  | '售后/退款'
  | '已退订'
  | '退款'

/** How an order was paid; "待付款" until it is. */
export type PaymentMethod = '微信支付' | '支付宝支付' | '线下支付'

/** The three statuses of a paid order waiting for the provider. */
export const PAID_STATUSES: readonly OrderStatus[] = ['微信支付', '支付宝支付', '线下支付']

export type AutoStepKind = 'auto_completed' | 'auto_refunded_unaccepted' | 'auto_refunded_unanswered'

/** The words an order closed for want of payment shows beside its status. */
export const EXPIRED_TEXT = '超时未支付，订单已关闭'

/** "请在 HH:mm 前完成支付" for an unpaid order with a deadline (the phone's local time), else null. */
export function payDeadlineText(order: Pick<Order, 'pay_deadline'> | null | undefined): string | null {
  const at = order?.pay_deadline ? new Date(order.pay_deadline) : null
  if (!at || Number.isNaN(at.getTime())) return null
  const two = (n: number) => String(n).padStart(2, '0')
  return `请在 ${two(at.getHours())}:${two(at.getMinutes())} 前完成支付`
}

// What each party reads of the step the server takes if nobody acts.
const AUTO_STEP_TEXTS: Record<'customer' | 'provider', Record<AutoStepKind, [string, string]>> = {
  customer: {
    auto_completed: ['若未操作', '自动确认完成'],
    auto_refunded_unaccepted: ['若服务方未接单', '自动退款'],
    auto_refunded_unanswered: ['若服务方未处理', '自动退款'],
  },
  provider: {
    auto_completed: ['若客户未确认', '自动确认完成'],
    auto_refunded_unaccepted: ['若未接单', '自动退款'],
    auto_refunded_unanswered: ['若未处理退款申请', '自动退款'],
  },
}

/** "若未操作，将于 MM-DD HH:mm 自动确认完成" and the like for an order a timer waits on (the phone's local time), else null. */
export function autoStepText(order: Pick<Order, 'auto_step' | 'auto_step_at'> | null | undefined, party: 'customer' | 'provider'): string | null {
  const texts = order?.auto_step ? AUTO_STEP_TEXTS[party][order.auto_step as AutoStepKind] : undefined
  const at = order?.auto_step_at ? new Date(order.auto_step_at) : null
  if (!texts || !at || Number.isNaN(at.getTime())) return null
  const two = (n: number) => String(n).padStart(2, '0')
  return `${texts[0]}，将于 ${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())} ${texts[1]}`
}

// What each party reads of a ruling: the customer first, the provider second.
const RULING_TEXTS: Record<string, (c: PlatformCase) => [string, string]> = {
  refund_full: () => ['全额退款', '全额退款给客户'],
  refund_part: c => [`退款 ¥${c.refund_price ?? ''}，其余结算给服务方`, `退款 ¥${c.refund_price ?? ''} 给客户，其余结算给您`],
  release: () => ['款项结算给服务方', '款项结算给您'],
}

/**
 * What the order's detail says of its case with the platform, for each party; null when it has
 * none, or its parties settled it themselves.
 */
export function platformCaseText(c: PlatformCase | null | undefined, party: 'customer' | 'provider'): string | null {
  if (!c) return null
  const side = party === 'customer' ? 0 : 1
  const ruled = c.ruling ? RULING_TEXTS[c.ruling]?.(c)[side] : undefined
  const said = c.note ? `\n平台说明：${c.note}` : ''
  if (c.state === 'open') {
    if (party === 'customer') return c.opened_by === 'auto' ? '服务方再次拒绝退款，平台已介入处理，请等待平台裁定' : '已申请平台介入，平台将尽快处理'
    return c.opened_by === 'auto' ? '您再次拒绝了退款申请，平台已介入处理，请等待平台裁定' : '客户已申请平台介入，平台将尽快处理'
  }
  if (!ruled) return null
  if (c.state === 'ruled') return `平台已裁定：${ruled}，款项正在原路退回${said}`
  return `平台已裁定：${ruled}${said}`
}

/** The fields of `/admin/addyuyue`, as the appointment form sends them. */
export interface OrderCreationFields {
  orderNumber: string
  status: '待付款'
  payerId: number | string
  nickname: string
  payerName: string
  service_provider_id: number | string
  serviceProviderName: string
  fabuid: number | string
  serviceName: string
  profession: string
  startDate: string
  endDate: string
  quantity: number
  totalPrice: number
  kehuPhone: string
  kehuQuyu: string
  kehuDizhi: string
  quxiaoGuize: string
  additional_terms: string
  order_placed_time: string
}

type Id = number | string

type OrderAnswer<K extends keyof typeof orderSchemas> = AnswerIn<typeof orderSchemas, K>
type PaymentAnswer<K extends keyof typeof paymentSchemas> = AnswerIn<typeof paymentSchemas, K>
type ReviewAnswer<K extends keyof typeof reviewSchemas> = AnswerIn<typeof reviewSchemas, K>

/** What a refund answers: refunded now or before, or still on its way. */
export type RefundAnswer = PaymentAnswer<'refund'>

/** Every order query and action, one function each; screens never name the order paths themselves. */
export const orderApi = {
  // Queries
  customerOrders: (user: { nickname: string; user_id: Id }, page: PageRequest, success: Success<Order[]>, fail?: Failure) =>
    apiRequest('/dingdan/sd', { nickname: user.nickname, payer_id: user.user_id, ...page }, success, fail),
  customerOrdersIn: (status: string, payerId: Id, page: PageRequest, success: Success<Order[]>, fail?: Failure) =>
    apiRequest('/dingdan/selcetdingdanxiangqing', { status, payer_id: payerId, ...page }, success, fail),
  providerOrders: (fields: { service_provider_id: Id; service_provider_name?: string } & PageRequest, success: Success<Order[]>, fail?: Failure) =>
    apiRequest('/dingdan/selectgongdan', { ...fields }, success, fail),
  /** Every work order paid in the local month `month` (YYYY-MM), unpaged: the bills' figures need them all. */
  providerOrdersPaidIn: (user: { nickname: string; user_id: Id }, month: string, success: Success<Order[]>, fail?: Failure) =>
    apiRequest('/dingdan/selectgongdan', { service_provider_name: user.nickname, service_provider_id: user.user_id, month }, success, fail),
  /** With `from` and `to` (YYYY-MM-DD): every order in the status whose booked days touch that range, unpaged (the calendar). */
  providerOrdersIn: (fields: { status: string; service_provider_id: Id; nickname?: string; from?: string; to?: string } & PageRequest, success: Success<Order[]>, fail?: Failure) =>
    apiRequest('/dingdan/selcetqingkuang', { ...fields }, success, fail),
  /** The reviews of one service, by its name. */
  serviceReviews: (serviceName: string, page: PageRequest, success: Success<ServiceReview[]>, fail?: Failure) =>
    apiRequest('/admin/pingjiachaxun', { service_name: serviceName, ...page }, success, fail),
  summary: (id: Id, success: Success<Order>, fail?: Failure) => apiRequest('/admin/selectid', { id }, success, fail),
  details: (id: Id, success: Success<Order[]>, fail?: Failure) => apiRequest('/dingdan/ddxq', { id }, success, fail),
  paymentFacts: (id: Id, success: Success<PaymentFacts[]>, fail?: Failure) => apiRequest('/dingdan/caxundingdan', { id }, success, fail),
  /** The other party's avatar address, its versions beside it in the envelope. */
  otherAvatar: (userId: Id, success: Success<OrderAnswer<'otherAvatar'>, ExtrasOf<typeof orderSchemas.otherAvatar>>, fail?: Failure) =>
    apiRequest('/dingdan/chaxuntouxiang', { user_id: userId }, success, fail),
  otherPhone: (userId: Id, success: Success<OrderAnswer<'otherPhone'>>, fail?: Failure) => apiRequest('/dingdan/chaxunyonghudianhua', { user_id: userId }, success, fail),
  /** [null] before the provider's review, else [the review]. */
  providerReviewed: (id: Id, userId: Id, success: Success<ReviewAnswer<'providerGiven'>>, fail?: Failure) => apiRequest('/dingdan/pjcx', { id, user_id: userId }, success, fail),
  customerReviewed: (id: Id, userId: Id, success: Success<ReviewAnswer<'customerGiven'>>, fail?: Failure) => apiRequest('/dingdan/pjcx2', { id, user_id: userId }, success, fail),

  // Actions
  create: (fields: OrderCreationFields, success: Success<OrderAnswer<'create'>>, fail?: Failure) => apiRequest('/admin/addyuyue', { ...fields }, success, fail),
  /** The payment steps all send the method text as `paly` and `status`, the time and the id. */
  prepareWechatPay: (id: Id, success: Success<WechatPrepared | null>, fail?: Failure) => apiRequest('/wxpay/wxpay', paymentFields(id, '微信支付'), success, fail),
  /** Answers the signed order string the payment app takes. */
  prepareAlipay: (id: Id, success: Success<PaymentAnswer<'alipay'>>, fail?: Failure) => apiRequest('/pay/create', paymentFields(id, '支付宝支付'), success, fail),
  /** Web sandbox only: the backend confirms a prepared payment as its provider would. */
  sandboxPay: (provider: 'wxpay' | 'alipay', orderInfo: unknown, success: Success<PaymentAnswer<'sandboxPay'>>, fail?: Failure) =>
    apiRequest('/sandbox/pay', { provider, orderInfo }, success, fail),
  recordPayment: (id: Id, method: PaymentMethod, success: Success<PaymentAnswer<'record'>>, fail?: Failure) =>
    apiRequest('/admin/zhifudingdan', paymentFields(id, method), success, fail),
  accept: (id: Id, success: Success<OrderAnswer<'accept'>>, fail?: Failure) => apiRequest('/dingdan/jsdd', { id }, success, fail),
  setStatus: (id: Id, status: OrderStatus, success: Success<OrderAnswer<'setStatus'>>, fail?: Failure) =>
    apiRequest('/admin/wanchengdingdan', statusFields(id, status), success, fail),
  /** The set-status step with fields built beforehand, for the completion steps whose follow-up repeats them. */
  setStatusWith: (fields: ReturnType<typeof statusFields>, success: Success<OrderAnswer<'setStatus'>>, fail?: Failure) =>
    apiRequest('/admin/wanchengdingdan', { ...fields }, success, fail),
  /** Sent 2000 ms after a completion step, with the same fields. */
  completionFollowUp: (fields: ReturnType<typeof statusFields>, success: Success<OrderAnswer<'followUp'>>, fail?: Failure) => apiRequest('/admin/charu', fields, success, fail),
  refundWechat: (facts: Pick<PaymentFacts, 'total_price' | 'order_number'>, success: Success<RefundAnswer>, fail?: Failure) =>
    apiRequest('/wxpay/refund', { total_price: facts.total_price, order_number: facts.order_number }, success, fail),
  refundAlipay: (facts: Pick<PaymentFacts, 'total_price' | 'order_number'>, success: Success<RefundAnswer>, fail?: Failure) =>
    apiRequest('/pay/Refund', { total_price: facts.total_price, order_number: facts.order_number }, success, fail),
  changePrice: (id: Id, totalPrice: number, success: Success<OrderAnswer<'changePrice'>>, fail?: Failure) => apiRequest('/dingdan/xgjg', { id, total_price: totalPrice }, success, fail),
  cancel: (id: Id, success: Success<OrderAnswer<'cancel'>>, fail?: Failure) => apiRequest('/dingdan/qxdd', { id }, success, fail),
  /** "申请平台介入": the customer hands a refused refund to the platform; answers the case. */
  askPlatform: (id: Id, success: Success<PlatformCase>, fail?: Failure) => apiRequest('/dingdan/shenqingjieru', { id }, success, fail),
  providerReview: (id: Id, pingjia: string, rate: number, success: Success<ReviewAnswer<'byProvider'>>, fail?: Failure) =>
    apiRequest('/dingdan/addpingjia', { status: '已完成', id, pingjia, rate }, success, fail),
  customerReview: (id: Id, pingjia2: string, rate2: number, success: Success<ReviewAnswer<'byCustomer'>>, fail?: Failure) =>
    apiRequest('/dingdan/addpingjia2', { status: '已完成', id, pingjia2, rate2 }, success, fail),
}

/** `paly`, `status` (both the method text), `payment_time` = now and `id`. */
export function paymentFields(id: Id, method: PaymentMethod) {
  return { paly: method, status: method, payment_time: $formatDateTime(), id }
}

/** `status`, `id` and `completion_time` = now: the set-status fields, reused by the follow-up. */
export function statusFields(id: Id, status: OrderStatus) {
  return { status, id, completion_time: $formatDateTime() }
}

/** The first 10 characters of a day field: the backend may append a time. */
export function dayOf(value: string | null | undefined): string {
  return (value ?? '').slice(0, 10)
}
