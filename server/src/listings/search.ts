import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely'
import { findCity } from '../geo'
import { mainConnection, type Db, type Dialect } from '../db'
import type { Database } from '../db'
import { keyedPageOf, nextCursor, type Page } from '../paging'
import { catalogueSize, keptAnswer } from './cache'
import { APPROVED, listingQuery, type Listing } from './records'
import { cityTerms, ftsQuery, queryTerms, tsQuery, type QueryTerm } from './terms'

/** The home screen's first menu entry: the approved listings without a category filter. */
export const RECOMMENDED = '推荐'

type Column = 'service_name' | 'service_category' | 'service_area' | 'additional_terms'

const ESCAPE = '!'

/** The text as a LIKE pattern that matches it literally. */
export function likeEscape(text: string): string {
  return text.replace(/[!%_]/g, c => ESCAPE + c)
}

/** Whether a text has letters with a case (Chinese, digits and marks have none). */
const hasCase = (text: string) => text.toLowerCase() !== text.toUpperCase()

// Bound values with a fixed escape character: the same text on SQLite and PostgreSQL, and
// lower() on both sides on PostgreSQL, whose LIKE minds the case. SQLite's LIKE folds ASCII
// letters itself, as its lower() does, so there the row's text is not copied to be folded; nor
// on PostgreSQL for a pattern without cased letters, which no folding of the row can change.
function like(dialect: Dialect, column: Column, pattern: string): Expression<SqlBool> {
  if (dialect === 'sqlite' || !hasCase(pattern)) return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '!'`
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '!'`
}

const contains = (dialect: Dialect, column: Column, text: string) => like(dialect, column, `%${likeEscape(text)}%`)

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

/** A page of a ranked list as a request asks for it: by `next` cursor, or by page number. */
export const rankPageOf = (fields: Record<string, unknown>): Page<RankKey> =>
  keyedPageOf(fields, 3, ([order_count, rate2, id]) => ({ order_count, rate2, id }))

/** The cursor of the ranked page after `rows`, or null after the last. */
export const rankCursor = (rows: readonly RankKey[], page: Page<unknown>) => nextCursor(rows, page, r => [r.order_count, r.rate2, r.id])

/** The exact checks of a search (the LIKEs, the city) added to a query of the listings. */
type Checks = <O>(query: SelectQueryBuilder<Database, 'listings', O>) => SelectQueryBuilder<Database, 'listings', O>

/** A query in rank order (most ordered, then best rated, then newest), from after `after` when given. */
function inRank<O>(query: SelectQueryBuilder<Database, 'listings', O>, after: RankKey | null | undefined) {
  if (after) query = query.where(afterRank(after))
  return query.orderBy('order_count', 'desc').orderBy('rate2', 'desc').orderBy('id', 'desc')
}

/** One page of a query in rank order. */
function rankedPage<O>(query: SelectQueryBuilder<Database, 'listings', O>, page: Page<RankKey>) {
  return inRank(query, page.after).limit(page.limit).offset(page.offset).execute()
}

/**
 * The stored categories joined with "/"; few, and kept until a listing changes. Read by
 * skipping from one name to the next in their index, a step per name, not a row per listing.
 */
function joinedCategories(db: Db) {
  return keptAnswer(db, 'joined categories', async () => {
    const { rows } = await sql<{ name: string | null }>`with recursive names(name) as (
        select min(service_category) from listings where ${joinedCategory}
        union all
        select (select min(service_category) from listings where ${joinedCategory} and service_category > names.name) from names where names.name is not null
      ) select name from names where name is not null`.execute(db)
    return rows.map(r => r.name!)
  })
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
    const q = db.selectFrom('listings').select('id').where('q', '=', APPROVED).where('service_category', '=', category)
    return db
      .selectFrom(inRank(q, page.after).limit(page.offset + page.limit).as(alias))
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

/**
 * Fetching a candidate row and sorting it costs about this many times a step of the rank
 * index with an id lookup, measured on both databases at a million listings.
 */
const FETCH_COST = 20

/** Chunks of candidates walked before they are all fetched instead. */
const WALK_ROUNDS = 4

/**
 * Approved listings among the candidates, driven by their ids: "+q" keeps SQLite off the rank
 * index; PostgreSQL, told by its statistics that they are few, reads them by the GIN index.
 */
function candidatesById(db: Db, dialect: Dialect, filter: Expression<SqlBool>) {
  const approved = listingQuery(db).where(dialect === 'sqlite' ? sql`+q` : sql.ref('q'), '=', APPROVED)
  return approved.where(filter)
}

/**
 * The page among the candidates. PostgreSQL sorts them by their rank alone and then reads the
 * page's rows whole: thousands of narrow rows sort in about half the time of whole ones.
 */
function fetchCandidates(db: Db, dialect: Dialect, filter: Expression<SqlBool>, checks: Checks, page: Page<RankKey>) {
  if (dialect !== 'postgres') return rankedPage(checks(candidatesById(db, dialect, filter)), page)
  const ids = inRank(checks(db.selectFrom('listings').select('id').where('q', '=', APPROVED).where(filter)), page.after).limit(page.limit).offset(page.offset)
  return rankedPage(listingQuery(db).where('id', 'in', ids), { limit: page.limit, offset: 0 })
}

/**
 * More candidates: the rank index is walked, each entry first looked up among the candidates'
 * ids, which needs no read of the row ("+id" keeps SQLite from driving by the ids). The walk
 * goes in chunks of candidates, each twice the last, until the LIKE checks passed enough for
 * the page; after a few chunks the candidates are fetched after all (`fetchAll`).
 */
async function amongCandidates(
  db: Db,
  dialect: Dialect,
  terms: QueryTerm[],
  city: string,
  checks: Checks,
  page: Page<RankKey>,
  fetchAll: () => Promise<Listing[]>,
): Promise<Listing[]> {
  // On PostgreSQL the "or false" keeps the ids a hashed set looked up from the walk, instead
  // of a join reading each walked row.
  const among =
    dialect === 'postgres'
      ? sql<SqlBool>`(id in (select id from listings where ${termFilter(dialect, terms)}) or false)`
      : sql<SqlBool>`+id in (select rowid from listings_fts where listings_fts match ${ftsQuery(terms)})`
  const need = page.offset + page.limit
  // The checks pass ids; only the page's rows are then read whole.
  const passed: { id: number }[] = []
  const rowsOf = async (found: { id: number }[]) =>
    found.length ? rankedPage(listingQuery(db).where('id', 'in', found.map(r => r.id)), { limit: found.length, offset: 0 }) : []
  let after = page.after ?? null
  for (let chunk = need, round = 0; round < WALK_ROUNDS; chunk *= 2, round++) {
    let members = db.selectFrom('listings').select(['id', 'order_count', 'rate2']).where('q', '=', APPROVED).where(among)
    if (city) members = members.where('service_city', '=', city)
    const ids = await inRank(members, after).limit(chunk).execute()
    if (ids.length) passed.push(...(await rankedPage(checks(db.selectFrom('listings').select('id').where('id', 'in', ids.map(r => r.id))), { limit: chunk, offset: 0 })))
    if (passed.length >= need || ids.length < chunk) return rowsOf(passed.slice(page.offset, need))
    const last = ids[ids.length - 1]
    after = { order_count: Number(last.order_count), rate2: Number(last.rate2), id: Number(last.id) }
  }
  return fetchAll()
}

/** The search column's test for the terms, as each database indexes it. */
function termFilter(dialect: Dialect, terms: QueryTerm[]): Expression<SqlBool> {
  if (dialect === 'postgres') return sql<SqlBool>`array_to_tsvector(string_to_array(search_terms, ' ')) @@ ${tsQuery(terms)}::tsquery`
  return sql<SqlBool>`id in (select rowid from listings_fts where listings_fts match ${ftsQuery(terms)})`
}

/**
 * How many listings hold every term, counted by the index no further than `bound` + 1; kept,
 * like the answers, until a listing changes, since searches share their words.
 */
function holding(db: Db, dialect: Dialect, terms: QueryTerm[], bound: number): Promise<number> {
  return keptAnswer(db, `holding\u0000${ftsQuery(terms)}\u0000${bound}`, () => countHolding(db, dialect, terms, bound))
}

async function countHolding(db: Db, dialect: Dialect, terms: QueryTerm[], bound: number): Promise<number> {
  const { rows } =
    dialect === 'postgres'
      ? await sql<{ n: number | string }>`select count(*) as n from (select 1 from listings where ${termFilter(dialect, terms)} limit ${bound + 1}) c`.execute(db)
      : await sql<{ n: number | string }>`select count(*) as n from (select 1 from listings_fts where listings_fts match ${ftsQuery(terms)} limit ${bound + 1})`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/** A rare term's count when only the statistics were asked: below any they list, so few. */
const UNCOUNTED = 1

interface TermStatistics {
  /** About how many listings hold the term, when the statistics list it among the common ones. */
  estimate(term: QueryTerm): number | undefined
}

/** How long PostgreSQL's term statistics are kept: they change only with ANALYZE. */
const STATISTICS_TTL_MS = 60_000
const statisticsBy = new WeakMap<Db, { at: number; value: Promise<TermStatistics | null> }>()

/**
 * The search index's own counts on PostgreSQL: ANALYZE keeps the most common terms of the
 * indexed expression with their share of the rows. Null before the first ANALYZE.
 */
function termStatistics(db: Db): Promise<TermStatistics | null> {
  // Kept by the main connection, which every view and reader database of it shares.
  const main = mainConnection(db)
  const kept = statisticsBy.get(main)
  if (kept && Date.now() - kept.at < STATISTICS_TTL_MS) return kept.value
  const value = (async () => {
    const { rows } = await sql<{ elems: string[] | null; freqs: number[] | null; size: number | string }>`
      select s.most_common_elems::text::text[] as elems, s.most_common_elem_freqs as freqs, c.reltuples as size
      from pg_stats s join pg_class c on c.relname = 'listings' and c.relnamespace = to_regnamespace(s.schemaname)
      where s.tablename = 'listings_search' and s.schemaname = current_schema()`.execute(db)
    const row = rows[0]
    if (!row?.elems?.length || !row.freqs || Number(row.size) <= 0) return null
    const size = Number(row.size)
    const share = new Map(row.elems.map((e, i) => [e, Number(row.freqs![i])]))
    return {
      estimate(term: QueryTerm) {
        if (!term.prefix) {
          const f = share.get(term.text)
          return f === undefined ? undefined : Math.round(f * size)
        }
        // A prefix: at least as many as its most common listed word.
        let most = 0
        for (const [e, f] of share) if (e.startsWith(term.text)) most = Math.max(most, f)
        return most ? Math.round(most * size) : undefined
      },
    }
  })()
  statisticsBy.set(main, { at: Date.now(), value })
  // None yet (a table never analyzed) is asked again next time.
  value.then(v => v || statisticsBy.delete(main), () => statisticsBy.delete(main))
  return value
}

/**
 * Whether the listings holding all the terms may be few enough to count. On PostgreSQL a GIN
 * count reads every row it counts, so it is made only when the rarest term alone is held by
 * few (the bigrams of one word go together: their shares cannot be multiplied).
 */
async function mayBeFew(db: Db, dialect: Dialect, terms: QueryTerm[], bound: number): Promise<boolean> {
  if (dialect !== 'postgres') return true
  const known = await termStatistics(db)
  if (!known) return true
  return Math.min(...terms.map(t => known.estimate(t) ?? UNCOUNTED)) <= bound
}

/**
 * The terms worth narrowing by: those the index holds for at most `bound` listings (any
 * subset of the terms still finds every match, LIKE being the exact check), and how many
 * listings hold them all. Null when every term is common; 0 when some term or the rare ones
 * together are held by none. Each count stops at `bound` + 1, so a common word costs no more
 * than a rare one.
 */
async function rareTerms(db: Db, dialect: Dialect, terms: QueryTerm[], bound: number, wholeOnly: boolean): Promise<{ terms: QueryTerm[]; count: number } | null> {
  const counted: { t: QueryTerm; n: number }[] = []
  // Whole terms first: a prefix costs the index a walk over every word it starts, so it is
  // counted only when no whole term is rare (and not at all when a walk is bounded anyway).
  const known = dialect === 'postgres' ? await termStatistics(db) : null
  for (const group of [terms.filter(t => !t.prefix), wholeOnly ? [] : terms.filter(t => t.prefix)]) {
    if (counted.some(c => c.n <= bound)) break
    for (const t of group) {
      // PostgreSQL's GIN index cannot count a common term cheaply; its statistics know those.
      const estimate = known?.estimate(t)
      // A term they do not list is rarer than those they do: its listings are found by the
      // index without being counted first (a GIN count reads as many rows as the fetch).
      const n = estimate !== undefined ? estimate : known ? UNCOUNTED : await holding(db, dialect, [t], bound)
      if (!n) return { terms: [], count: 0 }
      counted.push({ t, n })
    }
  }
  const rare = counted.filter(c => c.n <= bound).sort((a, b) => a.n - b.n)
  if (!rare.length) return null
  const chosen = rare.map(c => c.t)
  if (rare.some(c => c.n === UNCOUNTED)) return { terms: chosen, count: UNCOUNTED }
  const count = chosen.length === 1 ? rare[0].n : await holding(db, dialect, chosen, bound)
  return { terms: chosen, count }
}

/**
 * The search box, one page: the words in name, category or details; a known city narrows to
 * the listings in that city. The plan is the same on both databases, and its work is bounded:
 *  - a city alone walks the city's rank index;
 *  - otherwise the index tells how many listings hold each term, up to about
 *    √(rows reached × catalogue) (SQLite counts, PostgreSQL's statistics know the common
 *    ones); a term nobody holds answers at once;
 *  - the rare terms (with the city's), or all of them together when each alone is common,
 *    narrow to candidates: few are fetched by id and sorted, more are met by walking the rank
 *    index (the city's) and looking each entry up among their ids;
 *  - a text common even so walks the rank index (the city's: at most the city's listings)
 *    with the LIKE checks alone, about as many rows as the page reaches ÷ the share that match.
 */
export async function searchListings(db: Db, dialect: Dialect, words: string, place: string, page: Page<RankKey>) {
  // The header may hold a failure text ("获取位置失败") instead of a city: only a city narrows.
  const city = findCity(place)?.full ?? ''
  const checks: Checks = query => {
    if (words) {
      query = query.where(eb =>
        eb.or([contains(dialect, 'service_name', words), contains(dialect, 'service_category', words), contains(dialect, 'additional_terms', words)]),
      )
    }
    return city ? query.where('service_city', '=', city) : query
  }
  const terms = words ? queryTerms(words) : []
  if (terms.length) {
    const reach = page.offset + page.limit
    const size = await catalogueSize(db)
    // A power of two, so that the kept counts serve pages of any size alike.
    const bound = 2 ** Math.ceil(Math.log2(Math.max(100, Math.sqrt(reach * size))))
    const inCity = city ? cityTerms(city) : []
    let narrow = await rareTerms(db, dialect, terms, bound, !!city)
    if (narrow && !narrow.count) return []
    if (narrow && city && narrow.count !== UNCOUNTED) {
      // With a city, its terms narrow the rare ones further.
      const all = [...narrow.terms, ...inCity]
      narrow = { terms: all, count: await holding(db, dialect, all, bound) }
    } else if (!narrow && (terms.length > 1 || city)) {
      // Every term is common: together (and with the city) they may still be rare, or held by none.
      const all = [...terms, ...inCity]
      if (await mayBeFew(db, dialect, all, bound)) {
        const count = await holding(db, dialect, all, bound)
        if (count <= bound) narrow = { terms: all, count }
      }
    }
    if (narrow && !narrow.count) return []
    if (narrow) {
      const filter = termFilter(dialect, narrow.terms)
      const fetchAll = () => fetchCandidates(db, dialect, filter, checks, page)
      // Few: fetched by id and sorted. More: the rank index (the city's) walked among them.
      if (narrow.count <= Math.sqrt((reach * size) / FETCH_COST)) return fetchAll()
      return amongCandidates(db, dialect, narrow.terms, city, checks, page, fetchAll)
    }
  }
  return rankedPage(checks(listingQuery(db).where('q', '=', APPROVED)), page)
}
