// @vitest-environment node
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildListener, pageRoutes } from '../src/http'
import { approveListing } from '../src/listings'
import { adminCommand } from '../src/admin'
import { closedAfter, multipart, PUBLISH_FORM, testServer, type TestServer } from './helpers'

/**
 * Follows whatever the helper's `user()` resolves to. The tests here lean on three parts of it:
 * `user_id` for request fields, `token` for `s.post`, and `auth` headers for raw injects.
 */
type User = Awaited<ReturnType<TestServer['user']>>

/**
 * One server and database serve the whole file, and tests leave their listings and favourites
 * behind. Assertions therefore look for their own ids, use service names no other test uses, or
 * create fresh users when they need an exact list.
 */
let s: TestServer
let provider: User
let customer: User
let unverified: User

/**
 * A real encoded 8 by 12 PNG rather than made-up bytes, so the upload route receives a picture
 * that can be decoded.
 */
const png = () => sharp({ create: { width: 8, height: 12, channels: 3, background: '#c86' } }).png().toBuffer()

/**
 * Goes through `inject` instead of `s.post` because the multipart body brings its own headers,
 * which are merged with the user's auth headers. The stored name sits at the top level of the
 * reply, not under `data`. The file then belongs to this user, which matters because publishing
 * with somebody else's picture is refused.
 */
async function upload(user: User): Promise<string> {
  const { payload, headers } = multipart(await png(), 'a.png', { user: 'test' })
  const res = await s.app.inject({ method: 'POST', url: '/common/upload', payload, headers: { ...headers, ...user.auth } })
  return JSON.parse(res.body).fileName
}

/**
 * Builds a valid publish form on top of PUBLISH_FORM. `extra` is spread last, so a test can
 * override or break any single field while the rest stays valid. The pictures are uploaded by the
 * same user who publishes, otherwise the server would answer 40300.
 */
async function publishFields(user: User, extra: Record<string, unknown> = {}) {
  return {
    ...PUBLISH_FORM,
    servicename: '古典舞独舞',
    servicecategory: '舞蹈',
    username: 'anything',
    mainimage: await upload(user),
    gridimage: [await upload(user), await upload(user)],
    start_time: '09:05',
    user_id: user.user_id,
    ...extra,
  }
}

/** Publishes as the user; answers the new listing's id. */
async function publish(user: User, extra: Record<string, unknown> = {}): Promise<number> {
  // The state is asserted here so that a failed setup shows up at the publish step, not later as
  // an undefined id. Tests that expect a refusal post `publishFields` themselves.
  const res = await s.post('/admin/fabu', await publishFields(user, extra), user.token)
  expect(res.body.state).toBe(20000)
  return res.body.data.id
}

/**
 * Reads a listing back through the owner-only edit endpoint, so `user` has to be its publisher.
 * Only `data` is returned; tests of the refusal post to the endpoint directly to see the state.
 */
async function load(id: number, user: User) {
  return (await s.post('/admin/dingdanxiugai', { id }, user.token)).body.data
}

/**
 * Turns a loaded listing into the edit request, whose field names differ from the publish form:
 * `service_name` instead of `servicename`, `start_date` instead of `start_time`. `grid_image` is
 * read as one comma-joined string and has to go back as an array. `Q` claims "通过" on purpose,
 * since an edit must return to review regardless.
 */
function editFields(listing: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    id: listing.id,
    service_name: listing.service_name,
    service_category: listing.service_category,
    detailed_address: listing.detailed_address,
    weekday_holiday_weekend: '',
    service_price: listing.service_price,
    hous: listing.hous,
    cancellation_policy: listing.cancellation_policy,
    additional_terms: listing.additional_terms,
    service_area: listing.service_area,
    username: 'x',
    Q: '通过',
    start_date: listing.start_date,
    end_date: listing.end_date,
    main_image: listing.main_image,
    grid_image: String(listing.grid_image).split(','),
    ...extra,
  }
}

// The server has to exist before users can be created on it. Provider and customer are both
// verified, so a refusal between them comes from ownership; the third user lacks verification and
// stands for the publisher who is turned away.
beforeAll(async () => {
  s = await testServer()
  provider = await s.user({ nickname: '林小雨', real_name_verified: '已实名' })
  customer = await s.user({ nickname: '周一鸣', real_name_verified: '已实名' })
  unverified = await s.user({ nickname: '陈可可' })
})
afterAll(() => s.close())

describe('publishing', () => {
  it('always lands in "待审核" under the token user and nickname, whatever the fields say', async () => {
    // Both extras are claims the server has to ignore: an already approved status and another
    // person's name. The price of 300 expected below comes from PUBLISH_FORM, as `publishFields`
    // sets none.
    const id = await publish(provider, { Q: '通过', username: '别人' })
    const listing = await load(id, provider)
    expect(listing).toMatchObject({ q: '待审核', user_id: provider.user_id, username: '林小雨', start_date: '09:05', service_price: 300 })
    expect(listing.grid_image.split(',')).toHaveLength(2)
  })

  // Users, and the extra that needs a user id, are wrapped in functions because this table is
  // built while tests are collected, before `beforeAll` has assigned the variables. Read directly,
  // `provider.user_id` would fail on undefined.
  it.each([
    { name: 'an unverified publisher', user: () => unverified, extra: {}, state: 40900 },
    { name: 'another user id', user: () => customer, extra: () => ({ user_id: provider.user_id }), state: 40300 },
    { name: 'a price of 0', user: () => provider, extra: { serviceprice: '0' }, state: 40900 },
    { name: 'a negative price', user: () => provider, extra: { serviceprice: '-5' }, state: 40900 },
    { name: 'a price that is no number', user: () => provider, extra: { serviceprice: '三百' }, state: 40900 },
    { name: 'an unknown unit', user: () => provider, extra: { hous: '周' }, state: 40000 },
    { name: 'an unknown policy', user: () => provider, extra: { cancellationpolicy: '随便' }, state: 40000 },
    { name: 'a missing main image', user: () => provider, extra: { mainimage: '' }, state: 40900 },
    { name: 'a broken time', user: () => provider, extra: { start_time: '25:00' }, state: 40000 },
  ])('refuses $name', async ({ user, extra, state }) => {
    const u = user()
    // The pictures are uploaded by the user who publishes, so each row is refused for its own
    // broken field and not for foreign pictures.
    const fields = await publishFields(u, typeof extra === 'function' ? extra() : extra)
    expect((await s.post('/admin/fabu', fields, u.token)).body.state).toBe(state)
  })

  // Decimals are counted as written: '12.340' is refused although it equals 12.34. '0.001' gets
  // the message about decimals, not the one about being above 0, while '12.' counts as no valid
  // number. The price 12.345 appears as text and as a number because both must be refused alike.
  it.each([
    { price: '12.345', answer: { state: 40900, message: '价格最多保留两位小数' } },
    { price: 12.345, answer: { state: 40900, message: '价格最多保留两位小数' } },
    { price: '12.340', answer: { state: 40900, message: '价格最多保留两位小数' } },
    { price: '0.001', answer: { state: 40900, message: '价格最多保留两位小数' } },
    { price: '0', answer: { state: 40900, message: '价格须为大于0的数字' } },
    { price: '12.', answer: { state: 40900, message: '价格须为大于0的数字' } },
    { price: '12.34', answer: { state: 20000 } },
  ])('answers a price of $price on publish and on edit with $answer.state $answer.message', async ({ price, answer }) => {
    const published = await s.post('/admin/fabu', await publishFields(provider, { serviceprice: price }), provider.token)
    expect(published.body).toMatchObject(answer)
    // The edit half needs an existing listing even in rows where the first publish was refused, so
    // a second one with the default price is published for it.
    const listing = await load(await publish(provider), provider)
    expect((await s.post('/admin/fabuxiugai', editFields(listing, { service_price: price }), provider.token)).body).toMatchObject(answer)
  })

  it("refuses pictures the publisher did not upload", async () => {
    const foreign = await upload(customer)
    // Only the grid picture is foreign; the main image is still the provider's own. The 40300 thus
    // shows that grid pictures are checked for ownership too.
    const fields = await publishFields(provider, { gridimage: [foreign] })
    expect((await s.post('/admin/fabu', fields, provider.token)).body.state).toBe(40300)
  })

  it('is searchable only once the review approved it', async () => {
    const id = await publish(provider, { servicename: '夜光舞蹈秀' })
    // Searches without a token, as a visitor would, and reduces the answer to ids so the same call
    // can be compared before and after approval.
    const search = async () => (await s.post('/admin/sousuo1', { name: '夜光舞蹈秀', weiizhi: '' })).body.data.map((l: { id: number }) => l.id)
    expect(await search()).toEqual([])
    // Approval is called on the database directly, as there is no signed-in reviewer in these
    // tests. It answers true when the listing was approved.
    expect(await approveListing(s.ctx.db, id)).toBe(true)
    expect(await search()).toEqual([id])
  })
})

describe('editing and take-down', () => {
  it('lets only the owner load, edit or take down a listing', async () => {
    const id = await publish(provider)
    const listing = await load(id, provider)
    expect((await s.post('/admin/dingdanxiugai', { id }, customer.token)).body.state).toBe(40300)
    expect((await s.post('/admin/fabuxiugai', editFields(listing, { service_price: 1 }), customer.token)).body.state).toBe(40300)
    expect((await s.post('/admin/xiajia', { id, Q: '已下架' }, customer.token)).body.state).toBe(40300)
    // Reading the listing again shows that the refused calls changed nothing: the price is still
    // 300 and not 1, and the status is not "已下架".
    expect(await load(id, provider)).toMatchObject({ service_price: 300, q: '待审核' })
  })

  it('sends an edited listing back to review, with times as the edit screen writes them', async () => {
    const id = await publish(provider)
    // Approved first, so that "待审核" at the end proves the edit reset the status; a listing never
    // approved would show it anyway.
    await approveListing(s.ctx.db, id)
    const listing = await load(id, provider)
    // The time '9:5' must come back unpadded, while the text price '280.5' comes back as a number.
    // A grid of one picture reads back as a plain name without a comma, hence the comparison with
    // `main_image` itself.
    const res = await s.post('/admin/fabuxiugai', editFields(listing, { service_price: '280.5', start_date: '9:5', grid_image: [listing.main_image] }), provider.token)
    expect(res.body.state).toBe(20000)
    expect(await load(id, provider)).toMatchObject({ q: '待审核', service_price: 280.5, start_date: '9:5', grid_image: listing.main_image })
  })

  it('takes a listing down to "已下架", whatever Q says', async () => {
    const id = await publish(provider)
    expect((await s.post('/admin/xiajia', { id, Q: '通过' }, provider.token)).body.state).toBe(20000)
    expect((await load(id, provider)).q).toBe('已下架')
  })
})

describe('the search index', () => {
  it('follows publish, review, edit and take-down', async () => {
    const found = async (name: string) => (await s.post('/admin/sousuo1', { name, weiizhi: '' })).body.data.map((l: { id: number }) => l.id)
    const id = await publish(provider, { servicename: 'Yoga晨练课', additionalterms: '适合新手' })
    expect(await found('晨练')).toEqual([])
    await approveListing(s.ctx.db, id)
    // Matches a piece from inside "Yoga晨练课", ignoring case and crossing from Latin letters to
    // Chinese ones. The next search finds the listing by its additional terms instead of its name.
    expect(await found('yoga晨')).toEqual([id])
    expect(await found('新手')).toEqual([id])
    const listing = await load(id, provider)
    await s.post('/admin/fabuxiugai', editFields(listing, { service_name: '普拉提私教', additional_terms: '' }), provider.token)
    // The edit put the listing back under review, where no search finds it. Only after a second
    // approval does the empty result for "晨练" prove that the old words left the index.
    await approveListing(s.ctx.db, id)
    expect(await found('晨练')).toEqual([])
    expect(await found('普拉提')).toEqual([id])
    await s.post('/admin/xiajia', { id }, provider.token)
    expect(await found('普拉提')).toEqual([])
  })
})

describe('the provider lists and the look-ups', () => {
  it('answers the owner all statuses, filtered by status, and refuses other ids and nicknames', async () => {
    // A fresh user, because the shared provider already owns listings from earlier tests and the
    // exact lists below would not match.
    const owner = await s.user({ nickname: '赵一', real_name_verified: '已实名' })
    const pending = await publish(owner)
    const approved = await publish(owner)
    await approveListing(s.ctx.db, approved)
    const ids = (res: { body: { data: { id: number }[] } }) => res.body.data.map(l => l.id)
    // The newest listing comes first: `approved` was published after `pending`.
    expect(ids(await s.post('/admin/fabuliebiao', { userid: owner.user_id, username: '赵一' }, owner.token))).toEqual([approved, pending])
    expect(ids(await s.post('/admin/fabuchaxun', { userid: owner.user_id, Q: '待审核' }, owner.token))).toEqual([pending])
    expect(ids(await s.post('/admin/mefuwu', { username: '赵一', Q: '通过' }, owner.token))).toEqual([approved])
    expect((await s.post('/admin/fabuliebiao', { userid: owner.user_id }, customer.token)).body.state).toBe(40300)
    expect((await s.post('/admin/mefuwu', { username: '赵一', Q: '通过' }, customer.token)).body.state).toBe(40300)
  })

  it('shows a pending listing to its owner only, and an approved one to anybody with its public provider', async () => {
    const pending = await publish(provider)
    const approved = await publish(provider)
    await approveListing(s.ctx.db, approved)
    // A stranger gets 40400 here, not the 40300 of the owner-only calls, so the answer doesn't
    // reveal that a listing is waiting for review.
    expect((await s.post('/admin/selectname', { id: pending }, customer.token)).body.state).toBe(40400)
    expect((await s.post('/admin/chaxuntupian', { id: pending }, customer.token)).body.state).toBe(40400)
    expect((await s.post('/admin/selectname', { id: pending }, provider.token)).body.data[0].id).toBe(pending)

    const res = await s.post('/admin/chaxuntupian', { id: approved, shoucanghuonghuusername: '林小雨' })
    // The answer is a pair, the listing first and its provider second. The provider is compared
    // with `toEqual`, so an extra field such as a phone number would fail the test.
    const [listing, user] = res.body.data
    expect(listing.id).toBe(approved)
    expect(user).toEqual({ id: provider.user_id, user_id: provider.user_id, nickname: '林小雨', avatar_url: '', avatar_srcset: '', real_name_verified: '已实名' })

    // The record is kept as sent, and follows every change it shows: the provider's record
    // (verification changes no counter), the listing itself, its being taken down.
    const again = await s.post('/admin/chaxuntupian', { id: approved })
    // An unchanged record keeps its etag, even though this request leaves out the nickname the
    // first one sent.
    expect(again.headers.etag).toBe(res.headers.etag)
    // These updates bypass the endpoints and write to the tables, so the kept record has to notice
    // changes nobody announced to it.
    await s.ctx.db.updateTable('users').set({ real_name_verified: '未实名', avatar_url: 'new.png' }).where('user_id', '=', provider.user_id).execute()
    expect((await s.post('/admin/chaxuntupian', { id: approved })).body.data[1]).toMatchObject({ real_name_verified: '未实名', avatar_url: expect.stringContaining('new.png') })
    // Puts the shared provider back as it was. Left unverified, it would be refused with 40900 on
    // every later publish in this file.
    await s.ctx.db.updateTable('users').set({ real_name_verified: '已实名', avatar_url: '' }).where('user_id', '=', provider.user_id).execute()
    await s.ctx.db.updateTable('listings').set({ service_price: 999 }).where('id', '=', approved).execute()
    expect((await s.post('/admin/chaxuntupian', { id: approved })).body.data[0].service_price).toBe(999)
    await s.ctx.db.updateTable('listings').set({ q: '已下架' }).where('id', '=', approved).execute()
    expect((await s.post('/admin/chaxuntupian', { id: approved })).body.state).toBe(40400)
    expect((await s.post('/admin/chaxuntupian', { id: approved }, provider.token)).body.data[0].q).toBe('已下架')
    // Approved again so that the provider's public offer below contains it.
    await s.ctx.db.updateTable('listings').set({ q: '通过' }).where('id', '=', approved).execute()

    const offered = (await s.post('/admin/selectsever', { user_id: provider.user_id })).body.data
    expect(offered.every((l: { q: string }) => l.q === '通过')).toBe(true)
    // Needed beside the status check, because `every` is also true for an empty list.
    expect(offered.map((l: { id: number }) => l.id)).toContain(approved)
    expect((await s.post('/admin/selectiduser', { user_id: provider.user_id })).body.data).not.toHaveProperty('phone_number')
    expect((await s.post('/admin/selectpingjia', { user_id: provider.user_id })).body).toMatchObject({ state: 20000, data: [] })
  })
})

describe('favourites', () => {
  it('adds one entry per listing, taking provider, picture and price from the listing', async () => {
    const id = await publish(provider)
    await approveListing(s.ctx.db, id)
    const state = async () => (await s.post('/admin/setshoucang', { dangqianid: customer.user_id, fabuid: id }, customer.token)).body.data
    expect(await state()).toBe('未收藏')
    // Provider id, nickname, picture and price are all false here. The stored entry must show the
    // listing's values instead, for example a price of '300' and not '1'.
    const add = { shoucangyonghuid: 999, shoucanghuonghuusername: 'x', dangqianid: customer.user_id, dangqianyonghuming: '周一鸣', main_image: '/uploads/evil.png', touxiang: '', fabuid: id, service_price: '1' }
    expect((await s.post('/admin/chousang', add, customer.token)).body.state).toBe(20000)
    // Adding the same listing twice succeeds both times, but the list below must hold a single
    // entry for it.
    expect((await s.post('/admin/chousang', add, customer.token)).body.state).toBe(20000)
    expect(await state()).toBe('已收藏')

    const list = (await s.post('/admin/selectshoucangliebiao', { dangqianyonghuming: '周一鸣', dangqianid: customer.user_id }, customer.token)).body.data
    // Filtered by listing, since the customer's favourites are shared with the other tests of this
    // file.
    const mine = list.filter((f: { fabuid: number }) => f.fabuid === id)
    expect(mine).toHaveLength(1)
    const listing = await load(id, provider)
    expect(mine[0]).toMatchObject({ shoucangyonghuid: provider.user_id, shoucanghuonghuusername: '林小雨', main_image: listing.main_image, service_price: '300' })
  })

  it('refuses favouriting one\'s own listing and another owner\'s favourites', async () => {
    const id = await publish(provider)
    await approveListing(s.ctx.db, id)
    // With one's own token it is a broken rule, 40900. The next call names the provider's id with
    // the customer's token and is refused as foreign, 40300.
    expect((await s.post('/admin/chousang', { dangqianid: provider.user_id, fabuid: id }, provider.token)).body.state).toBe(40900)
    expect((await s.post('/admin/chousang', { dangqianid: provider.user_id, fabuid: id }, customer.token)).body.state).toBe(40300)
    expect((await s.post('/admin/selectshoucangliebiao', { dangqianid: provider.user_id }, customer.token)).body.state).toBe(40300)
  })

  it('leads each favourite of one provider to its own listing, and removes only the owner\'s', async () => {
    const a = await publish(provider, { serviceprice: '100' })
    const b = await publish(provider, { serviceprice: '200' })
    // Runs one after the other, so `b` is favourited last. That order decides the answer when no
    // listing is named below.
    for (const id of [a, b]) {
      await approveListing(s.ctx.db, id)
      await s.post('/admin/chousang', { dangqianid: customer.user_id, fabuid: id }, customer.token)
    }
    const lead = async (fabuid?: number) =>
      (await s.post('/admin/tiaozhua', { id: provider.user_id, user_id: customer.user_id, fabuid }, customer.token)).body.data
    expect(await lead(a)).toEqual({ fabuid: a, shoucanghuonghuusername: '林小雨', service_price: '100' })
    // Without `fabuid` the provider alone is ambiguous, and the most recently added favourite,
    // `b`, is answered.
    expect((await lead()).fabuid).toBe(b)

    const list = (await s.post('/admin/selectshoucangliebiao', { dangqianid: customer.user_id }, customer.token)).body.data
    const entry = list.find((f: { fabuid: number }) => f.fabuid === a)
    // `entry.id` is the id of the favourite, not of the listing. Owning the listing gives the
    // provider no right to remove it, and the customer's successful removal afterwards shows the
    // entry was still there.
    expect((await s.post('/admin/delshoucang', { id: entry.id }, provider.token)).body.state).toBe(40300)
    expect((await s.post('/admin/delshoucang', { id: entry.id }, customer.token)).body.state).toBe(20000)
    expect((await s.post('/admin/setshoucang', { dangqianid: customer.user_id, fabuid: a }, customer.token)).body.data).toBe('未收藏')
  })
})

describe('/chat/add', () => {
  it('creates one conversation per pair of users, whoever opens it again', async () => {
    const a = await s.user({ nickname: '甲' })
    const b = await s.user({ nickname: '乙' })
    const open = (from: User, to: User) =>
      s.post('/chat/add', { user_id_1: from.user_id, user_id_2: to.user_id, last_message: ' ', unread_count_1: 5, unread_count_2: 9 }, from.token)
    const first = (await open(a, b)).body.data
    // The unread counts sent as 5 and 9 are ignored: a new conversation starts with 0 for the
    // opener and 1 for the other side.
    expect(first).toMatchObject({ user_id_1: a.user_id, user_id_2: b.user_id, nickname_2: '乙', last_message: ' ', unread_count_1: 0, unread_count_2: 1 })
    expect((await open(a, b)).body.data.id).toBe(first.id)
    expect((await open(b, a)).body.data.id).toBe(first.id)
    // `user_low` holds the smaller id of the pair. Both users are new, so a row with that id can
    // only come from this test. The count is wrapped in `Number` because database drivers may
    // return it as text or bigint.
    const count = await s.ctx.db.selectFrom('conversations').select(s.ctx.db.fn.countAll().as('n')).where('user_low', '=', Math.min(a.user_id, b.user_id)).executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(1)
  })

  it('refuses a conversation with oneself and one opened in another user\'s name', async () => {
    const a = await s.user()
    const b = await s.user()
    expect((await s.post('/chat/add', { user_id_1: a.user_id, user_id_2: a.user_id }, a.token)).body.state).toBe(40900)
    // The token belongs to `a`, but the first user named is `b`.
    expect((await s.post('/chat/add', { user_id_1: b.user_id, user_id_2: a.user_id }, a.token)).body.state).toBe(40300)
  })
})

describe('the share page', () => {
  it('shows an approved listing escaped, and nothing of one under review', async () => {
    // A separate listener for the pages over the same context, so it sees listings published
    // through `s`.
    const pages = closedAfter(await buildListener(s.ctx, pageRoutes))
    const id = await publish(provider, { servicename: '<b>舞</b>&"x"', serviceprice: '88.5', hous: '小时' })
    const hidden = await pages.inject({ url: `/fenxiang.html?id=${id}` })
    expect(hidden.statusCode).toBe(404)
    await approveListing(s.ctx.db, id)
    const res = await pages.inject({ url: `/fenxiang.html?id=${id}` })
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('&lt;b&gt;舞&lt;/b&gt;&amp;&quot;x&quot;')
    // Checks that the raw tag appears nowhere on the page, which finding the escaped name once
    // would not prove.
    expect(res.body).not.toContain('<b>舞')
    expect(res.body).toContain('¥88.5/小时')
    expect(res.body).toMatch(/<img src="http:\/\/api\.test\/uploads\/[^"]+"/)
  })
})

describe('the development echo', () => {
  it('answers only in development mode', async () => {
    expect((await s.post('/dev/echo', { a: 1 })).body.state).toBe(40400)
    // The shared server runs without the development flag, so a second one is started with it for
    // this answer.
    const dev = closedAfter(await testServer([], { dev: true }))
    expect((await dev.post('/dev/echo', { a: 1 })).body).toEqual({ state: 20000, data: { a: 1 }, message: '' })
  })
})

// The command is pointed at the shared server's SQLite file, so the block is skipped when the
// tests run against TEST_DATABASE_URL.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('the listing review command', () => {
  // A function, because `s` is still unassigned while this block is being collected.
  const env = () => ({ ...process.env, CORVALEN_DB: s.ctx.config.sqlitePath, DATABASE_URL: '' })
  // As its own process once, for the wiring of `npm run admin`; in this process otherwise, answered alike.
  const adminProcess = (...args: string[]) =>
    promisify(execFile)(new URL('../../node_modules/.bin/tsx', import.meta.url).pathname, ['src/admin.ts', ...args], { cwd: new URL('..', import.meta.url).pathname, env: env() })
  // Imitates `execFile`: resolves with `stdout` on exit code 0 and otherwise rejects with an error
  // carrying `code`, so assertions read the same for both ways of running. Normal and error output
  // land in one list, which becomes the error's message.
  const admin = async (...args: string[]) => {
    const lines: string[] = []
    const code = await adminCommand(args, env(), line => void lines.push(line), line => void lines.push(line))
    if (code !== 0) throw Object.assign(new Error(lines.join('\n')), { code })
    return { stdout: `${lines.join('\n')}\n` }
  }

  it('lists pending listings, approves one and rejects one with its reason', async () => {
    const a = await publish(provider, { servicename: '待审甲' })
    const b = await publish(provider, { servicename: '待审乙' })
    const { stdout } = await adminProcess('pending')
    // Other tests leave pending listings too, so only the presence of these two lines is checked,
    // each an id and a name parted by a tab.
    expect(stdout.split('\n')).toEqual(expect.arrayContaining([`${a}\t待审甲`, `${b}\t待审乙`]))
    await admin('approve', String(a))
    await admin('reject', String(b), '--reason', '图片不清晰')
    expect(await load(a, provider)).toMatchObject({ q: '通过', weekday_holiday_weekend: null })
    // A rejection stores its reason in `weekday_holiday_weekend`, where the owner reads it; an
    // approved listing has null there.
    expect(await load(b, provider)).toMatchObject({ q: '已下架', weekday_holiday_weekend: '图片不清晰' })
    // `b` has already been rejected, so approving it fails with 1. The call below leaves out
    // `--reason` and ends with 2.
    await expect(admin('approve', String(b))).rejects.toMatchObject({ code: 1 })
    await expect(admin('reject', String(a))).rejects.toMatchObject({ code: 2 })
  })
})
