// @vitest-environment node
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildListener, pageRoutes } from '../src/http'
import { configProblems, loadConfig, standIns } from '../src/config'
import { openDb } from '../src/db'
import { checkCharacter } from '../src/identity'
import { gatewaysOf } from '../src/payments'
import { payoutFor } from '../src/payouts/job'
import { publicBaseOf } from '../src/uploads'
import { closedAfter, multipart, testServer, type TestServer } from './helpers'

/**
 * Taken from the helper's return type, so it follows the helper when that changes.
 */
type User = Awaited<ReturnType<TestServer['user']>>

/**
 * Two servers shared by all tests below: prod runs with development mode off, dev with it on. Rows
 * left by one test are there for the next, so tests make their own users.
 */
let prod: TestServer
let dev: TestServer

/**
 * A real encoded PNG in one flat colour, so even a very large picture stays small in bytes.
 */
const png = (width = 8, height = 8) => sharp({ create: { width, height, channels: 3, background: '#c86' } }).png().toBuffer()

/**
 * Later headers win: the user's sign-in is laid over the body's content type, and the last
 * argument, such as a forged host, over both.
 */
function upload(s: TestServer, user: User, body: { payload: Buffer; headers: Record<string, string> }, headers: Record<string, string> = {}) {
  return s.app.inject({ method: 'POST', url: '/common/upload', payload: body.payload, headers: { ...body.headers, ...user.auth, ...headers } })
}

/** A multipart body of several parts, each a field or a file. */
function parts(list: { name: string; file?: Buffer; value?: string }[]) {
  const boundary = '----corvalenparts'
  // The filename in the part's header is what makes a parser treat it as a file; a part without
  // one is an ordinary field.
  const chunks = list.map(p =>
    p.file
      ? Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), p.file, Buffer.from('\r\n')])
      : Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`),
  )
  // The last boundary carries two extra dashes that mark the end of the body. Without them a
  // parser would take the body as cut off.
  return { payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Low caps, so the quota test reaches them with seven uploads and three listings.
  prod = await testServer([], { uploadDailyCap: 6, publishDailyCap: 2 })
  // With no public address set, dev has to build its addresses from the host and port given here.
  // The one entry in corsOrigins is for the origin cases.
  dev = await testServer([], { dev: true, publicBaseUrl: '', host: '0.0.0.0', apiPort: 18012, corsOrigins: ['https://app.example'] })
})
afterAll(async () => {
  await prod.close()
  await dev.close()
})

describe('stand-ins outside development', () => {
  it('refuses identity checks when no identity service is configured', async () => {
    const u = await prod.user()
    // The check character is computed for these 17 digits, so the number is well formed and the
    // refusal can only come from the missing service.
    const first17 = '33010619900101123'
    const res = await prod.app.inject({
      method: 'POST',
      url: '/identity/idencation',
      payload: new URLSearchParams({ idNo: first17 + checkCharacter(first17), name: '王小明' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...u.auth },
    })
    expect(res.statusCode).toBe(503)
    expect(JSON.parse(res.body)).toMatchObject({ respMessage: '实名核验服务暂不可用' })
    // A refused check leaves no record, so it cannot count as an attempt by this user.
    expect(await prod.ctx.db.selectFrom('identity_checks').selectAll().execute()).toEqual([])
  })

  // Each address breaks one rule: a scheme other than http or https (twice), no scheme, a user
  // name and password, a query, and no host.
  it.each(['javascript:alert(1)', 'ftp://files.example', 'api.example.com', 'https://user:pw@api.example', 'https://api.example/?x=1', 'https://'])(
    'refuses %s as the public address',
    address => {
      expect(configProblems(loadConfig({ PUBLIC_BASE_URL: address }))).toEqual([expect.stringContaining('http(s) address')])
      // Development may leave the address out, but one that is given has to pass the same check.
      expect(configProblems(loadConfig({ CORVALEN_DEV: '1', PUBLIC_BASE_URL: address }))).toEqual([expect.stringContaining('http(s) address')])
    },
  )

  it('names the active stand-ins and requires a public address outside development', () => {
    // Plain http, a port and a path are all accepted.
    expect(configProblems(loadConfig({ PUBLIC_BASE_URL: 'http://10.0.0.5:10012/api' }))).toEqual([])
    const live = loadConfig({})
    expect(configProblems(live)).toEqual([expect.stringContaining('PUBLIC_BASE_URL')])
    expect(configProblems(loadConfig({ PUBLIC_BASE_URL: 'https://api.example' }))).toEqual([])
    expect(configProblems(loadConfig({ CORVALEN_DEV: '1' }))).toEqual([])
    // The pattern [\s\S]* also crosses line breaks, so this checks that both lines are present and
    // that identity comes before SMS.
    expect(standIns(live).join('\n')).toMatch(/identity: not configured[\s\S]*SMS: not configured/)
    expect(standIns(loadConfig({ CORVALEN_DEV: '1' })).join('\n')).toMatch(/identity: local stand-in[\s\S]*SMS: development outbox/)
    expect(standIns(loadConfig({ IDENTITY_BASE: 'https://id.example', IDENTITY_APP_CODE: 'x', SMS_GATEWAY_URL: 'https://sms.example', AMAP_KEY: 'k', WXPAY_MCHID: 'm', PAYOUT_PROVIDER: 'alipay' }))).toEqual([])
  })
})

// Development serves live sign-up codes: it answers this machine only unless HOST opens it.
it.each([
  [{}, '0.0.0.0'],
  [{ CORVALEN_DEV: '1' }, '127.0.0.1'],
  [{ CORVALEN_DEV: '1', HOST: '0.0.0.0' }, '0.0.0.0'],
])('listens on the address for %j', (env, host) => {
  // An explicit HOST wins over the development default, and without development mode the server
  // listens on all interfaces.
  expect(loadConfig(env).host).toBe(host)
})

describe('payment and payout sandboxes outside development', () => {
  // Development mode alone picks both sandboxes, and outside it they have to be asked for by name.
  // A WXPAY_MCHID or a named payout provider wins even in development. With nothing set, payments
  // still read 'live' while payouts read 'none'; the next test shows what that means in use.
  it.each([
    { env: {}, payments: 'live', payouts: 'none' },
    { env: { CORVALEN_DEV: '1' }, payments: 'sandbox', payouts: 'sandbox' },
    { env: { PAYMENTS: 'sandbox', PAYOUT_PROVIDER: 'sandbox' }, payments: 'sandbox', payouts: 'sandbox' },
    { env: { CORVALEN_DEV: '1', WXPAY_MCHID: 'm', PAYOUT_PROVIDER: 'alipay' }, payments: 'live', payouts: 'alipay' },
  ])('settings $env choose payments $payments and payouts $payouts', ({ env, payments, payouts }) => {
    const config = loadConfig(env)
    expect([config.payments, config.payoutProvider]).toEqual([payments, payouts])
  })

  it('takes no payment and pays nothing out when a server has neither keys nor development mode', async () => {
    const config = loadConfig({})
    // A copy of the context with two settings replaced, so the prod server the other tests use
    // keeps its own.
    const ctx = { ...prod.ctx, config: { ...prod.ctx.config, payments: config.payments, payoutProvider: config.payoutProvider } }
    // 'live' without keys yields an empty map, so there is no gateway through which a payment
    // could be taken.
    expect(gatewaysOf(ctx).size).toBe(0)
    // payoutFor still returns an object, and it is transfer that rejects. A caller therefore sees
    // a failed payout and never a silent success.
    await expect(payoutFor(ctx).transfer({ outBizNo: 'x', amount: '1.00', payeeAccount: '1', payeeName: 'n', title: 't' })).rejects.toThrow(/not configured/)
    expect(standIns(config).join('\n')).toMatch(/payments: not configured[\s\S]*payouts: not configured/)
  })
})

describe('addresses never come from the Host header', () => {
  it('answers uploads at the configured public address whatever Host says', async () => {
    const u = await prod.user()
    const res = await upload(prod, u, multipart(await png(), 'a.png'), { host: 'evil.example' })
    expect(JSON.parse(res.body).url).toMatch(/^http:\/\/api\.test\/uploads\//)
  })

  it('in development answers the listening address, and registration stores the default avatar by name', async () => {
    expect(publicBaseOf(dev.ctx.config)).toBe('http://localhost:18012')
    const phone = '15100000001'
    await dev.app.inject({ method: 'POST', url: '/send/reg', payload: { phone } })
    // The code exists only after the /send/reg call above; development mode lets the test read it
    // back from the outbox by phone number.
    const code = JSON.parse((await dev.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).body).data
    // Carries a foreign Host and a foreign avatar_url; neither may reach the stored row or a later
    // answer.
    const reg = await dev.app.inject({
      method: 'POST',
      url: '/admin/reg',
      headers: { host: 'evil.example' },
      payload: { phone_number: phone, nickname: '新人', password: 'secret12', code, avatar_url: 'http://evil.example/a.png' },
    })
    expect(JSON.parse(reg.body).state).toBe(20000)
    const row = await dev.ctx.db.selectFrom('users').select('avatar_url').where('phone_number', '=', phone).executeTakeFirstOrThrow()
    // The row holds a path without a host. The full address is put together when it is answered,
    // so a server that moves needs no change to its rows.
    expect(row.avatar_url).toBe('/static/default-avatar.png')
    const login = await dev.app.inject({ method: 'POST', url: '/admin/adminlogin', headers: { host: 'evil.example' }, payload: { username: phone, phone_number: phone, password: 'secret12' } })
    expect(JSON.parse(login.body).data.avatar_url).toBe('http://localhost:18012/static/default-avatar.png')
  })

  it('accepts an avatar by its file name and turns stored full addresses into names at migration', async () => {
    const u = await prod.user()
    // The upload answers both a full url and a fileName. The name begins with a slash, which is
    // why it can follow the base address directly below.
    const fileName = JSON.parse((await upload(prod, u, multipart(await png(), 'a.png'))).body).fileName
    expect((await prod.post('/admin/touxiangxiugai', { user_id: u.user_id, avatar_url: fileName }, u.token)).body.state).toBe(20000)
    expect((await prod.post('/admin/selectiduser', { user_id: u.user_id })).body.data.avatar_url).toBe(`http://api.test${fileName}`)

    // A database from before: avatars kept as whatever address the upload answered.
    const { db } = prod.ctx
    // A second user who did not upload the picture but whose row will point at it.
    const other = await prod.user()
    await db.updateTable('users').set({ avatar_url: `http://evil.example${fileName}` }).where('user_id', '=', u.user_id).execute()
    await db.updateTable('users').set({ avatar_url: `http://evil.example${fileName}` }).where('user_id', '=', other.user_id).execute()
    // This drop, the next one and the delete undo migration 0009_hardening. Kysely skips a
    // migration that its table lists as done, and creating an index or table that still exists
    // would fail.
    await sql`drop index users_verified_id_card`.execute(db)
    await sql`drop table rate_counters`.execute(db)
    await sql`delete from kysely_migration where name = '0009_hardening'`.execute(db)
    // Opens the same database a second time, which runs the migration again over the two old-style
    // rows.
    const again = await openDb(prod.ctx.config)
    // Sorted by id so that the owner, who was created first, comes first in the comparison below.
    const rows = await again.db.selectFrom('users').select(['user_id', 'avatar_url']).where('user_id', 'in', [u.user_id, other.user_id]).orderBy('user_id').execute()
    // Closes only the second connection; prod goes on using its own.
    await again.close()
    // The owner keeps the picture by name; nobody else may claim it.
    expect(rows.map(r => r.avatar_url)).toEqual([fileName, ''])
  })
})

describe('response headers and origins', () => {
  it('keeps API answers out of caches and unsniffed', async () => {
    const u = await prod.user()
    const res = await prod.app.inject({ method: 'POST', url: '/admin/selectiduser', payload: { user_id: u.user_id } })
    expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
  })

  it('sends a strict policy with the web pages', async () => {
    // The web pages have a listener of their own, built on prod's context, so their headers are
    // checked there and not on prod.app.
    const pages = closedAfter(await buildListener(prod.ctx, pageRoutes))
    for (const url of ['/page1.html', '/fenxiang.html?id=1']) {
      const res = await pages.inject({ method: 'GET', url })
      // Needs both directives in this order: nothing loads unless a later directive allows it, and
      // no other site may frame the page.
      expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*frame-ancestors 'none'/)
      expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' })
    }
  })

  it.each([
    { origin: 'http://evil.example:5173', allowed: false },
    { origin: 'http://192.168.1.20:5173', allowed: false },
    { origin: 'http://localhost:5173', allowed: true },
    { origin: 'http://127.0.0.1:30173', allowed: true },
    { origin: 'https://app.example', allowed: true },
  ])('in development lets $origin call: $allowed', async ({ origin, allowed }) => {
    // The preflight a browser sends before such a POST; without a matching answer it does not send
    // the request itself.
    const res = await dev.app.inject({ method: 'OPTIONS', url: '/admin/sousuo', headers: { origin, 'access-control-request-method': 'POST' } })
    // Compared as a yes or no, because a refused origin may get no header at all or one that names
    // another origin.
    expect(res.headers['access-control-allow-origin'] === origin).toBe(allowed)
  })
})

describe('bad input is refused before any work', () => {
  // The first text is 300000 characters of three bytes each in UTF-8, which makes 900 KB. The last
  // id is 2 to the power of 31, one more than a signed 32-bit column can hold.
  it.each([
    { name: 'a 900 KB search text', url: '/admin/sousuo1', payload: { name: '舞'.repeat(300000), weiizhi: '' }, message: '内容过长' },
    { name: 'a 51-character search', url: '/admin/sousuo1', payload: { name: 'a'.repeat(51), weiizhi: '' }, message: '搜索内容过长' },
    { name: 'a deeply nested field', url: '/admin/sousuo', payload: { job: [[[[['推荐']]]]] }, message: '参数错误' },
    { name: 'a huge nickname', url: '/admin/checkNickname', payload: { nickname: 'x'.repeat(5000) }, message: '内容过长' },
    // PostgreSQL refuses both with a fault unless they are stopped first.
    { name: 'a NUL inside a text', url: '/admin/checkNickname', payload: { nickname: 'a\u0000b' }, message: '参数错误' },
    { name: 'an id past the integer columns', url: '/admin/selectname', payload: { id: 2147483648 }, message: '参数错误' },
  ])('answers 400 to $name', async ({ url, payload, message }) => {
    const res = await prod.post(url, payload)
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ state: 40000, message })
  })

  it('gives each refused upload its own text', async () => {
    const u = await prod.user()
    const good = await png()
    // The first 40 bytes keep a true PNG signature and header, followed by 200 bytes of filler. A
    // check of the signature alone would let it through; only decoding finds the fault.
    const corrupt = Buffer.concat([good.subarray(0, 40), Buffer.alloc(200, 7)])
    // The cut picture lacks its last 20 bytes, so it starts well and never ends. The big one has
    // 7000 * 6000 = 42 million pixels in a small file, so a limit on bytes would miss it. The last
    // two bodies contain good pictures and fail on the number of files, three, and of fields,
    // eleven.
    const cases = [
      { body: multipart(corrupt, 'a.png'), status: 400, message: '图片格式不支持' },
      { body: multipart((await png(64, 64)).subarray(0, -20), 'cut.png'), status: 400, message: '图片格式不支持' },
      { body: multipart(await png(7000, 6000), 'big.png'), status: 400, message: '图片尺寸过大' },
      { body: parts([{ name: 'file', file: good }, { name: 'file', file: good }, { name: 'file', file: good }]), status: 413, message: '一次只能上传一张图片' },
      { body: parts([...Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, value: 'x' })), { name: 'file', file: good }]), status: 413, message: '上传的表单字段过多' },
    ]
    for (const c of cases) {
      const res = await upload(prod, u, c.body)
      // Status and text are compared as one object, so a failure shows both at once.
      expect({ status: res.statusCode, message: JSON.parse(res.body).message }).toEqual({ status: c.status, message: c.message })
    }
    // The user is new, so an empty list means that none of the five bodies left a row, not even
    // the one with three good files.
    expect(await prod.ctx.db.selectFrom('uploads').selectAll().where('user_id', '=', u.user_id).execute()).toEqual([])
  })

  it('holds each user to a daily quota of uploads and of listings', async () => {
    // A new user starts with both quotas unused, whatever the tests above have uploaded.
    const u = await prod.user({ real_name_verified: '已实名' })
    const names: string[] = []
    // Exactly the cap of six, and the names are kept because the listings below need a picture
    // this user has uploaded.
    for (let i = 0; i < 6; i++) names.push(JSON.parse((await upload(prod, u, multipart(await png(), 'a.png'))).body).fileName)
    // The seventh upload is the same good picture, so only the quota can refuse it.
    expect(JSON.parse((await upload(prod, u, multipart(await png(), 'a.png'))).body)).toMatchObject({ state: 40900, message: '今日上传次数已达上限，请明天再试' })
    // Each listing gets its own name and its own picture, so the third is not refused as a repeat
    // of an earlier one.
    const fields = (i: number) => ({
      servicename: `舞蹈${i}`,
      servicecategory: '舞蹈',
      serivceaddres: '文三路 1 号',
      serviceprice: '300',
      hous: '天',
      cancellationpolicy: '灵活：随时可退。',
      additionalterms: '无',
      servicearea: '浙江省杭州市西湖区',
      mainimage: names[i],
      gridimage: [],
      start_time: '09:00',
      end_time: '18:00',
      user_id: u.user_id,
    })
    const states = []
    // In turn, not in parallel, so it is certain which listing goes over the cap of two: the
    // third, with i = 2.
    for (let i = 0; i < 3; i++) states.push((await prod.post('/admin/fabu', fields(i), u.token)).body)
    expect(states.map(b => b.state)).toEqual([20000, 20000, 40900])
    expect(states[2].message).toBe('今日发布次数已达上限，请明天再试')
  })
})
