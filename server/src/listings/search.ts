import { sql, type Expression, type SqlBool } from 'kysely'
import { findCity } from '../geo'
import type { Db, Dialect } from '../db'
import type { Page } from '../paging'
import { keptAnswer } from './cache'
import { APPROVED, listingQuery } from './records'
import { cityTerms, ftsQuery, queryTerms, tsQuery } from './terms'

/** The home screen's first menu entry: the approved listings without a category filter. */
export const RECOMMENDED = '推荐'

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

/** The stored categories joined with "/"; few, and kept until a listing changes. */
function joinedCategories(db: Db) {
  return keptAnswer(db, 'joined categories', async () =>
    (await db.selectFrom('listings').select('service_category').distinct().where(joinedCategory).execute()).map(r => r.service_category),
  )
}

/**
 * A menu name matches a stored category equal to it or one of its "/" parts, so that
 * "摄影指导" finds "摄影指导/音乐指导" while "舞蹈" does not find "舞蹈指导". Each matching stored
 * name is read from the category rank index, no further than the page reaches, and only
 * those rows are sorted.
 */
async function inCategory(db: Db, name: string, reach: number) {
  const n = name.toLowerCase()
  const joined = (await joinedCategories(db)).filter(c => {
    const l = c.toLowerCase()
    return c !== name && (l.startsWith(`${n}/`) || l.endsWith(`/${n}`) || l.includes(`/${n}/`))
  })
  const best = (category: string, alias: string) =>
    db
      .selectFrom(
        db
          .selectFrom('listings')
          .select('id')
          .where('q', '=', APPROVED)
          .where('service_category', '=', category)
          .orderBy('order_count', 'desc')
          .orderBy('rate2', 'desc')
          .orderBy('id', 'desc')
          .limit(reach)
          .as(alias),
      )
      .select(`${alias}.id` as 'id')
  let ids = best(name, 'c0')
  joined.forEach((c, i) => (ids = ids.unionAll(best(c, `c${i + 1}`))))
  return ids
}

/** The listings of a home-screen menu entry, one page: "推荐" or a second-level category name. */
export async function menuListings(db: Db, job: string, page: Page) {
  if (!job) return []
  if (job === RECOMMENDED) return ranked(db).limit(page.limit).offset(page.offset).execute()
  // Only the few rows the category's index gave are fetched by id and sorted.
  return listingQuery(db)
    .where('id', 'in', await inCategory(db, job, page.offset + page.limit))
    .orderBy('order_count', 'desc')
    .orderBy('rate2', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/**
 * Up to this many candidates are fetched by id and sorted. With more, the text is common: the
 * rank index is walked with the LIKE checks alone and meets a page of matches soon.
 */
const FEW_CANDIDATES = 2000

/** How the search column narrows a search: to few candidates, or (a common text on SQLite) not at all. */
async function hasTerms(db: Db, dialect: Dialect, words: string, city: string): Promise<Expression<SqlBool> | null> {
  const terms = [...(words ? queryTerms(words) : []), ...(city ? cityTerms(city) : [])]
  if (!terms.length) return null
  // PostgreSQL's planner weighs the GIN filter against the rank index itself.
  if (dialect === 'postgres') return sql<SqlBool>`array_to_tsvector(string_to_array(search_terms, ' ')) @@ ${tsQuery(terms)}::tsquery`
  const match = ftsQuery(terms)
  const filter = sql<SqlBool>`id in (select rowid from listings_fts where listings_fts match ${match})`
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from (select 1 from listings_fts where listings_fts match ${match} limit ${FEW_CANDIDATES + 1})`.execute(db)
  return Number(rows[0]?.n ?? 0) <= FEW_CANDIDATES ? filter : null
}

/** The search box, one page: the words in name, category or details; a known city narrows by area. */
export async function searchListings(db: Db, dialect: Dialect, words: string, place: string, page: Page) {
  // The header may hold a failure text ("获取位置失败") instead of a city: only a city narrows.
  const city = findCity(place)?.full ?? ''
  const indexed = await hasTerms(db, dialect, words, city)
  // "+q" keeps SQLite off the rank index when the candidates are few enough to sort.
  let query = listingQuery(db).where(indexed && dialect === 'sqlite' ? sql`+q` : sql.ref('q'), '=', APPROVED)
  // The index narrows to candidates; LIKE stays the exact check, so escaping is as before.
  if (indexed) query = query.where(indexed)
  if (words) {
    query = query.where(eb =>
      eb.or([contains('service_name', words), contains('service_category', words), contains('additional_terms', words)]),
    )
  }
  if (city) query = query.where(contains('service_area', city))
  return query.orderBy('order_count', 'desc').orderBy('rate2', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
}
