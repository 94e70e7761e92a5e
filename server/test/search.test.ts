// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { findCity } from '../src/geo'
import { analyzeListings, indexedFields, listingsView, listingsWithoutTerms, reportSearchTerms, searchListings, type ListingStatus } from '../src/listings'
import { queryTerms, searchTerms, searchWords } from '../src/listings/terms'
import { stamp } from '../src/time'
import { closedAfter, LISTING_ROW, testServer, type TestServer } from './helpers'

// A catalogue large enough that common texts walk the rank index and rare ones take the
// candidates, with the names that once fell out of the index.
const NAMES = ['SPA与造型', 'VIP造型师', '上门 造型', '金牌造型', '舞蹈陪练', 'Pro摄影', '新娘跟妆', '造型设计课', '24小时陪诊', '1对1舞蹈课', 'Yoga私教']
/**
 * The lists are walked with different steps and lengths, so names, categories, details and areas
 * mix. Three of the five statuses are approved, which leaves 480 of the 800 listings to be found.
 */
const CATEGORIES = ['造型师', '摄影师', '舞蹈', '其他/造型']
const DETAILS = ['', '可上门服务。', '提供SPA与造型搭配建议。', '周末可约']
const AREAS = ['浙江省杭州市西湖区', '北京市北京市朝阳区', '上海市徐汇区', '吉林省吉林市船营区']
const STATUSES: ListingStatus[] = ['通过', '通过', '通过', '待审核', '已下架']

/**
 * What the test remembers of an inserted listing: the fields expected() filters and sorts by.
 */
interface Row {
  id: number
  service_name: string
  service_category: string
  additional_terms: string
  service_area: string
  q: string
  order_count: number
  rate2: number
}

/**
 * Shared by the whole file. values() reads owner when it is called, so owner must be a user of the
 * server the rows go to; the reindex tests set it to their own. rows mirrors the table, and a test
 * that changes a listing has to keep the two in step.
 */
let s: TestServer
let owner: number
let rows: Row[] = []

/**
 * Listing i, without its search fields. For i = 7: '造型设计课' with no number (7 is not a multiple of
 * 3), '其他/造型', '可上门服务。', Jilin, approved, order_count 1 and rate2 1.5.
 */
function values(i: number) {
  const text = {
    service_name: `${NAMES[i % NAMES.length]}${i % 3 ? '' : i}`,
    service_category: CATEGORIES[(i >> 1) % CATEGORIES.length],
    additional_terms: DETAILS[(i * 7) % DETAILS.length],
    service_area: AREAS[(i * 5) % AREAS.length],
  }
  return {
    ...text,
    user_id: owner,
    username: 'x',
    ...LISTING_ROW,
    q: STATUSES[i % STATUSES.length],
    // Few distinct ranks, so that pages meet inside runs of equal order counts and ratings.
    order_count: i % 6,
    rate2: (i % 4) / 2,
    created_at: stamp(),
    updated_at: stamp(),
  }
}

/** What the search must answer: every approved listing holding each word of the text (in any field), in rank order. */
function expected(text: string, place: string): number[] {
  // \s also matches the wide blank U+3000, so words apart by it are split too. An empty text
  // leaves no words, and every() over none is true: all approved listings are wanted.
  const words = text.toLowerCase().split(/\s+/).filter(Boolean)
  // A place that findCity does not know becomes '' and filters nothing.
  const city = findCity(place)?.full ?? ''
  // Checks plain substrings against the remembered rows, without the search index, so it is an
  // independent answer. The id settles ties between equal counts and ratings, which makes the
  // order total and lets whole lists be compared.
  return rows
    .filter(r => r.q === '通过')
    .filter(r => words.every(w => [r.service_name, r.service_category, r.additional_terms].some(t => t.toLowerCase().includes(w))))
    .filter(r => !city || r.service_area.includes(city))
    .sort((a, b) => b.order_count - a.order_count || b.rate2 - a.rate2 || b.id - a.id)
    .map(r => r.id)
}

/**
 * Asks page after page until one comes back short. 100 matches at 50 a page take three requests,
 * the last one empty. The bound of 99 pages is enough: 480 approved listings at 7 a page need 69.
 */
async function allPages(words: string, place: string, pageSize = 50) {
  const seen: number[] = []
  for (let page = 1; page < 100; page++) {
    const res = await s.post('/admin/sousuo1', { name: words, weiizhi: place, page, pageSize })
    expect(res.body.state).toBe(20000)
    seen.push(...res.body.data.map((l: { id: number }) => l.id))
    if (res.body.data.length < pageSize) break
  }
  return seen
}

beforeAll(async () => {
  s = await testServer()
  owner = (await s.user()).user_id
  // Unlike the rows of the reindex tests, these get their search fields at once, so they can be
  // found from the start.
  const inserted = await s.ctx.db
    .insertInto('listings')
    .values(Array.from({ length: 800 }, (_, i) => ({ ...values(i), ...indexedFields(values(i)) })))
    .returning(['id', 'service_name', 'service_category', 'additional_terms', 'service_area', 'q', 'order_count', 'rate2'])
    .execute()
  // Ids, counts and ratings are made numbers whatever type the driver returns, so that they
  // compare with the JSON answers and sort by value.
  rows = inserted.map(r => ({ ...r, id: Number(r.id), order_count: Number(r.order_count), rate2: Number(r.rate2) }))
})
afterAll(() => s.close())

/**
 * A label for the test name, the text searched and the place. The list is used twice, before and
 * after the statistics are gathered.
 */
const CASES: [string, string, string][] = [
    ['a common text', '造型', ''],
    ['a common text in a city', '造型', '杭州'],
    ['Chinese right after Latin letters', '造型师', ''],
    ['Latin and Chinese joined', 'spa与造型', ''],
    ['a Latin word', 'VIP', ''],
    ['the end of a Latin word', 'ip造型', ''],
    ['words apart', '上门 造型', ''],
    ['the same words the other way round', '造型 上门', ''],
    ['words in different fields', 'spa 造型', ''],
    ['three words, with a city', '造型 spa 搭配', '北京'],
    ['words of which one nobody has', '造型 钢琴', ''],
    ['words apart by a wide blank', '造型\u3000vip', ''],
    ['a single letter', 'p', ''],
    ['a single letter in a city', 'a', '杭州'],
    ['two letters inside a word', 'ro', ''],
    ['digits', '24', ''],
    ['a digit', '1', '上海'],
    ['a Latin word longer than three letters', 'yoga', ''],
    ['the inside of a longer Latin word', 'OGA私', ''],
    ['Latin joined to Chinese', 'Pro摄影', ''],
    ['Chinese, then a word', '造型vip', ''],
    ['a word, then Chinese', 'ip造型师', ''],
    ['a rare text', '金牌造型', '北京'],
    ['one character', '舞', '上海'],
    ['a text nobody has', '造型舞', ''],
    ['punctuation only', '%', ''],
    ['a city alone', '', '北京'],
    ['a city named like its province', '', '吉林'],
    ['nothing', '', ''],
]

describe('the search plan', () => {
  it.each(CASES)('finds every approved listing holding %s, in rank order, page by page', async (_case, words, place) => {
    const want = expected(words, place)
    expect(await allPages(words, place)).toEqual(want)
    // Small pages meet inside runs of equal rank and take the other plan where the counts say so.
    expect(await allPages(words, place, 7)).toEqual(want)
  })

  // The statistics may change which plan is taken but not what is found, so the same expectations
  // are applied again.
  it('answers the same once the planner has statistics of the terms (PostgreSQL counts by them)', async () => {
    await analyzeListings(s.ctx.db, s.ctx.dialect)
    for (const [, words, place] of CASES) {
      expect(await allPages(words, place, 7)).toEqual(expected(words, place))
    }
  })

  it.skipIf(!process.env.TEST_DATABASE_URL)('reads the term statistics once for many requests, not once a request', async () => {
    await analyzeListings(s.ctx.db, s.ctx.dialect)
    let reads = 0
    // withPlugin gives a new instance, so only queries sent through it are counted. The plugin
    // adds one when the query tree mentions pg_stats and hands the tree on unchanged.
    const counted = (s.ctx.reads ?? s.ctx.db).withPlugin({
      transformQuery: a => (JSON.stringify(a.node).includes('pg_stats') && reads++, a.node),
      transformResult: async a => a.result,
    })
    // As the route asks: each request through a view of its own.
    for (const words of ['造型', '上门', '舞蹈']) await searchListings(await listingsView(counted), s.ctx.dialect, words, '', { limit: 7, offset: 0 })
    expect(reads).toBe(1)
  })

  it('finds the few listings holding a text among many that hold only its terms, past where the walk gives up', async () => {
    // "spas" has the trigrams of "spa pasta": the index counts hundreds, the checks pass two.
    const t = await testServer()
    try {
      const who = (await t.user()).user_id
      // order_count falls as i grows, so the 1500 lookalikes rank from 2000 down to 501. The two
      // real matches follow with 500 and 399, and a walk in rank order has to pass every lookalike
      // first.
      const listing = (i: number, name: string) => {
        const text = { service_name: name, service_category: '其他', additional_terms: '', service_area: AREAS[i % AREAS.length] }
        return { ...text, ...indexedFields(text), user_id: who, username: 'x', ...LISTING_ROW, q: '通过' as const, order_count: 2000 - i, rate2: 0, created_at: stamp(), updated_at: stamp() }
      }
      const many = Array.from({ length: 1500 }, (_, i) => listing(i, `spa pasta ${i}`))
      const all = [...many, listing(1500, 'SPAS 一'), listing(1601, '二 spas')]
      const ids: number[] = []
      // The 1502 rows go in as eight statements, the last of 102. The ids are gathered in the
      // order of the list, so ids[1500] and ids[1501] are the two matches.
      for (let i = 0; i < all.length; i += 200) ids.push(...(await t.ctx.db.insertInto('listings').values(all.slice(i, i + 200)).returning('id').execute()).map(r => Number(r.id)))
      // One listing a page, following the cursor until it is null, so the second match must be
      // found from a cursor that points at the first.
      const found = async (place: string) => {
        const seen: number[] = []
        let next: string | null = null
        do {
          const res = await t.post('/admin/sousuo1', { name: 'spas', weiizhi: place, pageSize: 1, ...(next ? { next } : {}) })
          seen.push(...res.body.data.map((l: { id: number }) => l.id))
          next = res.body.next
        } while (next)
        return seen
      }
      expect(await found('')).toEqual(ids.slice(-2))
      // 1500 % 4 is 0, Hangzhou, while 1601 % 4 is 1, Beijing, so the city keeps just the first of
      // the two.
      expect(await found('杭州')).toEqual([ids[1500]])
    } finally {
      await t.close()
    }
  })

  it('finds a listing of every name the text is in, not some of them', async () => {
    const found = new Set(await allPages('造型', ''))
    const named = rows.filter(r => r.q === '通过' && r.service_name.includes('造型'))
    // Five of the eleven names hold the text, which makes 218 approved listings. The minimum
    // guards against a fixture change that would leave little to check.
    expect(named.length).toBeGreaterThan(200)
    // Compares the missing rows with an empty list instead of two counts, so a failure shows which
    // listings were not found.
    expect(named.filter(r => !found.has(r.id))).toEqual([])
  })
})

describe('the search terms', () => {
  // Whatever a listing's text, every substring of it must find it: the query's terms are among
  // the listing's (a word's as the start of one of them), or the index would hide the listing.
  const ALPHABET = ['造', '型', '师', '上', '门', 'S', 'p', 'a', 'V', 'i', '3', ' ', '，', '/', '!', '与']
  it('are, for any part of a text, among the terms of the text', () => {
    // Seeded, so that a failure comes back on the next run.
    let seed = 7
    const r = () => (seed = (seed * 48271) % 2147483647) / 2147483647
    // Texts are 2 to 13 characters long. The part starts somewhere in the text and has at least
    // one character: with 8 characters and a start at 3 it is 1 to 5 long.
    for (let n = 0; n < 3000; n++) {
      const text = Array.from({ length: 2 + Math.floor(r() * 12) }, () => ALPHABET[Math.floor(r() * ALPHABET.length)]).join('')
      const from = Math.floor(r() * text.length)
      const part = text.slice(from, from + 1 + Math.floor(r() * (text.length - from)))
      const held = searchTerms(text).split(' ')
      for (const t of searchWords(part).flatMap(queryTerms)) {
        // Throws with the text, the part and the terms, so a failing combination can be read from
        // the message.
        if (!held.includes(t.text)) throw new Error(`"${part}" in "${text}": term ${t.text} is not among ${held.join(' ')}`)
      }
    }
  })
})

describe('npm run admin -- reindex', () => {
  it('makes listings written straight to the table searchable, and says so at start-up', async () => {
    const t = closedAfter(await testServer())
    const who = (await t.user()).user_id
    owner = who
    // A bulk import: rows without terms or city.
    const imported = Array.from({ length: 30 }, (_, i) => ({ ...values(i * 5), q: '通过' as const }))
    await t.ctx.db.insertInto('listings').values(imported).execute()
    expect(await listingsWithoutTerms(t.ctx.db)).toBe(30)
    const said: object[] = []
    // Keeps warnings and drops information, so an empty list later means that nothing was reported
    // as wrong.
    const log = { info: () => {}, warn: (o: object) => said.push(o) }
    await reportSearchTerms(t.ctx.db, log)
    expect(said).toEqual([{ listingsWithoutTerms: 30, reindexStoppedAfterId: null }])
    expect((await t.post('/admin/sousuo1', { name: '造型', weiizhi: '' })).body.data).toEqual([])
    // The city is missing along with the terms, so a search by place alone finds nothing either.
    expect((await t.post('/admin/sousuo1', { name: '', weiizhi: '杭州' })).body.data).toEqual([])
    const out: string[] = []
    expect(await runAdmin(['reindex'], t.ctx, line => out.push(line))).toBe(0)
    expect(out.at(-1)).toBe('search terms rebuilt: 30 listings read, 30 changed')
    expect(await listingsWithoutTerms(t.ctx.db)).toBe(0)
    const found = (await t.post('/admin/sousuo1', { name: '造型', weiizhi: '', pageSize: 50 })).body.data
    // The count is worked out from the imported texts. A page of 50 holds all 30 rows, so one
    // request is enough to compare it.
    expect(found.length).toBe(imported.filter(r => [r.service_name, r.service_category, r.additional_terms].some(x => x.includes('造型'))).length)
    expect((await t.post('/admin/sousuo1', { name: '', weiizhi: '杭州' })).body.data.length).toBeGreaterThan(0)
    // Emptied in place, because log goes on pushing to this same array.
    said.length = 0
    await reportSearchTerms(t.ctx.db, log)
    expect(said).toEqual([])
    // Run again: nothing left to change.
    out.length = 0
    await runAdmin(['reindex'], t.ctx, line => out.push(line))
    expect(out.at(-1)).toBe('search terms rebuilt: 30 listings read, 0 changed')
  })

  it('goes on from where an interrupted run stopped', async () => {
    const t = closedAfter(await testServer())
    owner = (await t.user()).user_id
    // Written without terms, so each row has something for the command to change.
    const ids = (await t.ctx.db.insertInto('listings').values(Array.from({ length: 12 }, (_, i) => values(i))).returning('id').execute()).map(r => Number(r.id))
    // As a run cut short after the first five would have left it.
    await t.ctx.db.updateTable('listing_reindex').set({ after_id: ids[4] }).execute()
    const out: string[] = []
    await runAdmin(['reindex'], t.ctx, line => out.push(line))
    expect(out.at(-1)).toBe('search terms rebuilt: 7 listings read, 7 changed')
    // The run began after the fifth id: it read the other seven of the twelve and left the first
    // five as they were.
    expect(await listingsWithoutTerms(t.ctx.db)).toBe(5)
    // A finished run clears the mark, so the next one starts from the beginning and picks up those
    // five.
    expect((await t.ctx.db.selectFrom('listing_reindex').select('after_id').executeTakeFirst())?.after_id).toBeNull()
    await runAdmin(['reindex'], t.ctx, () => {})
    expect(await listingsWithoutTerms(t.ctx.db)).toBe(0)
    expect(ids).toHaveLength(12)
  })
})

describe('kept list answers', () => {
  // The request is the same apart from its headers, so the calls of a test are asking for one and
  // the same answer.
  const ask = (headers: Record<string, string>) =>
    s.app.inject({ method: 'POST', url: '/admin/sousuo', headers: { 'content-type': 'application/json', ...headers }, payload: { job: '推荐' } })

  // With both encodings offered br is used. In the last case q=0 rules br out although it is named
  // first, which leaves gzip.
  it.each([
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'br;q=0, gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends the kept %s bytes when asked by "%s", the same answer as uncompressed', async (encoding, accept, decode) => {
    const plain = await ask({})
    expect(plain.headers['content-encoding']).toBeUndefined()
    const first = await ask({ 'accept-encoding': accept })
    const again = await ask({ 'accept-encoding': accept })
    expect(first.headers['content-encoding']).toBe(encoding)
    expect(first.headers.vary).toContain('Accept-Encoding')
    expect(decode(first.rawPayload).toString()).toBe(plain.body)
    // Equal bytes on the second request. The tag is also compared with that of the uncompressed
    // answer, so it stands for the content and not for its encoding.
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    expect(first.headers.etag).toBe(plain.headers.etag)
  })

  it('answers a caller taking no encoding after the answer was kept compressed, with the same JSON and tag', async () => {
    // A page of its own, so that no earlier case has made this answer.
    const askPage = (headers: Record<string, string>) =>
      s.app.inject({ method: 'POST', url: '/admin/sousuo', headers: { 'content-type': 'application/json', ...headers }, payload: { job: '推荐', pageSize: 7 } })
    // The order of the three requests matters: the compressed answer is made first, so the plain
    // one is asked for when a compressed form is already there.
    const br = await askPage({ 'accept-encoding': 'br' })
    const plain = await askPage({})
    const gzip = await askPage({ 'accept-encoding': 'gzip' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(brotliDecompressSync(br.rawPayload).toString())
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(plain.body)
    expect(JSON.parse(plain.body).data).toHaveLength(7)
    expect(new Set([br.headers.etag, plain.headers.etag, gzip.headers.etag]).size).toBe(1)
  })

  it.each([
    ['/admin/sousuo', { job: '推荐' }],
    ['/admin/sousuo1', { name: '造型', weiizhi: '' }],
  ])('answers %s by page number after the page before, as its cursor does, also once the listings changed', async (path, fields) => {
    const first = (await s.post(path, { ...fields, page: 1, pageSize: 5 })).body
    // The top listing drops to the end: counted by offset, page 2 would now repeat one of page 1.
    const top = first.data[0].id
    // The other listings have counts of 0 and up, so -1 puts this one behind them all.
    await s.ctx.db.updateTable('listings').set({ order_count: -1 }).where('id', '=', top).execute()
    const byNumber = (await s.post(path, { ...fields, page: 2, pageSize: 5 })).body
    const byCursor = (await s.post(path, { ...fields, next: first.next, pageSize: 5 })).body
    // Both ways must continue from where page 1 ended, although the order has changed since.
    expect(byNumber.data.map((l: { id: number }) => l.id)).toEqual(byCursor.data.map((l: { id: number }) => l.id))
    expect(byNumber.data).toHaveLength(5)
    expect(byNumber.data.some((l: { id: number }) => first.data.some((f: { id: number }) => f.id === l.id))).toBe(false)
    // Puts the count back from the remembered row, since the tests after this one share the table.
    const row = rows.find(r => r.id === top)!
    await s.ctx.db.updateTable('listings').set({ order_count: row.order_count }).where('id', '=', top).execute()
  })

  it('answers 304 to the tag it gave, and a new tag once a listing changed', async () => {
    const first = await ask({ 'accept-encoding': 'gzip' })
    const tag = String(first.headers.etag)
    const same = await ask({ 'accept-encoding': 'gzip', 'if-none-match': tag })
    expect(same.statusCode).toBe(304)
    // A 304 carries no body; the caller goes on using the copy that belongs to its tag.
    expect(same.body).toBe('')
    const last = rows.filter(r => r.q === '通过').at(-1)!
    // 99 is above the counts of 0 to 5 in the table, so the listing must come first in the new
    // answer. The remembered row is changed with it, to stay in step with the table.
    await s.ctx.db.updateTable('listings').set({ order_count: 99 }).where('id', '=', last.id).execute()
    last.order_count = 99
    const changed = await ask({ 'accept-encoding': 'gzip', 'if-none-match': tag })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(tag)
    expect(JSON.parse(gunzipSync(changed.rawPayload).toString()).data[0].id).toBe(last.id)
  })
})
