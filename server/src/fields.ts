import { badInput } from './envelope'
import { YUAN_TEXT } from '../../shared/money'

/** A request's fields; anything that is not a record counts as none. */
export function fieldsOf(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/** A text field, trimmed; numbers count as their text, anything else as empty. */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** Ids are integer columns: nothing above this names a row. */
export const MAX_ID = 2147483647

/** A positive whole id, or null. */
export function idField(value: unknown): number | null {
  const t = textField(value)
  if (!/^\d{1,15}$/.test(t)) return null
  const n = Number(t)
  return n > 0 && n <= MAX_ID ? n : null
}

export function requireId(value: unknown, message = '参数错误'): number {
  const id = idField(value)
  if (id === null) throw badInput(message)
  return id
}

/** A price: a positive decimal with at most two places, as typed or as a number. */
export function priceField(value: unknown): number | null {
  const t = textField(value)
  if (!YUAN_TEXT.test(t)) return null
  const n = Number(t)
  return n > 0 ? n : null
}

/** Whether a price has more decimal places than the two that fen allow ("12.345"). */
export const tooManyDecimals = (value: unknown) => /^\d{1,9}\.\d{3,}$/.test(textField(value))

// Money is stored and compared only in fen.
export { fenOf, yuanOf } from '../../shared/money'

/** A daily time "H:m" or "HH:mm"; answers it as given, or null. */
export function timeField(value: unknown): string | null {
  const t = textField(value)
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(t)
  if (!m) return null
  return Number(m[1]) < 24 && Number(m[2]) < 60 ? t : null
}

/** File names sent as a list, or as one text joined by ",". */
export function fileList(value: unknown): string[] | null {
  if (value === undefined || value === null || value === '') return []
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : null
  if (!list || !list.every(v => typeof v === 'string')) return null
  return list.map(v => v.trim()).filter(Boolean)
}
