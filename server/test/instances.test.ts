// Three backend processes on one PostgreSQL and one S3-compatible store, behind a round-robin
// balancer: every request lands on the next instance. Runs where the PostgreSQL suite runs.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { loadConfig } from '../src/config'
import type { AppContext } from '../src/context'
import { openDb, type DbHandle } from '../src/db'
import { checkCharacter } from '../src/identity'
import { REFUNDED } from '../src/orders/records'
import { multipart, PUBLISH_FORM } from './helpers'
import { listenerPorts } from './ports'
import { startLocalS3, type LocalS3 } from './s3'

/**
 * The hooks sit outside the skipped suite, so they check this themselves and return early when no
 * PostgreSQL server is named.
 */
const admin = process.env.TEST_DATABASE_URL
/**
 * The children run from the server directory, because src/main.ts in their command line is a
 * relative path.
 */
const serverDir = new URL('..', import.meta.url).pathname
const later = (ms: number) => new Promise(r => setTimeout(r, ms))

/**
 * The output grows for as long as the process lives. Startup failures quote it, and later tests
 * search it for log messages.
 */
interface Instance {
  child: ChildProcess
  api: number
  output: string
}

let s3: LocalS3
let dbName = ''
let dbUrl = ''
let env: Record<string, string> = {}
/**
 * The settlement test replaces entries in place, so the balancer and the teardown, which read this
 * array when they run, reach the current processes.
 */
const instances: Instance[] = []
let proxy: Server
let base = ''
/**
 * Counted by the balancer only. Requests sent straight to an instance's port do not show up here.
 */
const hits = [0, 0, 0]
let handle: DbHandle
let ctx: AppContext

async function dropDatabase() {
  if (!dbName || !admin) return
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  // FORCE ends connections that are still open, which would otherwise make PostgreSQL refuse the
  // drop.
  await c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
  await c.end()
}

/**
 * Returns as soon as the process is spawned, not when it answers, so callers must wait with
 * healthy(). Of the settings, later ones win: the machine's environment, the shared test settings,
 * the caller's extras, then the ports.
 */
async function startInstance(extra: Record<string, string> = {}): Promise<Instance> {
  const { api, env: ports } = await listenerPorts()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, ...extra, ...ports },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const instance = { child, api, output: '' }
  // The handlers append to the same object that is returned, so callers see output arriving later.
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout!.on('data', d => (instance.output += d))
  child.stderr!.on('data', d => (instance.output += d))
  return instance
}

async function stopInstances() {
  await Promise.all(
    instances.map(i => {
      // A process that has already exited will not emit the event again, so waiting for it would
      // hang.
      if (i.child.exitCode !== null) return null
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      const ended = new Promise(r => i.child.once('exit', r))
      i.child.kill('SIGTERM')
      return ended
    }),
  )
}

async function healthy(instance: Instance) {
  // 600 tries with 100 ms between them give a process about a minute to start, inside the setup
  // hook's 90 seconds. One that has ended fails at once with its output instead of using up the
  // wait.
  for (let i = 0; i < 600; i++) {
    if (instance.child.exitCode !== null) throw new Error(`instance ended: ${instance.output}`)
    try {
      if ((await fetch(`http://127.0.0.1:${instance.api}/health`)).ok) return
    } catch {
      /* starting */
    }
    await later(100)
  }
  throw new Error(`instance did not start: ${instance.output}`)
}

/** The balancer: each request to the next instance, as a round-robin proxy sends it. */
function balancer(): Promise<Server> {
  let next = 0
  const server = createServer((req, res) => {
    // Turns go 0, 1, 2, 0 and so on, counted over all requests rather than per client, so a user's
    // consecutive requests land on different instances.
    const i = next++ % instances.length
    hits[i]++
    // The forwarded address is replaced, not extended, so a value sent by the client does not get
    // through. The instances are told to trust this proxy by TRUST_PROXY.
    const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' }
    const up = request({ host: '127.0.0.1', port: instances[i].api, method: req.method, path: req.url, headers }, r => {
      res.writeHead(r.statusCode ?? 502, r.headers)
      r.pipe(res)
    })
    // An instance that cannot be reached becomes a 502 for the client, instead of an unhandled
    // error that would end the test process.
    up.on('error', () => {
      res.writeHead(502)
      res.end()
    })
    req.pipe(up)
  })
  // Port 0 lets the system pick a free port, which the setup reads back from the server once it
  // listens.
  return new Promise(resolve => server.listen(0, '127.0.0.1', () => resolve(server)))
}

beforeAll(async () => {
  if (!admin) return
  s3 = await startLocalS3()
  dbName = `corvalen_instances_${process.pid}_${Date.now().toString(36)}`
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  await c.query(`CREATE DATABASE ${dbName}`)
  await c.end()
  const url = new URL(admin)
  url.pathname = `/${dbName}`
  dbUrl = url.toString()
  // The balancer starts before the instances because its port goes into their public address. It
  // looks up an instance only when a request arrives, so the empty list does no harm yet.
  proxy = await balancer()
  base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`
  // All three get the same key and secret, since what one instance seals or signs another has to
  // read. The order job runs each second to keep the expiry test short, and settlement stays off
  // until its own test turns it on.
  env = {
    ...s3.env,
    HOST: '127.0.0.1',
    // The machine in UTC, as most servers are: stamps must still be China's.
    TZ: 'UTC',
    DATABASE_URL: dbUrl,
    DATABASE_POOL_SIZE: '4',
    PUBLIC_BASE_URL: base,
    TRUST_PROXY: '127.0.0.1',
    CORVALEN_DEV: '1',
    CORVALEN_SEED_IF_EMPTY: '1',
    CORVALEN_DEMO_PASSWORD: 'demo-pass-1',
    PAYMENTS: 'sandbox',
    PAYOUT_PROVIDER: 'sandbox',
    PAYOUT_ACCOUNT_KEY: Buffer.alloc(32, 9).toString('base64'),
    SANDBOX_PAY_SECRET: 'shared-sandbox-secret-for-the-test',
    ORDER_JOB_SECONDS: '1',
    SETTLEMENT_JOB: '0',
    LOG_LEVEL: 'warn',
    CORVALEN_DB: '',
    UPLOAD_DIR: '',
  }
  // Started together: migrations and seeding meet at the same moment.
  for (let i = 0; i < 3; i++) instances.push(await startInstance())
  // Waiting on all three together means the tests begin only once each one answers.
  await Promise.all(instances.map(healthy))
  // Opened after the instances are healthy, so the migrations are run by the instances themselves,
  // competing with each other, and not by the test process beforehand.
  handle = await openDb({ databaseUrl: dbUrl, sqlitePath: '' })
  ctx = { config: { ...loadConfig({ ...process.env, ...env }) }, db: handle.db, dialect: handle.dialect }
}, 90000)

// Taken down from the outside in: instances, balancer, the test's own connection, the store, and
// last the database they used. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  if (!admin) return
  await stopInstances()
  await new Promise(r => proxy?.close(r))
  await handle?.close()
  await s3?.close()
  await dropDatabase()
}, 30000)

// Answers are read field by field as the app reads them.
type Json = ReturnType<typeof JSON.parse>
type Body = { state: number; data: Json; message: string; token?: string }

async function post(path: string, fields: unknown, token?: string): Promise<Body> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(fields),
  })
  return (await res.json()) as Body
}

/**
 * Checks the state inside the JSON body, not the HTTP status. A failure names the path and the
 * server's message, which tells the many steps apart.
 */
async function ok(path: string, fields: unknown, token?: string): Promise<Body> {
  const body = await post(path, fields, token)
  expect(body.state, `${path}: ${body.message}`).toBe(20000)
  return body
}

/**
 * Six fixed digits, eight for the birth date and three for the serial make 17; the computed check
 * character completes the 18. For example 330106, 19900101 and 123, then the character.
 */
const idNumber = (birth: string, serial: string) => `330106${birth}${serial}` + checkCharacter(`330106${birth}${serial}`)

/** Registers with the texted code, signs in and passes the real-name check: each step on the next instance. */
async function verifiedUser(phone: string, nickname: string, realName: string, serial: string) {
  await ok('/send/reg', { phone })
  // The development outbox is each process's own: ask every instance for the text.
  let code = ''
  // Asked on each instance's own port, past the balancer. Once a code is found, the remaining
  // instances are not queried.
  for (const i of instances) code ||= ((await (await fetch(`http://127.0.0.1:${i.api}/dev/sms?phone=${phone}`)).json()) as { data?: string }).data ?? ''
  await ok('/admin/reg', { phone_number: phone, password: 'secret123', nickname, code })
  const login = await ok('/admin/adminlogin', { username: phone, phone_number: phone, password: 'secret123' })
  const token = login.token as string
  const userId = login.data.user_id as number
  // The same number goes to the identity check and then to the profile, two requests that reach
  // different instances.
  const idNo = idNumber('19900101', serial)
  const check = await fetch(`${base}/identity/idencation`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${token}` },
    body: new URLSearchParams({ idNo, name: realName }).toString(),
  })
  expect(check.status).toBe(200)
  await ok('/file/upload', { user_id: userId, real_name: realName, id_card_number: idNo, real_name_verified: '已实名' }, token)
  return { token, userId }
}

async function upload(token: string): Promise<{ fileName: string; url: string }> {
  const png = await sharp({ create: { width: 20, height: 14, channels: 3, background: '#2a9d8f' } }).png().toBuffer()
  const { payload, headers } = multipart(png, 'a.png')
  const res = await fetch(`${base}/common/upload`, { method: 'POST', headers: { ...headers, authorization: `Bearer ${token}` }, body: payload })
  expect(res.status).toBe(200)
  return (await res.json()) as { fileName: string; url: string }
}

/** China's wall clock to the minute, worked out by hand rather than through the server's code. */
const chinaMinute = (at = Date.now()) => new Date(at + 8 * 3600000).toISOString().slice(0, 16).replace('T', ' ')
/**
 * Adding eight hours and reading the result as UTC gives China's date. At 17:00 UTC it is 01:00 in
 * China, so offset 0 already names the next UTC day.
 */
const chinaDay = (offset: number) => new Date(Date.now() + 8 * 3600000 + offset * 86400000).toISOString().slice(0, 10)

describe.skipIf(!admin)('three instances behind a round-robin balancer', () => {
  // Filled by the two-party test and read by the ones after it, so the tests in this suite depend
  // on their order and cannot be run singly.
  let provider: { token: string; userId: number }
  let customer: { token: string; userId: number }
  let orderId = 0

  it('seeded once, and the seeded pictures are served by every instance', async () => {
    const users = await ctx.db.selectFrom('users').select('username').execute()
    // If two instances had seeded at the same moment, the demo usernames would appear twice and
    // the set would be smaller than the list.
    expect(new Set(users.map(u => u.username)).size).toBe(users.length)
    expect(users.length).toBeGreaterThan(0)
    const { main_image } = await ctx.db.selectFrom('listings').select('main_image').where('main_image', 'like', '/uploads/%').executeTakeFirstOrThrow()
    for (const i of instances) expect((await fetch(`http://127.0.0.1:${i.api}${main_image}`)).status).toBe(200)
  })

  it('walks the two-party road with every request on the next instance', async () => {
    provider = await verifiedUser('13700000001', '多机服务方', '林小雨', '123')
    customer = await verifiedUser('13700000002', '多机顾客', '王小明', '456')

    const main = await upload(provider.token)
    const grid = await upload(provider.token)
    const published = await ok(
      '/admin/fabu',
      {
        ...PUBLISH_FORM,
        servicename: '多机婚礼跟妆',
        servicecategory: '化妆师',
        username: 'x',
        mainimage: main.fileName,
        gridimage: [grid.fileName],
        start_time: '09:00',
        user_id: provider.userId,
      },
      provider.token,
    )
    const listingId = published.data.id as number
    // Approval runs in the test process on the same database, and has to come before the booking.
    // A result of 0 means the command succeeded.
    expect(await runAdmin(['approve', String(listingId)], ctx, () => {})).toBe(0)

    // Two days at the form's price of 300 a day give the total of 600, the amount the settlement
    // test later starts from.
    const booked = await ok(
      '/admin/addyuyue',
      {
        quantity: 2,
        startDate: chinaDay(1),
        endDate: chinaDay(2),
        payerName: '王小明',
        kehuPhone: '13912345678',
        kehuDizhi: '文三路 2 号',
        additional_terms: '',
        payerId: customer.userId,
        totalPrice: 600,
        fabuid: listingId,
      },
      customer.token,
    )
    orderId = booked.data as number
    const placed = await ctx.db.selectFrom('orders').select('order_placed_time').where('id', '=', orderId).executeTakeFirstOrThrow()
    // The stored stamp joins date and time with a dash, which is turned into a space before
    // comparing to the minute. The previous minute is accepted too, as the clock may have moved on
    // since the booking.
    expect([chinaMinute(Date.now() - 60000), chinaMinute()]).toContain(placed.order_placed_time.replace(/^(\d{4}-\d{2}-\d{2})-/, '$1 ').slice(0, 16))

    // Prepared on one instance, paid on the next, its notification checked on a third.
    const prepared = await ok('/pay/create', { id: orderId, paly: '支付宝支付', status: '支付宝支付' }, customer.token)
    await ok('/sandbox/pay', { provider: 'alipay', orderInfo: prepared.data }, customer.token)
    // The order of these calls matters, and so does who makes them: the provider reports 待确认
    // first, and only then does the customer confirm 已完成.
    const steps: [string, Record<string, unknown>, string][] = [
      ['/admin/zhifudingdan', { id: orderId, paly: '支付宝支付', status: '支付宝支付' }, customer.token],
      ['/dingdan/jsdd', { id: orderId }, provider.token],
      ['/admin/wanchengdingdan', { id: orderId, status: '待确认' }, provider.token],
      ['/admin/charu', { id: orderId, status: '待确认' }, provider.token],
      ['/admin/wanchengdingdan', { id: orderId, status: '已完成' }, customer.token],
      ['/admin/charu', { id: orderId, status: '已完成' }, customer.token],
      ['/dingdan/addpingjia2', { status: '已完成', id: orderId, pingjia2: '很专业', rate2: 5 }, customer.token],
    ]
    for (const [path, fields, token] of steps) await ok(path, fields, token)
    expect((await ctx.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe('已完成')

    await ok('/chat/add', { user_id_1: customer.userId, user_id_2: provider.userId }, customer.token)
    await ok('/chat/send', { user_id_1: customer.userId, user_id_2: provider.userId, sender_id: customer.userId, receiver_id: provider.userId, message_content: '明天见' }, customer.token)
    const history = await ok('/chat/query', { user_id_1: provider.userId, user_id_2: customer.userId }, provider.token)
    // Searching the serialized answer makes its nesting irrelevant, but the time must directly
    // follow the text in each message.
    const message = JSON.stringify(history.data).match(/"message_content":"明天见","message_time":"([^"]+)"/)
    expect(message?.[1].slice(0, 16)).toBeOneOf([chinaMinute(Date.now() - 60000), chinaMinute()])

    // The three reads below take three consecutive turns of the balancer, so each instance opens
    // the account once. 13912345678 comes back masked as 139****5678.
    await ok('/admin/bangzhu', { name: '林小雨', zhanghao: '13912345678', phone: '13800001111', timestamp: '', userid: provider.userId, username: '林小雨', zhuangtai: '支付宝' }, provider.token)
    // The account sealed by one instance is read by the others.
    for (let i = 0; i < 3; i++) expect((await ok('/admin/selectzhifubao', { userid: provider.userId }, provider.token)).data.zhanghao).toBe('139****5678')
    // Shows that the road really was spread out: each instance must have handled at least six
    // requests.
    expect(hits.every(n => n > 5)).toBe(true)
  }, 60000)

  it('a picture uploaded through one instance is served by all three', async () => {
    const { fileName, url } = await upload(customer.token)
    expect(url).toBe(`${base}${fileName}`)
    const bodies = await Promise.all(instances.map(async i => {
      const res = await fetch(`http://127.0.0.1:${i.api}${fileName}`)
      expect([res.status, res.headers.get('cache-control'), res.headers.get('content-type')]).toEqual([200, 'public, max-age=31536000, immutable', 'image/png'])
      return Buffer.from(await res.arrayBuffer()).toString('base64')
    }))
    // One distinct value means the three instances returned the same bytes.
    expect(new Set(bodies).size).toBe(1)
  })

  it('the settlement timer firing in all three instances at once pays the order once', async () => {
    // Restarted with the weekly settlement a few seconds ahead, China's day and time.
    const at = new Date(Date.now() + 15000)
    // Shifted by eight hours so that the UTC getters read China's weekday and clock time;
    // characters 11 to 19 of the ISO text are the hours, minutes and seconds.
    const china = new Date(at.getTime() + 8 * 3600000)
    // The log level rises to info because the last check counts settlement messages, which must
    // show up in the output.
    const settlement = {
      SETTLEMENT_JOB: '1',
      SETTLEMENT_DAY: String(china.getUTCDay()),
      SETTLEMENT_TIME: china.toISOString().slice(11, 19),
      LOG_LEVEL: 'info',
    }
    await stopInstances()
    for (let i = 0; i < 3; i++) instances[i] = await startInstance(settlement)
    await Promise.all(instances.map(healthy))
    // If the restart took longer than the 15 seconds allowed, the timer's moment would have
    // passed. Failing here says so, instead of leaving the loop below to run out.
    expect(Date.now()).toBeLessThan(at.getTime())
    let batches: { status: string; net_cents: number; out_biz_no: string }[] = []
    // Waits for about 30 seconds at most. The length is checked because every() is true for an
    // empty list, which would end the wait before any batch exists.
    for (let i = 0; i < 300 && !(batches.length && batches.every(b => b.status === 'paid')); i++) {
      await later(100)
      batches = await ctx.db.selectFrom('settlement_batches').select(['status', 'net_cents', 'out_biz_no']).where('provider_id', '=', provider.userId).execute()
    }
    // Leaves time for a second instance's late payment to appear before anything is counted.
    await later(1500)
    // The order's 600 is 60000 cents; 1200 of them, 2 percent, are held back, which leaves 58800.
    expect(batches.map(b => [b.status, b.net_cents])).toEqual([['paid', 58800]])
    const transfers = await ctx.db.selectFrom('payout_sandbox_transfers').select('out_biz_no').where('out_biz_no', '=', batches[0].out_biz_no).execute()
    expect(transfers).toHaveLength(1)
    expect(await ctx.db.selectFrom('settlement_items').select('order_id').where('order_id', '=', orderId).execute()).toHaveLength(1)
    // One instance took the run's lock; the other two skipped it.
    expect(instances.map(i => (i.output.match(/"msg":"settlement: /g) ?? []).length).sort()).toEqual([0, 0, 1])
  }, 60000)

  it('an unpaid order expires once, by one of the instances', async () => {
    const booked = await ok(
      '/admin/addyuyue',
      { quantity: 1, startDate: chinaDay(3), endDate: chinaDay(3), payerName: '王小明', kehuPhone: '13912345678', kehuDizhi: '文三路 2 号', additional_terms: '', payerId: customer.userId, totalPrice: 300, fabuid: (await ctx.db.selectFrom('listings').select('id').where('service_name', '=', '多机婚礼跟妆').executeTakeFirstOrThrow()).id },
      customer.token,
    )
    const id = booked.data as number
    await ok('/pay/create', { id, paly: '支付宝支付', status: '支付宝支付' }, customer.token)
    // Placed 31 minutes ago, so the next run of the order job closes it.
    await ctx.db.updateTable('orders').set({ created_at: new Date(Date.now() - 31 * 60000).toISOString() }).where('id', '=', id).execute()
    let status = ''
    // About ten seconds of polling, ample for a job that runs each second.
    for (let i = 0; i < 100; i++) {
      status = (await ctx.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
      if (status === REFUNDED) break
      await later(100)
    }
    expect(status).toBe(REFUNDED)
    // Long enough for the job to run about twice more on each instance, so a second expiry of the
    // same order would show in its events.
    await later(2500)
    const events = await ctx.db.selectFrom('order_events').select('kind').where('order_id', '=', id).execute()
    expect(events.map(e => e.kind)).toEqual(['created', 'expired'])
    expect(await ctx.db.selectFrom('payments').select('state').where('order_id', '=', id).execute()).toEqual([{ state: 'closed' }])
    // The output starts at the restart in the settlement test, so this covers the settlement run
    // as well as the expiry.
    for (const i of instances) expect(i.output).not.toMatch(/failed|error/i)
  }, 30000)
})
