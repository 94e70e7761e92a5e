// Every text of the generated set in every city, pages 1 to 5 by page number and 2 to 5 by
// cursor, each timed once with nothing kept (the listings' change count moved first, as a
// change would): in process through the search itself, or over HTTP through the route.
import { sql } from 'kysely'
import { searchListings } from '../server/src/listings/index.ts'
import { CITIES, PAGES, SHAPED_TEXTS } from './texts.mjs'

const SIZE = 50
const median = list => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]

/** A search asked in process: `how` is `{ page }` or `{ next }`; answers the rows and the next cursor. */
export function inProcess(h) {
  return async (text, city, how) => {
    const page = how.next ? { limit: SIZE, offset: 0, after: how.next } : { limit: SIZE, offset: (how.page - 1) * SIZE }
    const rows = await searchListings(h.db, h.dialect, text, city, page)
    const last = rows.at(-1)
    return { rows: rows.length, next: rows.length === SIZE && last ? { order_count: last.order_count, rate2: last.rate2, id: last.id } : null }
  }
}

/** The same search asked over HTTP, as the app asks it, taking gzip. */
export function overHttp(url) {
  return async (text, city, how) => {
    const res = await fetch(`${url}/admin/sousuo1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      body: JSON.stringify({ name: text, weiizhi: city, pageSize: SIZE, ...(how.next ? { next: how.next } : { page: how.page }) }),
    })
    const body = await res.json()
    if (body.state !== 20000) throw new Error(`search "${text}" in "${city}" answered ${body.state} ${body.message}`)
    return { rows: body.data.length, next: body.next }
  }
}

/**
 * Times the set through `ask`; answers, per text, the median and the slowest of its times, and
 * pages 1 and 5 by number (medians over the cities) and their ratio.
 */
export async function timeSearchTexts(db, ask, { texts = SHAPED_TEXTS, cities = CITIES, log = console.log } = {}) {
  const bump = () => sql`update listing_version set n = n + 1`.execute(db)
  const timed = async (text, city, how) => {
    await bump()
    const t = performance.now()
    const r = await ask(text, city, how)
    return { ...r, ms: performance.now() - t }
  }
  const out = []
  for (const { shape, text } of texts) {
    const all = []
    const first = []
    const fifth = []
    let slowest = { ms: 0, at: '' }
    const note = (ms, at) => {
      all.push(ms)
      if (ms > slowest.ms) slowest = { ms, at }
    }
    for (const city of cities) {
      for (let n = 1; n <= PAGES; n++) {
        const { ms } = await timed(text, city, { page: n })
        note(ms, `${city || 'anywhere'}, page ${n} by number`)
        if (n === 1) first.push(ms)
        if (n === PAGES) fifth.push(ms)
      }
      let next = (await ask(text, city, { page: 1 })).next
      for (let n = 2; n <= PAGES && next; n++) {
        const r = await timed(text, city, { next })
        note(r.ms, `${city || 'anywhere'}, page ${n} by cursor`)
        next = r.next
      }
    }
    const row = { shape, text, median: median(all), slowest, first: median(first), fifth: median(fifth), deep: median(fifth) / median(first) }
    log(`search ${shape.padEnd(8)} ${JSON.stringify(text).padEnd(14)} median ${row.median.toFixed(2).padStart(6)} ms  slowest ${row.slowest.ms.toFixed(2).padStart(6)} ms (${row.slowest.at})  page 5 ÷ page 1 by number ${row.deep.toFixed(2)}`)
    out.push(row)
  }
  return out
}
