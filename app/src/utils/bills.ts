import type { Order } from '@/core/records'

/**
 * An exact decimal: `units` of 10^-scale. Prices are summed and the 2 % taken off in these,
 * so no binary fraction ever reaches the screen (88.8 less 2 % is 87.024, not 87.02399...).
 */
export interface Decimal {
  units: bigint
  scale: number
}

const ZERO: Decimal = { units: 0n, scale: 0 }

/** A price as a decimal; anything unreadable counts 0. */
export function readPrice(value: unknown): Decimal {
  let text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  if (/e/i.test(text) && Number.isFinite(Number(text))) text = Number(text).toFixed(20).replace(/0+$/, '')
  const m = /^([+-])?(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (!m[2] && !m[3])) return ZERO
  const fraction = m[3] ?? ''
  const units = BigInt((m[2] || '0') + fraction) * (m[1] === '-' ? -1n : 1n)
  return { units, scale: fraction.length }
}

function rescale(d: Decimal, scale: number): bigint {
  return d.units * 10n ** BigInt(scale - d.scale)
}

export function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale)
  return { units: rescale(a, scale) + rescale(b, scale), scale }
}

/** `sum` minus 0.02 times `sum`, exactly. */
export function lessFee(sum: Decimal): Decimal {
  return { units: sum.units * 98n, scale: sum.scale + 2 }
}

export function sign(d: Decimal): number {
  return d.units > 0n ? 1 : d.units < 0n ? -1 : 0
}

/** Plain decimal text without trailing zeros: 147, 293.02, 87.024, -9.8. */
export function decimalText(d: Decimal): string {
  const negative = d.units < 0n
  const digits = (negative ? -d.units : d.units).toString().padStart(d.scale + 1, '0')
  const whole = digits.slice(0, digits.length - d.scale)
  const fraction = digits.slice(digits.length - d.scale).replace(/0+$/, '')
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`
}

export function absText(d: Decimal): string {
  return decimalText({ units: d.units < 0n ? -d.units : d.units, scale: d.scale })
}

/** The local instant of a "YYYY-MM-DD HH:mm:ss" text (date alone allowed), or null. */
export function localTime(text: unknown): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T-](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(String(text ?? '').trim())
  if (!m) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  const at = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  return Number.isNaN(at.getTime()) ? null : at
}

export const INCOME_STATUSES = ['已完成']
export const PENDING_STATUSES = ['待完成', '售后/退款']

export interface Bills {
  transactions: Order[]
  total: Decimal
  totalRemaining: Decimal
}

const byPaymentTime = (a: Order, b: Order) => (localTime(a.payment_time)?.getTime() ?? 0) - (localTime(b.payment_time)?.getTime() ?? 0)

/** The month's figures: orders paid in `now`'s local month, income and pending after the fee. */
export function monthBills(orders: Order[], now = new Date()): Bills {
  const month = orders.filter(o => {
    const paid = localTime(o.payment_time)
    return paid !== null && paid.getFullYear() === now.getFullYear() && paid.getMonth() === now.getMonth()
  })
  // Array sort is stable: equal times keep their order.
  const income = month.filter(o => INCOME_STATUSES.includes(o.status)).sort(byPaymentTime)
  const pending = month.filter(o => PENDING_STATUSES.includes(o.status)).sort(byPaymentTime)
  const sum = (list: Order[]) => list.reduce((s, o) => add(s, readPrice(o.total_price)), ZERO)
  return {
    transactions: [...income, ...pending].sort(byPaymentTime),
    total: lessFee(sum(income)),
    totalRemaining: lessFee(sum(pending)),
  }
}

/** The local month of `d` as YYYY-MM, the form the month's work orders are asked by. */
export function monthOf(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

/** A row's amount: "+" for a gain, then "¥" and the price's absolute value, before the deduction. */
export function entryAmount(price: unknown): { text: string; tone: 'gain' | 'loss' | 'none' } {
  const d = readPrice(price)
  const s = sign(d)
  return { text: `${s > 0 ? '+' : ''}¥${absText(d)}`, tone: s > 0 ? 'gain' : s < 0 ? 'loss' : 'none' }
}
