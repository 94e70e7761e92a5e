import { sql, type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'
import { findCity } from '../geo'
import { mainConnection, type Db, type Dialect } from '../db'
import type { Database } from '../db'
import { keyedPageOf, nextCursor, type Page } from '../paging'
import { catalogueSize, keptAnswer } from './cache'
import { APPROVED, LISTING_FIELDS, listingQuery, type Listing } from './records'
import { cityTerms, ftsQuery, queryTerms, searchWords, tsQuery, type QueryTerm } from './terms'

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
 * Fetching a candidate by the text index (its row read, then sorted) costs about this many
 * steps of a walk over a rank index that holds the searched texts, measured on both databases
 * at a million listings.
 */
const FETCH_COST = 8

const RANK_ORDER = sql`order by order_count desc, rate2 desc, id desc`

/** The LIKE checks of a search: each word in the name, the category or the details. */
function wordChecks(dialect: Dialect, words: string[]): Expression<SqlBool> {
  const one = (w: string) => sql<SqlBool>`(${contains(dialect, 'service_name', w)} or ${contains(dialect, 'service_category', w)} or ${contains(dialect, 'additional_terms', w)})`
  return words.length ? sql<SqlBool>`${sql.join(words.map(one), sql` and `)}` : sql<SqlBool>`1 = 1`
}

/** The approved listings of the city (all of them without one) after `after` in rank order. */
function inScope(city: string, after: RankKey | null | undefined) {
  return sql<SqlBool>`q = ${APPROVED}${city ? sql` and service_city = ${city}` : sql``}${after ? sql` and ${afterRank(after)}` : sql``}`
}

/** A listing a plan found: its rank, and the whole row when the plan was asked for it. */
type Ranked = { id: number; order_count: number; rate2: number } & Partial<Listing>
const rankOf = (r: Ranked): RankKey => ({ order_count: Number(r.order_count), rate2: Number(r.rate2), id: Number(r.id) })

const FIELDS = sql.join(LISTING_FIELDS.map(f => sql.ref(f)))

/**
 * The listings a query of ranked ids names: whole rows in rank order when `whole` (a page from
 * its start, read in the same round trip), else the ranks alone.
 */
function found(ids: RawBuilder<Ranked>, whole: boolean): RawBuilder<Ranked> {
  return whole ? sql<Ranked>`select ${FIELDS} from listings where id in (select id from (${ids}) f) ${RANK_ORDER}` : ids
}

/** The page's rows of what a plan found (the first `offset` skipped), in rank order. */
async function rowsOf(db: Db, ranked: Ranked[], offset: number): Promise<Listing[]> {
  const mine = ranked.slice(offset)
  if (!mine.length) return []
  if (mine.every(r => r.service_name !== undefined)) return mine as Listing[]
  return rankedPage(listingQuery(db).where('id', 'in', mine.map(r => Number(r.id))), { limit: mine.length, offset: 0 })
}

/** How many approved listings the city has (the catalogue's size without one), counted from its rank index. */
async function scopeSize(db: Db, city: string): Promise<number> {
  const size = await catalogueSize(db)
  if (!city) return size
  return keptAnswer(db, `city size\u0000${city}`, async () => {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from listings where ${inScope(city, null)}`.execute(db)
    return Number(rows[0]?.n ?? 0)
  })
}

/**
 * The candidates: the approved listings the text index gives for `terms`, checked, from after
 * `after`, the first `need` of them in rank order (see `found`). On SQLite "+q" keeps the rank
 * indexes out. On PostgreSQL they are gathered whole by the GIN index (a subquery the planner
 * keeps apart) before they are ranked: given the order and a limit, it would walk a rank index
 * instead and test every row's terms, reading the whole catalogue for a text nobody has.
 */
async function fetchCandidates(
  db: Db,
  dialect: Dialect,
  terms: QueryTerm[],
  city: string,
  checks: Expression<SqlBool>,
  after: RankKey | null,
  need: number,
  whole: boolean,
): Promise<Ranked[]> {
  const filter = sql`${termFilter(dialect, terms)}${city ? sql` and service_city = ${city}` : sql``}${after ? sql` and ${afterRank(after)}` : sql``}`
  const query =
    dialect === 'sqlite'
      ? sql<Ranked>`select id, order_count, rate2 from listings where +q = ${APPROVED} and ${filter} and ${checks} ${RANK_ORDER} limit ${need}`
      : sql<Ranked>`select id, order_count, rate2 from (select id, order_count, rate2, service_name, service_category, additional_terms from listings where q = ${APPROVED} and ${filter} offset 0) candidates
          where ${checks} ${RANK_ORDER} limit ${need}`
  return (await found(query, whole).execute(db)).rows
}

/**
 * The walk: the scope's rank index, which holds a copy of the searched texts, read in rank
 * order with the LIKE checks on those copies, never on the rows. In chunks of entries, the
 * first as many as the estimate says the page needs (`expected`), each next four times the
 * last; past `budget` entries the text was rarer than estimated, and the rest is fetched as
 * candidates by `fetchRest` from where the walk stopped (null: the walk goes on, for a text
 * without terms to fetch by).
 */
async function walk(
  db: Db,
  city: string,
  checks: Expression<SqlBool>,
  page: Page<RankKey>,
  expected: number,
  budget: number,
  fetchRest: ((after: RankKey | null, need: number) => Promise<Ranked[]>) | null,
  whole: boolean,
): Promise<Ranked[]> {
  const need = page.offset + page.limit
  const met: Ranked[] = []
  let after = page.after ?? null
  for (let chunk = Math.max(expected, need), walked = 0; ; walked += chunk, chunk *= 4) {
    if (fetchRest && walked >= budget) return [...met, ...(await fetchRest(after, need - met.length))]
    if (fetchRest) chunk = Math.min(chunk, budget - walked)
    const range = sql`select id, order_count, rate2, service_name, service_category, additional_terms from listings where ${inScope(city, after)} ${RANK_ORDER} limit ${chunk}`
    const passed = sql<Ranked>`select id, order_count, rate2 from (${range}) r where ${checks} ${RANK_ORDER} limit ${need - met.length}`
    met.push(...(await found(passed, whole).execute(db)).rows)
    if (met.length >= need) return met
    // Where the chunk ended: the next starts after it; none, and the scope is walked whole.
    const { rows: edge } = await sql<Ranked>`select id, order_count, rate2 from listings where ${inScope(city, after)} ${RANK_ORDER} limit 1 offset ${chunk - 1}`.execute(db)
    if (!edge.length) return met
    after = rankOf(edge[0])
  }
}

/** The search column's test for the terms, as each database indexes it. */
function termFilter(dialect: Dialect, terms: QueryTerm[]): Expression<SqlBool> {
  if (dialect === 'postgres') return sql<SqlBool>`array_to_tsvector(string_to_array(search_terms, ' ')) @@ ${tsQuery(terms)}::tsquery`
  return sql<SqlBool>`id in (select rowid from listings_fts where listings_fts match ${ftsQuery(terms)})`
}

/**
 * How many listings hold every term, counted by SQLite's index no further than `bound` + 1;
 * kept, like the answers, until a listing changes, since searches share their words.
 */
function holding(db: Db, terms: QueryTerm[], bound: number): Promise<number> {
  return keptAnswer(db, `holding\u0000${ftsQuery(terms)}\u0000${bound}`, async () => {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from (select 1 from listings_fts where listings_fts match ${ftsQuery(terms)} limit ${bound + 1})`.execute(db)
    return Number(rows[0]?.n ?? 0)
  })
}

interface TermStatistics {
  /** About what share of the listings hold the term; for a term the statistics do not list, at most that of the rarest they list. */
  share(term: QueryTerm): number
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
    const { rows } = await sql<{ elems: string[] | null; freqs: number[] | null }>`
      select s.most_common_elems::text::text[] as elems, s.most_common_elem_freqs as freqs
      from pg_stats s where s.tablename = 'listings_search' and s.schemaname = current_schema()`.execute(db)
    const row = rows[0]
    if (!row?.elems?.length || !row.freqs) return null
    const shares = new Map(row.elems.map((e, i) => [e, Number(row.freqs![i])]))
    // The frequencies list ends with the lowest frequency of a listed term, then the highest, then nulls' share.
    const rarest = Math.min(...row.freqs.slice(0, row.elems.length).map(Number))
    return { share: (term: QueryTerm) => shares.get(term.text) ?? rarest }
  })()
  statisticsBy.set(main, { at: Date.now(), value })
  // None yet (a table never analyzed) is asked again next time.
  value.then(v => v || statisticsBy.delete(main), () => statisticsBy.delete(main))
  return value
}

/** What the plan knows of the listings holding the terms in the scope: about how many, and the terms to fetch them by. */
interface Estimate {
  /** About how many in the scope; exact on SQLite up to the bound it counted to. */
  count: number
  /** The terms the candidates are fetched by (with the city's). */
  terms: QueryTerm[]
}

/**
 * A listing a term's GIN entry names costs the index about this share of reading a candidate
 * row (measured on PostgreSQL at a million listings: 0.05 µs an entry, 4 µs a row).
 */
const GIN_ENTRY_COST = 1 / 80

/**
 * SQLite counts the listings holding every term (and the city's terms), no further than
 * `bound` + 1. PostgreSQL's GIN index would read a row for each one counted, so its statistics
 * estimate instead: a word's share is that of its rarest term, words count as independent of
 * each other and of the city. The GIN index reads every entry of each term it is given, so the
 * candidates are fetched by the rarest term (of a word or the city) and those of the others
 * that rule out more rows than their entries cost.
 */
async function estimateHolding(db: Db, dialect: Dialect, words: QueryTerm[][], city: string, scope: number, bound: number): Promise<Estimate> {
  const inCity = city ? cityTerms(city) : []
  if (dialect === 'sqlite') {
    const terms = [...new Map([...words.flat(), ...inCity].map(t => [t.text, t])).values()]
    return { count: await holding(db, terms, bound), terms }
  }
  const known = await termStatistics(db)
  if (!known) return { count: 0, terms: [...words.flat(), ...inCity] }
  const rarestOf = (terms: QueryTerm[]) => terms.reduce((a, b) => (known.share(a) <= known.share(b) ? a : b))
  const rarest = words.map(rarestOf)
  const share = rarest.reduce((p, t) => p * known.share(t), 1)
  // The city narrows like one more word, by its rarest term ("州市" is held by many cities);
  // the exact check of the city follows anyway.
  let left = 1
  const by = [...rarest, ...(inCity.length ? [rarestOf(inCity)] : [])]
    .sort((a, b) => known.share(a) - known.share(b))
    .filter((t, i) => {
      if (i && known.share(t) * GIN_ENTRY_COST >= left * (1 - known.share(t))) return false
      left *= known.share(t)
      return true
    })
  return { count: Math.round(share * scope), terms: by }
}

/**
 * The search box, one page: each word (the text's parts between blanks) in the name, the
 * category or the details, in any order; a known city narrows to the listings in that city.
 * The plan is the same on both databases, and its work is bounded by the page, not the
 * catalogue:
 *  - a city alone, or a text without terms (punctuation), walks the scope's rank index;
 *  - otherwise the text index tells (SQLite, by counting) or its statistics estimate
 *    (PostgreSQL) how many in the scope hold every term of the words; none answers at once;
 *  - few, up to √(rows the page reaches × scope ÷ FETCH_COST), are fetched by the text index
 *    and sorted;
 *  - more are met by walking the scope's rank index, whose copy of the texts the LIKE checks
 *    read: about as many entries as the page reaches ÷ the share that match.
 */
export async function searchListings(db: Db, dialect: Dialect, text: string, place: string, page: Page<RankKey>) {
  // The header may hold a failure text ("获取位置失败") instead of a city: only a city narrows.
  const city = findCity(place)?.full ?? ''
  const words = searchWords(text)
  const checks = wordChecks(dialect, words)
  const reach = page.offset + page.limit
  const termsOf = words.map(queryTerms).filter(t => t.length)
  const scope = await scopeSize(db, city)
  // A page from its start reads its rows with what found them; a later one by number, after the rest.
  const whole = page.offset === 0
  const rows = (ranked: Ranked[]) => rowsOf(db, ranked.slice(0, reach), page.offset)
  if (!termsOf.length) return rows(await walk(db, city, checks, page, reach, Infinity, null, whole))
  const few = Math.ceil(Math.sqrt((reach * scope) / FETCH_COST))
  // A power of two, so that the kept counts serve pages of any size alike.
  const bound = 2 ** Math.ceil(Math.log2(Math.max(64, few)))
  const estimate = await estimateHolding(db, dialect, termsOf, city, scope, bound)
  if (dialect === 'sqlite' && !estimate.count) return []
  const fetch = (after: RankKey | null, need: number) => fetchCandidates(db, dialect, estimate.terms, city, checks, after, need, whole)
  if (estimate.count <= few) return rows(await fetch(page.after ?? null, reach))
  const expected = Math.ceil((reach * scope) / estimate.count)
  // Walked that far without filling the page, the text is held by so few that fetching them
  // costs no more than the walk did.
  const budget = Math.max(4 * expected, FETCH_COST * few)
  return rows(await walk(db, city, checks, page, expected, budget, fetch, whole))
}
