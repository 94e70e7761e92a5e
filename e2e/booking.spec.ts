/*
 * Drives the booking road from search to payment in real browser pages, with demo accounts signed
 * in through the API. A session joins a page to the token behind it, so screens and direct backend
 * calls speak for the same account. The first test follows one order through a cancelled payment,
 * a completed one and the provider's acceptance, watching the provider's calendar. The second
 * sends the form twice at once, then ages the order until the order job closes it. Both compare
 * with a reading taken before the booking, because the accounts may already hold orders.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { admin, apiCall, demoLogin, onDatabase, openApp, pickDay, shot, signedInPage, topPage } from './support'

const SERVICE = '古典舞独舞'
/**
 * Yuan for one day of the listing above. The two-day booking must show 1600 * 2 = 3200 on the
 * form, the payment screen and the sandbox sheet, so this has to match the demo listing's price.
 */
const UNIT_PRICE = 1600

interface Session {
  page: Page
  token: string
  user: { user_id: number }
}

/** A context signed in as a demo account: the login answer's record and token, stored as the app keeps them. */
async function signedIn(browser: Browser, username: string): Promise<Session> {
  const session = await demoLogin(username)
  return { ...session, page: await signedInPage(browser, session) }
}

/** A backend call on the session's behalf, for facts no screen of this road shows. */
function call<T>(session: Session, path: string, fields: object): Promise<{ state: number; data: T }> {
  return apiCall<T>(path, fields, session.token)
}

/** The local calendar day in China, `offset` days from today, as the phone shows it. */
function chinaDay(offset: number): { text: string; key: string; parts: [string, string, string] } {
  // The en-CA locale writes the date as YYYY-MM-DD, which the split below depends on. The zone is
  // fixed so that a runner elsewhere agrees with the phone: at 17:00 UTC on 31 December it is
  // already 1 January in Shanghai.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
  const [y, m, d] = today.split('-').map(Number)
  // Date.UTC carries an overflowing day into the next month: 31 January with offset 1 asks for day
  // 32 and gets 1 February. Staying in UTC from here on keeps the runner's own zone from shifting
  // the result.
  const day = new Date(Date.UTC(y, m - 1, d + offset))
  const parts = [String(day.getUTCFullYear()), String(day.getUTCMonth() + 1).padStart(2, '0'), String(day.getUTCDate()).padStart(2, '0')] as [string, string, string]
  // The two spellings differ in padding: the date fields show 2025-03-05, while the calendar's
  // data-day holds 2025-3-5. A padded key would match no cell, and calendarCounts would quietly
  // read 0 for it.
  return { text: parts.join('-'), key: `${day.getUTCFullYear()}-${day.getUTCMonth() + 1}-${day.getUTCDate()}`, parts }
}

/** Counts the calendar shows per day key, for the given days. */
async function calendarCounts(page: Page, keys: string[]): Promise<number[]> {
  const calendar = topPage(page)
  await expect(calendar).toHaveAttribute('data-route', '/pages/work/rili')
  // The six months and the vanished loading mark are awaited first because a missing count is read
  // as 0 below. Reading a half-drawn calendar would give zeros that look like real answers.
  await expect(calendar.locator('.month')).toHaveCount(6)
  await expect(calendar.locator('.loading')).toHaveCount(0)
  return Promise.all(
    keys.map(async key => {
      const count = calendar.locator(`.cell[data-day="${key}"] .count`)
      return (await count.count()) ? Number(await count.textContent()) : 0
    }),
  )
}

test('a customer books two days of a listing and pays in the sandbox; the provider sees the days once accepted', async ({ browser }) => {
  test.setTimeout(120000)
  const first = chinaDay(0)
  const second = chinaDay(1)

  const provider = await signedIn(browser, 'demo_lin')
  await openApp(provider.page)
  await provider.page.locator('.tab-bar .tab', { hasText: '日程' }).click()
  // Taken before the booking, since these days may already carry accepted orders. The later checks
  // are relative to this pair.
  const before = await calendarCounts(provider.page, [first.key, second.key])

  const customer = await signedIn(browser, 'demo_zhou')
  const page = customer.page
  await openApp(page)
  const home = topPage(page)
  await home.getByPlaceholder('请输入搜索内容').fill(SERVICE)
  await home.getByRole('button', { name: '搜索' }).click()
  await home.locator('.card', { hasText: SERVICE }).first().locator('img.cover').click()
  const listing = topPage(page)
  await expect(listing).toHaveAttribute('data-route', '/pages/index/yonghushouye')
  await listing.getByRole('button', { name: '预约' }).click()

  const form = topPage(page)
  await expect(form).toHaveAttribute('data-route', '/pages/work/AppointmentDetails')
  await expect(form).toContainText(`服务名称：${SERVICE}`)
  await expect(form.locator('.name')).toHaveText('林小雨')
  await pickDay(page, form, 0, first.parts)
  await pickDay(page, form, 1, second.parts)
  await expect(form.locator('.date-field').nth(0)).toHaveText(first.text)
  await expect(form.locator('.date-field').nth(1)).toHaveText(second.text)
  // Both ends of the range count, so today to tomorrow is two days: 3200.
  await expect(form.locator('.total')).toContainText(`${UNIT_PRICE * 2}/天`)
  await form.getByPlaceholder('请输入联系人').fill('周一鸣')
  await form.getByPlaceholder('请输入联系电话').fill('13912345678')
  await form.getByPlaceholder('请输入详细地址').fill('文三路 90 号 3 楼')
  await form.locator('textarea').fill('年会开场独舞，约十分钟')
  await shot(page, 'booking-01b-appointment-form-bottom')
  await form.locator('.head').scrollIntoViewIfNeeded()
  await shot(page, 'booking-01a-appointment-form-top')
  await form.locator('.total').click()
  const popup = page.locator('.cost-popup')
  await expect(popup).toContainText('费用明细')
  await expect(popup).toContainText('共2天')
  await expect(popup.locator('.cost-item')).toHaveCount(2)
  await shot(page, 'booking-02-cost-details')
  // A plain click aims at the overlay's centre, where the popup may lie on top. This point near
  // the upper edge hits the overlay itself, which closes the popup.
  await page.locator('.van-overlay:visible').click({ position: { x: 195, y: 100 } })
  await expect(popup).toBeHidden()
  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('提交订单成功')).toBeVisible()

  const pay = topPage(page)
  await expect(pay).toHaveAttribute('data-route', '/pages/work/zhifuyemian')
  // The app routes behind the '#', so a parsed URL would see the query as part of the fragment and
  // find no id. With the '#' removed, /#/pages/work/zhifuyemian?id=12 yields '12'.
  const orderId = new URL(page.url().replace('#', '')).searchParams.get('id')
  expect(orderId).toMatch(/^\d+$/)
  await expect(pay).toContainText(`订单金额：¥ ${UNIT_PRICE * 2}`)
  await expect(pay).toContainText('对方昵称：林小雨')
  await expect(pay.locator('.info', { hasText: '订单编号：' }).locator('.value')).toHaveText(/^\d{15,17}$/)
  await shot(page, 'booking-03-payment')

  // Leaving the payment sheet keeps the order unpaid and the customer on the payment screen.
  await pay.getByText('微信支付').click()
  await pay.getByRole('button', { name: '立即预定' }).click()
  const sheet = page.locator('.payment-sheet')
  await expect(sheet).toContainText(`¥ ${UNIT_PRICE * 2}`)
  await expect(sheet).toContainText('支付方式：微信支付')
  await shot(page, 'booking-04-sandbox-sheet')
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByText('用户中途取消支付操作')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/work/zhifuyemian')
  await shot(page, 'booking-05-payment-cancelled')
  // The screen only shows that the customer stayed; the backend confirms that cancelling left the
  // order unpaid.
  expect((await call<{ status: string }>(customer, '/admin/selectid', { id: orderId })).data.status).toBe('待付款')

  // The same order is paid on this second attempt. The sheet locator is looked up anew at each
  // use, so it finds the reopened sheet.
  await pay.getByRole('button', { name: '立即预定' }).click()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  const done = topPage(page)
  await expect(done).toHaveAttribute('data-route', '/pages/work/ok')
  await expect(done).toContainText('预定成功！')
  await expect(done.locator('.nav-title')).toHaveText('支付成功')
  await shot(page, 'booking-06-paid')
  // The record went through after the sandbox's signed notification: the order is paid.
  await expect
    .poll(async () => (await call<{ status: string; paly: string }>(customer, '/admin/selectid', { id: orderId })).data)
    .toMatchObject({ status: '微信支付', paly: '微信支付' })
  await done.getByText('返回首页').click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index')

  // Not yet accepted: the calendar does not count the order.
  await provider.page.reload()
  await provider.page.locator('.tab-bar .tab', { hasText: '日程' }).click()
  expect(await calendarCounts(provider.page, [first.key, second.key])).toEqual(before)

  expect((await call(provider, '/dingdan/jsdd', { id: orderId })).state).toBe(20000)
  await provider.page.reload()
  await provider.page.locator('.tab-bar .tab', { hasText: '日程' }).click()
  // One order spanning both days adds exactly one to each: [2, 0] becomes [3, 1].
  expect(await calendarCounts(provider.page, [first.key, second.key])).toEqual(before.map(n => n + 1))
  await topPage(provider.page).locator(`.cell[data-day="${first.key}"]`).scrollIntoViewIfNeeded()
  await shot(provider.page, 'booking-07-provider-calendar')
})

/** The ids of the customer's orders on their first page, newest first. */
async function orderIds(session: Session): Promise<number[]> {
  // The 50 newest orders are enough, because the caller only looks for ids above the highest one
  // it saw earlier.
  const answer = await call<{ id: number }[]>(session, '/dingdan/sd', { payer_id: session.user.user_id, page: 1, pageSize: 50 })
  expect(answer.state).toBe(20000)
  return answer.data.map(o => o.id)
}

test('two quick taps on "提交" make one order; once closed for want of payment, its payment screen offers no payment', async ({ browser }) => {
  const day = chinaDay(3)
  const customer = await signedIn(browser, 'demo_zhou')
  const page = customer.page
  // The 0 stands in for an account without orders. If the highest id is 41, only orders numbered
  // 42 and up count as made by this test.
  const before = Math.max(0, ...(await orderIds(customer)))
  await openApp(page)
  const home = topPage(page)
  await home.getByPlaceholder('请输入搜索内容').fill(SERVICE)
  await home.getByRole('button', { name: '搜索' }).click()
  await home.locator('.card', { hasText: SERVICE }).first().locator('img.cover').click()
  await topPage(page).getByRole('button', { name: '预约' }).click()
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-route', '/pages/work/AppointmentDetails')
  await pickDay(page, form, 0, day.parts)
  // The same day serves as start and end, which makes a one-day booking.
  await pickDay(page, form, 1, day.parts)
  await form.getByPlaceholder('请输入联系人').fill('周一鸣')
  await form.getByPlaceholder('请输入联系电话').fill('13912345678')
  await form.getByPlaceholder('请输入详细地址').fill('文三路 90 号 3 楼')

  // Two taps 20 ms apart, as a quick thumb makes them: the answer may come between them.
  const box = (await form.getByRole('button', { name: '提交' }).boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  // Raw touches at fixed coordinates do not wait for the button to be ready, as a locator's click
  // would. The second one therefore lands even if the first has already disabled the button or
  // begun to change the screen.
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(20)
  await page.touchscreen.tap(x, y)
  const pay = topPage(page)
  await expect(pay).toHaveAttribute('data-route', '/pages/work/zhifuyemian')
  const id = Number(new URL(page.url().replace('#', '')).searchParams.get('id'))
  const made = (await orderIds(customer)).filter(o => o > before)
  // The list must hold the order on the payment screen and nothing else; a second order from the
  // second tap would appear here as another id.
  expect(made).toEqual([id])

  // Half an hour unpaid, then the order job: the order closes.
  onDatabase(db => db.prepare('UPDATE orders SET created_at = ? WHERE id = ?').run(new Date(Date.now() - 31 * 60000).toISOString(), id))
  // Backdated by 31 minutes, the order is just past the half hour, so a single run of the job
  // closes it without any waiting.
  expect(admin('expire-orders')).toContain('unpaid orders closed: 1')
  await page.reload()
  const closed = topPage(page)
  await expect(closed).toHaveAttribute('data-route', '/pages/work/zhifuyemian')
  // Waiting for the closed message first gives the two absence checks below their meaning: on a
  // page still loading they would pass at once.
  await expect(closed.locator('.closed')).toHaveText('超时未支付，订单已关闭')
  await expect(closed).not.toContainText('请选择支付方式')
  await expect(closed.getByRole('button', { name: '立即预定' })).toHaveCount(0)
  await shot(page, 'booking-08-closed-unpaid')
  await closed.getByRole('button', { name: '查看订单' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/orders/yuyuexiangqing')
  await expect(topPage(page).locator('.notice')).toHaveText('超时未支付，订单已关闭')
})
