import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { findCity } from '../geo'
import type { Db } from '../db'
import type { Database } from '../db/schema'
import { APPROVED, listingQuery } from './records'

/** The home screen's first menu entry: the approved listings without a category filter. */
export const RECOMMENDED = '推荐'
const MAX_RESULTS = 200

type Eb = ExpressionBuilder<Database, 'listings'>
type Column = 'service_name' | 'service_category' | 'service_area' | 'additional_terms'

const ESCAPE = '!'

/** The text as a LIKE pattern that matches it literally. */
export function likeEscape(text: string): string {
  return text.replace(/[!%_]/g, c => ESCAPE + c)
}

// Bound values with a fixed escape character: the same text on SQLite and PostgreSQL, and
// lower() on both sides, since PostgreSQL's LIKE minds the case and SQLite's does not.
function like(column: Column, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '!'`
}

const contains = (column: Column, text: string) => like(column, `%${likeEscape(text)}%`)

/**
 * A menu name matches a stored category equal to it or one of its "/" parts, so that
 * "摄影指导" finds "摄影指导/音乐指导" while "舞蹈" does not find "舞蹈指导".
 */
function categoryIs(eb: Eb, name: string) {
  const n = likeEscape(name)
  return eb.or([
    eb('service_category', '=', name),
    like('service_category', `${n}/%`),
    like('service_category', `%/${n}`),
    like('service_category', `%/${n}/%`),
  ])
}

/** Approved listings, best first: most ordered, then best rated, then newest. */
function approved(db: Db) {
  return listingQuery(db)
    .where('q', '=', APPROVED)
    .orderBy('order_count', 'desc')
    .orderBy('rate2', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_RESULTS)
}

/** The listings of a home-screen menu entry: "推荐" or a second-level category name. */
export async function menuListings(db: Db, job: string) {
  if (!job) return []
  if (job === RECOMMENDED) return approved(db).execute()
  return approved(db).where(eb => categoryIs(eb, job)).execute()
}

/** The search box: the words in name, category or details; a known city narrows by area. */
export function searchListings(db: Db, words: string, place: string) {
  // The header may hold a failure text ("获取位置失败") instead of a city: only a city narrows.
  const city = findCity(place)
  let query = approved(db)
  if (words) {
    query = query.where(eb =>
      eb.or([contains('service_name', words), contains('service_category', words), contains('additional_terms', words)]),
    )
  }
  if (city) query = query.where(contains('service_area', city.full))
  return query.execute()
}
