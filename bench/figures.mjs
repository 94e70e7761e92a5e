// Every figure the bench measures, with its target. A figure is
//   { name, target: { kind: 'min' | 'max', value, unit }, measure: async ctx => number }
// and passes when its measurement is at least (min) or at most (max) the target value.
// New figures (polling, say) are added by pushing entries onto `figures`; `ctx` is described in run.mjs.
import { gzipSync } from 'node:zlib'
import { post } from './backend.mjs'

const KB = 1024
const MB = 1024 * 1024

/** The requests measured at 50 connections on both catalogues. */
export const loads = {
  cards: { path: '/admin/sousuo', fields: { job: '推荐' } },
  'category cards': { path: '/admin/sousuo', fields: { job: '造型师' } },
  'search, two characters': { path: '/admin/sousuo1', fields: { name: '造型', weiizhi: '' } },
  'search, one character in a city': { path: '/admin/sousuo1', fields: { name: '舞', weiizhi: '杭州' } },
}

const WORDS = ['造型', '上门', '舞蹈', '摄影', '金牌', 'VIP', '陪诊', '家政', '服务', '课程', '私人', '定制', '化妆', '钢琴', '保洁', '维修']
const CITIES = ['', '北京', '上海', '杭州', '广州', '深圳', '成都', '武汉', '南京', '西安', '重庆', '苏州']
// Each tuple of text, city, page and size once: a step coprime with the tuples' count walks
// them all in a scattered order before any repeats.
const STEP = 7919
const PAGES = 5
const SIZES = 41
/** The tuples of one text: a city, a page, a size. */
const PER_TEXT = CITIES.length * PAGES * SIZES
const tuple = (m, texts) => {
  const size = texts * PER_TEXT
  let k = (m * STEP) % size
  const digit = base => {
    const d = k % base
    k = Math.floor(k / base)
    return d
  }
  return { text: digit(texts), city: digit(CITIES.length), page: 1 + digit(PAGES), pageSize: 10 + digit(SIZES) }
}
/**
 * Searches that differ request by request (text, city, page, size), none asked twice within
 * the first 39,360 × 1.5 requests, so that none is answered from the kept answers. Two of three
 * look for one word, the third for two.
 */
export const variedSearches = {
  path: '/admin/sousuo1',
  /** How many requests differ before the first repeats. */
  // One-word tuples run out first: they are two of every three requests.
  distinct: (WORDS.length * PER_TEXT * 3) / 2,
  vary: n => {
    const pair = n % 3 === 0
    const t = tuple(pair ? n / 3 : n - Math.floor(n / 3) - 1, pair ? WORDS.length ** 2 : WORDS.length)
    const name = pair ? WORDS[t.text % WORDS.length] + WORDS[Math.floor(t.text / WORDS.length)] : WORDS[t.text]
    return { name, weiizhi: CITIES[t.city], page: t.page, pageSize: t.pageSize }
  },
}

const throughput = name => ({
  name: `${name}: req/s at 100k ÷ at 40`,
  target: { kind: 'min', value: 0.5, unit: '×' },
  measure: async ctx => {
    const small = await ctx.load('small', name)
    return (await ctx.load('big', name)).requests.average / small.requests.average
  },
})

const p99 = name => ({
  name: `${name}: p99 at 100k, 50 connections`,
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
    name: 'varied uncached searches: p99 at 100k, 50 connections, deployed',
    target: { kind: 'max', value: 50, unit: 'ms' },
    measure: async ctx => (await ctx.varied(true)).latency.p99,
  },
  ...lists.map(([name, ask]) => ({
    name: `${name}: answer size at 100k, gzip`,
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
    name: 'backend peak memory at 100k under the bench',
    target: { kind: 'max', value: 250, unit: 'MB' },
    // The single backend's varied searches (printed beside the deployed figure) count too.
    measure: async ctx => {
      await ctx.varied()
      return ctx.big.peakMemory() / MB
    },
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
    // The late files as one JS and one CSS file took this from about 1,580 to 1,190 ms.
    name: 'home everything loaded (throttled)',
    target: { kind: 'max', value: 1300, unit: 'ms' },
    measure: async ctx => {
      const b = await ctx.browser()
      console.log(`home everything loaded ${Math.round(b.app.loaded)} ms, plain page ${Math.round(b.plain.loaded)} ms`)
      return b.app.loaded
    },
  },
  {
    // Phone-size photos in the catalogue: the cards of the first screen, in the sizes they draw,
    // against the plain page asking the same first page after mount and showing 360 w versions.
    name: 'home grid pictures ÷ plain grid page pictures (slow 4G)',
    target: { kind: 'max', value: 1.2, unit: '×' },
    measure: async ctx => {
      const b = await ctx.browser()
      console.log(`home grid pictures ÷ plain page LCP (no pictures) ${(b.app.grid.ms / b.plain.lcp).toFixed(2)} ×`)
      return b.app.grid.ms / b.plain.grid.ms
    },
  },
  {
    name: 'home LCP ÷ plain Vue + Vant page (throttled)',
    target: { kind: 'max', value: 1, unit: '×' },
    measure: async ctx => {
      const b = await ctx.browser()
      return b.app.lcp / b.plain.lcp
    },
  },
]
