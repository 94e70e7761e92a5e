// One load generator process of the polling bench. It plays its share of the simulated users
// against the backend and prints its figures as one JSON line. Started by bench/polling.ts.
import { readFileSync } from 'node:fs'
import { gunzipSync } from 'node:zlib'
// The fetch library that ships with the installed packages: a keep-alive pool far lighter
// than node:http, so the generators are not what limits the figures.
import { Pool } from 'undici'

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8'))
const { host, port, users, mode, durationMs, warmupMs, connections, chatShare } = plan
const pool = new Pool(`http://${host}:${port}`, { connections, pipelining: 1 })

// Latency histogram in 0.1 ms steps up to 2 s; the last bucket holds the rest.
const STEPS = 20001
const hist = new Uint32Array(STEPS)
let done = 0
let errors = 0
let notModified = 0
const errorKinds = {}
const acked = []
let measuring = false

async function post(path, user, fields) {
  const body = JSON.stringify(fields)
  const tag = user.tags[path]
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${user.token}`, 'accept-encoding': 'gzip' }
  if (tag) headers['if-none-match'] = tag
  const started = performance.now()
  try {
    const res = await pool.request({ path, method: 'POST', headers, body })
    const buf = Buffer.from(await res.body.arrayBuffer())
    const ms = performance.now() - started
    const etag = res.headers.etag
    if (etag && res.statusCode === 200) user.tags[path] = etag
    const ok = res.statusCode === 200 || res.statusCode === 304
    if (measuring) {
      hist[Math.min(STEPS - 1, Math.round(ms * 10))]++
      done++
      if (res.statusCode === 304) notModified++
      if (!ok) {
        errors++
        errorKinds[res.statusCode] = (errorKinds[res.statusCode] ?? 0) + 1
      }
    }
    return { status: res.statusCode, body: buf, gzip: res.headers['content-encoding'] === 'gzip' }
  } catch (err) {
    if (measuring) {
      errors++
      errorKinds[err.code ?? 'error'] = (errorKinds[err.code ?? 'error'] ?? 0) + 1
    }
    return { status: 0, body: Buffer.alloc(0) }
  }
}

const poll = user => {
  void post('/chat/list', user, { user_id_1: user.id })
  void post('/xxtz/selxxtz', user, { user_id: user.id })
}
const reload = user => void post('/chat/query', user, { user_id_1: user.id, user_id_2: user.partner })

async function send(user) {
  const seq = ++user.sent
  const res = await post('/chat/send', user, {
    user_id_1: user.id,
    user_id_2: user.partner,
    sender_id: user.id,
    receiver_id: user.partner,
    message_content: `m${user.id}-${seq}`,
    client_id: `b${user.id}-${seq}`,
  })
  if (res.status !== 200) return
  const text = res.gzip ? gunzipSync(res.body).toString() : res.body.toString()
  const answer = JSON.parse(text)
  if (answer.state === 20000) acked.push([user.id, user.partner, seq, answer.data.id])
  else if (measuring) errors++
}

for (const u of users) {
  u.tags = {}
  u.sent = 0
}

/** Each user's first answers, with their tags, as a user who has been polling holds them. */
async function prime() {
  let next = 0
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < users.length) {
        const u = users[next++]
        await post('/chat/list', u, { user_id_1: u.id })
        await post('/xxtz/selxxtz', u, { user_id: u.id })
      }
    }),
  )
}

/** Tells the bench this generator holds its users' answers and waits for the common start. */
async function ready() {
  process.stdout.write('primed\n')
  await new Promise(resolve => process.stdin.once('data', resolve))
  process.stdin.pause()
}

async function mix() {
  await prime()
  await ready()
  // Each user has its own phase: one list poll a second, a reload every 3 s for those with a
  // chat open, one message a minute.
  const SLOT = 10
  const pollSlots = 1000 / SLOT
  const chatSlots = 3000 / SLOT
  const sendSlots = 60000 / SLOT
  const byPoll = Array.from({ length: pollSlots }, () => [])
  const byChat = Array.from({ length: chatSlots }, () => [])
  const bySend = Array.from({ length: sendSlots }, () => [])
  users.forEach((u, i) => {
    byPoll[i % pollSlots].push(u)
    if (i % Math.round(1 / chatShare) === 0) byChat[Math.floor(Math.random() * chatSlots)].push(u)
    bySend[Math.floor(Math.random() * sendSlots)].push(u)
  })
  const start = performance.now()
  let slot = 0
  await new Promise(resolve => {
    const timer = setInterval(() => {
      const now = performance.now() - start
      if (now >= warmupMs) measuring = true
      while (slot * SLOT <= now) {
        byPoll[slot % pollSlots].forEach(poll)
        byChat[slot % chatSlots].forEach(reload)
        bySend[slot % sendSlots].forEach(u => void send(u))
        slot++
      }
      if (now >= warmupMs + durationMs) {
        clearInterval(timer)
        measuring = false
        resolve()
      }
    }, SLOT)
  })
}

async function capacity() {
  // As many list polls as the server answers: each connection asks again as soon as answered.
  await prime()
  await ready()
  let next = 0
  const until = performance.now() + durationMs
  measuring = true
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const u = users[next++ % users.length]
        await post('/chat/list', u, { user_id_1: u.id })
      }
    }),
  )
  measuring = false
}

await (mode === 'mix' ? mix() : capacity())
// Let the last answers land.
await new Promise(r => setTimeout(r, 500))
const sparse = []
hist.forEach((n, i) => n && sparse.push([i, n]))
process.stdout.write(JSON.stringify({ done, errors, errorKinds, notModified, hist: sparse, acked, seconds: durationMs / 1000 }) + '\n')
await pool.close()
process.exit(0)
