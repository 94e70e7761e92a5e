/** The provider's figures of one order: fee, income and the price of each booked day. */
export interface PerDayPrice {
  date: string
  price: number
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']
// Far beyond any booking; keeps a malformed range from drawing rows without end.
const MAX_ROWS = 400

/** A figure as calculated, without the binary noise of decimal arithmetic (0.1 + 0.2 shows 0.3). */
export function plain(n: number): number {
  return Number.isFinite(n) ? Number(n.toPrecision(12)) : n
}

/** The platform's 2 % fee and what the provider keeps. */
export function feeAndIncome(totalPrice: number | string) {
  const total = Number(totalPrice) || 0
  const service_fee = plain(0.02 * total)
  return { service_fee, yujisouyi: plain(total - service_fee) }
}

/** The price of one day (or of the whole booking when priced by the hour, quantity 1). */
export function unitPrice(totalPrice: number | string, quantity: number | string): number {
  const total = Number(totalPrice) || 0
  const q = Number(quantity)
  return plain(q > 0 ? total / q : total)
}

function dayOf(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim().split(' ')[0] ?? '')
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(d.getTime()) ? null : d
}

const two = (n: number) => String(n).padStart(2, '0')

/** One row per day from the first through the last booked day: "MM-DD(星期X)" and the unit price. */
export function generatePrices(startDate: string, endDate: string, totalPrice: number | string, quantity: number | string): PerDayPrice[] {
  const first = dayOf(startDate)
  const last = dayOf(endDate)
  if (!first || !last) return []
  const price = unitPrice(totalPrice, quantity)
  const rows: PerDayPrice[] = []
  for (const d = first; d <= last && rows.length < MAX_ROWS; d.setDate(d.getDate() + 1)) {
    rows.push({ date: `${two(d.getMonth() + 1)}-${two(d.getDate())}(${WEEKDAYS[d.getDay()]})`, price })
  }
  return rows
}
