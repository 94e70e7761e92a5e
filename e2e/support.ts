import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, type Browser, type BrowserContextOptions, type Locator, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { apiUrl } from './env'
import { backendEnv } from './backend'

const shots = new URL('./screenshots/', import.meta.url).pathname

/** Saves a screenshot of what the page shows now, and checks the page kept its phone width. */
export async function shot(page: Page, name: string) {
  mkdirSync(shots, { recursive: true })
  const width = await page.evaluate(() => document.documentElement.scrollWidth)
  expect(width, 'page stays 390 px wide').toBeLessThanOrEqual(390)
  await page.screenshot({ path: `${shots}${name}.png` })
}

/** The page on top of the stack. */
export function topPage(page: Page) {
  return page.locator('section.page:visible')
}

/** Marks the first-start consent as given, for tests about something else. */
export async function skipConsent(page: Page) {
  await page.addInitScript(() => localStorage.setItem('privacyAccepted', '1'))
}

/** Opens the app (consent already given) and waits for the entry screen. */
export async function openApp(page: Page, hash = '') {
  await skipConsent(page)
  await page.goto(`/${hash}`)
  await expect(page.locator('#splash')).toHaveCount(0)
}

/** A visible toast with the text. */
export const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast', { hasText: text })

/** Waits for the element's animations to end, so a screenshot shows it at rest. */
export const settled = (locator: Locator) => locator.evaluate(el => Promise.all(el.getAnimations({ subtree: true }).map(a => a.finished)))

/** The backend's answer envelope. */
export interface Envelope<T = unknown> {
  state: number
  data: T
  message: string
}

/** One call to the backend as the app makes it, with the session's token when given. */
export async function apiCall<T = unknown>(path: string, fields: object, token?: string): Promise<Envelope<T>> {
  const res = await fetch(apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(fields),
  })
  return (await res.json()) as Envelope<T>
}

/** Signs a demo account in: the login answer's record and token. */
export async function demoLogin<U = { user_id: number }>(username: string): Promise<{ user: U; token: string }> {
  const answer = (await apiCall<U>('/admin/adminlogin', { username, password: 'e2e-demo-pass' })) as Envelope<U> & { token: string }
  expect(answer.state).toBe(20000)
  return { user: answer.data, token: answer.token }
}

/** A page in a new browser context signed in as `who` (nobody for null), the way the app keeps a session. */
export async function signedInPage(browser: Browser, who: { user: unknown; token: string } | null, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext(options)
  if (who) {
    await context.addInitScript(
      ([user, token]) => {
        localStorage.setItem('userData', user)
        localStorage.setItem('sessionToken', token)
      },
      [JSON.stringify(who.user), who.token],
    )
  }
  return context.newPage()
}

const root = new URL('..', import.meta.url).pathname

/**
 * Runs `change` on the test backend's own database file, for the few states no screen or call can
 * make in a test's time (an order left unpaid for half an hour, a refund claim left unanswered).
 */
export function onDatabase<T>(change: (db: Database.Database) => T): T {
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'e2e.db'), { timeout: 5000 })
  try {
    return change(db)
  } finally {
    db.close()
  }
}

/** `npm run admin` on the test backend's database, with the settings the backend runs with. */
export function admin(...args: string[]): string {
  return execFileSync(join(root, 'node_modules/.bin/tsx'), ['server/src/admin.ts', ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...backendEnv(process.env.E2E_DATA_DIR ?? '') },
  })
}

const png = (color: string) => sharp({ create: { width: 60, height: 90, channels: 3, background: color } }).png().toBuffer()

/** Chooses plain pictures of these colours in the nth picture picker of the page on top. */
export async function pickFiles(page: Page, nth: number, colors: string[]) {
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).locator('.image-picker .add').nth(nth).click()
  const files = await Promise.all(colors.map(async (c, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: await png(c) })))
  await (await chooser).setFiles(files)
}

/** Opens the nth date field of the form and confirms `parts` in its picker, column by column. */
export async function pickDay(page: Page, form: Locator, nth: number, parts: [string, string, string]) {
  await form.locator('.date-field').nth(nth).click()
  const picker = page.locator('.date-popup:visible')
  await expect(picker.locator('.van-picker-column')).toHaveCount(3)
  for (const [column, text] of parts.entries()) {
    await picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).click()
  }
  await picker.locator('.van-picker__confirm').click()
  await expect(picker).toBeHidden()
}
