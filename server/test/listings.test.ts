// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { indexedFields, type ListingStatus } from '../src/listings'
import { stamp } from '../src/time'
import { closedAfter, LISTING_ROW, testServer, type TestServer } from './helpers'

/**
 * Shared by listing() and the first two describe blocks. It is unset until beforeAll has run, so
 * listing() must not be called while the file is being collected.
 */
let s: TestServer
let owner: number

/**
 * Inserts one listing and derives its index columns from the same text. The spread order matters:
 * defaults first, then the caller's fields, then indexedFields last. The defaults for
 * additional_terms and service_area are written twice, once in the row and once in the
 * indexedFields argument. Change both together, or the index columns would describe text that the
 * row does not hold.
 */
async function listing(fields: { service_name: string; service_category: string; service_area?: string; additional_terms?: string; q?: ListingStatus; order_count?: number; rate2?: number }) {
  const row = await s.ctx.db
    .insertInto('listings')
    .values({
      user_id: owner,
      username: '林小雨',
      service_area: '浙江省杭州市西湖区',
      detailed_address: '文三路 1 号',
      service_price: 300,
      hous: '天',
      start_date: '09:00',
      end_date: '18:00',
      cancellation_policy: '灵活：随时可退。',
      additional_terms: '',
      main_image: '/uploads/a.webp',
      grid_image: '/uploads/b.webp,/uploads/c.webp',
      weekday_holiday_weekend: null,
      q: '通过',
      created_at: stamp(),
      updated_at: stamp(),
      ...fields,
      ...indexedFields({ additional_terms: '', service_area: '浙江省杭州市西湖区', ...fields }),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Keeps the order of the response, so a toEqual on the result checks ranking as well as
 * membership.
 */
const names = (body: { data: { service_name: string }[] }) => body.data.map(l => l.service_name)

// The server and the owner must exist before the first listing() call, which reads both. The order
// counts are chosen so that expected lists can be written out by hand, and most searches below
// have a near miss among these rows.
beforeAll(async () => {
  s = await testServer()
  owner = (await s.user({ nickname: '林小雨' })).user_id
  await listing({ service_name: '古典舞独舞', service_category: '舞蹈', order_count: 5, rate2: 4.5 })
  await listing({ service_name: '年会编舞', service_category: '舞蹈指导', service_area: '上海市徐汇区', order_count: 9 })
  // The slash gives this row two category parts, so it must answer to either of them in the menu
  // test.
  await listing({ service_name: '写真指导', service_category: '摄影指导/音乐指导', service_area: '北京市朝阳区', order_count: 1 })
  // This row and the next are not approved but have the highest order counts, 50 and 40. If a
  // query lost its status filter, they would appear at the top of the list and fail the
  // comparison.
  await listing({ service_name: '爵士舞教学', service_category: '舞蹈', q: '待审核', order_count: 50 })
  await listing({ service_name: '街舞快闪', service_category: '舞蹈', q: '已下架', order_count: 40 })
  // Holds a literal percent sign in its name and an underscore in its details, the two SQL LIKE
  // wildcards. The literal-text test searches for both.
  await listing({ service_name: '满减100%返现', service_category: '其他', additional_terms: '折扣_特惠', order_count: 2 })
  // A city that shares its name with its province. The next row lies in another city of the same
  // province, so a plain substring match on the area would wrongly return both. The two rows also
  // tie at zero orders, which leaves rate2 to rank them, 5 before 4.
  await listing({ service_name: '吉林市陪诊', service_category: '陪诊', service_area: '吉林省吉林市船营区', order_count: 0, rate2: 5 })
  await listing({ service_name: '长春陪诊', service_category: '陪诊', service_area: '吉林省长春市朝阳区', order_count: 0, rate2: 4 })
})
afterAll(() => s.close())

describe('/admin/sousuo', () => {
  it('answers the recommended list: approved listings only, most ordered first', async () => {
    const res = await s.post('/admin/sousuo', { job: '推荐' })
    expect(res.body.state).toBe(20000)
    // By order count this is 9, 5, 2, 1, then the two zeros ranked by rate2. The listings with 50
    // and 40 orders are absent because of their status.
    expect(names(res.body)).toEqual(['年会编舞', '古典舞独舞', '满减100%返现', '写真指导', '吉林市陪诊', '长春陪诊'])
    // A subset match on the top row, so further fields in the answer do not fail it. It pins
    // grid_image as one comma-joined string, not an array.
    expect(res.body.data[0]).toMatchObject({
      service_category: '舞蹈指导',
      q: '通过',
      hous: '天',
      service_price: 300,
      grid_image: '/uploads/b.webp,/uploads/c.webp',
      weekday_holiday_weekend: null,
      order_count: 9,
      username: '林小雨',
    })
  })

  // The first case guards against prefix matching: 舞蹈 begins 舞蹈指导 as well, yet must not return
  // that listing. The percent case shows that the menu name is not used as a pattern.
  it.each([
    { job: '舞蹈', found: ['古典舞独舞'] },
    { job: '舞蹈指导', found: ['年会编舞'] },
    { job: '摄影指导', found: ['写真指导'] },
    { job: '音乐指导', found: ['写真指导'] },
    { job: '其他', found: ['满减100%返现'] },
    { job: '%', found: [] },
    { job: '', found: [] },
  ])('finds the category "$job" as a whole name or a "/" part of one', async ({ job, found }) => {
    const res = await s.post('/admin/sousuo', { job })
    // A category without listings is still a success with an empty list, not an error state.
    expect(res.body.state).toBe(20000)
    expect(names(res.body)).toEqual(found)
  })
})

describe('/admin/sousuo1', () => {
  // Text and place narrow the result together: 舞 occurs in two approved names, and adding 杭州
  // leaves the one located there. The two failure texts can arrive where a city name belongs. They
  // must count as no place at all, so both dance listings come back instead of none.
  it.each([
    { case: 'text in the name', name: '独舞', weiizhi: undefined, found: ['古典舞独舞'] },
    { case: 'text in the category', name: '指导', weiizhi: undefined, found: ['年会编舞', '写真指导'] },
    { case: 'text in the details', name: '特惠', weiizhi: undefined, found: ['满减100%返现'] },
    { case: 'a city by short name', name: '舞', weiizhi: '杭州', found: ['古典舞独舞'] },
    { case: 'a city by full name', name: '', weiizhi: '上海市', found: ['年会编舞'] },
    { case: 'a municipality', name: '', weiizhi: '北京', found: ['写真指导'] },
    { case: 'a city named like its province', name: '陪诊', weiizhi: '吉林', found: ['吉林市陪诊'] },
    { case: 'a location failure text', name: '舞', weiizhi: '获取位置失败', found: ['年会编舞', '古典舞独舞'] },
    { case: 'a geocoding failure text', name: '舞', weiizhi: '逆地址解析失败', found: ['年会编舞', '古典舞独舞'] },
    { case: 'no text', name: '', weiizhi: undefined, found: ['年会编舞', '古典舞独舞', '满减100%返现', '写真指导', '吉林市陪诊', '长春陪诊'] },
  ])('matches $case, approved listings only', async ({ name, weiizhi, found }) => {
    const res = await s.post('/admin/sousuo1', { name, weiizhi })
    expect(res.body.state).toBe(20000)
    expect(names(res.body)).toEqual(found)
  })

  // With wildcards left active, a percent sign or an underscore would match every approved row.
  // Here 0%返 is found inside 满减100%返现, and the underscore is found through the details 折扣_特惠. The
  // last two texts occur in no row, so they return nothing.
  it.each([
    { text: '%', found: ['满减100%返现'] },
    { text: '0%返', found: ['满减100%返现'] },
    { text: '_', found: ['满减100%返现'] },
    { text: '!', found: [] },
    { text: "' or 1=1 --", found: [] },
  ])('takes "$text" literally', async ({ text, found }) => {
    const res = await s.post('/admin/sousuo1', { name: text, weiizhi: '' })
    expect(names(res.body)).toEqual(found)
  })
})

// The tests in this block share one catalogue and depend on their order: the last one changes and
// deletes rows that the earlier expectations count on.
describe('the search index', () => {
  // Its own catalogue, so that the expected order is written out and holds on either database.
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
    const who = (await t.user()).user_id
    // One values object feeds both the row and indexedFields, so the two cannot drift apart.
    // LISTING_ROW is spread after values and would win on a shared key, while status, rating,
    // order count and index columns come later still and override it.
    const add = (service_name: string, service_category: string, order_count: number, extra: { additional_terms?: string; q?: ListingStatus; rate2?: number } = {}) => {
      const values = { service_name, service_category, additional_terms: extra.additional_terms ?? '', service_area: '浙江省杭州市西湖区' }
      return t.ctx.db
        .insertInto('listings')
        .values({
          ...values,
          user_id: who,
          username: 'x',
          ...LISTING_ROW,
          q: extra.q ?? '通过',
          rate2: extra.rate2 ?? 0,
          order_count,
          ...indexedFields(values),
          created_at: stamp(),
          updated_at: stamp(),
        })
        .execute()
    }
    await add('新娘造型', '造型师', 3)
    // Ties with the row before it at 3 orders. Its rate2 of 4.8 against 0 puts it first wherever
    // both are found.
    await add('日常造型课', '造型助理', 3, { rate2: 4.8 })
    await add('SPA技师上门', 'SPA技师', 7, { additional_terms: '精油SPA，含Vue.js教学' })
    await add('型男摄影', '摄影师', 1)
    // The space keeps the two characters apart, so this row is found by one character or by two
    // separate words, but not by the joined 造型.
    await add('造 型', '其他', 9)
    // Pending with 20 orders, the highest count here, so it would lead the results if the status
    // were ignored. The last test approves it and expects it to appear.
    await add('造型设计', '造型师', 20, { q: '待审核' })
    await add('Vue前端辅导', '创作/技术支持', 2, { additional_terms: 'React也可' })
    await add('SPA与造型', '美容', 4)
    await add('VIP造型师', '其他', 5, { rate2: 4 })
    // Sorts last with no orders. It is the single row holding both 上门 and 造型, since SPA技师上门 has
    // just the first of them.
    await add('上门 造型指导', '其他', 0, { additional_terms: '可上门 造型' })
  })
  afterAll(() => t.close())

  // A space splits the text into words that must all occur, in whichever field; text without a
  // space must occur joined and in order. So 造 型 finds six rows and leaves out 型男摄影, which has no
  // 造, while 型造 finds none. Matching ignores Latin case and crosses the border between scripts:
  // ip造 is found inside VIP造型师.
  it.each([
    { case: 'one character', text: '型', found: ['造 型', 'VIP造型师', 'SPA与造型', '日常造型课', '新娘造型', '型男摄影', '上门 造型指导'] },
    { case: 'two characters', text: '造型', found: ['VIP造型师', 'SPA与造型', '日常造型课', '新娘造型', '上门 造型指导'] },
    { case: 'Chinese right after Latin letters', text: '造型师', found: ['VIP造型师', '新娘造型'] },
    { case: 'Latin and Chinese joined', text: 'spa与造', found: ['SPA与造型'] },
    { case: 'the end of a Latin word and Chinese', text: 'ip造', found: ['VIP造型师'] },
    { case: 'two words with a space', text: '上门 造型', found: ['上门 造型指导'] },
    // Words apart: each in any field, in any order.
    { case: 'two characters apart, as words', text: '造 型', found: ['造 型', 'VIP造型师', 'SPA与造型', '日常造型课', '新娘造型', '上门 造型指导'] },
    { case: 'words the other way round, one the category', text: '摄影师 型男', found: ['型男摄影'] },
    { case: 'a Latin word in any case', text: 'spa', found: ['SPA技师上门', 'SPA与造型'] },
    { case: 'part of a Latin word', text: 'ue', found: ['SPA技师上门', 'Vue前端辅导'] },
    { case: 'mixed Latin and Chinese', text: 'Vue前端', found: ['Vue前端辅导'] },
    { case: 'Latin in the details', text: 'vue.js教', found: ['SPA技师上门'] },
    { case: 'a word with a digit', text: 'react也', found: ['Vue前端辅导'] },
    { case: 'characters that never meet', text: '型造', found: [] },
    { case: 'a category part', text: '技术', found: ['Vue前端辅导'] },
  ])('finds $case, in the order of the other lists', async ({ text, found }) => {
    const res = await t.post('/admin/sousuo1', { name: text, weiizhi: '' })
    expect(res.body.state).toBe(20000)
    expect(names(res.body)).toEqual(found)
  })

  it('serves the menu from the same catalogue: whole names and "/" parts', async () => {
    // VIP造型师 carries this text in its name but has another category, and 造型设计 has the category but
    // is still pending, so one row remains.
    expect(names((await t.post('/admin/sousuo', { job: '造型师' })).body)).toEqual(['新娘造型'])
    expect(names((await t.post('/admin/sousuo', { job: '技术支持' })).body)).toEqual(['Vue前端辅导'])
    expect(names((await t.post('/admin/sousuo', { job: '推荐' })).body)).toEqual(['造 型', 'SPA技师上门', 'VIP造型师', 'SPA与造型', '日常造型课', '新娘造型', 'Vue前端辅导', '型男摄影', '上门 造型指导'])
  })

  // The first pair of queries gives the server answers it could keep. The same queries are then
  // repeated after direct table writes, which pass through no listing route, so an answer kept too
  // long would show the former list.
  it('answers a change of any listing at once, whoever made it, though answers are kept', async () => {
    const cards = async () => names((await t.post('/admin/sousuo', { job: '造型师' })).body)
    const found = async () => names((await t.post('/admin/sousuo1', { name: '造型', weiizhi: '' })).body)
    expect(await cards()).toEqual(['新娘造型'])
    expect(await found()).toEqual(['VIP造型师', 'SPA与造型', '日常造型课', '新娘造型', '上门 造型指导'])
    // As the order and review side writes: straight to the table.
    await t.ctx.db.updateTable('listings').set({ order_count: 99 }).where('service_name', '=', '新娘造型').execute()
    await t.ctx.db.updateTable('listings').set({ q: '通过' }).where('service_name', '=', '造型设计').execute()
    // 新娘造型 now has 99 orders and 造型设计 has 20, so the newly approved listing comes second.
    expect(await cards()).toEqual(['新娘造型', '造型设计'])
    expect(await found()).toEqual(['新娘造型', '造型设计', 'VIP造型师', 'SPA与造型', '日常造型课', '上门 造型指导'])
    await t.ctx.db.deleteFrom('listings').where('service_name', '=', '造型设计').execute()
    expect(await cards()).toEqual(['新娘造型'])
  })
})

// Seeding stores some 150 pictures, each with its versions: slow on a busy machine.
describe('the demo listings', { timeout: 60_000 }, () => {
  it('seeds about 40 approved listings with stored pictures over the catalogue and several cities, once', async () => {
    const { publishDataTree } = await import('../../app/src/data/categories')
    const { seedDemo } = await import('../src/seed')
    const { existsSync } = await import('node:fs')
    const { join } = await import('node:path')
    const t = closedAfter(await testServer())
    await seedDemo(t.ctx, () => {})
    // The second run must add nothing: the table is expected to hold 40 rows, not 80.
    await seedDemo(t.ctx, () => {})
    const rows = await t.ctx.db.selectFrom('listings').selectAll().execute()
    expect(rows).toHaveLength(40)
    // Maps each stored file to its uploader, so the loop can require that a listing's pictures
    // belong to the listing's own user.
    const uploads = new Map((await t.ctx.db.selectFrom('uploads').selectAll().execute()).map(u => [u.file_name, u.user_id]))
    // A category with children contributes just the children's values; one without children
    // contributes its own. A parent's name is therefore not accepted as a listing category.
    const pickable = new Set(publishDataTree.flatMap(n => (n.children ? n.children.map(c => c.value) : [n.value])))
    // Areas as the region picker names them: province, city and district run together.
    const { areaList } = await import('@vant/area-data')
    // A county code contains its parents: 330106 gives province 330000 from its first two digits
    // and city 330100 from its first four. The three names are joined without separators, the form
    // service_area must have.
    const areas = new Set(
      Object.entries(areaList.county_list).map(([code, d]) => areaList.province_list[`${code.slice(0, 2)}0000`] + areaList.city_list[`${code.slice(0, 4)}00`] + d),
    )
    for (const row of rows) {
      expect(row.q).toBe('通过')
      expect(row.service_name.length).toBeLessThanOrEqual(10)
      expect(pickable).toContain(row.service_category)
      expect(areas).toContain(row.service_area)
      const gallery = row.grid_image.split(',')
      expect(gallery.length).toBeGreaterThanOrEqual(2)
      expect(gallery.length).toBeLessThanOrEqual(4)
      for (const file of [row.main_image, ...gallery]) {
        expect(uploads.get(file)).toBe(row.user_id)
        // The uploads table is looked up with the path as stored in the row, while on disk the
        // /uploads/ prefix is cut and the rest joined to the upload directory.
        expect(existsSync(join(t.ctx.config.uploadDir, file.replace(/^\/uploads\//, '')))).toBe(true)
      }
    }
    // Skips an optional province and takes the shortest text up to 市: 浙江省杭州市西湖区 gives 杭州市, and
    // 上海市徐汇区 gives 上海市.
    const cities = new Set(rows.map(r => /^(?:.+?省)?(.+?市)/.exec(r.service_area)?.[1]))
    expect(cities.size).toBeGreaterThanOrEqual(6)
    const recommended = await t.post('/admin/sousuo', { job: '推荐' })
    expect(recommended.body.data).toHaveLength(40)
  })
})
