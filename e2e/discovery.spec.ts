/*
 * Checks three ways of narrowing the service cards on the home screen: the category menu, a search
 * within the located city, and a city picked by hand. The locators below find the home section by
 * its route, not by its place on top, while `topPage` serves for whichever page is in front. The
 * two city tests first have the browser's position resolved to 杭州市, and the searches after that
 * may only return cards of the city then shown.
 */
import { expect, test, type Page } from '@playwright/test'
import { openApp, shot, topPage } from './support'

// West Lake, Hangzhou: the backend's offline geocoding answers 杭州市 here.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.2592, longitude: 120.1302 } })

const home = (page: Page) => page.locator('section.page[data-route="/pages/index"]')
const cardNames = (page: Page) => home(page).locator('.card .service-name')
const cardCities = (page: Page) => home(page).locator('.card .meta')

test('the home screen shows the recommended cards and a second-level entry changes them', async ({ page }) => {
  await openApp(page)
  await expect(home(page).locator('.location')).toHaveText('获取定位')
  await expect(cardNames(page).first()).toBeVisible()
  // `count()` answers at once without waiting, so the first card is awaited before it.
  expect(await cardNames(page).count()).toBeGreaterThanOrEqual(30)
  await expect(home(page).locator('.card img').first()).toHaveJSProperty('complete', true)
  // `complete` is also true for a picture that failed to load; a natural width above zero shows
  // that it was decoded.
  expect(await home(page).locator('.card img').first().evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await shot(page, 'discovery-01-home')

  await home(page).getByRole('tab', { name: '美容美发' }).click()
  await expect(home(page).locator('.second-level')).toBeVisible()
  await shot(page, 'discovery-02-menu-open')
  await home(page).locator('.second', { hasText: '化妆师' }).click()
  // Given an array, `toHaveText` compares the whole list in number and order, so one leftover
  // recommended card would fail it.
  await expect(cardNames(page)).toHaveText(['新娘跟妆全天'])
  await expect(home(page).locator('.second-level')).toHaveCount(0)

  await home(page).getByRole('tab', { name: '艺术指导' }).click()
  await home(page).locator('.second', { hasText: '摄影指导' }).click()
  await expect(cardNames(page)).toHaveText(['写真摄影指导'])
  await shot(page, 'discovery-03-menu-chosen')
})

test('the location flow finds the city and a search stays within it', async ({ page }) => {
  await openApp(page)
  await expect(cardNames(page).first()).toBeVisible()
  await home(page).getByText('获取定位').click()
  await expect(home(page).locator('.location')).toHaveText('杭州市')

  await home(page).getByPlaceholder('请输入搜索内容').fill('摄影')
  await home(page).getByRole('button', { name: '搜索' }).click()
  await expect(cardNames(page)).toHaveText(['活动跟拍摄影', '写真摄影指导'])

  await home(page).getByPlaceholder('请输入搜索内容').fill('')
  await home(page).getByRole('button', { name: '搜索' }).click()
  await expect(cardNames(page).first()).toBeVisible()
  const cities = await cardCities(page).allTextContents()
  expect(cities.length).toBeGreaterThanOrEqual(10)
  // Cards name the city without 市, unlike the location label: 杭州 销量：12 passes, 上海 销量：12 does not.
  for (const c of cities) expect(c).toMatch(/^杭州 销量：\d+$/)
  await shot(page, 'discovery-04-search-in-city')
})

test('the city picker relaunches the home screen with the chosen city', async ({ page }) => {
  await openApp(page)
  await home(page).getByText('获取定位').click()
  await expect(home(page).locator('.location')).toHaveText('杭州市')
  await home(page).locator('.location').click()

  const picker = topPage(page)
  await expect(picker).toHaveAttribute('data-route', '/pages/work/weizhi')
  await expect(picker.locator('.located-tile')).toHaveText('杭州市')
  await expect(picker.locator('.hot .tile')).toHaveCount(12)
  await shot(page, 'discovery-05-city-picker')

  await picker.locator('.index-item', { hasText: 'S' }).click()
  await expect(picker.locator('.pinned')).toHaveText('S')
  // The anchors hold the match to the row reading 上海 alone; plain text would also match longer
  // rows containing it.
  await expect(picker.locator('.group .row', { hasText: /^上海$/ })).toBeInViewport()
  await shot(page, 'discovery-06-city-picker-letter')

  await picker.locator('.group .row', { hasText: /^上海$/ }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index')
  await expect(page).toHaveURL(/#\/pages\/index\?name=/)
  await expect(home(page).locator('.location')).toHaveText('上海')
  // The comparison is with the exact JSON text, so an extra field beside `city` would fail it.
  expect(await page.evaluate(() => localStorage.getItem('returnedData'))).toBe(JSON.stringify({ city: '上海' }))

  await home(page).getByRole('button', { name: '搜索' }).click()
  await expect(cardNames(page).first()).toBeVisible()
  for (const c of await cardCities(page).allTextContents()) expect(c).toMatch(/^上海 销量：\d+$/)
  await shot(page, 'discovery-07-home-shanghai')
})
