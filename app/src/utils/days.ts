const two = (n: number) => String(n).padStart(2, '0')

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** The phone's local calendar date as YYYY-MM-DD (not the UTC one). */
export function localDay(at: Date = new Date()): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`
}

/** A YYYY-MM-DD text as local midnight; null for anything else, an impossible date included. */
export function parseDay(text: string): Date | null {
  const m = DAY_TEXT.exec(text)
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d : null
}

/** The date `n` calendar days after `day`, counted on the calendar so DST never shifts it. */
export function addDays(day: Date, n: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + n)
}

/** A picker value (year, month, day texts) as YYYY-MM-DD. */
export function pickedDay(values: (string | number)[]): string {
  const [y, m, d] = values.map(v => Number(v))
  return y && m && d ? `${y}-${two(m)}-${two(d)}` : ''
}

/** A YYYY-MM-DD text as picker values; an empty list for anything else. */
export function pickerValue(text: string): string[] {
  return DAY_TEXT.test(text) ? text.split('-') : []
}
