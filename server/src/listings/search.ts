import { sql, type Expression, type SqlBool } from 'kysely'
import { findCity } from '../geo'
import type { Db, Dialect } from '../db'
import type { Page } from '../paging'
import { keptAnswer } from './cache'
import { APPROVED, listingQuery } from './records'
import { cityTerms, ftsQuery, queryTerms, tsQuery, type QueryTerm } from './terms'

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

/** Where a ranked list stands: the last listing answered; the next page starts after it. */
export interface RankKey {
  order_count: number
  rate2: number
  id: number
}

/** Listings after `key` in rank order: a range of the rank indexes, not a filter over them. */
const afterRank = (key: RankKey) => sql<SqlBool>`(order_count, rate2, id) < (${key.order_count}, ${key.rate2}, ${key.id})`

type ListingQuery = ReturnType<typeof listingQuery>

/** One page of a query in rank order: most ordered, then best rated, then newest. */
function rankedPage(query: ListingQuery, page: Page<RankKey>) {
  if (page.after) query = query.where(afterRank(page.after))
  return query.orderBy('order_count', 'desc').orderBy('rate2', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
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
async function inCategory(db: Db, name: string, page: Page<RankKey>) {
  const n = name.toLowerCase()
  const joined = (await joinedCategories(db)).filter(c => {
    const l = c.toLowerCase()
    return c !== name && (l.startsWith(`${n}/`) || l.endsWith(`/${n}`) || l.includes(`/${n}/`))
  })
  const best = (category: string, alias: string) => {
    let q = db.selectFrom('listings').select('id').where('q', '=', APPROVED).where('service_category', '=', category)
    if (page.after) q = q.where(afterRank(page.after))
    return db
      .selectFrom(q.orderBy('order_count', 'desc').orderBy('rate2', 'desc').orderBy('id', 'desc').limit(page.offset + page.limit).as(alias))
      .select(`${alias}.id` as 'id')
  }
  let ids = best(name, 'c0')
  joined.forEach((c, i) => (ids = ids.unionAll(best(c, `c${i + 1}`))))
  return ids
}

/** The listings of a home-screen menu entry, one page: "推荐" or a second-level category name. */
export async function menuListings(db: Db, job: string, page: Page<RankKey>) {
  if (!job) return []
  if (job === RECOMMENDED) return rankedPage(listingQuery(db).where('q', '=', APPROVED), page)
  // Only the few rows the category's index gave are fetched by id and sorted.
  return rankedPage(listingQuery(db).where('id', 'in', await inCategory(db, job, page)), { ...page, after: null })
}

/** About how many listings there are: the highest id, one read of the primary key. */
async function catalogueSize(db: Db): Promise<number> {
  const row = await db.selectFrom('listings').select(eb => eb.fn.max('id').as('n')).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The search column's test for the terms, as each database indexes it. */
function termFilter(dialect: Dialect, terms: QueryTerm[]): Expression<SqlBool> {
  if (dialect === 'postgres') return sql<SqlBool>`array_to_tsvector(string_to_array(search_terms, ' ')) @@ ${tsQuery(terms)}::tsquery`
  return sql<SqlBool>`id in (select rowid from listings_fts where listings_fts match ${ftsQuery(terms)})`
}

/** How many listings hold every term, counted by the index no further than `bound` + 1. */
async function candidates(db: Db, dialect: Dialect, terms: QueryTerm[], bound: number): Promise<number> {
  const { rows } =
    dialect === 'postgres'
      ? await sql<{ n: number | string }>`select count(*) as n from (select 1 from listings where ${termFilter(dialect, terms)} limit ${bound + 1}) c`.execute(db)
      : await sql<{ n: number | string }>`select count(*) as n from (select 1 from listings_fts where listings_fts match ${ftsQuery(terms)} limit ${bound + 1})`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/**
 * The search box, one page: the words in name, category or details; a known city narrows to
 * the listings in that city. The plan is the same on both databases, and its work is bounded:
 *  - a city alone walks the city's rank index;
 *  - otherwise the index counts the listings holding every term, no further than about
 *    √(rows reached × catalogue): none answers at once; fewer are fetched by id and sorted;
 *  - more means the text is common, and the rank index (the city's, with a city) is walked with
 *    the LIKE checks alone: about as many rows as the page reaches ÷ the share that match.
 */
export async function searchListings(db: Db, dialect: Dialect, words: string, place: string, page: Page<RankKey>) {
  // The header may hold a failure text ("获取位置失败") instead of a city: only a city narrows.
  const city = findCity(place)?.full ?? ''
  const checks = (query: ListingQuery) => {
    if (words) {
      query = query.where(eb => eb.or([contains('service_name', words), contains('service_category', words), contains('additional_terms', words)]))
    }
    return city ? query.where('service_city', '=', city) : query
  }
  const terms = words ? queryTerms(words) : []
  if (terms.length) {
    const reach = page.offset + page.limit
    const bound = Math.max(100, Math.ceil(Math.sqrt(reach * (await catalogueSize(db)))))
    const found = await candidates(db, dialect, [...terms, ...(city ? cityTerms(city) : [])], bound)
    if (!found) return []
    if (found <= bound) {
      // The candidates drive the query: "+q" keeps SQLite off the rank index, and PostgreSQL
      // reads the ids first, then fetches them by primary key.
      const approved = listingQuery(db).where(dialect === 'sqlite' ? sql`+q` : sql.ref('q'), '=', APPROVED)
      const filter = termFilter(dialect, terms)
      const narrowed =
        dialect === 'postgres' ? approved.where(sql<SqlBool>`id = any(array(select id from listings where ${filter}))`) : approved.where(filter)
      return rankedPage(checks(narrowed), page)
    }
  }
  return rankedPage(checks(listingQuery(db).where('q', '=', APPROVED)), page)
}
