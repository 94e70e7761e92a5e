import type { Actor } from '../auth'
import type { Db } from '../db'
import { badInput } from '../envelope'
import { textField } from '../fields'
import { idPageOf, type Page as PageOf } from '../paging'
import { dayValue } from './rules'
import { ORDER_FIELDS, PAID, PAY_CLOCK_FIELDS, REFUND_ASKED, REFUNDING, TO_ACCEPT_TAB, publicOrder } from './records'

/** The most a list answers at once, and what it answers when no size is asked. */
export const PAGE_SIZE = 50
export const DEFAULT_PAGE_SIZE = 10
/** The widest range the calendar may ask for at once. */
export const MAX_RANGE_DAYS = 200

export type Page = PageOf<number>

/** `page` (1-based) or the `next` cursor, and `pageSize` (default 10, at most 50), from a request. */
export const pageOf = (f: Record<string, unknown>): Page => idPageOf(f, DEFAULT_PAGE_SIZE)

// The provider's tab word for orders waiting to be accepted stands for the three paid statuses;
// a refund under way at its provider still shows under the refund tab.
function statusesOf(status: string): string[] {
  if (status === TO_ACCEPT_TAB) return PAID
  return status === REFUND_ASKED ? [REFUND_ASKED, REFUNDING] : [status]
}

function statusText(value: unknown): string {
  const s = textField(value)
  if (!s) throw badInput('状态错误')
  return s
}

/** The customer's own orders, newest first, one page; in one status when given. */
export async function customerOrders(db: Db, actor: Actor, page: Page, status?: unknown, payMinutes?: number) {
  let q = db.selectFrom('orders').select([...ORDER_FIELDS, ...PAY_CLOCK_FIELDS]).where('payer_id', '=', actor.user_id)
  if (status !== undefined) q = q.where('status', 'in', statusesOf(statusText(status)))
  if (page.after) q = q.where('id', '<', page.after)
  const rows = await q.orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
  return rows.map(r => publicOrder(r as never, payMinutes))
}

export interface ProviderFilter {
  status?: unknown
  /** YYYY-MM: every order paid in that local month, unpaged. */
  month?: unknown
  /** YYYY-MM-DD: every order whose booked days touch [from, to], unpaged. */
  from?: unknown
  to?: unknown
}

/** Whether the filter asks for pages: a month or a range of days is answered whole. */
export const pagedFilter = (filter: ProviderFilter) => !textField(filter.month) && filter.from === undefined && filter.to === undefined

const nextMonth = (y: number, m: number) => (m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`)

/** The provider's own orders, newest first: one page, or a month of payments, or a range of days. */
export async function providerOrders(db: Db, actor: Actor, page: Page, filter: ProviderFilter = {}, payMinutes?: number) {
  let q = db.selectFrom('orders').select([...ORDER_FIELDS, ...PAY_CLOCK_FIELDS]).where('service_provider_id', '=', actor.user_id)
  if (filter.status !== undefined) q = q.where('status', 'in', statusesOf(statusText(filter.status)))
  let paged = true
  const month = textField(filter.month)
  if (month) {
    const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month)
    if (!m) throw badInput('月份格式错误')
    // payment_time is local YYYY-MM-DD HH:mm:ss, so text order is time order.
    q = q.where('payment_time', '>=', `${month}-01`).where('payment_time', '<', `${nextMonth(Number(m[1]), Number(m[2]))}-01`)
    paged = false
  }
  if (filter.from !== undefined || filter.to !== undefined) {
    const from = dayValue(filter.from)
    const to = dayValue(filter.to)
    if (from === null || to === null || to < from) throw badInput('日期范围错误')
    if ((to - from) / 86400000 > MAX_RANGE_DAYS) throw badInput('日期范围过大')
    // Dates may carry a time after a blank; "YYYY-MM-DD~" sorts after every time of that day.
    q = q.where('startDate', '<=', `${textField(filter.to)}~`).where('endDate', '>=', textField(filter.from))
    paged = false
  }
  q = q.orderBy('id', 'desc')
  if (paged) {
    if (page.after) q = q.where('id', '<', page.after)
    q = q.limit(page.limit).offset(page.offset)
  }
  const rows = await q.execute()
  return rows.map(r => publicOrder(r as never, payMinutes))
}
