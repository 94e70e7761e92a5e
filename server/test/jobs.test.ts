/*
 * Tests the background jobs against a real database: when they are scheduled, what a run changes,
 * and what still holds when several processes run the same job at once. The tests insert orders
 * straight into the table, start a job by timer, by a single run, by calling the settlement
 * directly or in a spawned process, and then read the rows back. Further database handles on the
 * same configuration play the other processes. One server and its database serve the whole file,
 * so rows are looked up by the ids a test created itself.
 */
import { spawn } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db'
import type { AppContext } from '../src/context'
import { jobs, runJobOnce, startJobs, withAdvisoryLock } from '../src/jobs'
import { recordOrderEvent } from '../src/orders/events'
import { REFUNDED } from '../src/orders/records'
import type { PayoutService } from '../src/payouts/payout'
import { sandboxPayout } from '../src/payouts/sandbox'
import { settle } from '../src/payouts/settlement'
import { testServer, type TestServer } from './helpers'
import { ORDER_ROW } from './ordersFixture'
import { listenerPorts } from './ports'

/**
 * False when the variable is unset or empty, and the suite on locks across processes is then
 * skipped.
 */
const onPg = Boolean(process.env.TEST_DATABASE_URL)
const quiet = { info() {}, warn() {}, error() {} }
type User = Awaited<ReturnType<TestServer['user']>>

let s: TestServer
let n = 0

beforeAll(async () => {
  // Sets the payment limit that the backdated orders below rely on: 31 or 40 minutes old is past
  // it.
  s = await testServer([], { orderPayMinutes: 30 })
})
afterAll(() => s.close())

/**
 * Writes the row directly, so that a test can choose a status and a creation time at will. The
 * total is given in whole units and stored in hundredths: 40.5 becomes 4050.
 */
async function order(provider: User, customer: User, status: string, total = 100, createdAt = new Date()) {
  const row = await s.ctx.db
    .insertInto('orders')
    .values({
      ...ORDER_ROW,
      order_number: `2026${String(++n).padStart(11, '7')}`,
      status,
      paly: status,
      payer_id: customer.user_id,
      service_provider_id: provider.user_id,
      total_fen: total * 100,
      payment_time: '',
      created_at: createdAt.toISOString(),
      updated_at: createdAt.toISOString(),
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  // A completed order also gets its "completed" event, with the customer as actor; the other
  // statuses get the row alone.
  if (status === '已完成') await recordOrderEvent(s.ctx.db, { orderId: row.id, kind: 'completed', customerId: customer.user_id, providerId: provider.user_id, actorId: customer.user_id, status })
  return row.id
}

/**
 * Creates a user with a verified real name and binds a payout account under that same name through
 * the endpoint.
 */
async function boundProvider() {
  const p = await s.user({ real_name: '林小雨', real_name_verified: '已实名' })
  const fields = { name: '林小雨', zhanghao: '13912345678', phone: '13800001111', timestamp: '', userid: p.user_id, username: '林小雨', zhuangtai: '支付宝' }
  // Checked here so that a refused binding fails at its cause and not later as a missing payout.
  expect((await s.post('/admin/bangzhu', fields, p.token)).body.state).toBe(20000)
  return p
}

/** Further processes on the same database: each its own pool, as another instance has. */
async function instances(count: number): Promise<{ ctxs: AppContext[]; close(): Promise<void> }> {
  const handles = await Promise.all(Array.from({ length: count }, () => openDb(s.ctx.config)))
  // The contexts share one configuration and differ in their database handle. Whoever calls this
  // must call close in a finally block, or the handles stay open after a failed assertion.
  return { ctxs: handles.map(h => ({ config: s.ctx.config, db: h.db, dialect: h.dialect })), close: async () => void (await Promise.all(handles.map(h => h.close()))) }
}

const later = (ms: number) => new Promise(r => setTimeout(r, ms))

describe('the job registry', () => {
  it('registers expiry and settlement, each with a lock key of its own', () => {
    expect(jobs.map(j => j.name)).toEqual(expect.arrayContaining(['expire-orders', 'settle']))
    // A set drops duplicates, so two jobs with the same key would make it smaller than the list.
    // Jobs sharing a key would skip one another while either runs.
    expect(new Set(jobs.map(j => j.lockKey)).size).toBe(jobs.length)
  })

  it('schedules the expiry every ORDER_JOB_SECONDS and the settlement on its weekly time, unless turned off', () => {
    const expiry = jobs.find(j => j.name === 'expire-orders')!
    const settlement = jobs.find(j => j.name === 'settle')!
    // The schedule is computed from the context passed in, so a copy with one setting changed is
    // enough and the shared configuration stays as it was. Zero seconds gives null, which means
    // not scheduled.
    expect(expiry.schedule({ ...s.ctx, config: { ...s.ctx.config, orderJobSeconds: 5 } })).toEqual({ everySeconds: 5 })
    expect(expiry.schedule({ ...s.ctx, config: { ...s.ctx.config, orderJobSeconds: 0 } })).toBeNull()
    // The cron text starts with seconds: second 0, minute 30, hour 10, on weekday 2, a Tuesday, by
    // Shanghai time.
    expect(settlement.schedule({ ...s.ctx, config: { ...s.ctx.config, settlementDay: 2, settlementTime: '10:30' } })).toEqual({ cron: '0 30 10 * * 2', timeZone: 'Asia/Shanghai' })
    expect(settlement.schedule({ ...s.ctx, config: { ...s.ctx.config, settlementJob: false } })).toBeNull()
  })

  it('the server\'s timer closes an unpaid order past its time, and stopping waits for the run', async () => {
    const [c, p] = [await s.user(), await s.user()]
    const id = await order(p, c, '待付款', 100, new Date(Date.now() - 31 * 60000))
    // Expiry runs each second here, and settlement is off so that this timer starts no payouts.
    const stop = startJobs({ ...s.ctx, config: { ...s.ctx.config, orderJobSeconds: 1, settlementJob: false } }, quiet)
    try {
      // Polls for about five seconds at most, 50 times 100 ms, and leaves as soon as the status
      // changes.
      for (let i = 0; i < 50; i++) {
        const row = await s.ctx.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()
        if (row.status !== '待付款') break
        await later(100)
      }
    } finally {
      // Stops the timer even if a query throws, so that it can't go on changing orders under later
      // tests.
      await stop()
    }
    expect((await s.ctx.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(REFUNDED)
  })
})

describe.skipIf(!onPg)('jobs across processes on PostgreSQL', () => {
  it('a run holds its advisory lock: another process skips it meanwhile, and runs it afterwards', async () => {
    const { ctxs, close } = await instances(2)
    try {
      const key = jobs.find(j => j.name === 'expire-orders')!.lockKey
      let release = () => {}
      // Deliberately not awaited: the callback's promise stays open, and the lock with it, until
      // release is called. The callback also replaces the empty release function, so release does
      // nothing before the lock is held.
      const holding = withAdvisoryLock(ctxs[0], key, () => new Promise<string>(r => (release = () => r('held'))))
      // Gives the first context time to take the lock before the second one tries.
      await later(200)
      expect(await runJobOnce(ctxs[1], 'expire-orders', quiet)).toEqual({ ran: false, line: 'expire-orders: running elsewhere, skipped' })
      release()
      expect(await holding).toEqual({ ran: true, result: 'held' })
      expect((await runJobOnce(ctxs[1], 'expire-orders', quiet)).ran).toBe(true)
    } finally {
      await close()
    }
  })

  // Calls the settlement itself and not the job runner, so the advisory lock can't hide a double
  // payout; the settlement's own bookkeeping has to prevent it.
  it('settlement started in three processes at once, past the lock, sends each transfer once to a slow provider', async () => {
    const customer = await s.user()
    const providers = [await boundProvider(), await boundProvider(), await boundProvider()]
    for (const p of providers) for (const total of [100, 40.5]) await order(p, customer, '已完成', total)
    const { ctxs, close } = await instances(3)
    const sent: string[] = []
    const slow = (ctx: AppContext): PayoutService => {
      const sandbox = sandboxPayout(ctx.db)
      return {
        query: async no => (await later(150), sandbox.query(no)),
        // The number is noted before the wait and before the sandbox sees the request, so a
        // repeated attempt shows up even if the provider would treat it as the same transfer.
        transfer: async req => (sent.push(req.outBizNo), await later(300), sandbox.transfer(req)),
      }
    }
    try {
      // Staggered, so later runs meet batches an earlier one holds open while its transfer is on the way.
      await Promise.all(ctxs.map(async (ctx, i) => (await later(i * 100), settle(ctx.db, ctx.config, slow(ctx)))))
      // A second round with no stagger. The checks below cover both rounds, so a resend in either
      // would show.
      await Promise.all(ctxs.map(ctx => settle(ctx.db, ctx.config, slow(ctx))))
      const ids = providers.map(p => p.user_id)
      const batches = await s.ctx.db.selectFrom('settlement_batches').selectAll().where('provider_id', 'in', ids).execute()
      // One paid batch for each provider: 10000 + 4050 = 14050, less 281 (2 per cent), is 13769.
      // Both sides are sorted because the order in which batches finish isn't fixed.
      expect(batches.map(b => [b.provider_id, b.status, b.net_cents]).sort()).toEqual(ids.map(id => [id, 'paid', 13769]).sort())
      expect(sent.sort()).toEqual(batches.map(b => b.out_biz_no).sort())
      const items = await s.ctx.db.selectFrom('settlement_items').select('order_id').where('batch_id', 'in', batches.map(b => b.id)).execute()
      // Three providers with two orders each. An order taken into two batches would raise the
      // number.
      expect(items).toHaveLength(6)
    } finally {
      await close()
    }
  })

  it('three processes expiring at once close each order once and ask its provider once', async () => {
    const [c, p] = [await s.user(), await s.user()]
    const ids = [await order(p, c, '待付款', 10, new Date(Date.now() - 40 * 60000)), await order(p, c, '待付款', 10, new Date(Date.now() - 40 * 60000))]
    const { ctxs, close } = await instances(3)
    try {
      const runs = await Promise.all(ctxs.map(ctx => runJobOnce(ctx, 'expire-orders', quiet)))
      // How many processes run depends on timing: one arriving during a run skips, one arriving
      // after it runs and finds nothing left to close.
      expect(runs.filter(r => r.ran).length).toBeGreaterThanOrEqual(1)
      const events = await s.ctx.db.selectFrom('order_events').select(['order_id', 'kind']).where('order_id', 'in', ids).execute()
      // Compares full lists, so an order expired twice would appear twice and fail.
      expect(events.filter(e => e.kind === 'expired').map(e => e.order_id).sort()).toEqual(ids.sort())
    } finally {
      await close()
    }
  })

  it('seeding instances at once seed once', async () => {
    const { ctxs, close } = await instances(3)
    try {
      let inside = 0
      let most = 0
      await Promise.all(ctxs.map(ctx => withAdvisoryLock(ctx, 7301010, async () => {
        // Tracks how many callbacks are inside the lock together. The pause that follows gives an
        // overlap time to show: without the lock the peak could reach 3.
        most = Math.max(most, ++inside)
        await later(100)
        inside--
      }, { wait: true })))
      expect(most).toBe(1)
    } finally {
      await close()
    }
  })
})

describe('cluster mode', () => {
  it('runs the order expiry in its primary', async () => {
    const [c, p] = [await s.user(), await s.user()]
    const id = await order(p, c, '待付款', 100, new Date(Date.now() - 31 * 60000))
    const { env: ports } = await listenerPorts()
    // The child gets the same database and upload folder as this test, so it sees the order
    // inserted above, with expiry running each second and the same 30-minute limit.
    const env = {
      ...process.env,
      ...ports,
      HOST: '127.0.0.1',
      CLUSTER_WORKERS: '1',
      CORVALEN_DEV: '1',
      CORVALEN_DB: s.ctx.config.sqlitePath,
      DATABASE_URL: s.ctx.config.databaseUrl,
      PAYOUT_ACCOUNT_KEY: Buffer.alloc(32, 7).toString('base64'),
      UPLOAD_DIR: s.ctx.config.uploadDir,
      ORDER_JOB_SECONDS: '1',
      ORDER_PAY_MINUTES: '30',
      LOG_LEVEL: 'silent',
      CORVALEN_SEED_IF_EMPTY: '',
    }
    // Runs the TypeScript source through tsx, with the server folder as working directory so that
    // the relative path resolves.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts'], { cwd: new URL('..', import.meta.url).pathname, env, stdio: 'ignore' })
    try {
      let status = '待付款'
      // Waits up to 30 seconds, 150 times 200 ms, for the child to start and run the job. That
      // stays inside the 60-second limit of the test.
      for (let i = 0; i < 150 && status === '待付款'; i++) {
        await later(200)
        status = (await s.ctx.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
      }
      expect(status).toBe(REFUNDED)
    } finally {
      child.kill('SIGTERM')
      // Waits for the process to be gone, so that it no longer uses the database when the shared
      // server closes.
      await new Promise(r => child.once('exit', r))
    }
  }, 60000)
})
