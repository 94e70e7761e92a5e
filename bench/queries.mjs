// The list queries one by one on a large catalogue, each timed with nothing kept (median of 11),
// without the rest of the bench: for looking at one database at one size.
//   npx tsx bench/queries.mjs <SQLite file | PostgreSQL URL> [regular expression of names]
// A SQLite file that does not exist, or a PostgreSQL database without listings, is first
// filled with BENCH_LISTINGS generated listings (default 1,000,000), and the time it took shown.
import { existsSync } from 'node:fs'
import { sql } from 'kysely'
import { isPostgres, openDb } from '../server/src/db/index.ts'
import { menuListings, offeredListings, searchListings } from '../server/src/listings/index.ts'
import { seedCatalogue } from './catalogue.mjs'

const [where, filter] = process.argv.slice(2)
if (!where) throw new Error('usage: npx tsx bench/queries.mjs <SQLite file | PostgreSQL URL> [names]')
const config = isPostgres(where) ? { databaseUrl: where, sqlitePath: '' } : { databaseUrl: '', sqlitePath: where }
let busy = 1
const empty = config.databaseUrl
  ? await openDb(config).then(async h => {
      const n = Number((await h.db.selectFrom('listings').select(eb => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0)
      await h.close()
      return n === 0
    })
  : !existsSync(where)
if (empty) {
  const listings = Number(process.env.BENCH_LISTINGS || 1_000_000)
  const t = Date.now()
  busy = (await seedCatalogue(config, { listings, users: 2000 })).busy
  console.log(`seeded ${listings} listings in ${((Date.now() - t) / 1000).toFixed(1)} s`)
}

const h = await openDb(config)
const page = n => ({ limit: 50, offset: (n - 1) * 50 })
// Page n as a client walking with cursors reaches it.
async function cursorAt(run, n) {
  let after = null
  for (let i = 1; i < n; i++) {
    const last = (await run({ limit: 50, offset: 0, after })).at(-1)
    if (last) after = { order_count: last.order_count, rate2: last.rate2, id: last.id }
  }
  return { limit: 50, offset: 0, after }
}
const search = (words, place) => p => searchListings(h.db, h.dialect, words, place, p)
const cards = p => menuListings(h.db, '推荐', p)
const category = p => menuListings(h.db, '造型师', p)
const queries = {
  'cards, page 1': [cards, 1],
  'cards, page 100 by number': [cards, 100],
  'cards, page 100 by cursor': [cards, 100, true],
  'category cards, page 1': [category, 1],
  'category cards, page 100 by cursor': [category, 100, true],
  'search "造型"': [search('造型', ''), 1],
  'search "舞" in 杭州': [search('舞', '杭州'), 1],
  'search "上门", page 1': [search('上门', ''), 1],
  'search "上门", page 20 by number': [search('上门', ''), 20],
  'search "上门", page 20 by cursor': [search('上门', ''), 20, true],
  'search "上门", page 100 by cursor': [search('上门', ''), 100, true],
  'search "金牌造型"': [search('金牌造型', ''), 1],
  'search "上门 造型" (no match)': [search('上门 造型', ''), 1],
  'search 北京 alone': [search('', '北京'), 1],
  'search "VIP造型" in 杭州': [search('VIP造型', '杭州'), 1],
  'search "vip"': [search('vip', ''), 1],
  'search "摄影指导"': [search('摄影指导', ''), 1],
  'public profile': [p => offeredListings(h.db, busy, p), 1],
}
try {
  for (const [name, [run, n, byCursor]] of Object.entries(queries)) {
    if (filter && !new RegExp(filter).test(name)) continue
    const at = byCursor ? await cursorAt(run, n) : page(n)
    const each = []
    let rows = 0
    for (let i = 0; i < 11; i++) {
      await sql`update listing_version set n = n + 1`.execute(h.db)
      const t = performance.now()
      rows = (await run(at)).length
      each.push(performance.now() - t)
    }
    console.log(`${name.padEnd(40)} ${each.sort((a, b) => a - b)[5].toFixed(2).padStart(8)} ms  ${rows} rows`)
  }
} finally {
  await h.close()
}
