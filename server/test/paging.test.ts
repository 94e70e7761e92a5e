// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { indexedFields, type ListingStatus } from '../src/listings'
import { stamp } from '../src/time'
import { LISTING_ROW, testServer, type TestServer } from './helpers'

/**
 * Walks the listing endpoints page by page, by number and by cursor, over one large set of rows.
 * The setup inserts 160 listings for one owner and 60 favourites for a second user, more than the
 * cap of 50 rows in each list. The tests only read, so they share this data without affecting each
 * other. Page numbers are checked first against the known approved ids, and the cursor walk is
 * then held to the same order.
 */
let s: TestServer
let owner: Awaited<ReturnType<TestServer['user']>>
let fan: Awaited<ReturnType<TestServer['user']>>
/**
 * Filled by the setup, after the test tables have been built. The tables therefore refer to it
 * through functions.
 */
const approved: number[] = []

beforeAll(async () => {
  s = await testServer()
  owner = await s.user({ nickname: '林小雨' })
  fan = await s.user({ nickname: '周一鸣' })
  // Three of each five listings are approved, so 160 rows give 96 approved ones. The pending and
  // withdrawn rows in between must not show up in the public lists or shift their pages.
  const statuses: ListingStatus[] = ['通过', '通过', '待审核', '通过', '已下架']
  const rows = Array.from({ length: 160 }, (_, i) => {
    // Each ninth listing has the compound category with "/". A search for 造型师 has to find those 18
    // by their first part as well as the plain ones.
    const text = { service_name: `造型${i}`, service_category: i % 9 === 0 ? '造型师/化妆师' : '造型师', additional_terms: '', service_area: '浙江省杭州市西湖区' }
    return {
      ...text,
      ...indexedFields(text),
      user_id: owner.user_id,
      username: '林小雨',
      ...LISTING_ROW,
      q: statuses[i % statuses.length],
      // Few distinct ranks, so that pages meet inside runs of equal order counts and ratings.
      order_count: i % 4,
      rate2: i % 3,
      created_at: stamp(),
      updated_at: stamp(),
    }
  })
  const ids = await s.ctx.db.insertInto('listings').values(rows).returning(['id', 'q']).execute()
  approved.push(...ids.filter(r => r.q === '通过').map(r => r.id))
  // The first 60 listings are taken whatever their status. Only 36 of them are approved, so the
  // full page of 50 expected later also needs favourites of listings that are not.
  await s.ctx.db
    .insertInto('favourites')
    .values(
      ids.slice(0, 60).map(r => ({
        shoucangyonghuid: owner.user_id,
        shoucanghuonghuusername: '林小雨',
        dangqianid: fan.user_id,
        dangqianyonghuming: '周一鸣',
        main_image: 'a.webp',
        touxiang: '',
        fabuid: r.id,
        service_price: '100',
        created_at: stamp(),
      })),
    )
    .execute()
})
afterAll(() => s.close())

const ids = (body: { data: { id: number }[] }) => body.data.map(l => l.id)

describe('paging', () => {
  it.each([
    { list: 'the recommended cards', url: '/admin/sousuo', fields: { job: '推荐' }, every: () => approved },
    { list: 'the search', url: '/admin/sousuo1', fields: { name: '造型', weiizhi: '杭州' }, every: () => approved },
    { list: 'a category, whole and "/" parts', url: '/admin/sousuo', fields: { job: '造型师' }, every: () => approved },
    { list: 'a public profile', url: '/admin/selectsever', fields: { user_id: 0 }, every: () => approved },
  ])('walks $list: every approved listing exactly once, in the first answer\'s order', async ({ url, fields, every }) => {
    // The owner's id is not known while the table is being built, so the 0 there is a placeholder
    // that is replaced here.
    const body = { ...fields, ...('user_id' in fields ? { user_id: owner.user_id } : {}) }
    const seen: number[] = []
    // The bound only stops a list that never ends. With 96 rows and pages of 7 the walk ends on
    // page 14, which holds the last 5.
    for (let page = 1; page < 30; page++) {
      const res = await s.post(url, { ...body, page, pageSize: 7 })
      expect(res.body.state).toBe(20000)
      seen.push(...ids(res.body))
      if (res.body.data.length < 7) break
    }
    // The length catches a row that appears twice, and the set comparison below catches one that
    // is missing or does not belong. Neither check is enough without the other.
    expect(seen).toHaveLength(every().length)
    expect(new Set(seen)).toEqual(new Set(every()))
    // The first answer, unpaged, is the first page of the same order.
    expect(ids((await s.post(url, body)).body)).toEqual(seen.slice(0, 50))
  })

  // Fields and tokens are functions because the users do not exist until the setup has run. The
  // lists without a token function are asked anonymously.
  it.each([
    { list: 'cards', url: '/admin/sousuo', fields: () => ({ job: '推荐' }) },
    { list: 'category cards', url: '/admin/sousuo', fields: () => ({ job: '造型师' }) },
    { list: 'search', url: '/admin/sousuo1', fields: () => ({ name: '型', weiizhi: '' }) },
    { list: 'public profile', url: '/admin/selectsever', fields: () => ({ user_id: owner.user_id }) },
    { list: 'own listings', url: '/admin/fabuliebiao', fields: () => ({ userid: owner.user_id }), as: () => owner.token },
    { list: 'own listings by status', url: '/admin/fabuchaxun', fields: () => ({ userid: owner.user_id, Q: '通过' }), as: () => owner.token },
    { list: 'my services', url: '/admin/mefuwu', fields: () => ({ username: '林小雨', Q: '通过' }), as: () => owner.token },
    { list: 'favourites', url: '/admin/selectshoucangliebiao', fields: () => ({ dangqianid: fan.user_id }), as: () => fan.token },
  ])('caps $list at 50 rows, whatever the page size asked', async ({ url, fields, as }) => {
    // No page size, one far above the cap and one just above it sent as a string: each is answered
    // with 50 rows and not with an error.
    for (const extra of [{}, { pageSize: 1000 }, { page: 1, pageSize: '51' }]) {
      const res = await s.post(url, { ...fields(), ...extra }, as?.())
      expect(res.body.state).toBe(20000)
      expect(res.body.data).toHaveLength(50)
    }
    // A size below the cap is kept. Page 2 covers rows 21 to 40, which even the 60 favourites
    // fill.
    const second = await s.post(url, { ...fields(), page: 2, pageSize: 20 }, as?.())
    expect(second.body.data).toHaveLength(20)
  })

  // Unlike a page size that is too large, these values are refused and not adjusted.
  it.each([{ page: 0 }, { page: -1 }, { page: 'x' }, { pageSize: 0 }, { pageSize: 1.5 }])('refuses the page %o', async extra => {
    expect((await s.post('/admin/sousuo', { job: '推荐', ...extra })).body.state).toBe(40000)
  })

  it.each([
    { list: 'cards', url: '/admin/sousuo', fields: () => ({ job: '推荐' }) },
    { list: 'category cards', url: '/admin/sousuo', fields: () => ({ job: '造型师' }) },
    { list: 'search', url: '/admin/sousuo1', fields: () => ({ name: '造型', weiizhi: '杭州' }) },
    { list: 'public profile', url: '/admin/selectsever', fields: () => ({ user_id: owner.user_id }) },
    { list: 'own listings', url: '/admin/fabuliebiao', fields: () => ({ userid: owner.user_id }), as: () => owner.token },
    { list: 'own listings by status', url: '/admin/fabuchaxun', fields: () => ({ userid: owner.user_id, Q: '通过' }), as: () => owner.token },
    { list: 'favourites', url: '/admin/selectshoucangliebiao', fields: () => ({ dangqianid: fan.user_id }), as: () => fan.token },
  ])('walks $list by its next cursors: the same rows, in the same order, as by page numbers', async ({ url, fields, as }) => {
    const byNumber: number[] = []
    for (let page = 1; page < 40; page++) {
      const res = await s.post(url, { ...fields(), page, pageSize: 7 }, as?.())
      byNumber.push(...ids(res.body))
      if (res.body.data.length < 7) break
    }
    const byCursor: number[] = []
    let next: string | null = null
    for (let i = 0; i < 40; i++) {
      // The first request has no cursor, and each later one sends back the cursor of the answer
      // before it, without a page number.
      const res = await s.post(url, { ...fields(), pageSize: 7, ...(next ? { next } : {}) }, as?.())
      expect(res.body.state).toBe(20000)
      byCursor.push(...ids(res.body))
      next = res.body.next
      // The missing cursor ends this walk, not a short page as in the walk by number.
      if (!next) break
      expect(typeof next).toBe('string')
    }
    // More than two pages of 7, so a cursor has been used at least twice and the comparison is not
    // met by one short page.
    expect(byNumber.length).toBeGreaterThan(14)
    // Order counts and ratings repeat across many rows, so a cursor that lost its place among
    // equal ranks would skip or repeat rows here.
    expect(byCursor).toEqual(byNumber)
  })

  // Besides plain garbage and an overlong string, these include valid base64url of valid JSON with
  // the wrong contents, such as a string among the numbers. Decoding successfully is not enough
  // for a cursor to be accepted.
  it.each(['x', 'W10', Buffer.from('[1,"a",3]').toString('base64url'), Buffer.from('{}').toString('base64url'), 'a'.repeat(300)])(
    'refuses the damaged cursor %s',
    async next => {
      expect((await s.post('/admin/sousuo', { job: '推荐', next })).body.state).toBe(40000)
      expect((await s.post('/admin/selectsever', { user_id: owner.user_id, next })).body.state).toBe(40000)
    },
  )
})
