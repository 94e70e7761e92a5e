import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { findCity } from '../geo'
import type { Db, Dialect } from '../db'
import type { Database } from '../db/schema'
import type { Page } from '../paging'
import { APPROVED, listingQuery } from './records'
import { ftsQuery, queryTerms, tsQuery } from './terms'

/** The home screen's first menu entry: the approved listings without a category filter. */
export const RECOMMENDED = '推荐'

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

// Written out, not bound, so that both databases use the partial index made for these rows.
const joinedCategory = sql<SqlBool>`service_category like '%/%'`

/** Approved listings, best first: most ordered, then best rated, then newest (the rank indexes' order). */
function ranked(db: Db) {
  return listingQuery(db).where('q', '=', APPROVED).orderBy('order_count', 'desc').orderBy('rate2', 'desc').orderBy('id', 'desc')
}

/**
 * A menu name matches a stored category equal to it or one of its "/" parts, so that
 * "摄影指导" finds "摄影指导/音乐指导" while "舞蹈" does not find "舞蹈指导". Each kind is read
 * from its own rank index, no further than the page reaches, and only those rows are sorted.
 */
function inCategory(db: Db, name: string, reach: number) {
  const n = likeEscape(name)
  const best = () =>
    db.selectFrom('listings').select('id').where('q', '=', APPROVED).orderBy('order_count', 'desc').orderBy('rate2', 'desc').orderBy('id', 'desc').limit(reach)
  const whole = best().where('service_category', '=', name)
  const parts = best()
    .where(joinedCategory)
    .where((eb: Eb) => eb.or([like('service_category', `${n}/%`), like('service_category', `%/${n}`), like('service_category', `%/${n}/%`)]))
  return db.selectFrom(whole.as('w')).select('w.id').unionAll(db.selectFrom(parts.as('p')).select('p.id'))
}

/** The listings of a home-screen menu entry, one page: "推荐" or a second-level category name. */
export async function menuListings(db: Db, job: string, page: Page) {
  if (!job) return []
  let query = ranked(db)
  if (job !== RECOMMENDED) query = query.where('id', 'in', inCategory(db, job, page.offset + page.limit))
  return query.limit(page.limit).offset(page.offset).execute()
}

/** Listings whose search column has every term; a superset of the text's LIKE matches. */
function hasTerms(dialect: Dialect, words: string): Expression<SqlBool> | null {
  const terms = queryTerms(words)
  if (!terms.length) return null
  return dialect === 'sqlite'
    ? sql<SqlBool>`id in (select rowid from listings_fts where listings_fts match ${ftsQuery(terms)})`
    : sql<SqlBool>`array_to_tsvector(string_to_array(search_terms, ' ')) @@ ${tsQuery(terms)}::tsquery`
}

/** The search box, one page: the words in name, category or details; a known city narrows by area. */
export function searchListings(db: Db, dialect: Dialect, words: string, place: string, page: Page) {
  // The header may hold a failure text ("获取位置失败") instead of a city: only a city narrows.
  const city = findCity(place)
  let query = ranked(db)
  if (words) {
    // The index narrows to candidates; LIKE stays the exact check, so escaping is as before.
    const indexed = hasTerms(dialect, words)
    if (indexed) query = query.where(indexed)
    query = query.where(eb =>
      eb.or([contains('service_name', words), contains('service_category', words), contains('additional_terms', words)]),
    )
  }
  if (city) query = query.where(contains('service_area', city.full))
  return query.limit(page.limit).offset(page.offset).execute()
}
