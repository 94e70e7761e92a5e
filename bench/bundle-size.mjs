// First-load size of the home screen: every JS and CSS file the built app loads to show it,
// measured in Chromium, gzipped. Fails when over the budget.
import { spawn, spawnSync } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../e2e/env.ts'

const root = new URL('..', import.meta.url).pathname
const BUDGET = 110 * 1024
// BENCH_PORT moves the preview server, away from the browser tests' ports.
const port = Number(process.env.BENCH_PORT) || 24173

const build = spawnSync(`${root}node_modules/.bin/vite`, ['build', 'app', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) process.exit(1)
const server = spawn(`${root}node_modules/.bin/vite`, ['preview', 'app', '--port', String(port), '--strictPort', '--host', '127.0.0.1'], { cwd: root, stdio: 'ignore' })

let exitCode = 1
try {
  await new Promise(r => setTimeout(r, 1500))
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking'] })
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.addInitScript(() => localStorage.setItem('privacyAccepted', '1'))
  const sizes = new Map()
  page.on('response', async res => {
    const url = res.url()
    if (!/\.(js|css)(\?|$)/.test(url) || !url.includes(`:${port}/`)) return
    try {
      sizes.set(url.replace(/^.*\/assets\//, ''), gzipSync(await res.body()).length)
    } catch {
      /* body gone */
    }
  })
  await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'networkidle' })
  await browser.close()
  const ui = [...sizes.keys()].filter(k => /^(vant-ui|home-late)-/.test(k))
  let total = 0
  for (const [name, size] of [...sizes].sort((a, b) => b[1] - a[1])) {
    const late = ui.includes(name)
    if (!late) total += size
    console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${name}${late ? '  (after first render)' : ''}`)
  }
  console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  home screen first load, gzip (budget ${BUDGET / 1024} KB)`)
  exitCode = total <= BUDGET ? 0 : 1
} finally {
  server.kill()
}
process.exit(exitCode)
