// @vitest-environment node
// A backend as operators run it, through what happens to it: a job command beside it on SQLite,
// SIGTERM under load, and on PostgreSQL connections killed and the server itself restarted.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTempPostgres } from '../../scripts/temp-postgres.mjs'
import { openDb, type DbHandle } from '../src/db'
import { stamp } from '../src/time'
import { createSession, hashPassword } from '../src/users'
import { multipart } from './helpers'
import { ORDER_ROW } from './ordersFixture'
import { healthy, later, startServer, stopServer, type ServerProcess } from './processes'

/**
 * Working directory of the spawned commands, so that 'src/admin.ts' resolves wherever the tests
 * were started.
 */
const serverDir = new URL('..', import.meta.url).pathname
type Body = { state: number; data: unknown; message: string }

/**
 * Posts JSON to a server process, except for /health, which is a GET without a body. An HTTP error
 * status comes back as a value, while a connection that fails or a body that is not JSON rejects.
 * The time in ms includes reading the body.
 */
async function call(port: number, path: string, fields: unknown = {}, token = ''): Promise<{ status: number; body: Body; ms: number }> {
  const at = Date.now()
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: path === '/health' ? 'GET' : 'POST',
    headers: { ...(path === '/health' ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: path === '/health' ? undefined : JSON.stringify(fields),
  })
  return { status: res.status, body: (await res.json()) as Body, ms: Date.now() - at }
}

/** Two users with sessions, written before the server starts (the database is migrated by opening it). */
async function twoUsers(handle: DbHandle) {
  const users = []
  for (const n of [1, 2]) {
    const row = await handle.db
      .insertInto('users')
      .values({ username: `busy${n}`, nickname: `忙${n}`, phone_number: `1390000000${n}`, password_hash: await hashPassword('secret123'), avatar_url: '', real_name: '', id_card_number: '', created_at: stamp() })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    users.push({ id: row.user_id, token: await createSession(handle.db, row.user_id, 30) })
  }
  return users
}

describe('SQLite: a job command beside a server that writes', () => {
  let dir = ''
  let server: ServerProcess
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvalen-busy-'))
  })
  afterAll(async () => {
    if (server) await stopServer(server)
    rmSync(dir, { recursive: true, force: true })
  })

  it('npm run admin -- order-timers runs beside 20 writes a second without "database is locked", in the servers\' mode and settings', async () => {
    // The writer below waits 50 ms after each answer, so it stays under 1200 messages a minute,
    // far below the limit set here. The command must later report 400 orders, so nothing else may
    // have dealt with them before it runs.
    const env = { CORVALEN_DB: join(dir, 'busy.db'), UPLOAD_DIR: join(dir, 'uploads'), DATABASE_URL: '', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ORDER_JOB_SECONDS: '0', CHAT_SENDS_PER_MINUTE: '100000' }
    const handle = await openDb({ databaseUrl: '', sqlitePath: env.CORVALEN_DB })
    const [a, b] = await twoUsers(handle)
    // Paid 49 hours ago and never accepted: each is refunded by the timer, which reads the payment, then claims it.
    const old = new Date(Date.now() - 49 * 3600000).toISOString()
    // Four batches of 100 orders. The number is '2027' and eleven digits, so i = 100 and k = 5
    // give 202700000000105, unique across batches.
    for (let i = 0; i < 400; i += 100) {
      const rows = Array.from({ length: 100 }, (_, k) => ({ ...ORDER_ROW, order_number: `2027${String(i + k).padStart(11, '0')}`, status: '支付宝支付', paly: '支付宝支付', payer_id: a.id, service_provider_id: b.id, total_fen: 10000, payment_time: '', created_at: old, updated_at: old }))
      const ids = await handle.db.insertInto('orders').values(rows as never).returning(['id', 'order_number']).execute()
      // One confirmed payment per order, of the order's full 10000 fen and with the order number
      // as trade_no. The ids come from the insert just above, so orders must be written first.
      await handle.db
        .insertInto('payments')
        .values(ids.map(o => ({ order_id: o.id, method: '支付宝支付', provider_ref: '', trade_no: o.order_number, attempt: 0, amount_fen: 10000, state: 'confirmed', created_at: old, updated_at: old })))
        .execute()
    }
    // The test's own handle is closed before the server opens the same file, so that it takes no
    // part in the locking under test.
    await handle.close()
    server = await startServer({ ...env, CORVALEN_DEV: '1' })
    await healthy(server)
    // The conversation must exist before the writer starts sending into it.
    await call(server.api, '/chat/add', { user_id_1: a.id, user_id_2: b.id }, a.token)

    let writing = true
    const answers: number[] = []
    // Runs beside the rest of the test without being awaited here. It sends one message at a time
    // and records the state of each answer until the writing flag is cleared.
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const sent = call(server.api, '/chat/send', { user_id_1: a.id, user_id_2: b.id, sender_id: a.id, receiver_id: b.id, message_content: `第${i}条` }, a.token)
        answers.push((await sent).body.state)
        await later(50)
      }
    })()
    // Without CORVALEN_DEV: the command follows the servers of this database (npm start's development mode).
    const adminEnv = { ...process.env, ...env, CORVALEN_DEV: undefined }
    // spawn leaves out environment entries that are undefined, so the command starts without
    // CORVALEN_DEV even if the test process has it set.
    const admin = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'order-timers'], { cwd: serverDir, env: adminEnv })
    let output = ''
    admin.stdout.on('data', d => (output += d))
    admin.stderr.on('data', d => (output += d))
    const code = await new Promise(r => admin.once('exit', r))
    // The flag is cleared after the command has exited, so the writes cover its whole run.
    // Awaiting the writer then lets the last answer in before they are counted.
    writing = false
    await writer

    expect(output).not.toMatch(/database is locked|SQLITE_BUSY/)
    // The command's output is the failure message, so a wrong exit code shows what was printed.
    expect(code, output).toBe(0)
    expect(output).toMatch(/development mode: as the servers of this database run/)
    expect(output).toMatch(/settings: .*CORVALEN_DEV=1 PAYMENTS=sandbox PAYOUT_PROVIDER=sandbox ORDER_PAY_MINUTES=30 ORDER_CONFIRM_DAYS=7/)
    expect(output).toMatch(/order timers: .*\b400\b/)
    // Without a minimum, a writer that hardly got going would pass the next check: every() is true
    // for an empty list.
    expect(answers.length).toBeGreaterThan(10)
    expect(answers.every(s => s === 20000)).toBe(true)
  }, 120000)

  // Needs the test before it: the database is the same busy.db, and the server started there is
  // still running, with ORDER_CONFIRM_DAYS at 7 against the 0 given here.
  it('a job command whose settings differ from the servers\' refuses, naming the setting', async () => {
    const env = { ...process.env, CORVALEN_DB: join(dir, 'busy.db'), DATABASE_URL: '', ORDER_CONFIRM_DAYS: '0' }
    const admin = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'order-timers'], { cwd: serverDir, env })
    let output = ''
    admin.stderr.on('data', d => (output += d))
    expect(await new Promise(r => admin.once('exit', r))).toBe(1)
    expect(output).toMatch(/order-timers: ORDER_CONFIRM_DAYS differs .* npm run admin -- settings change ORDER_CONFIRM_DAYS/)
  }, 60000)
})

describe('a server told to stop (SIGTERM)', () => {
  it('answers every request in flight, closes its chat sockets as a restart (1012) and exits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvalen-stop-'))
    const env = { CORVALEN_DB: join(dir, 'stop.db'), UPLOAD_DIR: join(dir, 'uploads'), DATABASE_URL: '', HOST: '127.0.0.1', LOG_LEVEL: 'warn', CORVALEN_DEV: '1', SHUTDOWN_SECONDS: '10' }
    const handle = await openDb({ databaseUrl: '', sqlitePath: env.CORVALEN_DB })
    const [a] = await twoUsers(handle)
    await handle.close()
    const server = await startServer(env)
    try {
      await healthy(server)
      const ticket = (await call(server.api, '/chat/ticket', {}, a.token)).body.data as { ticket: string }
      const socket = new WebSocket(`ws://127.0.0.1:${server.chat}/chat/${a.id}?ticket=${encodeURIComponent(ticket.ticket)}`)
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
      // Listened for before the signal is sent, so the close event cannot pass unseen.
      const closed = new Promise<number>(r => socket.once('close', code => r(code)))
      // Uploads under way as the signal arrives: their headers and half their bodies are sent,
      // the rest follows once the server is stopping.
      const picture = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#264653' } }).jpeg().toBuffer()
      // Each upload announces its full content-length but sends half its bytes, which keeps the
      // request open on the server. The other half is handed back as a function, so the test
      // decides when it goes out.
      const uploads = Array.from({ length: 8 }, () => {
        const { payload, headers } = multipart(picture)
        const req = request({ host: '127.0.0.1', port: server.api, method: 'POST', path: '/common/upload', headers: { ...headers, 'content-length': payload.length, authorization: `Bearer ${a.token}` } })
        const answered = new Promise<{ status: number; connection: string }>((resolve, reject) => {
          req.once('response', res => {
            // The body is drained unread, because 'end' does not come while a response is left
            // unconsumed.
            res.resume()
            res.once('end', () => resolve({ status: res.statusCode ?? 0, connection: String(res.headers.connection) }))
          })
          req.once('error', reject)
        })
        // The shift rounds down: of 101 bytes, 50 go now and 51 later. Both cuts use the same
        // expression, so no byte is lost or sent twice.
        req.write(payload.subarray(0, payload.length >> 1))
        return { rest: () => req.end(payload.subarray(payload.length >> 1)), answered }
      })
      // Gives the first halves time to reach the server, so the signal finds the uploads under
      // way. The wait after the signal lets the server stop listening.
      await later(300)
      server.child.kill('SIGTERM')
      await later(300)
      // No new connection is taken.
      const refused = await new Promise<string>(resolve => request({ host: '127.0.0.1', port: server.api, path: '/health', agent: false }, () => resolve('answered')).once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? '')).end())
      // agent: false gave that request a connection of its own. A pooled one that was already open
      // could have been answered and proved nothing about new ones.
      expect(refused).toBe('ECONNREFUSED')
      for (const u of uploads) u.rest()
      // The 'close' header tells clients not to reuse a connection to a server that is going away.
      expect(await Promise.all(uploads.map(u => u.answered))).toEqual(uploads.map(() => ({ status: 200, connection: 'close' })))
      expect(await closed).toBe(1012)
      expect(await server.exited).toBe(0)
    } finally {
      await stopServer(server)
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60000)
})

/** A port in the tests' range that nothing listens on, for a cluster of the test's own. */
async function freePort(): Promise<number> {
  // Tries random ports from 25000 to 26999 until one can be bound. The port in TEST_PG_PORT is
  // passed over even when it is free at the moment, since the other suite may be about to use it.
  for (;;) {
    const port = 25000 + Math.floor(Math.random() * 2000)
    if (String(port) === process.env.TEST_PG_PORT) continue
    const free = await new Promise<boolean>(resolve => {
      const s = createServer().once('error', () => resolve(false))
      // Resolves after the probe has closed, so the port is free again by the time the caller
      // starts its cluster on it.
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)))
    })
    if (free) return port
  }
}

// A PostgreSQL server of this test's own, to stop and start; where the PostgreSQL suite runs.
describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL going away and coming back', () => {
  let cluster: ReturnType<typeof startTempPostgres>
  let admin: pg.Client
  const servers: ServerProcess[] = []
  let main: ServerProcess
  let many: ServerProcess

  // Lists the connections whose application name begins with corvalen and that meet the extra
  // condition, so the terminations below stay with the servers' own connections.
  const backends = async (where: string) =>
    (await admin.query(`SELECT pid, state, xact_start IS NOT NULL AS in_transaction FROM pg_stat_activity WHERE application_name LIKE 'corvalen%' AND ${where}`)).rows as { pid: number }[]
  // Returns how many connections were found and told to end, which lets a test insist that there
  // was something to end.
  const terminate = async (where: string) => {
    const pids = (await backends(where)).map(b => b.pid)
    if (pids.length) await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids])
    return pids.length
  }
  const search = (s: ServerProcess) => call(s.api, '/admin/sousuo1', { name: '造型', weiizhi: '杭州市' })
  /** Both servers answer a read on the main pool, one on the reader threads, and the health check. */
  const allAnswer = async () => {
    for (const s of [main, many]) {
      expect((await call(s.api, '/health')).status).toBe(200)
      expect((await search(s)).body.state).toBe(20000)
      // Any status below 500 will do: the point is that the database was reached, not that a row
      // with id 1 exists.
      expect((await call(s.api, '/admin/selectname', { id: 1 })).status).toBeLessThan(500)
    }
  }

  beforeAll(async () => {
    cluster = startTempPostgres({ port: await freePort() })
    if (!cluster) throw new Error('no PostgreSQL server could be started for the outage tests')
    admin = new pg.Client({ connectionString: cluster.url })
    // pg emits 'error' on a client whose connection drops, and an 'error' event without a listener
    // would end the test process. The cluster is stopped on purpose further down.
    admin.on('error', () => {})
    await admin.connect()
    // ORDER_JOB_SECONDS is 1 so that the job ticks often enough for the claim test, which waits
    // some five seconds for a run.
    const env = {
      DATABASE_URL: cluster.url,
      PAYOUT_ACCOUNT_KEY: Buffer.alloc(32, 3).toString('base64'),
      HOST: '127.0.0.1',
      CORVALEN_DEV: '1',
      LOG_LEVEL: 'warn',
      ORDER_JOB_SECONDS: '1',
      SETTLEMENT_JOB: '0',
      DATABASE_READERS: '1',
      CORVALEN_DB: '',
      UPLOAD_DIR: join(mkdtempSync(join(tmpdir(), 'corvalen-outage-')), 'uploads'),
    }
    main = await startServer(env)
    // The first server is healthy before the second starts, so they do not both come up on the
    // empty database at once.
    await healthy(main)
    many = await startServer({ ...env, CLUSTER_WORKERS: '2' }, 'cluster')
    await healthy(many)
    servers.push(main, many)
    await allAnswer()
  }, 120000)

  afterAll(async () => {
    await Promise.all(servers.map(stopServer))
    // admin and cluster may be unset if the setup failed early, and ending a connection that is
    // already broken may reject. Neither should hide the first failure.
    await admin?.end().catch(() => {})
    cluster?.stop()
  }, 60000)

  // exitCode is null while a child runs. For the cluster that is not enough, as the parent can
  // outlive a worker, so its output is searched for the line about an ended worker too.
  const alive = () => {
    for (const s of servers) expect(s.child.exitCode, s.output).toBeNull()
    expect(many.output).not.toMatch(/api worker ended/)
  }

  it('an idle connection ended by the server (pg_terminate_backend) is dropped, and the next request is answered', async () => {
    expect(await terminate(`state = 'idle'`)).toBeGreaterThan(0)
    await later(200)
    await allAnswer()
    alive()
  })

  it('a job\'s connection ended inside its transaction, while it waits for its claim: the run gives up, the next tick runs', async () => {
    // The test holds the claim lock of the expiry, so the server's claiming transaction waits inside.
    const blocker = new pg.Client({ connectionString: cluster!.url })
    blocker.on('error', () => {})
    await blocker.connect()
    await blocker.query('SELECT pg_advisory_lock(7301001)')
    // Polls for up to about five seconds, since the moment of the next tick is not known. A
    // backend that waits on a lock with xact_start set is one stopped inside its transaction.
    let waiting: { pid: number }[] = []
    for (let i = 0; i < 50 && !waiting.length; i++) {
      await later(100)
      waiting = await backends(`wait_event_type = 'Lock' AND xact_start IS NOT NULL`)
    }
    expect(waiting.length).toBeGreaterThan(0)
    // Ended while the blocker still holds the lock, so the transaction cannot have got its claim.
    // Closing the blocker's session then releases the advisory lock for the next tick.
    await terminate(`wait_event_type = 'Lock' AND xact_start IS NOT NULL`)
    await blocker.end()
    // Taken after the lock is free, so only a run that finished from here on counts and an earlier
    // one cannot satisfy the wait.
    const before = new Date().toISOString()
    let done = 0
    for (let i = 0; i < 50 && !done; i++) {
      await later(100)
      done = (await admin.query(`SELECT count(*)::int AS n FROM job_runs WHERE job = 'expire-orders' AND finished_at > $1`, [before])).rows[0].n
    }
    expect(done).toBeGreaterThan(0)
    await allAnswer()
    alive()
  })

  it('every connection ended under load, inside transactions or not: requests fail at most, nothing exits', async () => {
    let loading = true
    const load = Promise.all(
      servers.map(async s => {
        // Two requests at a time per server, over and over. A rejected call is swallowed so that
        // it does not end the load; whether the servers recovered is checked afterwards.
        while (loading) await Promise.all([search(s), call(s.api, '/admin/selectname', { id: 1 })]).catch(() => {})
      }),
    )
    for (let i = 0; i < 5; i++) {
      // The condition 'true' adds no limit, so idle connections and those in the middle of a
      // transaction are ended alike, in five rounds 150 ms apart.
      await terminate('true')
      await later(150)
    }
    loading = false
    await load
    await later(200)
    await allAnswer()
    alive()
  })

  it('stopped under load: requests fail at once with the envelope and /health 503; once it is back they succeed without a restart', async () => {
    expect(cluster!.halt()).toBe(true)
    try {
      for (const s of servers) {
        const health = await call(s.api, '/health')
        expect([health.status, health.body.state]).toEqual([503, 50000])
        const read = await call(s.api, '/admin/selectname', { id: 1 })
        expect([read.status, read.body]).toEqual([500, { state: 50000, data: null, message: '服务器错误' }])
        // Bounds the time as well as the answer: a request that hung until some long timeout and
        // then failed correctly would not pass.
        expect(read.ms).toBeLessThan(2000)
        const list = await search(s)
        expect(list.body.state).toBe(50000)
        expect(list.ms).toBeLessThan(2000)
      }
    } finally {
      // In finally, so that a failed expectation above does not leave the cluster down.
      expect(cluster!.resume()).toBe(true)
    }
    let back = false
    // Polls for at least ten seconds before giving up. One round counts as back when both servers
    // report healthy in it.
    for (let i = 0; i < 100 && !back; i++) {
      await later(100)
      back = (await Promise.all(servers.map(s => call(s.api, '/health').then(r => r.status === 200)))).every(Boolean)
    }
    expect(back).toBe(true)
    await allAnswer()
    alive()
  }, 60000)
})
