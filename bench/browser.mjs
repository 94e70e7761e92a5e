// First-load bytes and LCP of the built home screen and of the plain page, and the time until
// the home grid has its pictures, in Chromium.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { chromium } from '@playwright/test'
import { build, preview } from 'vite'
import { chromiumPath } from '../e2e/env.ts'

const root = new URL('..', import.meta.url).pathname

/** Builds the app against `apiUrl` and the plain page; answers both pages' figures. */
export async function measurePages({ apiUrl, portBase, runs = 3 }) {
  const out = mkdtempSync(join(tmpdir(), 'corvalen-bench-'))
  const host = '127.0.0.1'
  const previews = []
  try {
    Object.assign(process.env, {
      VITE_BASE_URL: apiUrl,
      VITE_FEEDBACK_BASE: apiUrl,
      VITE_WEB_PAGES_BASE: apiUrl,
      VITE_CHAT_SOCKET_BASE: apiUrl.replace(/^http/, 'ws'),
      VITE_AMAP_BASE: `${apiUrl}/amap`,
      VITE_IDENTITY_BASE: `${apiUrl}/identity`,
      VITE_DEFAULT_AVATAR: `${apiUrl}/static/default-avatar.png`,
    })
    await build({ root: join(root, 'app'), logLevel: 'warn', build: { outDir: join(out, 'app'), emptyOutDir: true } })
    const plainOpts = { root: join(root, 'bench/plain'), configFile: false, logLevel: 'warn', plugins: [vue()], build: { outDir: join(out, 'plain'), emptyOutDir: true } }
    await build(plainOpts)
    previews.push(await preview({ root: join(root, 'app'), logLevel: 'warn', build: { outDir: join(out, 'app') }, preview: { host, port: portBase, strictPort: true } }))
    previews.push(await preview({ ...plainOpts, preview: { host, port: portBase + 1, strictPort: true } }))
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking'] })
    try {
      const appUrl = `http://${host}:${portBase}/`
      const plainUrl = `http://${host}:${portBase + 1}/`
      // Each start of the app under each throttle, beside the plain page under the same (which has no consent to ask).
      const starts = {}
      for (const [throttle, network] of Object.entries(NETWORKS)) {
        const plain = await coldLoads(browser, plainUrl, runs, { network, consent: true })
        starts[throttle] = {}
        for (const [start, consent] of [['first start', false], ['returning', true]]) {
          starts[throttle][start] = { app: await coldLoads(browser, appUrl, runs, { network, consent, ready: true }), plain }
        }
      }
      const early = starts['mobile profile'].returning
      return {
        app: { ...(await firstLoad(browser, appUrl, name => /^(vant-ui|home-late)-/.test(name), [new URL(apiUrl).origin])), ...early.app, grid: await gridPictures(browser, appUrl, runs) },
        plain: { ...(await firstLoad(browser, plainUrl, () => false, [])), ...early.plain, grid: await gridPictures(browser, `${plainUrl}?grid`, runs) },
        starts,
      }
    } finally {
      await browser.close()
    }
  } finally {
    for (const p of previews) await new Promise(r => p.httpServer.close(r))
    rmSync(out, { recursive: true, force: true })
  }
}

/** What a returning user's phone holds: the consent given. */
const consent = () => localStorage.setItem('privacyAccepted', '1')

/**
 * Every JS and CSS file of the page's own origin, gzipped, but those `after` names as not needed
 * for the first render (the home screen's late files: fetched beside its code, run after it);
 * and the other origins asked besides `ownOrigins`.
 */
async function firstLoad(browser, url, after, ownOrigins) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.addInitScript(consent)
  const origin = new URL(url).origin
  const sizes = new Map()
  const foreign = new Set()
  page.on('request', req => {
    const u = new URL(req.url())
    if (/^(https?|wss?):$/.test(u.protocol) && u.origin !== origin && !ownOrigins.includes(u.origin)) foreign.add(u.origin)
  })
  page.on('response', async res => {
    const u = res.url()
    if (!/\.(js|css)(\?|$)/.test(u) || !u.startsWith(origin)) return
    try {
      sizes.set(u.replace(/^.*\/assets\//, ''), gzipSync(await res.body()).length)
    } catch {
      /* body gone */
    }
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  await page.close()
  let total = 0
  let every = 0
  for (const [name, size] of sizes) {
    every += size
    if (!after(name)) total += size
  }
  return { firstLoad: total, everyFile: every, foreign: [...foreign] }
}

/**
 * The phones' networks: the mobile profile of the lab tools (150 ms, 1.6 Mbit/s down, 750 kbit/s
 * up), and the Slow 4G preset of Chromium's developer tools (562.5 ms, 1.44 Mbit/s, 0.675 Mbit/s).
 */
const NETWORKS = {
  'mobile profile': { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
  'Slow 4G': { latency: 562.5, downloadThroughput: (1.44 * 1000 * 1000) / 8, uploadThroughput: (0.675 * 1000 * 1000) / 8 },
}

/**
 * A phone: the network given (the mobile profile unless told), a four times slower CPU, a
 * 390×844 screen at twice the pixels; consent already given unless told otherwise.
 */
async function slowPhone(browser, { network = NETWORKS['mobile profile'], consent: given = true } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  if (given) await page.addInitScript(consent)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { context, page }
}

/**
 * The median time over `runs` cold loads until every card picture of the page's grid (the
 * home screen's, or the plain page's with `?grid`) in the first screen has arrived and
 * decoded; with that run's picture count, addresses and bytes.
 */
async function gridPictures(browser, url, runs) {
  const runsSeen = []
  for (let i = 0; i < runs; i++) {
    const { context, page } = await slowPhone(browser)
    // Picture bytes as they came over the wire (the page sees no sizes of another origin's files).
    const sizes = new Map()
    page.on('response', async res => {
      if (!new URL(res.url()).pathname.startsWith('/uploads/')) return
      sizes.set(res.url(), Number(res.headers()['content-length'] ?? 0) || (await res.body().catch(() => Buffer.alloc(0))).length)
    })
    const t0 = Date.now()
    if (process.env.BENCH_TIMELINE) {
      console.log(`-- ${url}`)
      page.on('requestfinished', req => console.log(`${String(Date.now() - t0).padStart(6)} ms done ${req.method()} ${req.url().slice(0, 90)}`))
    }
    await page.goto(url, { waitUntil: 'commit', timeout: 120000 })
    const handle = await page.waitForFunction(
      () => {
        const imgs = [...document.querySelectorAll('.grid .card img')].filter(img => img.getBoundingClientRect().top < window.innerHeight)
        if (!imgs.length || !imgs.every(img => img.complete && img.naturalWidth > 0)) return null
        return { ms: performance.now(), pictures: imgs.length, sources: [...new Set(imgs.map(img => img.currentSrc))] }
      },
      null,
      { polling: 50, timeout: 180000 },
    )
    const seen = await handle.jsonValue()
    await context.close()
    runsSeen.push({ ...seen, bytes: seen.sources.reduce((n, src) => n + (sizes.get(src) ?? 0), 0) })
  }
  runsSeen.sort((a, b) => a.ms - b.ms)
  return runsSeen[Math.floor(runsSeen.length / 2)]
}

/**
 * Over `runs` cold loads on a phone with `network`: the median LCP (with what it painted, and
 * every run's time), the median time the page's last own JS or CSS file arrived ("everything
 * loaded") and, with `ready`, the median time the app's own screen was drawn ("ready"): the
 * consent prompt on a first start, else the home screen with the page's early look gone, both
 * taking taps, with the frame they first appear in painted.
 */
async function coldLoads(browser, url, runs, { network, consent, ready = false }) {
  const times = []
  const loaded = []
  const elements = []
  const readies = []
  for (let i = 0; i < runs; i++) {
    const { context, page } = await slowPhone(browser, { network, consent })
    await page.addInitScript(() => {
      const w = window
      w.__lcp = 0
      w.__lcpElement = ''
      w.__ready = 0
      new PerformanceObserver(list => {
        for (const e of list.getEntries()) {
          w.__lcp = e.startTime
          // What was painted: the element's tag and classes, and a picture's address.
          const el = e.element
          const what = el ? [el.tagName.toLowerCase(), ...el.classList].join('.') : '(removed)'
          w.__lcpElement = `${what}${e.url ? ` ${e.url.startsWith('data:') ? 'inline picture' : e.url.replace(/^.*\//, '')}` : ''} (${e.size} px²)`
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      const drawn = () => {
        if (w.__ready) return
        const prompt = document.querySelector('.privacy .accept')
        const home = !document.getElementById('splash') && document.querySelector('#app .home-screen .header')
        if (!prompt && !home) return
        w.__ready = -1
        // A task queued in the frame's own callback runs once that frame is painted.
        requestAnimationFrame(() => setTimeout(() => (w.__ready = performance.now())))
      }
      new MutationObserver(drawn).observe(document, { childList: true, subtree: true })
    })
    await page.goto(url, { waitUntil: 'load', timeout: 120000 })
    await page.waitForLoadState('networkidle', { timeout: 60000 }).catch(() => {})
    if (ready) await page.waitForFunction(() => window.__ready > 0, null, { timeout: 60000 })
    await page.waitForTimeout(500)
    times.push(await page.evaluate(() => window.__lcp))
    elements.push(await page.evaluate(() => window.__lcpElement))
    readies.push(await page.evaluate(() => window.__ready))
    loaded.push(
      await page.evaluate(() =>
        Math.max(0, ...performance.getEntriesByType('resource').filter(e => e.name.startsWith(location.origin) && /\.(js|css)(\?|$)/.test(e.name)).map(e => e.responseEnd)),
      ),
    )
    await context.close()
  }
  const median = list => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
  const lcp = median(times)
  return { lcp, lcpElement: elements[times.indexOf(lcp)], lcpRuns: times, loaded: median(loaded), ...(ready ? { ready: median(readies), readyRuns: readies } : {}) }
}
