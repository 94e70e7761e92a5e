// One run of every figure against its target: seeds a 40-listing and a 100,000-listing
// database, starts a backend on each (ports from BENCH_PORT_BASE, default 18600), loads them
// with autocannon at 50 connections, measures the list answers and memory, then the built
// home screen in Chromium; prints one table and exits non-zero when a figure misses its target.
//   BENCH_PORT_BASE  first of the ports used (about 40 after it)
//   BENCH_CLUSTER_WORKERS  API processes of the deployed cluster the varied searches load (default 4)
//   BENCH_SECONDS    seconds per load (default 5)
//   BENCH_LISTINGS   size of the large catalogue (default 100000)
//   BENCH_DATABASE_URL  a PostgreSQL server to hold the large catalogue instead of SQLite
//   BENCH_FIGURES    a regular expression: only the figures whose names match are measured
//   BENCH_TIMELINE   set: print when each request of the home grid's loads finished
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import pg from 'pg'
import { openDb } from '../server/src/db/index.ts'
import { menuListings, offeredListings, searchListings } from '../server/src/listings/index.ts'
import { customerOrders } from '../server/src/orders/index.ts'
import { startBackend } from './backend.mjs'
import { measurePages } from './browser.mjs'
import { seedCatalogue } from './catalogue.mjs'
import { storePhonePictures } from './pictures.mjs'
import { figures, loads, variedSearches } from './figures.mjs'
import { closedLoad } from './load.mjs'
import { mixRequest } from './mix.mjs'
import { inProcess, overHttp, timeSearchTexts } from './shapes.mjs'

const portBase = Number(process.env.BENCH_PORT_BASE || 18600)
const seconds = Number(process.env.BENCH_SECONDS || 5)
const bigSize = Number(process.env.BENCH_LISTINGS || 100000)
const clusterWorkers = Number(process.env.BENCH_CLUSTER_WORKERS || 4)
const dir = mkdtempSync(join(tmpdir(), 'corvalen-bench-'))
const backends = []
let dropPg = async () => {}

async function pgDatabase(admin) {
  const name = `corvalen_bench_${process.pid}`
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  await c.query(`CREATE DATABASE ${name}`)
  await c.end()
  dropPg = async () => {
    const d = new pg.Client({ connectionString: admin })
    await d.connect()
    await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await d.end()
  }
  const url = new URL(admin)
  url.pathname = `/${name}`
  return url.toString()
}

/** `counter` numbers the varied requests, so that loads sharing one go on where the last stopped. */
function cannon(url, { path, fields, vary }, duration, counter = { n: 0 }) {
  return autocannon({
    url: url + path,
    method: 'POST',
    connections: 50,
    duration,
    // As a browser asks: always for gzip.
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
    body: JSON.stringify(fields ?? {}),
    ...(vary ? { requests: [{ setupRequest: req => ({ ...req, body: JSON.stringify(vary(counter.n++)) }) }] } : {}),
  })
}

const fmt = n => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2))

let exitCode = 1
try {
  const t0 = Date.now()
  const smallDb = { databaseUrl: '', sqlitePath: join(dir, 'small.db') }
  const bigDb = process.env.BENCH_DATABASE_URL
    ? { databaseUrl: await pgDatabase(process.env.BENCH_DATABASE_URL), sqlitePath: join(dir, 'unused.db') }
    : { databaseUrl: '', sqlitePath: join(dir, 'big.db') }
  await seedCatalogue(smallDb, { listings: 40, users: 10 })
  // The large catalogue's listings show phone-size photos, stored as uploads are, with their versions.
  const photos = await storePhonePictures(bigDb, { uploadDir: join(dir, 'b', 'uploads') })
  const { busy, token, chatters } = await seedCatalogue(bigDb, { listings: bigSize, users: 2000, pictures: photos.names })
  console.log(`seeded 40 and ${bigSize} listings (${photos.names.length} photos of ${(photos.meanBytes / 1048576).toFixed(1)} MB) in ${((Date.now() - t0) / 1000).toFixed(0)} s`)

  const small = await startBackend({ portBase, ...smallDb, dir: join(dir, 's') })
  backends.push(small)
  const big = await startBackend({ portBase: portBase + 10, ...bigDb, dir: join(dir, 'b'), appOrigin: `http://127.0.0.1:${portBase + 20},http://127.0.0.1:${portBase + 21}` })
  backends.push(big)

  const results = new Map()
  let pages
  let cold
  let complete
  const variedRuns = {}
  const page = n => ({ limit: 50, offset: (n - 1) * 50 })
  // Page n as a client walking with cursors reaches it: from the key of page n - 1's last row.
  async function cursorAt(h, run, n) {
    let after = null
    for (let i = 1; i < n; i++) {
      const rows = await run({ limit: 50, offset: 0, after })
      const last = rows.at(-1)
      after = last ? { order_count: last.order_count, rate2: last.rate2, id: last.id } : after
    }
    return { limit: 50, offset: 0, after }
  }
  async function timeColdQueries() {
    const h = await openDb(bigDb)
    const cards = p => menuListings(h.db, '推荐', p)
    const common = p => searchListings(h.db, h.dialect, '上门', '', p)
    const queries = {
      ...Object.fromEntries(
        Object.entries(loads).map(([name, { path, fields }]) => [
          name,
          () => (path === '/admin/sousuo' ? menuListings(h.db, fields.job, page(1)) : searchListings(h.db, h.dialect, fields.name, fields.weiizhi, page(1))),
        ]),
      ),
      'cards, page 1': () => cards(page(1)),
      'cards, page 20 by page number': () => cards(page(20)),
      'cards, page 100 by page number': () => cards(page(100)),
      'cards, page 100 by cursor': { at: () => cursorAt(h, cards, 100), run: p => cards(p) },
      'category cards, page 100 by cursor': { at: () => cursorAt(h, p => menuListings(h.db, '造型师', p), 100), run: p => menuListings(h.db, '造型师', p) },
      'search "上门", page 1': () => common(page(1)),
      'search "上门", page 20 by page number': () => common(page(20)),
      'search "上门", page 100 by page number': () => common(page(100)),
      'search "上门", page 20 by cursor': { at: () => cursorAt(h, common, 20), run: p => common(p) },
      'search "上门", page 100 by cursor': { at: () => cursorAt(h, common, 100), run: p => common(p) },
      'search "金牌造型"': () => searchListings(h.db, h.dialect, '金牌造型', '', page(1)),
      'search by words "上门 造型"': () => searchListings(h.db, h.dialect, '上门 造型', '', page(1)),
      'search, a city alone "北京"': () => searchListings(h.db, h.dialect, '', '北京', page(1)),
      'search "VIP造型" in a city': () => searchListings(h.db, h.dialect, 'VIP造型', '杭州', page(1)),
      'public profile of the busiest owner': () => offeredListings(h.db, busy, page(1)),
    }
    const times = new Map()
    try {
      for (const [name, q] of Object.entries(queries)) {
        const at = typeof q === 'function' ? page(1) : await q.at()
        const run = typeof q === 'function' ? q : () => q.run(at)
        const each = []
        for (let i = 0; i < 11; i++) {
          await sql`update listing_version set n = n + 1`.execute(h.db)
          const t = performance.now()
          await run()
          each.push(performance.now() - t)
        }
        const median = each.sort((a, b) => a - b)[5]
        console.log(`uncached ${name.padEnd(42)} median ${median.toFixed(2)} ms`)
        times.set(name, median)
      }
    } finally {
      await h.close()
    }
    return times
  }
  async function searchCompleteness() {
    const h = await openDb(bigDb)
    let worst = Infinity
    try {
      // Whole texts, and words apart: a name holding every word, in any order.
      for (const text of ['造型', 'VIP造型', 'SPA', '上门', '上门 造型', '服务 金牌', 'VIP 摄影 课程', '私人 定制 服务']) {
        const found = new Set((await searchListings(h.db, h.dialect, text, '', { limit: 10_000_000, offset: 0 })).map(r => r.id))
        let named = h.db.selectFrom('listings').select('id').where('q', '=', '通过')
        for (const word of text.split(' ')) named = named.where(sql`lower(service_name) like ${`%${word.toLowerCase()}%`}`)
        named = await named.execute()
        const share = named.length ? named.filter(r => found.has(r.id)).length / named.length : 1
        console.log(`search "${text}": ${found.size} found, ${named.length} named so, ${(share * 100).toFixed(2)} % of those found`)
        worst = Math.min(worst, share)
      }
    } finally {
      await h.close()
    }
    return worst
  }
  /**
   * The order list of a customer with 6,000 orders among 30,000 others': pages 1, 20 and 100
   * (50 a page) by number and by cursor, each the median of 11 runs; median ms by name.
   */
  async function timeOrderPages() {
    const h = await openDb(bigDb)
    const users = (await h.db.selectFrom('users').select('user_id').orderBy('user_id').limit(600).execute()).map(u => u.user_id)
    const listings = (await h.db.selectFrom('listings').select('id').orderBy('id').limit(1000).execute()).map(l => l.id)
    const heavy = { user_id: users[0] }
    const at = new Date().toISOString()
    const orderRow = (i, payer) => ({
      order_number: `B${String(i).padStart(12, '0')}`,
      status: ['待付款', '微信支付', '待完成', '已完成'][i % 4],
      paly: '微信支付',
      payer_id: payer,
      nickname: '顾客',
      payer_name: '张三',
      service_provider_id: users[1 + (i % 99)],
      service_provider_name: '林小雨',
      fabuid: listings[i % listings.length],
      service_name: '婚礼跟妆',
      profession: '化妆师',
      image: 'a.webp',
      startDate: '2026-01-02',
      endDate: '2026-01-04',
      quantity: 3,
      total_fen: 90000,
      kehuphone: '13912345678',
      kehuquyu: '',
      kehudizhi: '',
      quxiaoguize: '',
      additional_terms: '',
      order_placed_time: '',
      payment_time: '',
      completion_time: '',
      created_at: at,
      updated_at: at,
    })
    try {
      // Interleaved, so the heavy customer's orders are spread over the table as in life.
      for (let start = 0; start < 36000; start += 400) {
        const rows = Array.from({ length: 400 }, (_, k) => start + k).map(i => orderRow(i, i % 6 === 0 ? heavy.user_id : users[100 + (i % 500)]))
        await h.db.insertInto('orders').values(rows).execute()
      }
      // Statistics as PostgreSQL's autovacuum has them by the time a customer has this many
      // orders: without them its planner counts on a few and sorts them all.
      await sql`analyze orders`.execute(h.db)
      const list = p => customerOrders(h.db, heavy, p)
      const byCursor = async n => {
        let after = null
        for (let i = 1; i < n; i++) after = (await list({ limit: 50, offset: 0, after })).at(-1)?.id ?? after
        return { limit: 50, offset: 0, after }
      }
      const asks = { 'page 1': page(1), 'page 20 by number': page(20), 'page 100 by number': page(100), 'page 20 by cursor': await byCursor(20), 'page 100 by cursor': await byCursor(100) }
      const times = new Map()
      for (const [name, p] of Object.entries(asks)) {
        const each = []
        let rows = 0
        for (let i = 0; i < 11; i++) {
          const t = performance.now()
          rows = (await list(p)).length
          each.push(performance.now() - t)
        }
        times.set(name, each.sort((a, b) => a - b)[5])
        console.log(`orders of a heavy customer, ${name.padEnd(20)} median ${times.get(name).toFixed(2)} ms  ${rows} rows`)
      }
      return times
    } finally {
      await h.close()
    }
  }
  let orderTimes
  // Approved listings' ids, as cards give them to the provider page.
  const approvedIds = async () => {
    const h = await openDb(bigDb)
    try {
      return (await h.db.selectFrom('listings').select('id').where('q', '=', '通过').orderBy('id').limit(4000).execute()).map(r => Number(r.id))
    } finally {
      await h.close()
    }
  }
  /** The record and the poll as the loads ask them: each request another listing, or another user. */
  const asks = ids => ({
    'listing record': n => ({ path: '/admin/chaxuntupian', body: { id: ids[(n * 7) % ids.length], shoucanghuonghuusername: '' } }),
    'chat poll': n => {
      const who = chatters[n % chatters.length]
      return { path: '/chat/list', body: { user_id_1: who.user_id }, headers: { authorization: `Bearer ${who.token}` } }
    },
  })
  const sideBySide = {}
  /** The yardstick, a minimal server on the same database, beside the backend: each loaded twice, alternately. */
  async function yardstick(name) {
    const ids = await approvedIds()
    const port = portBase + 15
    const child = spawn(process.execPath, [new URL('./yardstick.mjs', import.meta.url).pathname, String(port), bigDb.databaseUrl || bigDb.sqlitePath], { stdio: ['ignore', 'ignore', 'inherit'] })
    try {
      for (let i = 0; ; i++) {
        if (child.exitCode !== null) throw new Error(`the minimal server exited with ${child.exitCode}`)
        if (await fetch(`http://127.0.0.1:${port}/health`).then(r => r.ok, () => false)) break
        if (i > 100) throw new Error('the minimal server did not start')
        await new Promise(r => setTimeout(r, 100))
      }
      const ask = asks(ids)[name]
      const load = async url => {
        let n = 0
        const run = duration =>
          autocannon({
            url,
            method: 'POST',
            connections: 50,
            duration,
            headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
            requests: [{ setupRequest: req => { const q = ask(n++); return { ...req, path: q.path, body: JSON.stringify(q.body), headers: { ...req.headers, ...(q.headers ?? {}) } } } }],
          })
        await run(1)
        const r = await run(seconds)
        if (r.non2xx || r.errors || r.timeouts) throw new Error(`${name} at ${url}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`)
        return r
      }
      const ours = []
      const minimal = []
      for (let round = 0; round < 2; round++) {
        ours.push(await load(big.url))
        minimal.push(await load(`http://127.0.0.1:${port}`))
      }
      const rate = list => list.reduce((n, r) => n + r.requests.average, 0) / list.length
      for (const [who, list] of [['backend', ours], ['minimal server', minimal]]) {
        console.log(`${name} on the ${who.padEnd(14)} ${list.map(r => `${fmt(r.requests.average)} req/s p99 ${r.latency.p99} ms`).join(', ')}`)
      }
      return { ratio: rate(ours) / rate(minimal) }
    } finally {
      child.kill('SIGTERM')
    }
  }
  let mixed
  /** The realistic mix on the single backend at 200 connections, after a second's warm-up. */
  async function mix() {
    const next = mixRequest({ listings: await approvedIds(), chatters })
    const warm = await closedLoad({ url: big.url, connections: 200, seconds: 1, next })
    const r = await closedLoad({ url: big.url, connections: 200, seconds, next, start: warm.next })
    const ms = x => `${x.toFixed(0)} ms`
    console.log(`realistic mix, 200 connections, 1 process: ${fmt(r.rate)} req/s  p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  slowest ${ms(r.max)}  refused ${JSON.stringify(r.refused)}  failed ${r.failed}`)
    for (const [kind, k] of Object.entries(r.kinds)) console.log(`  ${kind.padEnd(15)} ${String(k.requests).padStart(7)} answers  p50 ${ms(k.p50)}  p99 ${ms(k.p99)}  slowest ${ms(k.max)}`)
    return r
  }
  const texts = {}
  /** Every text of the generated set timed uncached, in process or over HTTP through the single backend. */
  async function searchTexts(via) {
    const h = await openDb(bigDb)
    try {
      return await timeSearchTexts(h.db, via === 'in process' ? inProcess(h) : overHttp(big.url), { log: line => console.log(`${via}: ${line}`) })
    } finally {
      await h.close()
    }
  }
  const ctx = {
    small,
    big,
    busy,
    token,
    portBase,
    /** The autocannon result of a named load on 'small' or 'big', run once and kept. */
    async load(which, name) {
      const key = `${which} ${name}`
      if (!results.has(key)) {
        const url = (which === 'big' ? big : small).url
        await cannon(url, loads[name], 1)
        const r = await cannon(url, loads[name], seconds)
        if (r.non2xx || r.errors || r.timeouts) throw new Error(`${key}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`)
        results.set(key, r)
        console.log(`${key.padEnd(42)} ${fmt(r.requests.average).padStart(7)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms`)
      }
      return results.get(key)
    },
    /**
     * Varied searches on the large catalogue at 50 connections, once, after a second's warm-up
     * (as every load has) of searches the measured ones do not repeat: on the single backend,
     * or with `deployed` on a cluster of `clusterWorkers` API processes, as `npm run
     * server:cluster` deploys it, started for it over the same database.
     */
    varied: (deployed = false) =>
      (variedRuns[deployed ? 'deployed' : 'single'] ??= (async (counter = { n: 0 }) => {
        const backend = deployed
          ? await startBackend({ portBase: portBase + 30, ...bigDb, dir: join(dir, 'b'), workers: clusterWorkers })
          : big
        // The memory of all its processes together, sampled through the load.
        let peakTotal = backend.totalMemory()
        const sample = setInterval(() => (peakTotal = Math.max(peakTotal, backend.totalMemory())), 250)
        try {
          const idle = peakTotal
          await cannon(backend.url, variedSearches, 1, counter)
          const r = await cannon(backend.url, variedSearches, seconds, counter)
          if (counter.n > variedSearches.distinct) console.log(`varied searches: ${counter.n - variedSearches.distinct} of them asked again (more than ${variedSearches.distinct})`)
          if (deployed) console.log(`deployed cluster memory, all processes: ${fmt(idle / 1048576)} MB before the load, ${fmt(peakTotal / 1048576)} MB at its peak`)
          return Object.assign(r, { peakTotal })
        } finally {
          clearInterval(sample)
          if (deployed) await backend.stop()
        }
      })().then(r => {
        if (r.non2xx || r.errors || r.timeouts) throw new Error(`varied searches: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`)
        const name = `big varied uncached searches, ${deployed ? `cluster of ${clusterWorkers}` : '1 process'}`
        console.log(`${name.padEnd(42)} ${fmt(r.requests.average).padStart(7)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms`)
        return r
      })),
    /** The record or the poll on the backend and on the minimal server, side by side: the ratio of their rates. */
    yardstick: name => (sideBySide[name] ??= yardstick(name)),
    /** The realistic mix at 200 connections on the single backend, once. */
    mix: () => (mixed ??= mix()),
    /** The generated search texts timed uncached, 'in process' or 'over HTTP', once each. */
    searchTexts: via => (texts[via] ??= searchTexts(via)),
    /** The list queries on the large catalogue, each timed with nothing kept: median ms by name. */
    coldQueries: () => (cold ??= timeColdQueries()),
    /** The heavy customer's order pages, timed once: median ms by name. */
    orderPages: () => (orderTimes ??= timeOrderPages()),
    /** Listings the search found ÷ approved listings whose name holds the text, worst of the texts. */
    completeness: () => (complete ??= searchCompleteness()),
    /** The built home screen's and the plain page's first load, LCP and last file, measured once. */
    browser: () =>
      (pages ??= measurePages({ apiUrl: big.url, portBase: portBase + 20 }).then(p => {
        for (const name of ['app', 'plain']) {
          const m = p[name]
          console.log(`${name.padEnd(6)} first load ${(m.firstLoad / 1024).toFixed(1)} KB gzip (every file ${(m.everyFile / 1024).toFixed(1)} KB), LCP ${m.lcp.toFixed(0)} ms (runs ${m.lcpRuns.map(t => t.toFixed(0)).join(', ')}: ${m.lcpElement}), everything loaded ${m.loaded.toFixed(0)} ms`)
          const g = m.grid
          console.log(`${name.padEnd(6)} grid had its ${g.pictures} pictures (${(g.bytes / 1024).toFixed(0)} KB) after ${g.ms.toFixed(0)} ms (mobile profile)`)
        }
        for (const [throttle, starts] of Object.entries(p.starts)) {
          for (const [start, { app, plain }] of Object.entries(starts)) {
            console.log(`home, ${start}, ${throttle}: real screen ${app.ready.toFixed(0)} ms (runs ${app.readyRuns.map(t => t.toFixed(0)).join(', ')}), LCP ${app.lcp.toFixed(0)} ms, everything loaded ${app.loaded.toFixed(0)} ms; plain page LCP ${plain.lcp.toFixed(0)} ms, everything loaded ${plain.loaded.toFixed(0)} ms`)
          }
        }
        return p
      })),
  }

  const rows = []
  // BENCH_FIGURES, a regular expression, measures only the figures whose names it matches.
  const only = process.env.BENCH_FIGURES ? new RegExp(process.env.BENCH_FIGURES) : null
  for (const f of figures.filter(f => !only || only.test(f.name))) {
    try {
      const value = await f.measure(ctx)
      const pass = f.target.kind === 'min' ? value >= f.target.value : value <= f.target.value
      const ratio = f.target.value ? fmt(value / f.target.value) : '-'
      rows.push([f.name, `${f.target.kind === 'min' ? '≥' : '≤'} ${f.target.value} ${f.target.unit}`.trim(), `${fmt(value)} ${f.target.unit}`.trim(), ratio, pass ? 'ok' : 'MISSED'])
    } catch (err) {
      rows.push([f.name, `${f.target.value} ${f.target.unit}`, `failed: ${err instanceof Error ? err.message : err}`, '-', 'MISSED'])
    }
  }
  const head = ['figure', 'target', 'measured', 'ratio', '']
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map(r => [...r[i]].length)))
  const line = r => r.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join('  ')
  console.log(`\n${line(head)}\n${widths.map(w => '-'.repeat(w)).join('  ')}\n${rows.map(line).join('\n')}`)
  const missed = rows.filter(r => r[4] !== 'ok').length
  console.log(`\n${rows.length - missed} of ${rows.length} figures on target (${bigSize} listings on ${bigDb.databaseUrl ? 'PostgreSQL' : 'SQLite'})`)
  exitCode = missed ? 1 : 0
} finally {
  for (const b of backends) await b.stop()
  await dropPg().catch(() => {})
  rmSync(dir, { recursive: true, force: true })
}
process.exit(exitCode)
