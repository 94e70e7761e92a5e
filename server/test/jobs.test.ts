import { spawn } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { openDb, type DbHandle } from '../src/db'
import type { AppContext } from '../src/context'
import { sql } from 'kysely'
import { duePeriod, jobNamed, jobs, runJobOnce, runLeased, startJobs, whileLocked } from '../src/jobs'
import { claimRun } from '../src/jobs/runs'
import { recordOrderEvent } from '../src/orders/events'
import { REFUNDED } from '../src/orders/records'
import type { PayoutService } from '../src/payouts/payout'
import { sandboxPayout } from '../src/payouts/sandbox'
import { settle } from '../src/payouts/settlement'
import { closedAfter, testServer, type TestServer } from './helpers'
import { ORDER_ROW } from './ordersFixture'
import { listenerPorts } from './ports'

const onPg = Boolean(process.env.TEST_DATABASE_URL)
const quiet = { info() {}, warn() {}, error() {} }
type User = Awaited<ReturnType<TestServer['user']>>

let s: TestServer
let n = 0

beforeAll(async () => {
  s = await testServer([], { orderPayMinutes: 30 })
})
afterAll(() => s.close())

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
  if (status === '已完成') await recordOrderEvent(s.ctx.db, { orderId: row.id, kind: 'completed', customerId: customer.user_id, providerId: provider.user_id, actorId: customer.user_id, status })
  return row.id
}

async function boundProvider() {
  const p = await s.user({ real_name: '林小雨', real_name_verified: '已实名' })
  const fields = { name: '林小雨', zhanghao: '13912345678', phone: '13800001111', timestamp: '', userid: p.user_id, username: '林小雨', zhuangtai: '支付宝' }
  expect((await s.post('/admin/bangzhu', fields, p.token)).body.state).toBe(20000)
  return p
}

/** Further processes on the same database: each its own pool, as another instance has. */
async function instances(count: number): Promise<{ ctxs: AppContext[]; close(): Promise<void> }> {
  const handles: DbHandle[] = []
  for (let i = 0; i < count; i++) handles.push(await openDb(s.ctx.config))
  return { ctxs: handles.map(h => ({ config: s.ctx.config, db: h.db, dialect: h.dialect })), close: async () => void (await Promise.all(handles.map(h => h.close()))) }
}

const later = (ms: number) => new Promise(r => setTimeout(r, ms))

describe('the job registry', () => {
  it('registers expiry and settlement, each with a lock key of its own', () => {
    expect(jobs.map(j => j.name)).toEqual(expect.arrayContaining(['expire-orders', 'settle']))
    expect(new Set(jobs.map(j => j.lockKey)).size).toBe(jobs.length)
  })

  it('schedules the expiry every ORDER_JOB_SECONDS and the settlement on its weekly time, unless turned off', () => {
    const expiry = jobs.find(j => j.name === 'expire-orders')!
    const settlement = jobs.find(j => j.name === 'settle')!
    expect(expiry.schedule({ ...s.ctx, config: { ...s.ctx.config, orderJobSeconds: 5 } })).toEqual({ everySeconds: 5 })
    expect(expiry.schedule({ ...s.ctx, config: { ...s.ctx.config, orderJobSeconds: 0 } })).toBeNull()
    expect(settlement.schedule({ ...s.ctx, config: { ...s.ctx.config, settlementDay: 2, settlementTime: '10:30' } })).toEqual({ cron: '0 30 10 * * 2', timeZone: 'Asia/Shanghai' })
    expect(settlement.schedule({ ...s.ctx, config: { ...s.ctx.config, settlementJob: false } })).toBeNull()
  })

  it('the server\'s timer closes an unpaid order past its time, and stopping waits for the run', async () => {
    const [c, p] = [await s.user(), await s.user()]
    const id = await order(p, c, '待付款', 100, new Date(Date.now() - 31 * 60000))
    const stop = startJobs({ ...s.ctx, config: { ...s.ctx.config, orderJobSeconds: 1, settlementJob: false } }, quiet)
    try {
      for (let i = 0; i < 50; i++) {
        const row = await s.ctx.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()
        if (row.status !== '待付款') break
        await later(100)
      }
    } finally {
      await stop()
    }
    expect((await s.ctx.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(REFUNDED)
  })
})

describe('npm run admin -- settle', () => {
  it('prints the settings it runs with, and why a batch stays in transfer', async () => {
    const customer = await s.user()
    const p = await boundProvider()
    await order(p, customer, '已完成', 120)
    const lines: string[] = []
    const none = { ...s.ctx, config: { ...s.ctx.config, payoutProvider: 'none' as const } }
    expect(await runAdmin(['settle'], none, l => lines.push(l), () => {})).toBe(0)
    expect(lines[0]).toMatch(/^settings: the environment.*; SQLite |^settings: the environment.*; PostgreSQL /)
    expect(lines[1]).toMatch(/PAYOUT_PROVIDER=none .*SETTLEMENT_DAY=2 SETTLEMENT_TIME=10:00$/)
    const transfer = lines.find(l => l.startsWith('in transfer'))?.split('\t')
    expect(transfer).toEqual(['in transfer', `provider ${p.user_id}`, expect.stringMatching(/^CV\d{8}[0-9a-f]{18}$/), 'payouts are not configured: set PAYOUT_PROVIDER'])
    expect(lines.at(-1)).toMatch(/^settlement: 0 paid, \d+ without account, [1-9]\d* pending, 0 refused$/)
    // Once payouts are set up, the next run pays that very batch.
    const paid: string[] = []
    expect(await runAdmin(['settle'], s.ctx, l => paid.push(l), () => {})).toBe(0)
    expect(paid).toContainEqual(expect.stringMatching(new RegExp(`^paid\tprovider ${p.user_id}\t1 orders\t¥117\.60\t${transfer?.[2]}$`)))
  })
})

describe('job runs across processes', () => {
  it('a run holds its lease: another process skips it meanwhile (server or by hand), and runs it afterwards', async () => {
    const { ctxs } = closedAfter(await instances(2))
    let release = () => {}
    const holding = runJobOnce(ctxs[0], 'expire-orders', quiet, () => new Promise<string>(r => (release = () => r('held'))))
    await later(200)
    expect(await runJobOnce(ctxs[1], 'expire-orders', quiet)).toEqual({ ran: false, line: 'expire-orders: running elsewhere, skipped' })
    expect((await runLeased(ctxs[1], jobNamed('expire-orders')!, duePeriod({ everySeconds: 60 })!, quiet)).ran).toBe(false)
    release()
    expect(await holding).toEqual({ ran: true, line: 'held' })
    expect((await runJobOnce(ctxs[1], 'expire-orders', quiet)).ran).toBe(true)
  })

  it('a period runs once; a run whose holder died is taken over once its lease has passed', async () => {
    const job = jobNamed('order-timers')!
    const { ctxs } = closedAfter(await instances(2))
    const period = `test ${++n}`
    // The holder claims and dies: it never renews nor finishes.
    expect(await claimRun(ctxs[0], job, period, 300)).toEqual({ lease: { job: job.name, period } })
    expect(await runLeased(ctxs[1], job, period, quiet, async () => 'too early')).toEqual({ ran: false, line: 'order-timers: running elsewhere, skipped' })
    await later(400)
    expect(await runLeased(ctxs[1], job, period, quiet, async () => 'taken over')).toEqual({ ran: true, line: 'taken over' })
    expect((await runLeased(ctxs[0], job, period, quiet, async () => 'again')).ran).toBe(false)
    const row = await s.ctx.db.selectFrom('job_runs').select(['attempts', 'outcome', 'finished_at']).where('job', '=', job.name).where('period', '=', period).executeTakeFirstOrThrow()
    expect([row.attempts, row.outcome, Boolean(row.finished_at)]).toEqual([2, 'taken over', true])
  })

  it('a failed run gives its period up at once, so the next look runs it again', async () => {
    const job = jobNamed('recover-refunds')!
    const period = `test ${++n}`
    await expect(runLeased(s.ctx, job, period, quiet, async () => Promise.reject(new Error('database away')))).rejects.toThrow('database away')
    const { ctxs } = closedAfter(await instances(1))
    expect(await runLeased(ctxs[0], job, period, quiet, async () => 'second try')).toEqual({ ran: true, line: 'second try' })
  })

  it('the due period: the slot of an interval, the last weekly time passed', () => {
    const at = new Date('2027-01-05T02:00:30Z')
    expect(duePeriod({ everySeconds: 60 }, at)).toBe('2027-01-05T02:00:00.000Z')
    // Tuesday 10:00 in China is 02:00 UTC; half a minute later that week is due, a minute before it the last.
    expect(duePeriod({ cron: '0 0 10 * * 2', timeZone: 'Asia/Shanghai' }, at)).toBe('2027-01-05T02:00:00.000Z')
    expect(duePeriod({ cron: '0 0 10 * * 2', timeZone: 'Asia/Shanghai' }, new Date('2027-01-05T01:59:00Z'))).toBe('2026-12-29T02:00:00.000Z')
  })

  it('a weekly run that died is finished by another instance within the catch-up; the week before the first look is not run', async () => {
    const settle = jobNamed('settle')!
    const schedule = settle.schedule(s.ctx)!
    const week = duePeriod(schedule)!
    await s.ctx.db.deleteFrom('job_runs').where('job', '=', 'settle').execute()
    const { ctxs } = closedAfter(await instances(1))
    const ctx = { ...ctxs[0], config: { ...ctxs[0].config, jobLeaseSeconds: 1, orderJobSeconds: 0 } }
    let stop = startJobs(ctx, quiet, [settle])
    await later(5500)
    await stop()
    const passed = await s.ctx.db.selectFrom('job_runs').select(['period', 'outcome']).where('job', '=', 'settle').execute()
    expect(passed).toEqual([{ period: week, outcome: expect.stringMatching(/^not run/) }])
    // The week's run began on an instance that died at once: unfinished, its lease passed.
    await s.ctx.db.updateTable('job_runs').set({ finished_at: null, holder: 'dead/1/x', lease_until: new Date(Date.now() - 1000).toISOString(), outcome: '' }).where('job', '=', 'settle').execute()
    stop = startJobs(ctx, quiet, [settle])
    let row = { finished_at: null as string | null, attempts: 0, outcome: '' }
    for (let i = 0; i < 80 && !row.finished_at; i++) {
      await later(100)
      row = await s.ctx.db.selectFrom('job_runs').select(['finished_at', 'attempts', 'outcome']).where('job', '=', 'settle').where('period', '=', week).executeTakeFirstOrThrow()
    }
    await stop()
    expect(row).toMatchObject({ attempts: 1, outcome: expect.stringMatching(/^settlement: /) })
    expect(row.finished_at).not.toBeNull()
  }, 20000)

  it.skipIf(!onPg)('settlement started in three processes at once, past the lock, sends each transfer once to a slow provider', async () => {
    const customer = await s.user()
    const providers = [await boundProvider(), await boundProvider(), await boundProvider()]
    for (const p of providers) for (const total of [100, 40.5]) await order(p, customer, '已完成', total)
    const { ctxs } = closedAfter(await instances(3))
    const sent: string[] = []
    const slow = (ctx: AppContext): PayoutService => {
      const sandbox = sandboxPayout(ctx.db)
      return {
        query: async no => (await later(150), sandbox.query(no)),
        transfer: async req => (sent.push(req.outBizNo), await later(300), sandbox.transfer(req)),
      }
    }
    // Staggered, so later runs meet batches an earlier one holds open while its transfer is on the way.
    await Promise.all(ctxs.map(async (ctx, i) => (await later(i * 100), settle(ctx.db, ctx.config, slow(ctx)))))
    await Promise.all(ctxs.map(ctx => settle(ctx.db, ctx.config, slow(ctx))))
    const ids = providers.map(p => p.user_id)
    const batches = await s.ctx.db.selectFrom('settlement_batches').selectAll().where('provider_id', 'in', ids).execute()
    expect(batches.map(b => [b.provider_id, b.status, b.net_cents]).sort()).toEqual(ids.map(id => [id, 'paid', 13769]).sort())
    expect(sent.sort()).toEqual(batches.map(b => b.out_biz_no).sort())
    const items = await s.ctx.db.selectFrom('settlement_items').select('order_id').where('batch_id', 'in', batches.map(b => b.id)).execute()
    expect(items).toHaveLength(6)
  })

  it.skipIf(!onPg)('three processes expiring at once close each order once and ask its provider once', async () => {
    const [c, p] = [await s.user(), await s.user()]
    const ids = [await order(p, c, '待付款', 10, new Date(Date.now() - 40 * 60000)), await order(p, c, '待付款', 10, new Date(Date.now() - 40 * 60000))]
    const { ctxs } = closedAfter(await instances(3))
    const runs = await Promise.all(ctxs.map(ctx => runJobOnce(ctx, 'expire-orders', quiet)))
    expect(runs.filter(r => r.ran).length).toBeGreaterThanOrEqual(1)
    const events = await s.ctx.db.selectFrom('order_events').select(['order_id', 'kind']).where('order_id', 'in', ids).execute()
    expect(events.filter(e => e.kind === 'expired').map(e => e.order_id).sort()).toEqual(ids.sort())
  })

  it.skipIf(!onPg)('seeding instances at once seed once', async () => {
    const { ctxs } = closedAfter(await instances(3))
    let inside = 0
    let most = 0
    await Promise.all(ctxs.map(ctx => whileLocked(ctx, 7301010, async () => {
      most = Math.max(most, ++inside)
      await later(100)
      inside--
    })))
    expect(most).toBe(1)
  })

  it.skipIf(!onPg)('no advisory lock outlives the transaction that took it', async () => {
    const { ctxs } = closedAfter(await instances(2))
    await Promise.all([...ctxs.map(ctx => runJobOnce(ctx, 'expire-orders', quiet)), whileLocked(ctxs[0], 7301010, async () => later(50))])
    const stop = startJobs({ ...ctxs[1], config: { ...ctxs[1].config, orderJobSeconds: 1, settlementJob: false } }, quiet)
    await later(1500)
    await stop()
    // Held by a connection of this database outside any transaction: a lock of the session, left behind.
    const held = await sql<{ n: number }>`
      select count(*)::int as n from pg_locks l join pg_stat_activity a on a.pid = l.pid
      where l.locktype = 'advisory' and a.datname = current_database() and a.xact_start is null`.execute(s.ctx.db)
    expect(held.rows[0].n).toBe(0)
  })
})

describe('cluster mode', () => {
  it('runs the order expiry in its primary', async () => {
    const [c, p] = [await s.user(), await s.user()]
    const id = await order(p, c, '待付款', 100, new Date(Date.now() - 31 * 60000))
    const { env: ports } = await listenerPorts()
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
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts'], { cwd: new URL('..', import.meta.url).pathname, env, stdio: 'ignore' })
    try {
      let status = '待付款'
      for (let i = 0; i < 150 && status === '待付款'; i++) {
        await later(200)
        status = (await s.ctx.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
      }
      expect(status).toBe(REFUNDED)
    } finally {
      child.kill('SIGTERM')
      await new Promise(r => child.once('exit', r))
    }
  }, 60000)
})
