// The polling figures of the messages tab and the chat screen, each against its target:
// idle bytes of the messages tab, the chat screen's reload of 2,000 unchanged messages in
// Chromium, and the polling mix of 10,000 signed-in users on the backend with and without
// the change counter. Ports are settable (BENCH_PORT_BASE) so a running `npm start` is left alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import http2 from 'node:http2'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../e2e/env.ts'
import { buildServer, spawnServer } from '../scripts/server.mjs'
import { openDb } from '../server/src/db/index.ts'
import { stamp } from '../server/src/time.ts'

const root = new URL('..', import.meta.url).pathname
/**
 * An unset, zero or non-numeric value falls back to the default, as for the sizes below. With
 * 26000 the API listens on 26012 and the built app is served on 26173.
 */
const base = Number(process.env.BENCH_PORT_BASE) || 26000
const ports = { api: base + 12, feedback: base + 13, pages: base + 24, chat: base + 23, console: base + 30, app: base + 173 }
const host = '127.0.0.1'
const USERS = Number(process.env.BENCH_USERS) || 10000
const WORKERS = Number(process.env.CLUSTER_WORKERS) || 8
const GENERATORS = Number(process.env.BENCH_GENERATORS) || 7
const CAPACITY_WORKERS = Number(process.env.BENCH_CAPACITY_WORKERS) || 2
const MIX_SECONDS = Number(process.env.BENCH_SECONDS) || 20
/**
 * Messages seeded for the chat screen, and also the number of bubbles the page must show before
 * anything is measured there.
 */
const HISTORY = 2000
// The test certificate: the TLS figure needs a listener with one, not a trusted one.
const tls = { cert: `${root}server/test/fixtures/localhost.crt`, key: `${root}server/test/fixtures/localhost.key` }
const NAMES = ['林小雨', '周一鸣', '陈可可', '王思远', '李佳怡', '赵子轩', '孙悦', '吴晓峰']

/**
 * Holds the database, uploads, generator plans, app build and trace; the `finally` at the end
 * removes it whole.
 */
const dir = mkdtempSync(join(tmpdir(), 'corvalen-bench-'))
const dbPath = join(dir, 'bench.db')
/**
 * `ok` decides the exit code. `info` only changes the printed mark: an info row that is not ok
 * still fails the run.
 */
const rows: { figure: string; target: string; measured: string; ok: boolean; info?: boolean }[] = []
/**
 * Long-running processes are registered here so that the `finally` at the end can stop whatever a
 * failure left running.
 */
const children = new Set<ChildProcess>()

/**
 * Written into each generator's plan file. `partner` is the user whose chat this one reloads and
 * sends to.
 */
interface SimUser {
  id: number
  token: string
  partner: number
}

/**
 * The database gets this hash while the simulated users send the raw token as their Bearer header,
 * so both must come from the same string.
 */
const tokenHash = (t: string) => createHash('sha256').update(t).digest('hex')

/** Users in pairs, each pair one conversation, each user a notice; and two special accounts. */
async function seed() {
  const handle = await openDb({ databaseUrl: '', sqlitePath: dbPath })
  const { db } = handle
  const now = stamp()
  const later = stamp(new Date(Date.now() + 86400000))
  const made: { id: number; token: string }[] = []
  // With 10,000 users, indexes 0 to 9,999 are the simulated ones, 10,000 is the idle-bytes
  // account, 10,001 the chat reader and 10,002 to 10,021 the partners those two talk with.
  const total = USERS + 2 + 20
  // One transaction per 500 users instead of one per row. The inner `Math.min` cuts the last batch
  // short: 10,022 users make 21 batches, the last of 22.
  for (let from = 0; from < total; from += 500) {
    await db.transaction().execute(async trx => {
      for (let i = from; i < Math.min(total, from + 500); i++) {
        // The phone number stays distinct per user because `i` is added to it: user 0 gets
        // 13000000000, user 1 gets 13000000001.
        const { user_id } = await trx
          .insertInto('users')
          .values({ username: `bench${i}`, nickname: `${NAMES[i % NAMES.length]}${i}`, password_hash: 'x', phone_number: `1${String(3e9 + i).padStart(10, '0')}`, avatar_url: `http://${host}:10012/uploads/${randomBytes(12).toString('hex')}.jpg`, real_name: '', id_card_number: '', created_at: now })
          .returning('user_id')
          .executeTakeFirstOrThrow()
        const token = randomBytes(24).toString('base64url')
        await trx.insertInto('sessions').values({ token_hash: tokenHash(token), user_id, created_at: now, expires_at: later }).execute()
        await trx.insertInto('system_notices').values({ user_id, subject: '欢迎使用Corvalen', content: '完善个人资料并完成实名认证后，即可发布服务和预约服务。', timestamp: now, related_order_id: null }).execute()
        made.push({ id: user_id, token })
      }
    })
  }
  // Inserts one conversation and answers its id. `unread` goes to the second user's column, and
  // the low/high columns hold the same pair sorted, whoever comes first. Inside a transaction the
  // caller passes it as `x`, so that the insert belongs to it.
  const conversation = async (a: number, b: number, unread = 0, x: Pick<typeof db, 'insertInto'> = db) => {
    const row = await x
      .insertInto('conversations')
      .values({ user_id_1: a, user_id_2: b, user_low: Math.min(a, b), user_high: Math.max(a, b), last_message: '好的，明天见', last_message_time: now, unread_count_1: 0, unread_count_2: unread, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const sim: SimUser[] = []
  await db.transaction().execute(async trx => {
    // A ring: each user talks with the three before and the three after; messages go to the next one.
    for (let i = 0; i < USERS; i++) {
      // Three rows per user make 30,000 for 10,000 users, and each user appears in six. The modulo
      // closes the ring, so the last user talks with the first ones; pairs stay distinct from
      // seven users up. Only the conversation with the next user carries an unread message.
      for (let d = 1; d <= 3; d++) await conversation(made[i].id, made[(i + d) % USERS].id, d === 1 ? 1 : 0, trx)
      sim.push({ ...made[i], partner: made[(i + 1) % USERS].id })
    }
  })
  // The idle-bytes account: twenty conversations with varied last messages, some unread.
  const busy = made[USERS]
  const lines = ['好的，明天下午两点见', '请问周末可以上门吗？', '价格可以再商量一下吗', '已经付款了，请查收', '收到，谢谢您的评价！', '具体地址发我一下', '我们需要两位化妆师', '演出时长大概三个小时']
  for (let k = 0; k < 20; k++) {
    const id = await conversation(busy.id, made[USERS + 2 + k].id, k % 3)
    // Replaces the common text and time of the insert: each conversation is an hour older than the
    // one before, so their order by time is unambiguous.
    await db.updateTable('conversations').set({ last_message: `${lines[k % lines.length]}（${k + 1}）`, last_message_time: stamp(new Date(Date.now() - k * 3600000)) }).where('id', '=', id).execute()
  }
  // The chat-screen account: one conversation of 2,000 messages.
  const reader = made[USERS + 1]
  // The same account as the first of the twenty partners above, so it takes part in two
  // conversations.
  const partner = made[USERS + 2]
  const conv = await conversation(reader.id, partner.id)
  await db.transaction().execute(async trx => {
    for (let k = 0; k < HISTORY; k++) {
      const mine = k % 3 === 0
      // Messages lie 45 s apart and are inserted oldest first: the first is 25 hours old (2,000 ×
      // 45 s), the last 45 s, so insertion order and time order agree.
      const at = stamp(new Date(Date.now() - (HISTORY - k) * 45000))
      await trx
        .insertInto('chat_messages')
        .values({ conversation_id: conv, sender_id: mine ? reader.id : partner.id, receiver_id: mine ? partner.id : reader.id, message_content: `第${k + 1}条消息：明天下午两点在剧场门口集合`, message_time: at, client_id: null })
        .execute()
    }
  })
  // The seeding connection is closed before any backend opens the same file.
  await handle.close()
  return { sim, busy, reader, partner }
}

/**
 * Starts a backend on the bench's database and resolves once it answers; `env` adds to or replaces
 * the settings below. The ports are fixed, so the previous backend must be stopped first.
 */
async function startServer(env: Record<string, string> = {}): Promise<ChildProcess> {
  await buildServer()
  // Each start is a deployment of its own on the bench's data (plain or TLS): the shared settings
  // the last one recorded do not bind it.
  const handle = await openDb({ databaseUrl: '', sqlitePath: dbPath })
  await handle.db.deleteFrom('shared_settings').execute()
  await handle.close()
  // `env` is spread last, which is how a caller changes the worker count or turns the counter off.
  // A TLS certificate in it also switches the public base URL to https on localhost.
  const child = spawnServer('cluster', {
    stdio: ['ignore', process.env.BENCH_LOG_LEVEL ? 'inherit' : 'ignore', 'inherit'],
    env: {
      HOST: host,
      API_PORT: String(ports.api),
      FEEDBACK_PORT: String(ports.feedback),
      PAGES_PORT: String(ports.pages),
      CHAT_PORT: String(ports.chat),
      CONSOLE_PORT: String(ports.console),
      CORVALEN_DB: dbPath,
      UPLOAD_DIR: join(dir, 'uploads'),
      DATABASE_URL: '',
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'silent',
      CLUSTER_WORKERS: String(WORKERS),
      CORS_ORIGINS: `http://${host}:${ports.app}`,
      PUBLIC_BASE_URL: `${env.TLS_CERT ? 'https://localhost' : `http://${host}`}:${ports.api}`,
      ...env,
    },
  })
  // Registered before the wait, so a backend that never answers is still stopped at the end of the
  // run.
  children.add(child)
  const until = Date.now() + 60000
  while (Date.now() < until) {
    try {
      // Until the port is open this rejects, and the catch turns that into another try 250 ms
      // later, for up to a minute.
      const res = await health(Boolean(env.TLS_CERT))
      // Every worker up: a few answers in a row.
      if (res.ok) {
        // One good answer shows only that some worker is listening; the fixed pause gives the rest
        // time to come up.
        await new Promise(r => setTimeout(r, 1500))
        return child
      }
    } catch {
      /* not yet */
    }
    await new Promise(r => setTimeout(r, 250))
  }
  throw new Error('backend did not start')
}

/**
 * Asks the health route in the protocol the backend was started with. Over TLS the test
 * certificate is passed as its own authority, since the default trust store does not know it.
 */
function health(secure: boolean): Promise<{ ok: boolean }> {
  if (!secure) return fetch(`http://${host}:${ports.api}/health`)
  return new Promise((resolve, reject) => {
    const session = http2.connect(`https://localhost:${ports.api}`, { ca: readFileSync(tls.cert) })
    // A refused connection surfaces on the session, so this handler is what lets the caller's loop
    // try again.
    session.on('error', reject)
    const req = session.request({ ':path': '/health' })
    req.on('response', h => resolve({ ok: h[':status'] === 200 }))
    req.on('error', reject)
    req.on('close', () => session.close())
    // Nobody reads the body, but it has to be drained for the stream to close, and that close is
    // what ends the session.
    req.resume()
    req.end()
  })
}

async function stopServer(child: ChildProcess) {
  // The listener is attached before the signal is sent, so a quick exit cannot be missed. The wait
  // below is capped at 5 s.
  const ended = new Promise(r => child.once('exit', r))
  child.kill('SIGTERM')
  await Promise.race([ended, new Promise(r => setTimeout(r, 5000))])
  children.delete(child)
}

/** The bytes one poll costs on the wire (status line, headers, body as sent). */
function wireBytes(path: string, token: string, fields: object, tag?: string): Promise<{ bytes: number; etag?: string; status: number }> {
  const body = JSON.stringify(fields)
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br', 'content-length': Buffer.byteLength(body) }
    if (tag) headers['if-none-match'] = tag
    const req = http.request({ host, port: ports.api, path, method: 'POST', headers }, res => {
      // The status line with its line break, plus 2 for the blank line that ends the headers:
      // "HTTP/1.1 304 Not Modified" is 25 characters, so counting starts at 29. Each header then
      // adds its name, its value and 4 more for the colon, the space and the line break.
      let bytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2
      for (let i = 0; i < res.rawHeaders.length; i += 2) bytes += res.rawHeaders[i].length + 2 + Buffer.byteLength(res.rawHeaders[i + 1]) + 2
      // `http.request` does not decompress, so a gzip answer counts at its compressed size.
      res.on('data', (c: Buffer) => (bytes += c.length))
      if (process.env.BENCH_DEBUG) console.log(res.statusCode, res.rawHeaders.join(' | '))
      res.on('end', () => resolve({ bytes, etag: res.headers.etag, status: res.statusCode ?? 0 }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** A TCP relay in front of the API that counts the bytes each way, TLS records and all. */
async function countingRelay(): Promise<{ port: number; down: () => number; close(): void }> {
  // Only what flows from the backend to the client is counted; requests pass through uncounted.
  let down = 0
  const server = net.createServer(client => {
    const upstream = net.connect(ports.api, host)
    upstream.on('data', c => (down += c.length))
    client.pipe(upstream).pipe(client)
    // An error on either socket tears down both. Without these handlers a reset connection would
    // raise an unhandled error event and end the bench.
    const end = () => (client.destroy(), upstream.destroy())
    client.on('error', end)
    upstream.on('error', end)
  })
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await new Promise<void>(r => server.listen(0, host, r))
  return { port: (server.address() as net.AddressInfo).port, down: () => down, close: () => server.close() }
}

/**
 * The same figure as a released app sees it: over TLS, where the backend speaks HTTP/2 and
 * repeated headers cost a byte or two. Each poll a second apart, as the tab sends them.
 */
async function idleBytesH2(user: { id: number; token: string }) {
  const relay = await countingRelay()
  // One session carries all the polls, so the handshake is paid before the first reading and
  // header fields already sent can be repeated as short table references.
  const session = http2.connect(`https://localhost:${relay.port}`, { ca: readFileSync(tls.cert) })
  const poll = (path: string, fields: object, tag?: string) =>
    new Promise<{ status: number; etag: string }>((resolve, reject) => {
      const req = session.request({ ':method': 'POST', ':path': path, 'content-type': 'application/json', authorization: `Bearer ${user.token}`, 'accept-encoding': 'gzip, deflate, br', ...(tag ? { 'if-none-match': tag } : {}) })
      let status = 0
      let etag = ''
      req.on('response', h => ((status = Number(h[':status'])), (etag = String(h.etag ?? ''))))
      req.on('data', () => {})
      req.on('end', () => resolve({ status, etag }))
      req.on('error', reject)
      req.end(JSON.stringify(fields))
    })
  const polls: [string, object][] = [
    ['/chat/list', { user_id_1: user.id }],
    ['/xxtz/selxxtz', { user_id: user.id }],
  ]
  // Lets the last bytes pass the relay before its counter is read, and spaces the rounds a second
  // apart.
  const settle = () => new Promise(r => setTimeout(r, 1000))
  try {
    // The handshake and the first answers fill the header tables; a full answer on a warm connection is the baseline.
    const tags: string[] = []
    for (const [path, f] of polls) await poll(path, f)
    await settle()
    // The counter is cumulative, so each figure is the difference between two readings taken after
    // a pause.
    let at = relay.down()
    for (const [path, f] of polls) tags.push((await poll(path, f)).etag)
    await settle()
    const full = relay.down() - at
    const ROUNDS = 5
    let unchanged = true
    at = relay.down()
    for (let r = 0; r < ROUNDS; r++) {
      // `&&=` skips its right side once `unchanged` is false, so after a poll that is not answered
      // 304 no more are sent. The row then fails whatever the ratio says.
      for (const [i, [path, f]] of polls.entries()) unchanged &&= (await poll(path, f, tags[i])).status === 304
      await settle()
    }
    // `full` covers one round of both polls, so the five idle rounds are averaged to match. At 60
    // bytes idle against 2,000 full the ratio is 0.030, printed as 3.5 KB against 117.2 KB per
    // minute.
    const idle = (relay.down() - at) / ROUNDS
    const ratio = idle / full
    rows.push({
      figure: 'idle messages tab, bytes per minute (TLS)',
      target: '≤ 0.1× full answers',
      measured: `${((idle * 60) / 1024).toFixed(1)} KB vs ${((full * 60) / 1024).toFixed(1)} KB = ${ratio.toFixed(3)}× over HTTP/2${unchanged ? '' : ' (no 304!)'}`,
      ok: unchanged && ratio <= 0.1,
    })
  } finally {
    session.close()
    relay.close()
  }
}

/**
 * Polls both routes once without a tag for the full size, then once more with the tags just
 * received, which should bring two 304 answers.
 */
async function idleBytes(user: { id: number; token: string }) {
  const polls: [string, object][] = [
    ['/chat/list', { user_id_1: user.id }],
    ['/xxtz/selxxtz', { user_id: user.id }],
  ]
  let full = 0
  let idle = 0
  const tags: (string | undefined)[] = []
  for (const [i, [path, f]] of polls.entries()) {
    const first = await wireBytes(path, user.token, f)
    full += first.bytes
    tags[i] = first.etag
  }
  let unchanged = true
  for (const [i, [path, f]] of polls.entries()) {
    const again = await wireBytes(path, user.token, f, tags[i])
    idle += again.bytes
    unchanged &&= again.status === 304
  }
  // Per minute both sides poll 60 times; the ratio is the same per poll.
  const ratio = idle / full
  // Plain HTTP/1.1 repeats every header in full: shown for development, not held to the target.
  rows.push({
    figure: 'idle messages tab, bytes per minute (plain)',
    target: 'none (HTTP/1.1, for comparison)',
    measured: `${((idle * 60) / 1024).toFixed(1)} KB vs ${((full * 60) / 1024).toFixed(1)} KB = ${ratio.toFixed(3)}×${unchanged ? '' : ' (no 304!)'}`,
    ok: unchanged,
    info: true,
  })
}

/** What one generator process reports. */
interface GeneratorReport {
  done: number
  /**
   * Also counts requests that got no answer, which are missing from `done`, and sends answered 200
   * with another state than success, which are missing from `errorKinds`.
   */
  errors: number
  notModified: number
  errorKinds: Record<string, number>
  /**
   * Pairs of bucket and count, empty buckets left out; a bucket is 0.1 ms wide.
   */
  hist: [number, number][]
  /**
   * Sender, partner, the sender's own sequence number, and the id the backend gave the message.
   */
  acked: [number, number, number, number][]
  seconds: number
}

/**
 * Runs one process per share of the users and resolves with all their reports, or rejects as soon
 * as one ends with an error.
 */
function runGenerators(users: SimUser[], mode: 'mix' | 'capacity', seconds: number) {
  // Rounded up so that nobody is left out: 10,000 users over 7 generators make six shares of 1,429
  // and a last one of 1,426.
  const share = Math.ceil(users.length / GENERATORS)
  // Priming is a burst of full answers: every generator finishes it before any measures.
  const waiting: ChildProcess[] = []
  // A generator blocks on its stdin after priming. The last one to report releases them all, so
  // they start measuring together.
  const primed = (child: ChildProcess) => {
    waiting.push(child)
    if (waiting.length === GENERATORS) for (const c of waiting) c.stdin?.end('go\n')
  }
  return Promise.all(
    Array.from({ length: GENERATORS }, (_, g) => {
      const file = join(dir, `plan-${mode}-${g}.json`)
      const slice = users.slice(g * share, (g + 1) * share)
      // The mix holds 96 connections per generator and leaves its first 3 s out of the figures;
      // the capacity run uses 24, each asking again as soon as it is answered.
      writeFileSync(file, JSON.stringify({ host, port: ports.api, users: slice, mode, durationMs: seconds * 1000, warmupMs: mode === 'mix' ? 3000 : 0, connections: mode === 'mix' ? 96 : 24, chatShare: 0.1 }))
      return new Promise<GeneratorReport>((resolve, reject) => {
        const child = spawn(process.execPath, [join(root, 'bench/polling-load.mjs'), file], { stdio: ['pipe', 'pipe', 'inherit'] })
        children.add(child)
        let out = ''
        child.stdout.on('data', c => {
          // Output is gathered because a chunk may end in the middle of the word. The `waiting`
          // check keeps a generator from being counted twice when its report arrives later.
          out += c
          if (out.startsWith('primed\n') && !waiting.includes(child)) primed(child)
        })
        child.on('exit', code => {
          children.delete(child)
          if (code !== 0) return reject(new Error(`generator ${g} ended with ${code}`))
          // The report is the last line; the first was the priming notice.
          resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '{}'))
        })
      })
    }),
  )
}

/**
 * Adds up the raw buckets rather than averaging each generator's percentiles, so p50 and p99 hold
 * for all requests together.
 */
function merge(parts: GeneratorReport[]) {
  const hist = new Map<number, number>()
  let done = 0
  let errors = 0
  let notModified = 0
  const errorKinds: Record<string, number> = {}
  const acked: [number, number, number, number][] = []
  for (const p of parts) {
    done += p.done
    errors += p.errors
    notModified += p.notModified
    for (const [k, n] of Object.entries(p.errorKinds)) errorKinds[k] = (errorKinds[k] ?? 0) + n
    for (const [i, n] of p.hist) hist.set(i, (hist.get(i) ?? 0) + n)
    acked.push(...p.acked)
  }
  // Walks the buckets upwards until the share `q` of all requests has been passed. For 1,000
  // requests p99 is the bucket holding the 990th: bucket 123 reads as 12.3 ms. The top bucket,
  // 2,000 ms, stands for anything slower too. With no requests the answer is NaN, which fails the
  // comparison with the target.
  const pct = (q: number) => {
    let seen = 0
    for (const i of [...hist.keys()].sort((a, b) => a - b)) {
      seen += hist.get(i) ?? 0
      if (seen >= q * done) return i / 10
    }
    return NaN
  }
  // The generators measure over the same span, so the total is divided by the duration of one of
  // them.
  return { done, errors, notModified, errorKinds, acked, rps: done / parts[0].seconds, p50: pct(0.5), p99: pct(0.99) }
}

/** Every acknowledged message is in its conversation once, and each sender's in the order sent. */
async function checkAcked(acked: [number, number, number, number][], tokens: Map<number, string>) {
  const bySender = new Map<number, { partner: number; ids: number[] }>()
  // Sorting by sequence number puts each sender's ids in the order sent; how senders mix does not
  // matter, as they are grouped next.
  for (const [sender, partner, , id] of acked.sort((a, b) => a[2] - b[2])) {
    const entry = bySender.get(sender) ?? { partner, ids: [] }
    entry.ids.push(id)
    bySender.set(sender, entry)
  }
  let bad = 0
  const senders = [...bySender.entries()]
  // Fifty conversations at a time, so that the check itself does not flood the backend.
  for (let i = 0; i < senders.length; i += 50) {
    await Promise.all(
      senders.slice(i, i + 50).map(async ([sender, { partner, ids }]) => {
        const res = await fetch(`http://${host}:${ports.api}/chat/query`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.get(sender)}` },
          body: JSON.stringify({ user_id_1: sender, user_id_2: partner }),
        })
        const list = ((await res.json()) as { data: { id: number; sender_id: number }[] }).data
        const mine = list.filter(m => m.sender_id === sender).map(m => m.id)
        const seen = mine.filter(id => ids.includes(id))
        // With 7 and 9 acknowledged, a list of 7, 8, 9 passes: 8 was stored but its answer never
        // counted. A list of 9, 7 fails on order, 7 alone on length, and 7, 9, 9 as a duplicate.
        if (seen.length !== ids.length || seen.some((id, k) => id !== ids[k]) || new Set(mine).size !== mine.length) bad++
      }),
    )
  }
  return { senders: senders.length, messages: acked.length, bad }
}

async function chatScreen(reader: { id: number; token: string }, partner: { id: number }) {
  const out = join(dir, 'app')
  // Vite writes the VITE_ values into the bundle, so the app has to be built here, with the
  // bench's ports.
  const build = spawnSync(`${root}node_modules/.bin/vite`, ['build', 'app', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_BASE_URL: `http://${host}:${ports.api}`, VITE_CHAT_SOCKET_BASE: `ws://${host}:${ports.chat}` },
  })
  if (build.status !== 0) throw new Error('app build failed')
  // The port must be the one the backend was given as its allowed origin; with `--strictPort` a
  // taken port is an error instead of a silent move to the next one.
  const preview = spawn(`${root}node_modules/.bin/vite`, ['preview', 'app', '--outDir', out, '--host', host, '--port', String(ports.app), '--strictPort'], { cwd: root, stdio: 'ignore' })
  children.add(preview)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking'] })
  try {
    await new Promise(r => setTimeout(r, 1500))
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // Runs before the page's own scripts, so the app finds a signed-in user on its first load.
    await context.addInitScript(
      ([user, token]) => {
        localStorage.setItem('privacyAccepted', '1')
        localStorage.setItem('userData', user)
        localStorage.setItem('sessionToken', token)
      },
      [JSON.stringify({ user_id: reader.id, username: 'reader', nickname: '读者', avatar_url: '' }), reader.token],
    )
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    // Chromium reports a running total in seconds; only the difference between two readings, here
    // in ms, means anything.
    const taskTime = async () => ((await cdp.send('Performance.getMetrics')).metrics.find(m => m.name === 'TaskDuration')?.value ?? 0) * 1000
    const WINDOW = 30000
    await page.goto(`http://${host}:${ports.app}/#/pages/message/messageindex?receiver_id=${partner.id}&user_id_1=${reader.id}&user_id_2=${partner.id}&nickname=对方`)
    // `nth` counts from zero, so this waits for the last of the seeded messages to be drawn.
    await page.locator('.bubble').nth(HISTORY - 1).waitFor({ timeout: 30000 })
    let reloads = 0
    let unchanged = 0
    page.on('response', res => {
      if (!res.url().endsWith('/chat/query')) return
      reloads++
      if (res.status() === 304) unchanged++
    })
    // Past the first render's after-effects (its garbage collected, images decoded).
    await new Promise(r => setTimeout(r, Number(process.env.BENCH_SETTLE_MS) || 12000))
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 })
      await cdp.send('Profiler.start')
    }
    const tracePath = join(dir, 'chat-trace.json')
    await browser.startTracing(page, { path: tracePath, categories: process.env.BENCH_TRACE_CATEGORIES ? process.env.BENCH_TRACE_CATEGORIES.split(',') : ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
    const t0 = await taskTime()
    // Reloads seen while the page settled are subtracted, leaving those of the measured window.
    const r0 = reloads
    await new Promise(r => setTimeout(r, WINDOW))
    // Read before tracing stops, so that the work of collecting the trace stays out of the figure.
    const t1 = await taskTime()
    await browser.stopTracing()
    if (process.env.BENCH_PROFILE) writeFileSync('/tmp/chat-reload.cpuprofile', JSON.stringify((await cdp.send('Profiler.stop')).profile))
    const n = reloads - r0
    // Every main-thread task of the renderer in the window counts, collections included.
    if (process.env.BENCH_PROFILE) writeFileSync('/tmp/chat-trace.json', readFileSync(tracePath))
    const trace = JSON.parse(readFileSync(tracePath, 'utf8')) as { traceEvents: { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } }[] }
    // Metadata events name the threads. The key joins process and thread id, because a thread id
    // need not be unique across processes.
    const mains = new Set(trace.traceEvents.filter(e => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(e => `${e.pid}:${e.tid}`))
    // Keeps events with a duration (X) and instant ones (I, i). The scan below relies on the sort
    // by time.
    const onMain = trace.traceEvents.filter(e => (e.ph === 'X' || e.ph === 'I' || e.ph === 'i') && mains.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts)
    // Trace durations are in microseconds; the sum is in ms.
    const sum = (name: string) => onMain.filter(e => e.name === name).reduce((a, e) => a + (e.dur ?? 0), 0) / 1000
    const tasks = sum('RunTask')
    // A full collection runs as incremental marking steps and then the collection itself.
    const majorGc = sum('MajorGC') + sum('V8.GC_MC_INCREMENTAL')
    // The reload's own tasks: its timer, the answer coming back (from the request worker or the
    // network), and any rendering at all, since an unchanged reload should cause none.
    const own = new Set(['TimerFire', 'HandlePostMessage', 'ResourceSendRequest', 'ResourceReceiveResponse', 'ResourceFinish', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize'])
    let reloadWork = 0
    let k = 0
    // Charges a whole task to the reload if an event from `own` falls inside it. `k` only moves
    // forward, as tasks come in time order. The `break` counts a task once: one of 300 µs holding
    // both a TimerFire and a Paint adds 0.3 ms, not 0.6.
    for (const task of onMain.filter(e => e.name === 'RunTask')) {
      while (k < onMain.length && onMain[k].ts < task.ts) k++
      for (let j = k; j < onMain.length && onMain[j].ts <= task.ts + (task.dur ?? 0); j++) {
        if (own.has(onMain[j].name)) {
          reloadWork += (task.dur ?? 0) / 1000
          break
        }
      }
    }
    // Without any reload in the window this is NaN, and the row fails instead of passing on no
    // data.
    const perReload = n ? reloadWork / n : NaN
    rows.push({
      figure: `chat screen reload, ${HISTORY} unchanged messages`,
      target: '< 4 ms main thread',
      measured: `${perReload.toFixed(2)} ms per reload (${n} reloads, ${unchanged} answered 304)`,
      ok: perReload < 4 && unchanged > 0,
    })
    rows.push({
      figure: '  the whole page in that window, per reload',
      target: 'none (idle page and collections included)',
      measured: `${n ? (tasks / n).toFixed(2) : NaN} ms (tasks ${tasks.toFixed(1)} ms, of which full collection ${majorGc.toFixed(1)} ms; TaskDuration ${((t1 - t0) / n).toFixed(2)} ms)`,
      ok: true,
      info: true,
    })
  } finally {
    await browser.close()
    preview.kill()
    children.delete(preview)
  }
}

let failed = false
try {
  console.log(`seeding ${USERS} users ...`)
  const { sim, busy, reader, partner } = await seed()
  // The check of acknowledged messages reads each conversation as its sender and needs that
  // sender's token.
  const tokens = new Map(sim.map(u => [u.id, u.token]))
  console.log('starting the backend ...')
  let server = await startServer()
  console.log('idle bytes ...')

  await idleBytes(busy)
  await stopServer(server)
  // The same database behind TLS, for the HTTP/2 figure only; the plain backend is started again
  // for everything after it.
  server = await startServer({ TLS_CERT: tls.cert, TLS_KEY: tls.key, CLUSTER_WORKERS: '1' })
  await idleBytesH2(busy)
  await stopServer(server)
  server = await startServer()
  if (process.env.BENCH_ONLY !== 'mix') {
    console.log('chat screen in Chromium ...')
    await chatScreen(reader, partner)
  }
  // Throwing leads through the catch and the cleanup: the rows measured so far are still printed,
  // but the run counts as failed and exits with 1.
  if (process.env.BENCH_ONLY === 'screens') throw new Error('only the bytes and the chat screen were asked for')

  console.log(`polling mix: ${USERS} users for ${MIX_SECONDS} s on ${WORKERS} workers ...`)
  const mix = merge(await runGenerators(sim, 'mix', MIX_SECONDS))
  // Two polls per user and second make 20,000 req/s for 10,000 users; the reloads of one user in
  // ten and a message a minute add about 500. The row asks for 1.9 per user, 19,000 here, so a
  // small shortfall still passes.
  rows.push({
    figure: `polling mix, ${USERS} users (${WORKERS} workers)`,
    target: '≈ 20,000 req/s, p99 < 50 ms, no errors',
    measured: `${Math.round(mix.rps)} req/s (${Math.round((mix.notModified / Math.max(1, mix.done)) * 100)} % 304), p50 ${mix.p50} ms, p99 ${mix.p99} ms, ${mix.errors} errors${mix.errors ? ` ${JSON.stringify(mix.errorKinds)}` : ''}`,
    ok: mix.rps >= USERS * 1.9 && mix.p99 < 50 && mix.errors === 0,
  })
  // Has to come before the backend is stopped, as it reads the conversations over the API.
  const seen = await checkAcked(mix.acked, tokens)
  rows.push({
    figure: 'acknowledged messages seen once, in order',
    target: 'every one',
    measured: `${seen.messages} messages of ${seen.senders} senders, ${seen.bad} senders wrong`,
    ok: seen.bad === 0 && seen.messages > 0,
  })

  // Per-request cost, with and without the counter: a server small enough for the generators
  // to fill, the same for both.
  const CAP_SECONDS = 8
  await stopServer(server)
  server = await startServer({ CLUSTER_WORKERS: String(CAPACITY_WORKERS) })
  const withCounter = merge(await runGenerators(sim, 'capacity', CAP_SECONDS))
  await stopServer(server)
  // Same data, workers and load as the run before; only the counter is off, so the ratio of the
  // two rates is its gain.
  server = await startServer({ CLUSTER_WORKERS: String(CAPACITY_WORKERS), CHAT_CHANGE_COUNTER: '0' })
  const without = merge(await runGenerators(sim, 'capacity', CAP_SECONDS))
  await stopServer(server)
  const gain = withCounter.rps / without.rps
  rows.push({
    figure: `list polls answered, counter vs none (${CAPACITY_WORKERS} workers)`,
    target: '≥ 5×',
    measured: `${Math.round(withCounter.rps)} vs ${Math.round(without.rps)} req/s = ${gain.toFixed(1)}×`,
    ok: gain >= 5 && withCounter.errors === 0,
  })
} catch (err) {
  // Noted instead of rethrown, so the table below still shows what was measured.
  failed = true
  console.error(err)
} finally {
  for (const c of children) c.kill('SIGTERM')
  rmSync(dir, { recursive: true, force: true })
}

const w = [44, 40]
console.log(`\n${'figure'.padEnd(w[0])}${'target'.padEnd(w[1])}measured`)
// The mark and its space take two columns, hence the narrower padding of the first one.
for (const r of rows) console.log(`${!r.ok ? '✗' : r.info ? '·' : '✓'} ${r.figure.padEnd(w[0] - 2)}${r.target.padEnd(w[1])}${r.measured}`)
/**
 * `every` is true for an empty list, so a run that broke before its first row fails through
 * `failed` alone.
 */
const passed = !failed && rows.every(r => r.ok)
console.log(passed ? '\npolling figures: all within target' : '\npolling figures: some outside target')
process.exit(passed ? 0 : 1)
