// Every figure the bench measures, with its target. A figure is
//   { name, target: { kind: 'min' | 'max', value, unit }, measure: async ctx => number }
// and passes when its measurement is at least (min) or at most (max) the target value.
// New figures (polling, say) are added by pushing entries onto `figures`; `ctx` is described in run.mjs.
import { gzipSync } from 'node:zlib'
import { post } from './backend.mjs'
import { variedSearches } from './mix.mjs'

const KB = 1024
const MB = 1024 * 1024
/** The large catalogue's size as the figures name it (BENCH_LISTINGS, as run.mjs reads it). */
const listings = Number(process.env.BENCH_LISTINGS || 100000)
const AT = listings >= 1e6 ? `${listings / 1e6}M` : `${Math.round(listings / 1000)}k`

/** The memory a deployed cluster of 4 API processes and its primary may hold together (README). */
const CLUSTER_MB = 1000
/** The phone's network and CPU the home screen is measured under. */
export const THROTTLES = ['mobile profile', 'Slow 4G']
/** A first start shows the consent prompt; a returning user has given it. */
export const STARTS = ['first start', 'returning']

/** The requests measured at 50 connections on both catalogues. */
export const loads = {
  cards: { path: '/admin/sousuo', fields: { job: '推荐' } },
  'category cards': { path: '/admin/sousuo', fields: { job: '造型师' } },
  'search, two characters': { path: '/admin/sousuo1', fields: { name: '造型', weiizhi: '' } },
  'search, one character in a city': { path: '/admin/sousuo1', fields: { name: '舞', weiizhi: '杭州' } },
}

/** The varied searches of the generated texts (bench/texts.mjs), none asked twice within a run. */
export { variedSearches }

const throughput = name => ({
  name: `${name}: req/s at ${AT} ÷ at 40`,
  target: { kind: 'min', value: 0.5, unit: '×' },
  measure: async ctx => {
    const small = await ctx.load('small', name)
    return (await ctx.load('big', name)).requests.average / small.requests.average
  },
})

const p99 = name => ({
  name: `${name}: p99 at ${AT}, 50 connections`,
  target: { kind: 'max', value: 50, unit: 'ms' },
  measure: async ctx => (await ctx.load('big', name)).latency.p99,
})

/** The list answers measured for their gzip size, each asking for far more than a page. */
const lists = [
  ['cards', ctx => post(`${ctx.big.url}/admin/sousuo`, { job: '推荐', pageSize: 1000 })],
  ['search', ctx => post(`${ctx.big.url}/admin/sousuo1`, { name: '服务', weiizhi: '', pageSize: 1000 })],
  ['public profile', ctx => post(`${ctx.big.url}/admin/selectsever`, { user_id: ctx.busy, pageSize: 1000 })],
  ['own listings', ctx => post(`${ctx.big.url}/admin/fabuliebiao`, { userid: ctx.busy, pageSize: 1000 }, ctx.token)],
  ['own listings by status', ctx => post(`${ctx.big.url}/admin/fabuchaxun`, { userid: ctx.busy, Q: '通过', pageSize: 1000 }, ctx.token)],
  ['favourites', ctx => post(`${ctx.big.url}/admin/selectshoucangliebiao`, { dangqianid: ctx.busy, pageSize: 1000 }, ctx.token)],
]

export const figures = [
  ...Object.keys(loads).flatMap(name => [throughput(name), p99(name)]),
  {
    // As deployed: one process's main thread is the limit for searches that are all new.
    name: `varied uncached searches: p99 at ${AT}, 50 connections, deployed`,
    target: { kind: 'max', value: 50, unit: 'ms' },
    measure: async ctx => (await ctx.varied(true)).latency.p99,
  },
  ...lists.map(([name, ask]) => ({
    name: `${name}: answer size at ${AT}, gzip`,
    target: { kind: 'max', value: 64, unit: 'KB' },
    measure: async ctx => {
      const res = await ask(ctx)
      if (res.body.state !== 20000) throw new Error(`${name} answered ${res.body.state} ${res.body.message}`)
      return gzipSync(res.text).length / KB
    },
  })),
  {
    // Every list, a heavy customer's orders too; deep pages by page number are printed, not
    // counted: the app walks by cursor.
    name: 'slowest list query uncached, median',
    target: { kind: 'max', value: 10, unit: 'ms' },
    measure: async ctx => {
      const times = [...(await ctx.coldQueries()), ...(await ctx.orderPages())]
      return Math.max(...times.filter(([name]) => !/by (page )?number/.test(name)).map(([, ms]) => ms))
    },
  },
  ...[
    ['cards', 'cards, page 100 by cursor', 'cards, page 1'],
    ['search', 'search "上门", page 100 by cursor', 'search "上门", page 1'],
  ].map(([name, deep, first]) => ({
    name: `${name}: page 100 ÷ page 1, uncached`,
    target: { kind: 'max', value: 2, unit: '×' },
    measure: async ctx => {
      const t = await ctx.coldQueries()
      return t.get(deep) / t.get(first)
    },
  })),
  {
    name: 'orders of a heavy customer: page 100 by cursor ÷ page 1',
    target: { kind: 'max', value: 2, unit: '×' },
    measure: async ctx => {
      const t = await ctx.orderPages()
      return t.get('page 100 by cursor') / t.get('page 1')
    },
  },
  {
    name: 'search completeness: found ÷ named so',
    target: { kind: 'min', value: 1, unit: '×' },
    measure: ctx => ctx.completeness(),
  },
  {
    // The minimal Fastify + database server reading the same rows, loaded in the same run.
    name: 'listing record: req/s ÷ minimal server, 50 connections',
    target: { kind: 'min', value: 0.5, unit: '×' },
    measure: async ctx => (await ctx.yardstick('listing record')).ratio,
  },
  {
    name: 'chat poll (/chat/list): req/s ÷ minimal server, 50 connections',
    target: { kind: 'min', value: 0.5, unit: '×' },
    measure: async ctx => (await ctx.yardstick('chat poll')).ratio,
  },
  {
    // Cards 60 %, searches 20 % (all new), listing records 15 %, chat polls 5 %.
    name: 'realistic mix: p99 at 200 connections, 1 process',
    target: { kind: 'max', value: 100, unit: 'ms' },
    measure: async ctx => (await ctx.mix()).p99,
  },
  {
    name: 'realistic mix: slowest answer at 200 connections, 1 process',
    target: { kind: 'max', value: 1000, unit: 'ms' },
    measure: async ctx => (await ctx.mix()).max,
  },
  ...['in process', 'over HTTP'].flatMap(via => [
    {
      // Each text of the generated set in 7 cities (and none), pages 1 to 5 by number and 2 to 5 by cursor.
      name: `every search text, its median uncached, slowest text (${via})`,
      target: { kind: 'max', value: 10, unit: 'ms' },
      measure: async ctx => Math.max(...(await ctx.searchTexts(via)).map(t => t.median)),
    },
  ]),
  {
    // As the home screen's list walks them by page number: page 5 answered after page 4's end.
    name: 'search by page number: page 5 ÷ page 1, all texts (over HTTP)',
    target: { kind: 'max', value: 2, unit: '×' },
    measure: async ctx => {
      const texts = await ctx.searchTexts('over HTTP')
      return texts.reduce((n, t) => n + t.fifth, 0) / texts.reduce((n, t) => n + t.first, 0)
    },
  },
  {
    name: 'backend peak memory under the bench, 1 process',
    target: { kind: 'max', value: 250, unit: 'MB' },
    // After every load of the single backend: its varied searches (printed beside the
    // deployed figure), the realistic mix, and the search texts over HTTP.
    measure: async ctx => {
      await ctx.varied()
      await ctx.mix()
      await ctx.searchTexts('over HTTP')
      return ctx.big.peakMemory() / MB
    },
  },
  {
    // The primary and its workers together, at their highest under the varied searches.
    name: 'deployed cluster memory at its peak, all processes',
    target: { kind: 'max', value: CLUSTER_MB, unit: 'MB' },
    measure: async ctx => (await ctx.varied(true)).peakTotal / MB,
  },
  {
    name: 'home first load JS+CSS, gzip (budget)',
    target: { kind: 'max', value: 110, unit: 'KB' },
    measure: async ctx => (await ctx.browser()).app.firstLoad / KB,
  },
  {
    name: 'home start: requests to other origins',
    target: { kind: 'max', value: 0, unit: '' },
    measure: async ctx => {
      const { foreign } = (await ctx.browser()).app
      if (foreign.length) console.log(`home start asked ${foreign.join(', ')}`)
      return foreign.length
    },
  },
  {
    name: 'home first load, every file it loads, ÷ plain Vue + Vant page',
    target: { kind: 'max', value: 1.3, unit: '×' },
    measure: async ctx => {
      const b = await ctx.browser()
      return b.app.everyFile / b.plain.everyFile
    },
  },
  {
    // Phone-size photos in the catalogue: the cards of the first screen, in the sizes they draw,
    // against the plain page asking the same first page after mount and showing 360 w versions.
    name: 'home grid pictures ÷ plain grid page pictures (mobile profile)',
    target: { kind: 'max', value: 1.2, unit: '×' },
    measure: async ctx => {
      const b = await ctx.browser()
      return b.app.grid.ms / b.plain.grid.ms
    },
  },
  {
    // The early look the page draws itself; it takes no tap.
    name: 'home early look LCP ÷ plain Vue + Vant page (mobile profile)',
    target: { kind: 'max', value: 1, unit: '×' },
    measure: async ctx => {
      const b = await ctx.browser()
      return b.app.lcp / b.plain.lcp
    },
  },
  ...THROTTLES.flatMap(throttle =>
    STARTS.flatMap(start => [
      {
        // The app's own screen drawn, with the early look gone: what takes a tap (on a first
        // start, the consent prompt over it).
        name: `home real screen ÷ plain page LCP (${start}, ${throttle})`,
        target: { kind: 'max', value: 1, unit: '×' },
        measure: async ctx => {
          const m = (await ctx.browser()).starts[throttle][start]
          return m.app.ready / m.plain.lcp
        },
      },
      {
        name: `home everything loaded ÷ plain page's (${start}, ${throttle})`,
        target: { kind: 'max', value: 1, unit: '×' },
        measure: async ctx => {
          const m = (await ctx.browser()).starts[throttle][start]
          return m.app.loaded / m.plain.loaded
        },
      },
    ]),
  ),
]
