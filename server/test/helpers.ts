import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import pg from 'pg'
import { onTestFinished } from 'vitest'
import { buildApi, type RoutePlugin } from '../src/http'
import { loadConfig, type Config } from '../src/config'
import type { AppContext } from '../src/context'
import { openDb } from '../src/db'
import { stamp } from '../src/time'
import { createSession, hashPassword } from '../src/users'

export interface TestServer {
  app: FastifyInstance
  ctx: AppContext
  dir: string
  /** Creates a user and a session; answers its id and bearer header. */
  user(fields?: Partial<{ username: string; nickname: string; phone_number: string; password: string; real_name_verified: string; real_name: string; id_card_number: string }>): Promise<{ user_id: number; token: string; auth: { authorization: string } }>
  post(url: string, payload?: unknown, token?: string): Promise<{ status: number; body: any; headers: Record<string, unknown> }>
  close(): Promise<void>
}

let counter = 0

/** Closes what a test opened (a server, a database, a listener) when the test ends, passed or failed; the last opened closes first. */
export function closedAfter<T extends { close(): unknown }>(opened: T): T {
  onTestFinished(async () => {
    await opened.close()
  })
  return opened
}

/**
 * With TEST_DATABASE_URL naming a PostgreSQL server, each test server gets a database of
 * its own there; answers the function that drops it.
 */
export async function pgDatabase(config: Config): Promise<() => Promise<void>> {
  const admin = process.env.TEST_DATABASE_URL
  if (!admin) return async () => {}
  const name = `corvalen_test_${process.pid}_${Date.now().toString(36)}_${++counter}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  // Behind a pooler when the suite runs behind one (TEST_POOLER_URL); databases are made and dropped directly.
  const pooler = process.env.TEST_POOLER_URL
  const url = new URL(pooler ?? admin)
  url.pathname = `/${name}`
  config.databaseUrl = url.toString()
  return async () => {
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    // A closed pool's connections may still be saying goodbye; killing them (FORCE) makes the
    // closing client raise an error nobody listens to, so wait for them to go first. Behind a
    // pooler they are the pooler's, kept for a while: nothing of ours to wait for.
    for (let i = 0; i < 50 && !pooler; i++) {
      const { rows } = await c.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name])
      if (rows[0].n === 0) break
      await new Promise(r => setTimeout(r, 100))
    }
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await c.end()
  }
}

/** A fresh API on a temporary SQLite database; extra routes are added for the test. */
export async function testServer(extra: RoutePlugin[] = [], overrides: Partial<Config> = {}, options: FastifyServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'corvalen-test-'))
  const config: Config = {
    ...loadConfig({}),
    sqlitePath: join(dir, 'test.db'),
    uploadDir: join(dir, 'uploads'),
    logLevel: process.env.TEST_LOG || 'silent',
    publicBaseUrl: 'http://api.test',
    // the tests pay through the sandboxes; which mode a real server picks is tested on the settings
    payments: 'sandbox',
    payoutProvider: 'sandbox',
    ...overrides,
  }
  const dropPg = await pgDatabase(config)
  const handle = await openDb(config, { readers: config.databaseReaders })
  const ctx: AppContext = { config, db: handle.db, dialect: handle.dialect, reads: handle.reads }
  const app = await buildApi(ctx, options)
  for (const plugin of extra) await plugin(app, ctx)
  await app.ready()
  return {
    app,
    ctx,
    dir,
    async user(fields = {}) {
      const n = ++counter
      const row = await ctx.db
        .insertInto('users')
        .values({
          username: fields.username ?? `user${n}`,
          nickname: fields.nickname ?? `用户${n}`,
          phone_number: fields.phone_number ?? `1380000${String(n).padStart(4, '0')}`,
          password_hash: await hashPassword(fields.password ?? 'secret123'),
          avatar_url: '',
          real_name: fields.real_name ?? '',
          id_card_number: fields.id_card_number ?? '',
          real_name_verified: fields.real_name_verified ?? '未实名',
          created_at: stamp(),
        })
        .returning('user_id')
        .executeTakeFirstOrThrow()
      const token = await createSession(ctx.db, row.user_id, 30)
      return { user_id: row.user_id, token, auth: { authorization: `Bearer ${token}` } }
    },
    async post(url, payload = {}, token) {
      const res = await app.inject({
        method: 'POST',
        url,
        payload: payload as object,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      })
      let body: unknown = res.body
      try {
        body = JSON.parse(res.body)
      } catch {
        /* not JSON */
      }
      return { status: res.statusCode, body, headers: res.headers }
    },
    async close() {
      await app.close()
      await handle.close()
      await dropPg()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The parts of a listing row a test writes straight to the table that no test is about. */
export const LISTING_ROW = {
  detailed_address: '1 号',
  service_price: 100,
  hous: '天',
  start_date: '09:00',
  end_date: '18:00',
  cancellation_policy: '灵活：随时可退。',
  main_image: 'a.webp',
  grid_image: '',
  weekday_holiday_weekend: null,
}

/** The publish form's fields that no test is about, as the app sends them. */
export const PUBLISH_FORM = {
  serivceaddres: '文三路 1 号',
  weekdayholiday: '',
  serviceprice: '300',
  hous: '天',
  cancellationpolicy: '灵活：随时可退。',
  additionalterms: '无',
  servicearea: '浙江省杭州市西湖区',
  end_time: '18:00',
  Q: '待审核',
  weekday_holiday_weekend: null,
}

/** A multipart body with one file part. */
export function multipart(file: Buffer, filename = 'a.jpg', fields: Record<string, string> = {}, part = 'file') {
  const boundary = `----corvalen${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`))
  chunks.push(file, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
