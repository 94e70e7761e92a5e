// Three backend processes on one PostgreSQL and one S3-compatible store, behind a round-robin
// balancer: every request lands on the next instance. Runs where the PostgreSQL suite runs.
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
import { recordOrderEvent } from '../src/orders/events'
import { REFUNDED } from '../src/orders/records'
import WebSocket from 'ws'
import { pem, startAlipayGateway, type AlipayGateway } from './alipayGateway'
import { closedAfter, multipart, PUBLISH_FORM } from './helpers'
import { healthy, later, startServer, type ServerProcess as Instance } from './processes'
import { startLocalS3, type LocalS3 } from './s3'

/**
 * When this is unset the describe block is skipped and both hooks return at once, so no process,
 * store or database is started.
 */
const admin = process.env.TEST_DATABASE_URL
// Through a pooler in transaction mode when the suite runs behind one (PgBouncer); databases are made and dropped directly.
const pooler = process.env.TEST_POOLER_URL

let s3: LocalS3
let dbName = ''
let dbUrl = ''
let env: Record<string, string> = {}
/**
 * Restarts replace the slots in place. The balancer looks up the port in its slot at each request,
 * so it follows a restarted instance to its new port without being told.
 */
const instances: Instance[] = []
let proxy: Server
let base = ''
/**
 * Attempts per slot, counted before the outcome is known, so a refused try counts too.
 */
const hits = [0, 0, 0]
let handle: DbHandle
let ctx: AppContext

/**
 * Connects through the admin URL, because PostgreSQL will not drop the database a session is
 * connected to. An empty name means setup stopped before choosing one. FORCE ends whatever
 * connections are still open, which would otherwise block the drop.
 */
async function dropDatabase() {
  if (!dbName || !admin) return
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  await c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
  await c.end()
}

// What the instances now run with besides `env`, as the tests change the shared settings.
let running: Record<string, string> = {}
/**
 * Later spreads win: a test's extra settings override the shared changes in `running`, which
 * override `env`. Both are read at call time, so `running` must be assigned before the instances
 * that should have it are started.
 */
const startInstance = (extra: Record<string, string> = {}) => startServer({ ...env, ...running, ...extra })

async function stopInstances() {
  await Promise.all(
    instances.map(i => {
      // A set exitCode means the process has already ended by itself; there is nothing to signal
      // or wait for.
      if (i.child.exitCode !== null) return null
      i.child.kill('SIGTERM')
      return i.exited
    }),
  )
}

/**
 * The balancer: each request to the next instance, as a round-robin proxy sends it; a request
 * an instance did not take (nothing listens: it stopped) goes to the next, as proxies retry.
 */
function balancer(): Promise<Server> {
  // Advances once per incoming request and not per retry, so a stopped instance does not shift the
  // rotation for the others.
  let next = 0
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', c => chunks.push(c))
    req.on('end', () => {
      // The whole body is collected before anything is forwarded, because a retry has to send the
      // same bytes again.
      const body = Buffer.concat(chunks)
      const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' }
      // Tries one slot and, on refusal, the next. With three instances and `next` at 4, the
      // request goes to slot 1, then 2, then 0; tries is then 3, so a third refusal is answered
      // with 502.
      const send = (i: number, tries: number) => {
        hits[i]++
        // agent: false opens a new connection for each request. A pooled one could belong to an
        // instance that has since stopped and would fail with a reset, which is not retried below.
        const up = request({ host: '127.0.0.1', port: instances[i].api, method: req.method, path: req.url, headers, agent: false }, r => {
          res.writeHead(r.statusCode ?? 502, r.headers)
          r.pipe(res)
        })
        up.on('error', (err: NodeJS.ErrnoException) => {
          // A refused connection proves that no instance saw the request, so repeating it cannot
          // perform an action twice. Other errors may come after the work was done and end in 502.
          if (err.code === 'ECONNREFUSED' && tries < instances.length) return send((i + 1) % instances.length, tries + 1)
          res.writeHead(502)
          res.end()
        })
        up.end(body)
      }
      send(next++ % instances.length, 1)
    })
  })
  // Port 0 lets the system pick a free port, which is known once the promise resolves.
  return new Promise(resolve => server.listen(0, '127.0.0.1', () => resolve(server)))
}

beforeAll(async () => {
  if (!admin) return
  s3 = await startLocalS3()
  // The process id and the time keep runs that share one PostgreSQL server from meeting in the
  // same database.
  dbName = `corvalen_instances_${process.pid}_${Date.now().toString(36)}`
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  await c.query(`CREATE DATABASE ${dbName}`)
  await c.end()
  const url = new URL(pooler ?? admin)
  url.pathname = `/${dbName}`
  dbUrl = url.toString()
  // The balancer listens before the instances exist because its address goes into their
  // PUBLIC_BASE_URL. It forwards nothing until the tests start, when the slots are filled.
  proxy = await balancer()
  base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`
  // One set of settings for all instances. The sandbox secret has to be common because an order
  // prepared by one process is paid through another. The order job runs every second to keep the
  // expiry test short, and settlement stays off until its own test turns it on.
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
  await Promise.all(instances.map(i => healthy(i)))
  // The tests' own connection to the instances' database, for reading rows and running admin
  // commands without the balancer. It is opened once all three instances answer.
  handle = await openDb({ databaseUrl: dbUrl, sqlitePath: '' })
  // `env` is spread last so that it wins over the variables of the test run, and admin commands
  // run in this process work with the settings the instances were given.
  ctx = { config: { ...loadConfig({ ...process.env, ...env }) }, db: handle.db, dialect: handle.dialect }
}, 90000)

// The optional calls cover a setup that failed partway, where some of these were never assigned.
// The instances stop first, as they use everything that is closed after them; the database goes
// last.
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

/**
 * Returns the parsed body without judging it, so a caller can collect failures. The HTTP status is
 * not looked at: success is the state field, which `ok` checks. An answer that is not JSON makes
 * it throw.
 */
async function post(path: string, fields: unknown, token?: string): Promise<Body> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(fields),
  })
  return (await res.json()) as Body
}

async function ok(path: string, fields: unknown, token?: string): Promise<Body> {
  const body = await post(path, fields, token)
  // The path and the server's message are attached, so a failure in a long walk names the step
  // that broke.
  expect(body.state, `${path}: ${body.message}`).toBe(20000)
  return body
}

/**
 * Six fixed digits, eight of birth date and three of serial make 17 characters, and the check
 * character computed over them is the 18th. Users with the same birth date need different serials.
 */
const idNumber = (birth: string, serial: string) => `330106${birth}${serial}` + checkCharacter(`330106${birth}${serial}`)

/** Registers with the texted code, signs in and passes the real-name check: each step on the next instance. */
async function verifiedUser(phone: string, nickname: string, realName: string, serial: string) {
  await ok('/send/reg', { phone })
  // The development outbox is each process's own: ask every instance for the text.
  let code = ''
  // Goes to the instances' own ports, since the balancer would choose one for us. The ||= stops
  // asking as soon as one has answered with a code.
  for (const i of instances) code ||= ((await (await fetch(`http://127.0.0.1:${i.api}/dev/sms?phone=${phone}`)).json()) as { data?: string }).data ?? ''
  await ok('/admin/reg', { phone_number: phone, password: 'secret123', nickname, code })
  const login = await ok('/admin/adminlogin', { username: phone, phone_number: phone, password: 'secret123' })
  const token = login.token as string
  const userId = login.data.user_id as number
  const idNo = idNumber('19900101', serial)
  // This request is form-encoded and judged by its HTTP status, so it cannot go through `ok`.
  const check = await fetch(`${base}/identity/idencation`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${token}` },
    body: new URLSearchParams({ idNo, name: realName }).toString(),
  })
  expect(check.status).toBe(200)
  // Repeats the name and number the check above was just given, under the field names of this
  // other route.
  await ok('/file/upload', { user_id: userId, real_name: realName, id_card_number: idNo, real_name_verified: '已实名' }, token)
  return { token, userId }
}

async function upload(token: string): Promise<{ fileName: string; url: string }> {
  // Generated by sharp, so the server receives a real, decodable PNG and not arbitrary bytes under
  // a .png name.
  const png = await sharp({ create: { width: 20, height: 14, channels: 3, background: '#2a9d8f' } }).png().toBuffer()
  const { payload, headers } = multipart(png, 'a.png')
  const res = await fetch(`${base}/common/upload`, { method: 'POST', headers: { ...headers, authorization: `Bearer ${token}` }, body: payload })
  expect(res.status).toBe(200)
  return (await res.json()) as { fileName: string; url: string }
}

/** China's wall clock to the minute, worked out by hand rather than through the server's code. */
const chinaMinute = (at = Date.now()) => new Date(at + 8 * 3600000).toISOString().slice(0, 16).replace('T', ' ')
/**
 * Moves the instant eight hours ahead and reads the UTC date. At 17:00 UTC on the 1st it is
 * already 01:00 on the 2nd in China, so chinaDay(0) gives the 2nd and chinaDay(1) the 3rd.
 */
const chinaDay = (offset: number) => new Date(Date.now() + 8 * 3600000 + offset * 86400000).toISOString().slice(0, 10)

describe.skipIf(!admin)('three instances behind a round-robin balancer', () => {
  // Filled by the walk through the two-party road and reused by the later tests, which therefore
  // depend on running after it, in the order written.
  let provider: { token: string; userId: number }
  let customer: { token: string; userId: number }
  let orderId = 0

  it('seeded once, and the seeded pictures are served by every instance', async () => {
    const users = await ctx.db.selectFrom('users').select('username').execute()
    // The set is as large as the list only if no username occurs twice, as it could if more than
    // one instance had seeded.
    expect(new Set(users.map(u => u.username)).size).toBe(users.length)
    expect(users.length).toBeGreaterThan(0)
    const { main_image } = await ctx.db.selectFrom('listings').select('main_image').where('main_image', 'like', '/uploads/%').executeTakeFirstOrThrow()
    // Uses the instances' own ports, so that each one has to serve the picture itself.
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
    // Approval is done in this process, straight on the shared database. It comes before the
    // booking, which an instance then handles from what the database holds.
    expect(await runAdmin(['approve', String(listingId)], ctx, () => {})).toBe(0)

    // Two units at the published price of 300 make the total of 600. The settlement test later
    // relies on this amount.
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
    // The stamp may join day and time with a dash, so '2027-01-05-09:30:12' becomes '2027-01-05
    // 09:30' before comparing. Two minutes are accepted because the clock may have turned since
    // the booking. A stamp in the instances' own UTC would be eight hours off.
    expect([chinaMinute(Date.now() - 60000), chinaMinute()]).toContain(placed.order_placed_time.replace(/^(\d{4}-\d{2}-\d{2})-/, '$1 ').slice(0, 16))

    // Prepared on one instance, paid on the next, its notification checked on a third.
    const prepared = await ok('/pay/create', { id: orderId, paly: '支付宝支付', status: '支付宝支付' }, customer.token)
    await ok('/sandbox/pay', { provider: 'alipay', orderInfo: prepared.data }, customer.token)
    // The order of the steps and the party behind each token both matter: the provider accepts and
    // reports the work done (待确认), and the customer then confirms it (已完成) and rates it.
    const steps: [string, Record<string, unknown>, string][] = [
      ['/admin/zhifudingdan', { id: orderId, paly: '支付宝支付', status: '支付宝支付' }, customer.token],
      ['/dingdan/jsdd', { id: orderId }, provider.token],
      ['/admin/wanchengdingdan', { id: orderId, status: '待确认' }, provider.token],
      ['/admin/charu', { id: orderId, status: '待确认' }, provider.token],
      ['/admin/wanchengdingdan', { id: orderId, status: '已完成' }, customer.token],
      ['/admin/charu', { id: orderId, status: '已完成' }, customer.token],
      ['/dingdan/addpingjia2', { status: '已完成', id: orderId, pingjia2: '很专业', rate2: 5 }, customer.token],
    ]
    // Awaited one by one, since each step builds on the status the previous one left in the
    // database.
    for (const [path, fields, token] of steps) await ok(path, fields, token)
    expect((await ctx.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe('已完成')

    await ok('/chat/add', { user_id_1: customer.userId, user_id_2: provider.userId }, customer.token)
    await ok('/chat/send', { user_id_1: customer.userId, user_id_2: provider.userId, sender_id: customer.userId, receiver_id: provider.userId, message_content: '明天见' }, customer.token)
    const history = await ok('/chat/query', { user_id_1: provider.userId, user_id_2: customer.userId }, provider.token)
    // Searches the serialized answer, so the message is found at whatever depth it sits, but
    // message_time must directly follow message_content. Without a match the value below is
    // undefined and the assertion fails.
    const message = JSON.stringify(history.data).match(/"message_content":"明天见","message_time":"([^"]+)"/)
    expect(message?.[1].slice(0, 16)).toBeOneOf([chinaMinute(Date.now() - 60000), chinaMinute()])

    // Sent in full and read back masked, with the first three and last four digits left. Three
    // reads in a row take the rotation through all three slots.
    await ok('/admin/bangzhu', { name: '林小雨', zhanghao: '13912345678', phone: '13800001111', timestamp: '', userid: provider.userId, username: '林小雨', zhuangtai: '支付宝' }, provider.token)
    // The account sealed by one instance is read by the others.
    for (let i = 0; i < 3; i++) expect((await ok('/admin/selectzhifubao', { userid: provider.userId }, provider.token)).data.zhanghao).toBe('139****5678')
    // At least six attempts per slot show that the walk really was spread over the instances.
    expect(hits.every(n => n > 5)).toBe(true)
  }, 60000)

  it('a picture uploaded through one instance is served by all three', async () => {
    const { fileName, url } = await upload(customer.token)
    // The URL carries the balancer's address and not the port of the instance that took the
    // upload, so it stays valid when that instance stops.
    expect(url).toBe(`${base}${fileName}`)
    const bodies = await Promise.all(instances.map(async i => {
      const res = await fetch(`http://127.0.0.1:${i.api}${fileName}`)
      expect([res.status, res.headers.get('cache-control'), res.headers.get('content-type')]).toEqual([200, 'public, max-age=31536000, immutable', 'image/png'])
      // Turned into text because a Set compares strings by value; three equal Buffers would count
      // as three different objects.
      return Buffer.from(await res.arrayBuffer()).toString('base64')
    }))
    expect(new Set(bodies).size).toBe(1)
  })

  it('the settlement timer firing in all three instances at once pays the order once', async () => {
    // Restarted with the weekly settlement a few seconds ahead, China's day and time.
    const at = new Date(Date.now() + 15000)
    // Shifted by eight hours so that the UTC getters read China's clock: Sunday 20:00:00 UTC
    // becomes Monday 04:00:00, giving day '1' and time '04:00:00'. LOG_LEVEL goes up to info for
    // this run, whose log lines are counted at the end.
    const china = new Date(at.getTime() + 8 * 3600000)
    const settlement = {
      SETTLEMENT_JOB: '1',
      SETTLEMENT_DAY: String(china.getUTCDay()),
      SETTLEMENT_TIME: china.toISOString().slice(11, 19),
      LOG_LEVEL: 'info',
    }
    // Changed deliberately for every instance, as an operator changes a shared setting.
    const changed = { ...ctx, config: loadConfig({ ...process.env, ...env, ...settlement }) }
    // Has to come before the restart: an instance whose settings differ from those recorded for
    // the database is refused at start, as a later test shows.
    expect(await runAdmin(['settings', 'change', 'SETTLEMENT_DAY', 'SETTLEMENT_TIME'], changed, () => {}, () => {})).toBe(0)
    await stopInstances()
    running = settlement
    for (let i = 0; i < 3; i++) instances[i] = await startInstance()
    await Promise.all(instances.map(i => healthy(i)))
    // Fails here if the restart used up the 15 seconds. The weekly moment would already have
    // passed, and the wait below could end without a clear cause.
    expect(Date.now()).toBeLessThan(at.getTime())
    let batches: { status: string; net_cents: number; out_biz_no: string }[] = []
    // Polls up to 300 times, about 30 seconds, for 15 seconds of lead. The length check is needed
    // because `every` is true for an empty array, which would end the wait before a batch exists.
    for (let i = 0; i < 300 && !(batches.length && batches.every(b => b.status === 'paid')); i++) {
      await later(100)
      batches = await ctx.db.selectFrom('settlement_batches').select(['status', 'net_cents', 'out_biz_no']).where('provider_id', '=', provider.userId).execute()
    }
    // Leaves time for a second payment by another instance to appear before the rows are counted.
    await later(1500)
    // The order of 600 is 60000 cents; the provider receives 58800, so 1200 cents, or 2%, are held
    // back.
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
    // Leaves a payment prepared but not paid, so expiry has to close the payment as well as the
    // order.
    await ok('/pay/create', { id, paly: '支付宝支付', status: '支付宝支付' }, customer.token)
    // Placed 31 minutes ago, so the next run of the order job closes it.
    await ctx.db.updateTable('orders').set({ created_at: new Date(Date.now() - 31 * 60000).toISOString() }).where('id', '=', id).execute()
    let status = ''
    for (let i = 0; i < 100; i++) {
      status = (await ctx.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
      if (status === REFUNDED) break
      await later(100)
    }
    expect(status).toBe(REFUNDED)
    // With the order job running every second in three processes, this covers at least two more
    // rounds, in which a second expiry would add another event.
    await later(2500)
    const events = await ctx.db.selectFrom('order_events').select('kind').where('order_id', '=', id).execute()
    expect(events.map(e => e.kind)).toEqual(['created', 'expired'])
    expect(await ctx.db.selectFrom('payments').select('state').where('order_id', '=', id).execute()).toEqual([{ state: 'closed' }])
    for (const i of instances) expect(i.output).not.toMatch(/failed|error/i)
  }, 30000)

  it.each([
    ['APP_TIME_ZONE', 'UTC'],
    ['PAYOUT_ACCOUNT_KEY', Buffer.alloc(32, 8).toString('base64')],
    ['SANDBOX_PAY_SECRET', 'another-secret-of-one-instance'],
  ])('a fourth instance started with another %s is refused, naming the setting and never its value', async (name, value) => {
    // Kept out of `instances`, so the balancer sends it no requests. The overriding value reaches
    // this one process and the running three are untouched.
    const odd = await startInstance({ [name]: value })
    expect(await odd.exited).toBe(1)
    expect(odd.output).toContain(`${name} differs from the setting the instances of this database run with`)
    expect(odd.output).not.toContain(value)
  }, 30000)

  it('the settlement\'s holder killed mid-run: another instance finishes the week within a minute, each order paid once', async () => {
    const gateway: AlipayGateway = closedAfter(await startAlipayGateway())
    // A completed order of the provider, not yet settled.
    const road = await ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    // Copies the finished order's row. The undefined id is left out of the insert, so the database
    // assigns one, and the order number is rebuilt from '2027' and the last 11 digits of the
    // clock.
    const { id: fresh } = await ctx.db
      .insertInto('orders')
      .values({ ...road, id: undefined, order_number: `2027${Date.now().toString().slice(-11)}` } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    // The copied row did not go through the steps of an order, so its completion event is recorded
    // by hand.
    await recordOrderEvent(ctx.db, { orderId: fresh, kind: 'completed', customerId: customer.userId, providerId: provider.userId, actorId: customer.userId, status: '已完成' })
    const at = new Date(Date.now() + 15000)
    const china = new Date(at.getTime() + 8 * 3600000)
    const alipay = {
      SETTLEMENT_JOB: '1',
      SETTLEMENT_DAY: String(china.getUTCDay()),
      SETTLEMENT_TIME: china.toISOString().slice(11, 19),
      PAYOUT_PROVIDER: 'alipay',
      PAYOUT_ALIPAY_APP_ID: '2021000000000001',
      PAYOUT_ALIPAY_PRIVATE_KEY: pem(gateway.app.privateKey, 'pkcs1'),
      PAYOUT_ALIPAY_PUBLIC_KEY: pem(gateway.alipay.publicKey, 'spki'),
      PAYOUT_ALIPAY_GATEWAY: gateway.url,
      JOB_LEASE_SECONDS: '3',
    }
    const changed = { ...ctx, config: loadConfig({ ...process.env, ...env, ...alipay }) }
    expect(await runAdmin(['settings', 'change', 'SETTLEMENT_DAY', 'SETTLEMENT_TIME', 'PAYOUT_PROVIDER', 'PAYOUT_ALIPAY_APP_ID', 'PAYOUT_ALIPAY_PRIVATE_KEY'], changed, () => {}, () => {})).toBe(0)
    // The same sequence as in the first settlement test: record the changed settings, stop, assign
    // `running`, start. Starting before the assignment would bring the instances up with the old
    // values.
    await stopInstances()
    running = alipay
    for (let i = 0; i < 3; i++) instances[i] = await startInstance()
    await Promise.all(instances.map(i => healthy(i)))
    // The provider is slow: the holder's transfer arrives, its answer does not.
    gateway.holding = true
    // A function and not a list, so each call sees the requests the gateway has received by then.
    const transfers = () => gateway.requests.filter(r => r.method === 'alipay.fund.trans.uni.transfer')
    for (let i = 0; i < 400 && !transfers().length; i++) await later(100)
    expect(transfers()).toHaveLength(1)
    const run = await ctx.db.selectFrom('job_runs').select(['period', 'holder']).where('job', '=', 'settle').where('finished_at', 'is', null).executeTakeFirstOrThrow()
    // The holder string carries the process id after its first slash, so 'a/4321' yields 4321.
    // findIndex gives -1 if no instance has that id, which the next check catches before the slot
    // is used.
    const holder = instances.findIndex(i => i.child.pid === Number(run.holder.split('/')[1]))
    expect(holder).toBeGreaterThanOrEqual(0)
    // SIGKILL cannot be handled, so the process gets no chance to finish or hand over its run. The
    // gateway is released only after the exit, or the holder might still receive its answer.
    instances[holder].child.kill('SIGKILL')
    await instances[holder].exited
    gateway.holding = false
    const killedAt = Date.now()
    // A starting value that keeps the loop going; `?? batch` keeps it while the order has no
    // settlement item yet. Joining through the item finds this order's batch and not the
    // provider's earlier one.
    let batch = { status: 'open', out_biz_no: '' }
    for (let i = 0; i < 600 && batch.status !== 'paid'; i++) {
      await later(100)
      batch = (await ctx.db.selectFrom('settlement_items').innerJoin('settlement_batches', 'settlement_batches.id', 'settlement_items.batch_id').select(['status', 'out_biz_no']).where('order_id', '=', fresh).executeTakeFirst()) ?? batch
    }
    expect(batch.status).toBe('paid')
    expect(Date.now() - killedAt).toBeLessThan(60000)
    // Asked about by the next holder, never sent again.
    expect(transfers().map(r => JSON.parse(r.biz_content).out_biz_no)).toEqual([batch.out_biz_no])
    expect(await ctx.db.selectFrom('settlement_items').select('order_id').where('order_id', '=', fresh).execute()).toHaveLength(1)
    // The same period's row is taken over, not a new one made: attempt one belongs to the killed
    // process and attempt two to the one that finished.
    const done = await ctx.db.selectFrom('job_runs').select(['attempts', 'finished_at', 'holder']).where('job', '=', 'settle').where('period', '=', run.period).executeTakeFirstOrThrow()
    expect(done.attempts).toBe(2)
    expect(done.holder).not.toBe(run.holder)
    // Refills the killed slot, because the next test expects three working instances.
    instances[holder] = await startInstance()
    await healthy(instances[holder])
  }, 120000)

  it('SIGTERM to one instance under load: no request is lost, its chat sockets are told to reconnect, and do, to another', async () => {
    const ticket = async () => ((await ok('/chat/ticket', {}, customer.token)).data as { ticket: string }).ticket
    const socketTo = async (i: Instance) => {
      // Connects to the instance's own chat port, since the balancer forwards plain requests and
      // has no handling for upgrades. A new ticket is fetched for each connection.
      const ws = new WebSocket(`ws://127.0.0.1:${i.chat}/chat/${customer.userId}?ticket=${encodeURIComponent(await ticket())}`)
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
      return ws
    }
    const leaving = instances[0]
    const socket = await socketTo(leaving)
    // Listens before the signal is sent, so the close event cannot slip by unheard.
    const closed = new Promise<number>(r => socket.once('close', code => r(code)))
    let loading = true
    const states: number[] = []
    // Six loops, each sending its next request once the last is answered: odd ones list chats with
    // a token, even ones search without. They use `post`, so a bad state is collected and not
    // thrown; an empty 502 fails to parse and rejects the whole load.
    const load = Promise.all(
      Array.from({ length: 6 }, async (_, n) => {
        while (loading) {
          const body = n % 2 ? await post('/chat/list', { user_id_1: customer.userId }, customer.token) : await post('/admin/sousuo1', { name: '化妆师', weiizhi: '杭州市' })
          states.push(body.state)
        }
      }),
    )
    await later(500)
    leaving.child.kill('SIGTERM')
    expect(await closed).toBe(1012)
    // Exit code 0 shows the process ended by its own shutdown; one ended by the signal itself
    // would have no exit code.
    expect(await leaving.exited).toBe(0)
    // The app asks for a new ticket and connects again; the balancer sends it to an instance that stayed.
    const again = await socketTo(instances[1])
    again.close()
    // Keeps the load on after the instance has gone, so requests whose turn falls on slot 0 are
    // refused there and have to succeed on the next slot.
    await later(500)
    loading = false
    await load
    // Without a minimum, the check below would also pass if hardly any requests had been made.
    expect(states.length).toBeGreaterThan(20)
    expect(states.filter(s => s !== 20000)).toEqual([])
    instances[0] = await startInstance()
    await healthy(instances[0])
  }, 60000)
})

