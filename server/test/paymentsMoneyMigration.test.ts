// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../src/config'
import { isPostgres, openDb, type Dialect } from '../src/db'
import { migrations } from '../src/db/migrations'
import { auditOrders, orderRow, publicOrder } from '../src/orders'
import { closedAfter, pgDatabase } from './helpers'

/**
 * Shared by the whole suite: beforeAll fills these in, oldDatabase and the test read config, and
 * afterAll hands back what was created.
 */
let dir: string
let config: Config
let drop: () => Promise<void>

beforeAll(async () => {
  // config has to exist before pgDatabase receives it, and its SQLite path lies in a fresh
  // temporary directory, so no earlier run can leave a database there.
  dir = mkdtempSync(join(tmpdir(), 'corvalen-money-'))
  config = { ...loadConfig({}), sqlitePath: join(dir, 'old.db') }
  drop = await pgDatabase(config)
})
afterAll(async () => {
  await drop()
  rmSync(dir, { recursive: true, force: true })
})

// The tables as they stood before the money migration, loosely typed: the schema type is the new one.
type OldDb = Kysely<Record<string, Record<string, unknown>>>

/** The database as the code before integer fen left it: every migration up to the money one. */
async function oldDatabase(): Promise<OldDb> {
  // The same choice picks the driver below and is handed to each migration factory, so the old
  // schema is built for the engine it runs on.
  const dialect: Dialect = isPostgres(config.databaseUrl) ? 'postgres' : 'sqlite'
  const db: OldDb = new Kysely({
    dialect: dialect === 'postgres' ? new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl, max: 2 }) }) : new SqliteDialect({ database: new SQLite(config.sqlitePath) }),
  })
  // Names are compared as strings: one starting 0009 sorts below '0010' and is kept, while '0010'
  // followed by a suffix sorts above it and is left out. The old schema therefore stops just short
  // of the money migration.
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0010').map(([name, make]) => [name, make(dialect)]))
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => before }, allowUnorderedMigrations: true }).migrateToLatest()
  // Kysely's migrator returns a failure instead of throwing it; without this line the test would
  // go on against a half-built schema.
  if (error) throw error
  return db
}

/**
 * n must be a single digit, or the phone number grows past 11 digits.
 */
const user = (n: number) => ({ username: `u${n}`, nickname: `n${n}`, password_hash: 'x', phone_number: `1380000000${n}`, created_at: '2024-01-01 00:00:00' })

describe('the money migration on a database holding old rows', () => {
  it('converts every stored amount to integer fen, keeps each refund done, and the API still answers yuan', async () => {
    const old = await oldDatabase()
    const [customer] = await old.insertInto('users').values(user(1)).returning('user_id').execute()
    const [provider] = await old.insertInto('users').values(user(2)).returning('user_id').execute()
    // The total is in yuan, as the old column held it. paly follows the status: an order awaiting
    // payment has no payment method yet.
    const order = (no: string, status: string, total: number) => ({
      order_number: no,
      status,
      paly: status === '待付款' ? '待付款' : '微信支付',
      payer_id: customer.user_id,
      service_provider_id: provider.user_id,
      fabuid: 1,
      startDate: '2024-05-01',
      endDate: '2024-05-01',
      quantity: 1,
      total_price: total,
      created_at: '2024-05-01T00:00:00.000Z',
      updated_at: '2024-05-01T00:00:00.000Z',
    })
    // Prices that floats get wrong when multiplied naively: 1019.2 × 100 is 101919.99999999999.
    const rows = [order('202405010000001', '微信支付', 1019.2), order('202405010000002', '已退订', 0.29), order('202405010000003', '售后/退款', 66.6), order('202405010000004', '待付款', 19.99)]
    const ids: number[] = []
    // Rows go in one at a time so that ids[i] belongs to rows[i]; the payments, the event and the
    // expectations below all rely on that pairing.
    for (const r of rows) ids.push((await old.insertInto('orders').values(r).returning('id').executeTakeFirstOrThrow()).id as number)
    const payment = (orderId: number, amount: number, state: string) => ({ order_id: orderId, method: '微信支付', provider_ref: 'wx', amount, state, created_at: '2024-05-01T00:00:00.000Z', updated_at: '2024-05-01T00:01:00.000Z' })
    // One payment for each state the old code could leave that matters here: confirmed, refunded
    // and refunding. The fourth order is unpaid and gets none.
    await old.insertInto('payments').values([payment(ids[0], 1019.2, 'confirmed'), payment(ids[1], 0.29, 'refunded'), payment(ids[2], 66.6, 'refunding')]).execute()
    await old.insertInto('sandbox_trades').values({ out_trade_no: rows[0].order_number, method: '微信支付', prepay_id: 'p', amount: 1019.2, state: 'paid', updated_at: 'x' }).execute()
    await old.insertInto('order_events').values({ order_id: ids[1], kind: 'refunded', customer_id: customer.user_id, provider_id: provider.user_id, actor_id: null, status: '已退订', at: 'x' }).execute()
    // The old connection is closed before the same database is opened again through openDb.
    await old.destroy()

    // Nothing else happens between the old rows and the new columns, so the outstanding migrations
    // have to run inside openDb.
    const handle = closedAfter(await openDb(config))
    const db = handle.db
    const orders = await db.selectFrom('orders').select(['id', 'total_fen']).orderBy('id').execute()
    // 0.29 × 100 is 28.999999999999996 in floating point, so truncating would give 28; the
    // expected 29 requires rounding.
    expect(orders.map(o => o.total_fen)).toEqual([101920, 29, 6660, 1999])
    const payments = await db.selectFrom('payments').select(['order_id', 'amount_fen', 'trade_no', 'state']).orderBy('order_id').execute()
    expect(payments).toEqual([
      { order_id: ids[0], amount_fen: 101920, trade_no: rows[0].order_number, state: 'confirmed' },
      { order_id: ids[1], amount_fen: 29, trade_no: rows[1].order_number, state: 'refunded' },
      // A claim the old code left has no refund at the provider under a number we know: confirmed again, to be confirmed anew.
      { order_id: ids[2], amount_fen: 6660, trade_no: rows[2].order_number, state: 'confirmed' },
    ])
    // The full list is compared: the refunded payment gains exactly one succeeded refund, numbered
    // with its order number plus R, and the refunding one gains none.
    expect(await db.selectFrom('refunds').select(['order_id', 'refund_number', 'amount_fen', 'state']).execute()).toEqual([{ order_id: ids[1], refund_number: `${rows[1].order_number}R`, amount_fen: 29, state: 'succeeded' }])
    expect(await db.selectFrom('sandbox_trades').select(['amount_fen']).execute()).toEqual([{ amount_fen: 101920 }])
    const columns = (await db.introspection.getTables()).find(t => t.name === 'orders')!.columns.map(c => c.name)
    expect(columns).not.toContain('total_price')
    // The API keeps its old field name and unit: 101920 fen is answered as 1019.2 yuan.
    expect(publicOrder((await orderRow(db, ids[0]))!).total_price).toBe(1019.2)
    expect(publicOrder((await orderRow(db, ids[1]))!).total_price).toBe(0.29)
    // Every money column holds whole numbers now.
    const fractional = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM orders WHERE total_fen <> ROUND(total_fen)`.execute(db)
    // PostgreSQL's driver returns COUNT as a string and SQLite's as a number, so it is converted
    // before comparing.
    expect(Number(fractional.rows[0].n)).toBe(0)
    // An empty list means the audit finds nothing to report among the migrated orders.
    expect(await auditOrders(db)).toEqual([])
  })
})
