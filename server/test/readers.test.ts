// @vitest-environment node
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { indexedFields, menuListings, searchListings, withPictures, type ListingStatus } from '../src/listings'
import { stamp } from '../src/time'
import { LISTING_ROW, testServer, type TestServer } from './helpers'

/**
 * Lists of five, four and three entries, all indexed by the same i, so a combination of name,
 * category and area comes back after 60 rows and not sooner.
 */
const NAMES = ['金牌造型', 'VIP造型师', '上门 舞蹈陪练', 'Pro摄影', '新娘跟妆']
const CATEGORIES = ['造型师', '摄影师', '舞蹈', '其他/造型']
const AREAS = ['浙江省杭州市西湖区', '北京市北京市朝阳区', '上海市徐汇区']

/**
 * Builds one row from i: i = 7 gives '上门 舞蹈陪练7' in '其他/造型', Beijing, order_count 0 and rate2 1.
 * Apart from the two timestamps the row follows from its arguments, which lets two servers be
 * filled alike and a test work out a stored value again.
 */
const listing = (owner: number, i: number, q: ListingStatus = '通过') => {
  const text = {
    service_name: `${NAMES[i % NAMES.length]}${i}`,
    service_category: CATEGORIES[i % CATEGORIES.length],
    additional_terms: i % 2 ? '可上门服务。' : '',
    service_area: AREAS[i % AREAS.length],
  }
  // indexedFields is worked out from the same text the row stores, since the search reads those
  // fields. The fields named after LISTING_ROW win over it.
  return { ...text, ...indexedFields(text), ...LISTING_ROW, user_id: owner, username: 'x', q, order_count: i % 7, rate2: (i % 5) / 2, created_at: stamp(), updated_at: stamp() }
}

/**
 * Every fourth listing is pending, so 225 of the 300 are approved and a read that ignored the
 * status would show in the results.
 */
async function catalogue(s: TestServer) {
  const owner = (await s.user()).user_id
  await s.ctx.db
    .insertInto('listings')
    .values(Array.from({ length: 300 }, (_, i) => listing(owner, i, i % 4 === 3 ? '待审核' : '通过')))
    .execute()
  return owner
}

const searchOf = (s: TestServer, name: string, weiizhi = '', extra: Record<string, unknown> = {}) => s.post('/admin/sousuo1', { name, weiizhi, ...extra })

describe('the reader threads', () => {
  let s: TestServer
  let owner: number
  beforeAll(async () => {
    s = await testServer()
    owner = await catalogue(s)
  })
  afterAll(() => s.close())

  it('are where the public list reads go', () => {
    expect(s.ctx.reads).toBeDefined()
    expect(s.ctx.reads).not.toBe(s.ctx.db)
  })

  // Turns a page number counted from 1 into limit and offset: page(2) gives 20 and 20, page(1, 50)
  // gives 50 and 0.
  const page = (n: number, size = 20) => ({ limit: size, offset: (n - 1) * size })
  it.each([
    ['a common text', (db: TestServer['ctx']['db']) => searchListings(db, s.ctx.dialect, '造型', '', page(2))],
    ['a rare text in a city', (db: TestServer['ctx']['db']) => searchListings(db, s.ctx.dialect, '金牌造型', '杭州', page(1))],
    ['a Latin word', (db: TestServer['ctx']['db']) => searchListings(db, s.ctx.dialect, 'vip', '', page(1, 50))],
    ['a city alone', (db: TestServer['ctx']['db']) => searchListings(db, s.ctx.dialect, '', '北京', page(3))],
    ['"推荐"', (db: TestServer['ctx']['db']) => menuListings(db, '推荐', page(4))],
    ['a category with joined names', (db: TestServer['ctx']['db']) => menuListings(db, '造型师', page(1, 50))],
  ])('answer %s as the main connection does, row for row and field for field', async (_name, read) => {
    const main = await read(s.ctx.db)
    const threads = await read(s.ctx.reads!)
    // Two empty lists would be equal as well, so the case must find something before the
    // comparison means anything.
    expect(main.length).toBeGreaterThan(0)
    expect(threads).toEqual(main)
    expect(await withPictures(s.ctx.reads!, threads)).toEqual(await withPictures(s.ctx.db, main))
  })

  it('find a listing written just before, also when the search was answered and kept before it', async () => {
    for (let i = 0; i < 5; i++) {
      const name = `晨光舞台${i}号`
      // This first search gets an empty answer that the server may keep. The insert below has to
      // outdate it, or the second search would repeat the empty list. The name is new in each
      // round for the same reason.
      expect((await searchOf(s, name)).body.data).toEqual([])
      // Searches of others in flight meanwhile, on every thread.
      const others = Array.from({ length: 8 }, (_, k) => searchOf(s, NAMES[k % NAMES.length], '', { page: 1 + k }))
      const { id } = await s.ctx.db
        .insertInto('listings')
        .values({ ...listing(owner, 1000 + i), service_name: name, ...indexedFields({ ...listing(owner, 1000 + i), service_name: name }) })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The other searches are awaited only after this one, so they can still be running while the
      // listing is inserted and looked up.
      const found = await searchOf(s, name)
      expect(found.body.data.map((l: { id: number }) => l.id)).toEqual([Number(id)])
      for (const other of await Promise.all(others)) expect(other.body.state).toBe(20000)
    }
  })

  it('refuse writes and transactions, which stay on the main connection', async () => {
    const reads = s.ctx.reads!
    await expect(reads.updateTable('listings').set({ order_count: 1 }).where('id', '=', 1).execute()).rejects.toThrow()
    await expect(sql`insert into listing_version (n) values (1)`.execute(reads)).rejects.toThrow()
    // The transaction merely selects, so what is refused here is the transaction itself and not a
    // write inside it.
    await expect(reads.transaction().execute(async trx => trx.selectFrom('listings').select('id').execute())).rejects.toThrow()
    const unchanged = await s.ctx.db.selectFrom('listings').select('order_count').where('id', '=', 1).executeTakeFirstOrThrow()
    // Listing 1 was made with i = 0 and so has order_count 0; had the refused update gone through,
    // this would read 1.
    expect(unchanged.order_count).toBe(listing(owner, 0).order_count)
  })

  it('answer a failing query with its error and keep answering', async () => {
    await expect(sql`select id from no_such_table`.execute(s.ctx.reads!)).rejects.toThrow(/no_such_table/)
    // Six queries at once, more than the two threads loadConfig gives by default, so a thread lost
    // to the failed query would leave some of them unanswered.
    const rows = await Promise.all(Array.from({ length: 6 }, () => s.ctx.reads!.selectFrom('listings').select('id').where('id', '=', 2).execute()))
    for (const r of rows) expect(r).toEqual([{ id: 2 }])
  })
})

describe('with the reader threads off (DATABASE_READERS=0)', () => {
  let off: TestServer
  let on: TestServer
  beforeAll(async () => {
    ;[off, on] = await Promise.all([testServer([], { databaseReaders: 0 }), testServer()])
    // Both servers get the same rows in the same order, which the comparison of whole answers
    // below depends on.
    await Promise.all([catalogue(off), catalogue(on)])
  })
  afterAll(async () => {
    await Promise.all([off.close(), on.close()])
  })

  it('reads on the main connection', () => {
    // Holds whether reads is left undefined or is the main connection itself.
    expect(off.ctx.reads ?? off.ctx.db).toBe(off.ctx.db)
  })

  it.each([
    ['/admin/sousuo1', { name: '造型', weiizhi: '', page: 2, pageSize: 30 }],
    ['/admin/sousuo1', { name: '舞', weiizhi: '上海' }],
    ['/admin/sousuo', { job: '推荐', page: 3, pageSize: 10 }],
    ['/admin/sousuo', { job: '造型师' }],
  ])('answers %s %j as the server with them does', async (url, fields) => {
    const [a, b] = await Promise.all([off.post(url, fields), on.post(url, fields)])
    expect(a.body.state).toBe(20000)
    expect(a.body.data.length).toBeGreaterThan(0)
    // The whole body is compared and not just the rows, so whatever else the answer carries must
    // agree too.
    expect(a.body).toEqual(b.body)
  })
})

describe('DATABASE_READERS', () => {
  it.each([
    [undefined, 2],
    ['0', 0],
    ['4', 4],
    ['16', 16],
  ])('%s gives %i reader threads', (value, threads) => {
    // The undefined case passes an object without the key, as when the variable is not set at all.
    expect(loadConfig(value === undefined ? {} : { DATABASE_READERS: value }).databaseReaders).toBe(threads)
  })
})
