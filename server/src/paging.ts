import { badInput } from './envelope'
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
