// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../src/config'
import { openDb, type DbHandle } from '../src/db'
import { auditOrders } from '../src/orders'
import { stamp } from '../src/time'
import { createSession, hashPassword } from '../src/users'
import { pgDatabase } from './helpers'
import { localDay } from './ordersFixture'
import { listenerPorts } from './ports'

/**
 * Unset or empty gives 4. The test's time limit grows with it: 4 rounds allow 30 + 4 × 20 = 110
 * seconds.
 */
const CRASH_ROUNDS = Number(process.env.CRASH_ROUNDS || 4)
const root = new URL('../..', import.meta.url).pathname

// Free loopback ports, taken once: every restart of the server listens on the same ones.
let ports: Awaited<ReturnType<typeof listenerPorts>>
let base = ''

let dir: string
let config: Config
let drop: () => Promise<void>
/**
 * The test's own connection to the database the server uses. It lives in this process, so it can
 * inspect orders while the server is dead.
 */
let handle: DbHandle
let server: ChildProcess | null = null
const people: Record<'customer' | 'provider', { user_id: number; token: string }> = {} as never
let listingId = 0

/**
 * Built from nothing instead of copying process.env, so settings in the developer's shell do not
 * reach the server. It reads ports, base, config and dir, which beforeAll must have filled.
 * Database, upload directory and secrets are the same on each start, so a restarted server picks
 * up what the killed one left.
 */
function env(): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    TZ: process.env.TZ,
    CORVALEN_DEV: '1',
    PAYMENTS: 'sandbox',
    HOST: '127.0.0.1',
    ...ports.env,
    PUBLIC_BASE_URL: base,
    CORVALEN_DB: config.sqlitePath,
    DATABASE_URL: config.databaseUrl,
    UPLOAD_DIR: join(dir, 'uploads'),
    SANDBOX_PAY_SECRET: 'crash-test-secret',
    // The same key across restarts, as every instance on PostgreSQL must have.
    PAYOUT_ACCOUNT_KEY: Buffer.alloc(32, 5).toString('base64'),
    ORDER_JOB_SECONDS: '1',
    REFUND_CLAIM_SECONDS: '1',
    SETTLEMENT_JOB: '0',
    LOG_LEVEL: 'silent',
  }
}

/** Starts `npm run server`'s entry as one process and waits until it answers. */
async function start(): Promise<ChildProcess> {
  // Runs node directly, not through npm, so the child is the server itself and SIGKILL cannot stop
  // at a wrapper and leave the server running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: env(), stdio: 'ignore' })
  for (let i = 0; i < 200; i++) {
    // Fails at once when the server has exited by itself, instead of polling a dead process
    // through 200 tries of 100 ms.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    // Any HTTP answer counts as up, even a refusal, since fetch rejects just when no response
    // arrives.
    const up = await fetch(`${base}/admin/selectid`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }).then(
      () => true,
      () => false,
    )
    if (up) return child
    await new Promise(r => setTimeout(r, 100))
  }
  // Without this, a server that is slow to start would outlive the failed test and hold the ports.
  child.kill('SIGKILL')
  throw new Error('server did not start')
}

async function stop(child: ChildProcess | null, signal: NodeJS.Signals) {
  // A process ended by a signal keeps a null exitCode, so signalCode has to be checked too.
  // Waiting for an exit that has already happened would never finish.
  if (!child || child.exitCode !== null || child.signalCode !== null) return
  // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting for
  // it ensures the old process is gone before the next start() uses the same ports.
  const exited = new Promise(r => child.once('exit', r))
  child.kill(signal)
  await exited
}

async function call(path: string, fields: unknown, who: { token: string }) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` }, body: JSON.stringify(fields) })
  return (await res.json()) as { state: number; data: unknown; message: string }
}

beforeAll(async () => {
  ports = await listenerPorts()
  base = `http://127.0.0.1:${ports.api}`
  dir = mkdtempSync(join(tmpdir(), 'corvalen-crash-'))
  // loadConfig gets an empty environment, so the defaults do not depend on the shell. config has
  // to be complete before start(), because env() copies the database settings from it.
  config = { ...loadConfig({}), sqlitePath: join(dir, 'crash.db') }
  drop = await pgDatabase(config)
  handle = await openDb(config)
  const db = handle.db
  for (const [n, who] of (['customer', 'provider'] as const).entries()) {
    const row = await db
      .insertInto('users')
      .values({ username: `crash${n}`, nickname: `崩溃${n}`, phone_number: `1370000000${n}`, password_hash: await hashPassword('secret123'), avatar_url: '', real_name: '', id_card_number: '', real_name_verified: '已实名', created_at: stamp() })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    // The session is written straight to the database, so no login call is needed and the token is
    // used with every restarted server.
    people[who] = { user_id: row.user_id, token: await createSession(db, row.user_id, 1) }
  }
  const listing = await db
    .insertInto('listings')
    .values({ user_id: people.provider.user_id, username: '林', service_name: '跟妆', service_category: '化妆师', service_area: '杭州', detailed_address: '', service_price: 300, hous: '天', start_date: '09:00', end_date: '18:00', cancellation_policy: '', additional_terms: '', main_image: 'a.webp', grid_image: '', weekday_holiday_weekend: null, q: '通过', created_at: stamp(), updated_at: stamp() })
    .returning('id')
    .executeTakeFirstOrThrow()
  listingId = listing.id
})

afterAll(async () => {
  // The order matters: the server and then the test's own handle let go of the database before it
  // is dropped and its directory removed.
  await stop(server, 'SIGTERM')
  await handle.close()
  await drop()
  rmSync(dir, { recursive: true, force: true })
})

/** A paid order in "售后/退款", made through the running server. */
async function askedOrder() {
  // Each money step is checked by itself, so a failure shows where it happened: book, prepare, pay
  // in the sandbox, record the payment, ask for the refund. The provider then reads the order, and
  // that record serves as the body of the refund call.
  const { customer, provider } = people
  const form = { fabuid: listingId, payerId: customer.user_id, quantity: 1, totalPrice: 300, startDate: localDay(1), endDate: localDay(1), payerName: '张三', kehuPhone: '13912345678', kehuDizhi: '文三路', status: '待付款' }
  const id = (await call('/admin/addyuyue', form, customer)).data as number
  const pay = { paly: '支付宝支付', status: '支付宝支付', payment_time: stamp(), id }
  const prepared = await call('/pay/create', pay, customer)
  expect((await call('/sandbox/pay', { provider: 'alipay', orderInfo: prepared.data }, customer)).state).toBe(20000)
  expect((await call('/admin/zhifudingdan', pay, customer)).state).toBe(20000)
  expect((await call('/admin/wanchengdingdan', { id, status: '售后/退款' }, customer)).state).toBe(20000)
  const [facts] = (await call('/dingdan/caxundingdan', { id }, provider)).data as { order_number: string; total_price: number }[]
  return { id, facts, provider }
}

const statusOf = async (id: number) => (await handle.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

describe(`a server killed (-9) while confirming a refund, ${CRASH_ROUNDS} rounds`, () => {
  it(
    'finishes the refund by itself after the restart, paid back once',
    async () => {
      for (let round = 0; round < CRASH_ROUNDS; round++) {
        server = await start()
        const { id, facts, provider } = await askedOrder()
        // Deliberately not awaited, so that the kill can land while the request is running. The
        // kill usually breaks the connection; the catch turns that into null instead of an
        // unhandled rejection.
        const answer = call('/pay/Refund', facts, provider).catch(() => null)
        // Spread the kill over the few milliseconds the confirmation takes, before, inside and after its claim.
        await new Promise(r => setTimeout(r, 2 + (round % 5)))
        // The delay before this is 2 + round % 5 milliseconds, so four rounds kill after 2, 3, 4
        // and 5 ms and further rounds go up to 6 before repeating.
        await stop(server, 'SIGKILL')
        await answer

        server = await start()
        // Start-up recovery (and the job after it) settles a claim left in flight.
        for (let i = 0; i < 100 && (await statusOf(id)) === '退款中'; i++) await new Promise(r => setTimeout(r, 100))
        // Killed before the claim was written: the provider confirms again.
        if ((await statusOf(id)) === '售后/退款') expect((await call('/pay/Refund', facts, provider)).state).toBe(20000)
        // Whether the kill came before the claim, during it or after the refund was complete, the
        // order must end in this one state.
        expect(await statusOf(id)).toBe('已退订')
        const refunds = await handle.db.selectFrom('refunds').select(['refund_number', 'state']).where('order_id', '=', id).execute()
        // Exactly one row, numbered with the order number plus R. A retry that opened a second
        // refund would add a row and fail here.
        expect(refunds).toEqual([{ refund_number: `${facts.order_number}R`, state: 'succeeded' }])
        // The sandbox's side of the same refund. Checking it as well catches an order marked
        // refunded while the provider still holds the money.
        const trade = await handle.db.selectFrom('sandbox_trades').select(['state', 'refund_no']).where('out_trade_no', '=', facts.order_number).executeTakeFirstOrThrow()
        expect(trade).toEqual({ state: 'refunded', refund_no: `${facts.order_number}R` })
        await stop(server, 'SIGTERM')
        server = null
      }
      // Runs once after the last round, over the orders of all rounds together.
      expect(await auditOrders(handle.db)).toEqual([])
    },
    30_000 + CRASH_ROUNDS * 20_000,
  )
})
