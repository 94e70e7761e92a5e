import { badInput, ok } from './envelope'
import { textField } from './fields'

/** One page of a list: at most `limit` rows after `offset`, or after the row `after` names. */
export interface Page<Key = never> {
  limit: number
  offset: number
  /** Where the last page ended (a keyset cursor); then `offset` is 0. */
  after?: Key | null
}

/** Lists answer at most this many rows at once, whatever the caller asks. */
export const MAX_PAGE_SIZE = 50

/**
 * The page a request asks for by `page` (1-based) and `pageSize`; both optional, the size
 * capped at MAX_PAGE_SIZE so that no list answers more than one page.
 */
export function pageOf(fields: Record<string, unknown>, defaultSize = MAX_PAGE_SIZE): Page {
  const number = (value: unknown, fallback: number) => {
    const t = textField(value)
    if (!t) return fallback
    if (!/^\d{1,6}$/.test(t) || Number(t) < 1) throw badInput('分页参数错误')
    return Number(t)
  }
  const size = Math.min(number(fields.pageSize, defaultSize), MAX_PAGE_SIZE)
  return { limit: size, offset: (number(fields.page, 1) - 1) * size }
}

/** Longest cursor accepted: a few numbers, encoded. */
const MAX_CURSOR = 200

/** An opaque cursor: the sort key of the last row answered, which the next page starts after. */
export function encodeCursor(key: readonly (number | string)[]): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url')
}

/** The sort key a request's `next` names (`length` numbers), null without one; 40000 for a damaged one. */
export function cursorOf(fields: Record<string, unknown>, length: number): number[] | null {
  return keyOf(fields, Array.from({ length }, () => 'number')) as number[] | null
}

/** Longest text part of a cursor: a stored time stamp. */
const MAX_CURSOR_TEXT = 40

/** The sort key a request's `next` names, part by part of the kinds given; 40000 for a damaged one. */
export function keyOf(fields: Record<string, unknown>, kinds: readonly ('number' | 'text')[]): (number | string)[] | null {
  const text = textField(fields.next)
  if (!text) return null
  let key: unknown
  try {
    key = text.length <= MAX_CURSOR && /^[\w-]+$/.test(text) ? JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) : null
  } catch {
    key = null
  }
  const fits = (part: unknown, kind: 'number' | 'text') =>
    kind === 'number' ? typeof part === 'number' && Number.isFinite(part) : typeof part === 'string' && part.length <= MAX_CURSOR_TEXT
  if (!Array.isArray(key) || key.length !== kinds.length || !key.every((part, i) => fits(part, kinds[i]))) throw badInput('分页参数错误')
  return key
}

/**
 * The page a request asks for, by its `next` cursor when it sends one (the page after the row
 * the cursor names: as cheap as the first) or else by `page` number, which keeps working.
 */
export function keyedPageOf<K>(fields: Record<string, unknown>, length: number, toKey: (key: number[]) => K, defaultSize = MAX_PAGE_SIZE): Page<K> {
  const page: Page<K> = pageOf(fields, defaultSize)
  const key = cursorOf(fields, length)
  return key ? { limit: page.limit, offset: 0, after: toKey(key) } : page
}

/** The cursor of the page after `rows`, or null when they were the last. */
export function nextCursor<R>(rows: readonly R[], page: Page<unknown>, key: (row: R) => readonly (number | string)[]): string | null {
  return rows.length === page.limit && rows.length > 0 ? encodeCursor(key(rows[rows.length - 1])) : null
}

/** Pages of a list newest first: the cursor is the last id. */
export const idPageOf = (fields: Record<string, unknown>, defaultSize = MAX_PAGE_SIZE) => keyedPageOf(fields, 1, k => k[0], defaultSize)
export const idCursor = <R extends { id: number }>(rows: readonly R[], page: Page<unknown>) => nextCursor(rows, page, r => [r.id])

/** One page of a list newest first, by `next` or `page`, answered with the cursor of the page after it. */
export async function newestFirst<R extends { id: number }>(fields: Record<string, unknown>, load: (page: Page<number>) => Promise<R[]>, defaultSize = MAX_PAGE_SIZE) {
  const page = idPageOf(fields, defaultSize)
  const rows = await load(page)
  return { ...ok(rows), next: idCursor(rows, page) }
}
