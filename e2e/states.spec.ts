/*
 * Drives the app in a browser through states a user sees only briefly or rarely: brand colours in
 * library widgets, a failed load, a payment in preparation, and a phone with a notch. Each test
 * signs a demo account into its own browser context, reaches a screen by clicks or by hash route,
 * and asserts on the page on top of the stack. That locator is resolved again at each use, so a
 * route check after a navigation tells which screen the next steps act on. Screenshots are taken
 * once the asserted state holds.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { demoLogin, openApp, shot, signedInPage, topPage } from './support'

const SERVICE = '古典舞独舞'
/**
 * Written as rgb() because toHaveCSS compares with the computed style, which browsers report in
 * that form rather than as hex.
 */
const BRAND = 'rgb(255, 77, 109)'

async function signedIn(browser: Browser, username: string): Promise<Page> {
  const page = await signedInPage(browser, await demoLogin(username))
  await openApp(page)
  return page
}

/**
 * Expects the home screen on top. The final route check keeps callers from looking for listing
 * elements while the home screen is still the visible page.
 */
async function openListing(page: Page) {
  const home = topPage(page)
  await home.getByPlaceholder('请输入搜索内容').fill(SERVICE)
  await home.getByRole('button', { name: '搜索' }).click()
  await home.locator('.card', { hasText: SERVICE }).first().locator('img.cover').click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index/yonghushouye')
}

test('Vant draws in the brand colour: the picture pager\'s dot and the date picker\'s "确认"; the work description counts to 200', async ({ browser }) => {
  const page = await signedIn(browser, 'demo_zhou')
  await openListing(page)
  // The demo listing has several pictures: its pager shows the dots.
  await expect(topPage(page).locator('.van-swipe__indicator--active')).toHaveCSS('background-color', BRAND)
  await topPage(page).getByRole('button', { name: '预约' }).click()
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-route', '/pages/work/AppointmentDetails')
  await expect(form.locator('.count')).toHaveText('0/200')
  await form.locator('textarea').fill('年会主持，提前一小时到场')
  // The twelve are characters, with the full-width comma counted: 4 + 1 + 7.
  await expect(form.locator('.count')).toHaveText('12/200')
  await shot(page, 'states-appointment-counter')
  await form.locator('.date-field').first().click()
  const confirm = page.locator('.date-popup:visible .van-picker__confirm')
  await expect(confirm).toHaveCSS('color', BRAND)
  await shot(page, 'states-date-picker')
})

test('a work order that cannot load offers a retry instead of an empty form', async ({ browser }) => {
  const page = await signedIn(browser, 'demo_lin')
  await page.goto('/#/pages/orders/gongdanxiangqing?id=999999')
  const detail = topPage(page)
  await expect(detail).toContainText('订单加载失败，请稍后再试')
  await expect(detail.getByRole('button', { name: '重新加载' })).toBeVisible()
  await expect(detail).not.toContainText('¥')
  await shot(page, 'states-work-detail-failed')
})

test('the payment button shows it is preparing, and the notices and chat screens as a user meets them', async ({ browser }) => {
  const page = await signedIn(browser, 'demo_zhou')
  await openListing(page)
  await topPage(page).getByRole('button', { name: '预约' }).click()
  const form = topPage(page)
  // The en-CA locale formats as year-month-day with leading zeros, so 7 March yields '03' and
  // '07', one string per picker column. The fixed time zone keeps the day independent of the
  // machine running the test.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()).split('-') as [string, string, string]
  for (const nth of [0, 1]) {
    await form.locator('.date-field').nth(nth).click()
    const picker = page.locator('.date-popup:visible')
    // The anchored pattern demands the whole item text; a plain string would also match items that
    // merely contain it.
    for (const [column, text] of today.entries()) await picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).click()
    await picker.locator('.van-picker__confirm').click()
    // The next round finds its picker by visibility, so this one has to be gone first.
    await expect(picker).toBeHidden()
  }
  await form.getByPlaceholder('请输入联系人').fill('赵一帆')
  await form.getByPlaceholder('请输入联系电话').fill('13912345678')
  await form.getByPlaceholder('请输入详细地址').fill('文三路 90 号')
  await form.getByRole('button', { name: '提交' }).click()
  const pay = topPage(page)
  await expect(pay).toHaveAttribute('data-route', '/pages/work/zhifuyemian')
  await expect(pay.locator('.deadline')).toBeVisible()
  // The preparation takes its time: the button says so and takes no second tap.
  let release: () => void = () => {}
  // Holds the payment request until the test calls `release`, which the handler replaces with the
  // promise's own resolver. Without the hold, the busy label could vanish before the assertions
  // see it.
  await page.route('**/wxpay/wxpay', async r => {
    await new Promise<void>(done => (release = done))
    await r.continue()
  })
  await pay.getByText('微信支付', { exact: true }).click()
  await pay.locator('button.pay').click()
  await expect(pay.locator('button.pay')).toHaveText('支付中...')
  await expect(pay.locator('button.pay')).toBeDisabled()
  await shot(page, 'states-paying')
  release()
  await expect(page.locator('.payment-sheet')).toHaveCount(1)
  await page.locator('.payment-sheet').getByRole('button', { name: '取消' }).click()
  // Cancelling in the payment sheet has to bring the button back to its idle label.
  await expect(pay.locator('button.pay')).toHaveText('立即预定')

  await page.goto('/#/pages/message/xitongxiaoxi')
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/message/xitongxiaoxi')
  await expect(topPage(page).locator('.block').first()).toBeVisible()
  await expect(topPage(page)).not.toContainText('加载中')
  await shot(page, 'states-notices')
  await page.goto('/#/pages/message/index')
  await expect(topPage(page).locator('.row').first()).toBeVisible()
  await shot(page, 'states-messages')
})

test('drawn edge to edge under a notch, the frame keeps every screen clear of the status bar', async ({ browser }) => {
  const page = await signedIn(browser, 'demo_zhou')
  const cdp = await page.context().newCDPSession(page)
  // The casts get a command past the typed protocol signatures. The insets are in CSS pixels, so
  // the 47 at the top is the number the checks below expect.
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47, bottom: 34, left: 0, right: 0 } } as never)
  // The home screen draws its own header: the frame gives it the strip.
  const home = topPage(page)
  await expect(home).toHaveCSS('padding-top', '47px')
  const header = await home.locator('.header').boundingBox()
  // Exactly 47: the header begins where the frame's padding ends. An invisible header has no box,
  // and undefined fails here too.
  expect(header?.y).toBe(47)
  await shot(page, 'states-notch-home')
  await openListing(page)
  // Every other screen: its navigation bar starts under the status bar, its title below it.
  const title = await topPage(page).locator('.nav-title').boundingBox()
  expect(title!.y).toBeGreaterThanOrEqual(47)
  const back = await topPage(page).locator('.nav-side.left').boundingBox()
  expect(back!.y).toBeGreaterThanOrEqual(47)
  await shot(page, 'states-notch-listing')
})
