/*
 * Follows refunds that do not go through smoothly, from the customer's request to the operator's
 * desk and back to the order's final state. API calls bring each order to its starting point, and
 * where a failed or interrupted refund is needed its rows are written straight into the database.
 * Each test then signs in a fresh operator, finds the order by its number in the console and
 * settles it there. The outcome is read back from the console, and in the ruling and resend tests
 * also from the backend and the audit command, which checks that the money adds up.
 */
import { mkdirSync } from 'node:fs'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { consoleUrl } from './env'
import { call, listingsOf, order, type Session } from './orderSupport'
import { admin, demoLogin, onDatabase, openApp, shot, signedInPage, topPage } from './support'

const shots = new URL('./screenshots/', import.meta.url).pathname

/** The console in a desktop context of its own, signed in as a new operator whose one-time password is changed. */
async function operatorConsole(browser: Browser): Promise<Page> {
  const name = `e2e.judge${Date.now().toString(36)}`
  const oneTime = /one-time password: (\S+)/.exec(admin('operator', 'add', name))?.[1]
  expect(oneTime).toBeTruthy()
  // The file sets no desktop defaults of its own, so this context spells them out and the app
  // pages opened beside it are unaffected.
  const context = await browser.newContext({ baseURL: consoleUrl, viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.goto('/')
  await page.locator('input[name=name]').fill(name)
  await page.locator('input[name=password]').fill(oneTime!)
  await page.getByRole('button', { name: '登录' }).click()
  // No separate wait is needed: fill holds until the change form is there, which follows the first
  // sign-in with the one-time password.
  await page.locator('input[name=oldPassword]').fill(oneTime!)
  await page.locator('input[name=newPassword]').fill('e2e-operator-pass')
  await page.locator('input[name=again]').fill('e2e-operator-pass')
  await page.getByRole('button', { name: '确认修改' }).click()
  // The name appears once the new password is accepted, so callers receive a page that is ready to
  // navigate.
  await expect(page.locator('[data-test=operator-name]')).toHaveText(name)
  return page
}

async function consoleShot(page: Page, name: string) {
  mkdirSync(shots, { recursive: true })
  // Messages still on screen are removed so that they do not cover the picture. Any check on a
  // message must therefore come before the shot.
  await page.locator('.el-message').evaluateAll(els => els.forEach(e => e.remove()))
  await page.screenshot({ path: `${shots}console-${name}.png`, animations: 'disabled' })
}

/**
 * The backend's message is passed along so that a failed preparation step reports its reason and
 * not only a state number.
 */
const ok = (answer: { state: number; message: string }) => expect(answer.state, answer.message).toBe(20000)

test('a refused refund goes to the platform: the customer asks, an operator rules a part back, both read the ruling', async ({ browser }) => {
  test.setTimeout(120000)
  const lin = await demoLogin<Session['user']>('demo_lin')
  const zhou = await demoLogin<Session['user']>('demo_zhou')
  const [listing] = await listingsOf(lin)
  // Two days are booked so that giving back one day's price is a real part: at 100 a day, 200 is
  // paid, 100 returns and 100 remains for the provider.
  const id = await order(zhou, listing, 2, '微信支付')
  ok(await call('/dingdan/jsdd', { id }, lin))
  ok(await call('/admin/wanchengdingdan', { id, status: '售后/退款' }, zhou))
  // The order of these calls matters: the provider accepts, the customer asks for a refund, and
  // the provider puts the order back to 待完成, which refuses it. Each step uses the token of the
  // party taking it, and the platform can be asked only after the refusal.
  ok(await call('/admin/wanchengdingdan', { id, status: '待完成' }, lin))
  // What the two said about it, which the operator reads beside the order.
  ok(await call('/chat/add', { user_id_1: zhou.user.user_id, user_id_2: lin.user.user_id }, zhou))
  ok(await call('/chat/send', { sender_id: zhou.user.user_id, receiver_id: lin.user.user_id, message_content: '第二天您没有到场，请退一天的费用' }, zhou))
  ok(await call('/chat/send', { sender_id: lin.user.user_id, receiver_id: zhou.user.user_id, message_content: '第二天是您临时取消的' }, lin))
  // The app's screens open by id, but the console's tables are searched by the order number.
  const { order_number: number } = (await call<{ order_number: string }>('/admin/selectid', { id }, zhou)).data

  const customer = await signedInPage(browser, zhou)
  await test.step('the customer’s order detail offers 申请平台介入 once the provider refused', async () => {
    await openApp(customer, `#/pages/orders/yuyuexiangqing?id=${id}`)
    const detail = topPage(customer)
    await expect(detail).toHaveAttribute('data-route', '/pages/orders/yuyuexiangqing')
    await expect(detail.getByRole('button', { name: '申请平台介入' })).toBeVisible()
    await shot(customer, 'disputes-01-order-detail')
    await detail.getByRole('button', { name: '申请平台介入' }).click()
    await expect(customer.locator('.van-dialog')).toContainText('平台将查看订单记录和双方的聊天')
    await shot(customer, 'disputes-02-ask-dialog')
    await customer.locator('.van-dialog__confirm').click()
    await expect(detail.locator('.notice.platform')).toHaveText('已申请平台介入，平台将尽快处理')
    // Once asked, the button must be gone, so the customer cannot file the same request twice.
    await expect(detail.getByRole('button', { name: '申请平台介入' })).toHaveCount(0)
    await shot(customer, 'disputes-03-asked')
  })

  const provider = await signedInPage(browser, lin)
  await openApp(provider, `#/pages/orders/gongdanxiangqing?id=${id}`)
  await expect(topPage(provider).locator('.notice.platform')).toHaveText('客户已申请平台介入，平台将尽快处理')
  await shot(provider, 'disputes-04-provider-detail')

  const desk = await operatorConsole(browser)
  await test.step('争议: the case with both parties, the chat and the history; a part refunded', async () => {
    await desk.locator('[data-page=cases]').click()
    const row = desk.locator('[data-test=case-table] .el-table__row', { hasText: number })
    await expect(row).toBeVisible()
    await row.click()
    const detail = desk.locator('[data-test=case-detail]')
    await expect(detail).toContainText(number)
    await expect(detail.locator('[data-test=case-chat]')).toContainText('第二天您没有到场，请退一天的费用')
    // The history runs oldest first, so the request just made is its last entry.
    await expect(detail.locator('.el-timeline-item').last()).toContainText('客户申请平台介入')
    await detail.locator('[data-test=ruling-kind]').getByText('部分退款').click()
    await detail.locator('input[data-test=ruling-amount]').fill(String(listing.service_price))
    await detail.locator('textarea[data-test=ruling-note]').fill('第二天未提供服务，退还一天费用')
    // The rest is what was paid less the refund. With two days paid and one returned, both sums
    // equal one day's price, which is why the same number is expected here and in the
    // confirmation.
    await expect(detail).toContainText(`其余 ¥${listing.service_price.toFixed(2)} 结算给服务方`)
    await consoleShot(desk, '07-dispute')
    await detail.locator('[data-test=rule]').click()
    // The amount is repeated before anything is final; the ruling goes through only with the
    // button in this box.
    await expect(desk.locator('.el-message-box')).toContainText(`退款 ¥${listing.service_price.toFixed(2)} 给客户`)
    await desk.locator('.el-message-box').getByRole('button', { name: '确认裁定' }).click()
    await expect(desk.getByText(/已裁定：退款成功/)).toBeVisible()
    await expect(detail.locator('[data-test=ruling-result]')).toContainText('部分退款')
    await expect(detail).toContainText('部分退款完成，其余结算给服务方')
    await consoleShot(desk, '08-dispute-ruled')
  })

  await test.step('both parties read the ruling; the money adds up', async () => {
    await customer.reload()
    // The app writes the price as it stands, while the console pads it to two decimals: 520 here
    // is 520.00 there. The line break is matched loosely, since Playwright folds white space when
    // comparing with a string.
    await expect(topPage(customer).locator('.notice.platform')).toHaveText(`平台已裁定：退款 ¥${listing.service_price}，其余结算给服务方\n平台说明：第二天未提供服务，退还一天费用`)
    await shot(customer, 'disputes-05-ruled')
    await provider.reload()
    await expect(topPage(provider).locator('.notice.platform')).toContainText(`平台已裁定：退款 ¥${listing.service_price} 给客户，其余结算给您`)
    // A part refund completes the order, because the provider is paid the rest. A full refund, as
    // in the tests below, ends in 已退订 instead.
    expect((await call<{ status: string }>('/admin/selectid', { id }, zhou)).data.status).toBe('已完成')
    // The audit speaks for every order in the database, so rows written by hand in another test
    // must balance too or this check fails with them.
    expect(admin('audit')).toContain('audit: every order adds up')
  })
})

test('after 重试退款 the order’s row on 订单 reads as its detail does', async ({ browser }) => {
  const lin = await demoLogin<Session['user']>('demo_lin')
  const zhou = await demoLogin<Session['user']>('demo_zhou')
  const [listing] = await listingsOf(lin)
  const id = await order(zhou, listing, 1, '支付宝支付')
  // The request moves the order to 售后/退款, the status recorded as prior_status in the refund row
  // below.
  ok(await call('/admin/wanchengdingdan', { id, status: '售后/退款' }, zhou))
  // A refund claim its provider never answered, as a crash between the claim and the answer leaves it.
  const number = onDatabase(db => {
    const at = new Date(Date.now() - 10 * 60000).toISOString()
    const p = db.prepare("SELECT id, trade_no, amount_fen FROM payments WHERE order_id = ? AND state = 'confirmed'").get(id) as { id: number; trade_no: string; amount_fen: number }
    // The payment, the order and the refund row have to tell one story: money being returned,
    // order in 退款中, claim still open. Changing just one of them would make a state that an
    // interrupted refund does not leave.
    db.prepare("UPDATE payments SET state = 'refunding' WHERE id = ?").run(p.id)
    db.prepare("UPDATE orders SET status = '退款中', updated_at = ? WHERE id = ?").run(at, id)
    // The claim covers the whole payment, in fen, and takes the payment's trade_no with an R as
    // its number. The time, ten minutes back, makes it look left behind and not still under way.
    db.prepare("INSERT INTO refunds (order_id, payment_id, refund_number, amount_fen, kind, state, reason, prior_status, cause, created_at, updated_at) VALUES (?, ?, ?, ?, 'order', 'claimed', '', '售后/退款', 'provider', ?, ?)").run(id, p.id, `${p.trade_no}R`, p.amount_fen, at, at)
    return (db.prepare('SELECT order_number FROM orders WHERE id = ?').get(id) as { order_number: string }).order_number
  })

  const desk = await operatorConsole(browser)
  await desk.locator('[data-page=orders]').click()
  await desk.locator('input[data-test=order-search]').fill(number)
  await desk.getByRole('button', { name: '查询' }).click()
  const row = desk.locator('.el-table__row', { hasText: number }).first()
  const detail = desk.locator('[data-test=order-detail]')
  // Waiting for the detail comes first because isVisible below answers at once: asked too early,
  // it would report no button and skip the retry.
  await expect(detail).toContainText(number)
  // The recovery job may settle it first; either way the row must end as the detail reads.
  const retry = detail.locator('[data-test=mend-retry]')
  if (await retry.isVisible()) {
    await expect(row).toContainText('退款中')
    await retry.click()
    await desk.locator('.el-message-box').getByRole('button', { name: '重试退款' }).click()
  }
  await expect(detail.locator('.detail-head .el-tag')).toHaveText('已退订')
  // The search is not repeated, so this passes only if the row in the list is refreshed along with
  // the detail.
  await expect(row).toContainText('已退订')
  await consoleShot(desk, '09-order-after-retry')
})

test('a refund its provider refused waits on 退款未成功 until 重新退款 sends it again', async ({ browser }) => {
  const lin = await demoLogin<Session['user']>('demo_lin')
  const zhou = await demoLogin<Session['user']>('demo_zhou')
  const [listing] = await listingsOf(lin)
  const id = await order(zhou, listing, 1, '微信支付')
  ok(await call('/admin/wanchengdingdan', { id, status: '售后/退款' }, zhou))
  // What a refusal at the provider leaves: the claim failed, the money still held, the request back with the provider.
  const number = onDatabase(db => {
    const at = new Date(Date.now() - 5 * 60000).toISOString()
    const p = db.prepare("SELECT id, trade_no, amount_fen FROM payments WHERE order_id = ? AND state = 'confirmed'").get(id) as { id: number; trade_no: string; amount_fen: number }
    // Only the refund row is added here. Unlike the interrupted claim above, the payment stays
    // confirmed and the order keeps its status, so the money can be sent back again.
    db.prepare("INSERT INTO refunds (order_id, payment_id, refund_number, amount_fen, kind, state, reason, prior_status, cause, created_at, updated_at) VALUES (?, ?, ?, ?, 'order', 'failed', 'wechat pay answered 400 NOT_ENOUGH', '售后/退款', 'provider', ?, ?)").run(id, p.id, `${p.trade_no}R`, p.amount_fen, at, at)
    return (db.prepare('SELECT order_number FROM orders WHERE id = ?').get(id) as { order_number: string }).order_number
  })

  const desk = await operatorConsole(browser)
  await desk.locator('[data-page=cases]').click()
  // The pattern matches part of the tab's name, so the label may carry more than these words.
  await desk.getByRole('tab', { name: /退款未成功/ }).click()
  const row = desk.locator('[data-test=failed-refunds] .el-table__row', { hasText: number })
  // The wording comes from the row's cause, 'provider', and the text checked next from its reason,
  // both written above.
  await expect(row).toContainText('服务方确认退款')
  await expect(row).toContainText('NOT_ENOUGH')
  await consoleShot(desk, '10-refunds-to-handle')
  await row.getByRole('button', { name: '重新退款' }).click()
  // The button in the row and the one in the box share a name; searching inside the box makes sure
  // the second click confirms.
  await desk.locator('.el-message-box').getByRole('button', { name: '重新退款' }).click()
  // The failed attempt keeps its number ending in R, and the resend gets one of its own: for order
  // 123 the message names 123R2.
  await expect(desk.getByText(new RegExp(`退款成功（${number}R2）`))).toBeVisible()
  await expect(row).toHaveCount(0)
  expect((await call<{ status: string }>('/admin/selectid', { id }, zhou)).data.status).toBe('已退订')
  expect(admin('audit')).toContain('audit: every order adds up')
})
