import { mkdirSync } from 'node:fs'
import { expect, type Page } from '@playwright/test'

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
