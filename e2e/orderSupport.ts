/*
 * Takes an order from a listing to the paid state without a browser. A test signs in, picks a
 * listing with listingsOf and hands it to order, which books it and, if asked, pays for it. The
 * answer's state is checked after each step and a refusal throws, so a returned id means that the
 * requested steps were all accepted.
 */
import { expect } from '@playwright/test'
import { apiCall, type Envelope } from './support'

// Orders made through the API between the demo accounts, for the roads that start from one.

export interface Session {
  user: { user_id: number; nickname: string }
  token: string
}
export interface Listing {
  id: number
  user_id: number
  service_name: string
  service_price: number
  hous: string
  rate2: number | null
}

export function call<T = unknown>(path: string, fields: object, who?: Session): Promise<Envelope<T>> {
  return apiCall<T>(path, fields, who?.token)
}

const two = (n: number) => String(n).padStart(2, '0')
function localDay(offset: number): string {
  const d = new Date()
  // setDate rolls over month ends: on 31 January an offset of 1 sets day 32, which becomes 1
  // February.
  d.setDate(d.getDate() + offset)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The provider's approved day-priced listings that the home screen finds, oldest first. */
export async function listingsOf(provider: Session): Promise<Listing[]> {
  const found = await call<Listing[]>('/admin/sousuo', { job: '推荐' })
  expect(found.state).toBe(20000)
  // By id: the home order moves with sales and ratings.
  return found.data.filter(l => l.user_id === provider.user.user_id && l.hous === '天').sort((a, b) => a.id - b.id)
}

/** Books `days` days of `listing` from tomorrow; paid in the sandbox unless `pay` is false. */
export async function order(customer: Session, listing: Listing, days: number, pay: '微信支付' | '支付宝支付' | false): Promise<number> {
  // Both ends count: 3 days run from tomorrow to the third day from now, with quantity 3 and three
  // times the day price.
  const booked = await call<number>(
    '/admin/addyuyue',
    {
      orderNumber: '1',
      status: '待付款',
      payerId: customer.user.user_id,
      nickname: customer.user.nickname,
      payerName: '林小雨',
      service_provider_id: listing.user_id,
      serviceProviderName: '周一鸣',
      fabuid: listing.id,
      serviceName: listing.service_name,
      profession: '',
      startDate: localDay(1),
      endDate: localDay(days),
      quantity: days,
      totalPrice: listing.service_price * days,
      kehuPhone: '13912345678',
      kehuQuyu: '浙江省杭州市西湖区',
      kehuDizhi: '文三路 2 号',
      quxiaoGuize: '',
      additional_terms: '早上八点到场',
      order_placed_time: '',
    },
    customer,
  )
  expect(booked.state, booked.message).toBe(20000)
  const id = booked.data
  if (!pay) return id
  const fields = { paly: pay, status: pay, payment_time: '', id }
  // The two methods answer in different shapes, an object of fields or one ready string, and the
  // typeof test below tells them apart.
  const prepared = await call<Record<string, string> | string>(pay === '微信支付' ? '/wxpay/wxpay' : '/pay/create', fields, customer)
  expect(prepared.state).toBe(20000)
  const p = prepared.data
  const bridge =
    typeof p === 'string'
      ? { provider: 'alipay', orderInfo: p }
      : { provider: 'wxpay', orderInfo: { appid: p.appid, partnerid: p.partnerId, prepayid: p.prepayId, package: 'Sign=WXPay', noncestr: p.nonceStr, timestamp: p.timestamp, sign: p.sign } }
  // The sandbox payment comes first; only then is the order reported as paid, with the same fields
  // that prepared it.
  expect((await call('/sandbox/pay', bridge, customer)).state).toBe(20000)
  expect((await call('/admin/zhifudingdan', fields, customer)).state).toBe(20000)
  return id
}

