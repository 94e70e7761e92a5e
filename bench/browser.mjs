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
      const page = async (url, after) => ({ ...(await firstLoad(browser, url, after, [new URL(apiUrl).origin])), ...(await throttled(browser, url, runs)) })
      const appUrl = `http://${host}:${portBase}/`
      const plainUrl = `http://${host}:${portBase + 1}/`
      return {
        app: { ...(await page(appUrl, name => /^(vant-ui|home-late)-/.test(name))), grid: await gridPictures(browser, appUrl, runs) },
        plain: { ...(await page(plainUrl, () => false)), grid: await gridPictures(browser, `${plainUrl}?grid`, runs) },
      }
    } finally {
      await browser.close()
    }
  } finally {
    for (const p of previews) await new Promise(r => p.httpServer.close(r))
    rmSync(out, { recursive: true, force: true })
  }
}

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
 * A phone on slow 4G: DevTools' preset (1.6 Mbit/s down, 750 kbit/s up, 150 ms), a four times
 * slower CPU, a 390×844 screen at twice the pixels.
 */
async function slowPhone(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await page.addInitScript(consent)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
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
 * The median LCP (with what it painted, and every run's time), and the median time the page's last own JS or CSS file arrived ("everything
 * loaded"), over `runs` cold loads with a mobile-like network and a four times slower CPU.
 */
async function throttled(browser, url, runs) {
  const times = []
  const loaded = []
  const elements = []
  for (let i = 0; i < runs; i++) {
    const { context, page } = await slowPhone(browser)
    await page.addInitScript(() => {
      const w = window
      w.__lcp = 0
      w.__lcpElement = ''
      new PerformanceObserver(list => {
        for (const e of list.getEntries()) {
          w.__lcp = e.startTime
          // What was painted: the element's tag and classes, and a picture's address.
          const el = e.element
          const what = el ? [el.tagName.toLowerCase(), ...el.classList].join('.') : '(removed)'
          w.__lcpElement = `${what}${e.url ? ` ${e.url.startsWith('data:') ? 'inline picture' : e.url.replace(/^.*\//, '')}` : ''} (${e.size} px²)`
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    await page.goto(url, { waitUntil: 'load', timeout: 120000 })
    await page.waitForLoadState('networkidle', { timeout: 60000 }).catch(() => {})
    await page.waitForTimeout(500)
    times.push(await page.evaluate(() => window.__lcp))
    elements.push(await page.evaluate(() => window.__lcpElement))
    loaded.push(
      await page.evaluate(() =>
        Math.max(0, ...performance.getEntriesByType('resource').filter(e => e.name.startsWith(location.origin) && /\.(js|css)(\?|$)/.test(e.name)).map(e => e.responseEnd)),
      ),
    )
    await context.close()
  }
  const median = list => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
  const lcp = median(times)
  return { lcp, lcpElement: elements[times.indexOf(lcp)], lcpRuns: times, loaded: median(loaded) }
}
