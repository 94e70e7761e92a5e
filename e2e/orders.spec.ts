/*
 * Plays the life of an order from both sides, with the customer and the provider each signed in on
 * a page of their own. Accounts and orders are made through the support helpers before a page
 * opens; after that the steps go through the screens, and what one side does is then looked for on
 * the other's. Orders have no id here: `card` finds them by listing name and total price, so the
 * totals within a test must differ. Steps build on the order state the previous ones left and
 * cannot be reordered.
 */
import { expect, test, type Page } from '@playwright/test'
import { listingsOf, order, type Listing, type Session } from './orderSupport'
import { demoLogin, openApp, shot, signedInPage, topPage } from './support'

/** The card of the order for `listing` at `price` on the list on top. */
const card = (page: Page, listing: Listing, price: number) =>
  topPage(page).locator('.order-card').filter({ hasText: listing.service_name }).filter({ hasText: `¥：${price}` }).first()

/** Taps a card control and confirms its dialog. */
async function confirmControl(page: Page, target: ReturnType<typeof card>, control: string) {
  // The exact name keeps a control from matching a longer label that contains it, such as 取消
  // inside another button's text.
  await target.getByRole('button', { name: control, exact: true }).click()
  await page.locator('.van-dialog__confirm').click()
  // Waiting for the dialog to go keeps it from covering the next tap, and keeps the next confirm
  // from hitting this one.
  await expect(page.locator('.van-dialog')).toBeHidden()
}

/** Drags the screen on top down from its top edge: the list reloads from its first page. */
async function pullDown(page: Page) {
  // The touch events are sent to the body element itself, since a mouse drag would raise no touch
  // handlers.
  await topPage(page)
    .locator('.page-body')
    .evaluate(el => {
      // One identifier makes the points a single finger: it goes from y 120 to y 320, a pull of
      // 200 px, at x 195, the middle of a 390 px wide page.
      const at = (y: number) => [new Touch({ identifier: 1, target: el, clientX: 195, clientY: y })]
      el.dispatchEvent(new TouchEvent('touchstart', { touches: at(120), bubbles: true }))
      el.dispatchEvent(new TouchEvent('touchmove', { touches: at(320), bubbles: true }))
      el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }))
    })
}

/**
 * Waits until the asked screen is on top, so later `topPage` lookups don't land on the one before.
 * The route is compared without `#` and query: `#/pages/message/userProfile?userId=7` gives
 * `/pages/message/userProfile`.
 */
async function reopen(page: Page, hash: string) {
  await openApp(page, hash)
  await expect(topPage(page)).toHaveAttribute('data-route', hash.slice(1).split('?')[0])
}

test('a paid order: accepted, done, confirmed, reviewed by both; the review shows on the profile and in the service\'s review list', async ({ browser }) => {
  test.setTimeout(120000)
  const customer = await demoLogin<Session['user']>('demo_lin')
  const provider = await demoLogin<Session['user']>('demo_zhou')
  const [listing] = await listingsOf(provider)
  // The order below is for two, so its card shows twice the listing's price: 80 becomes 160.
  const price = listing.service_price * 2
  await order(customer, listing, 2, '微信支付')

  const buyer = await signedInPage(browser, customer)
  await reopen(buyer, '#/pages/orders/index')
  // A locator is looked up anew at each use, so `bought` follows the card through its states and
  // reloads, as long as the list is on top.
  const bought = card(buyer, listing, price)
  await expect(bought.locator('.controls')).toContainText('等待接单')
  await shot(buyer, 'orders-01-customer-list-paid')

  const seller = await signedInPage(browser, provider)
  await reopen(seller, '#/pages/work/wodegongdan')
  const sold = card(seller, listing, price)
  await shot(seller, 'orders-02-work-list-paid')
  await confirmControl(seller, sold, '接受订单')
  await expect(sold.getByRole('button', { name: '确认完成' })).toBeVisible({ timeout: 8000 })

  await sold.locator('.picture').click()
  // `detail` also means whatever page is on top when it is used; after the 返回 tap below it would
  // no longer be this screen.
  const detail = topPage(seller)
  await expect(detail).toHaveAttribute('data-route', '/pages/orders/gongdanxiangqing')
  // These clicks double as checks: each one fails if its label does not become visible.
  await detail.getByText('预计收益：').click()
  await detail.getByText('总价:').click()
  await detail.getByText('平台服务费:').click()
  // The provider gets the price less 2 %, without trailing zeros: 160 gives 156.80 and shows
  // ¥156.8, while 200 gives 196.00 and shows ¥196.
  await expect(detail).toContainText(`¥${(price * 0.98).toFixed(2).replace(/\.?0+$/, '')}`)
  await expect(detail).toContainText('实收手续费2%:')
  await expect(detail.getByText(/^日期: /)).toHaveCount(2)
  await shot(seller, 'orders-03-work-detail')
  // Back to the work list, where `sold` can be found again.
  await detail.locator('.bar').getByRole('button', { name: '返回' }).click()

  await confirmControl(seller, sold, '确认完成')
  await expect(sold.locator('.controls')).toContainText('等待确认', { timeout: 8000 })

  // The customer's list, open all along, shows the provider's report after a pull-down.
  await expect(bought.locator('.controls')).toContainText('等待接单')
  await pullDown(buyer)
  // The customer can confirm once the provider has reported the work done; the reload above is
  // what brings this control onto the card.
  await confirmControl(buyer, bought, '确认完成')
  await expect(bought.getByRole('button', { name: '发表评价' })).toBeVisible({ timeout: 8000 })
  await bought.locator('.picture').click()
  await expect(topPage(buyer)).toHaveAttribute('data-route', '/pages/orders/yuyuexiangqing')
  // The customer sees the full price, not the amount after the fee.
  await expect(topPage(buyer)).toContainText(`总价：¥${price}`)
  await shot(buyer, 'orders-04-customer-detail')
  await topPage(buyer).locator('.bar').getByRole('button', { name: '返回' }).click()

  // The number at the end tells this run's review from those of earlier runs with the same
  // sentence.
  const words = `准时到场，效果很好 ${Date.now() % 100000}`
  await bought.getByRole('button', { name: '发表评价' }).click()
  const form = topPage(buyer)
  await expect(form).toHaveAttribute('data-route', '/pages/work/pingjia2')
  await form.getByPlaceholder('请输入您的评价').fill(words)
  await form.getByRole('button', { name: '4星' }).click()
  await shot(buyer, 'orders-05-customer-review')
  await form.getByRole('button', { name: '提交评价' }).click()
  await expect(buyer.getByText('成功发表评价')).toBeVisible()
  // The form goes back to the list by itself after the submit; the next card lookup needs that
  // list on top.
  await expect(topPage(buyer)).toHaveAttribute('data-route', '/pages/orders/index', { timeout: 5000 })
  // The card still offers 发表评价 after the review, and a second tap is expected to bring the notice
  // that one was already given.
  await card(buyer, listing, price).getByRole('button', { name: '发表评价' }).click()
  await expect(buyer.getByText('已经评价过了')).toBeVisible()

  // The provider's own review stays open after the customer's.
  await reopen(seller, '#/pages/work/wodegongdan')
  await card(seller, listing, price).getByRole('button', { name: '发表评价' }).click()
  // The provider's form is a different route from the customer's `pingjia2`, and it is submitted
  // here without choosing stars.
  await expect(topPage(seller)).toHaveAttribute('data-route', '/pages/work/pingjia')
  await topPage(seller).getByPlaceholder('请输入您的评价').fill('沟通顺畅的客户')
  await shot(seller, 'orders-06-provider-review')
  await topPage(seller).getByRole('button', { name: '提交评价' }).click()
  await expect(topPage(seller)).toHaveAttribute('data-route', '/pages/work/wodegongdan', { timeout: 5000 })

  // The customer's review shows on the provider's public profile.
  await reopen(buyer, `#/pages/message/userProfile?userId=${provider.user.user_id}`)
  // The profile shortens review texts; the start of this one names it.
  await expect(topPage(buyer).locator('.review').filter({ hasText: words.slice(0, 8) }).first()).toContainText('评分：4')
  await shot(buyer, 'orders-07a-public-profile-review')

  // The listing's card on the home screen opens its reviews from the rating label.
  await reopen(buyer, '#/pages/index')
  const homeCard = topPage(buyer).locator('.card').filter({ hasText: listing.service_name }).first()
  await homeCard.locator('.rating').click()
  const reviews = topPage(buyer)
  await expect(reviews).toHaveAttribute('data-route', '/pages/orders/pingjiaxiangqing')
  // Here the full text is shown, so the whole of `words` can be matched. This label has a plain
  // colon and a space, where the profile writes a full-width colon.
  await expect(reviews.locator('.review').filter({ hasText: words })).toContainText('评分: 4')
  await expect(buyer.locator('.van-toast')).toBeHidden()
  await shot(buyer, 'orders-07b-review-list')
  // The listing is read again from the backend and picked by id, so its place in the answer
  // doesn't matter.
  const [after] = (await listingsOf(provider)).filter(l => l.id === listing.id)
  expect(Number(after.rate2)).toBeGreaterThan(0)
})

test('a refund asked by the customer and confirmed by the provider; a second one withdrawn, then repriced', async ({ browser }) => {
  test.setTimeout(90000)
  const customer = await demoLogin<Session['user']>('demo_lin')
  const provider = await demoLogin<Session['user']>('demo_zhou')
  // Another listing than the first road's, which nobody reviews.
  const [, listing] = await listingsOf(provider)
  // Three units and one unit of the same listing: at 50 the cards show 150 and 50, which is how
  // `card` tells the two orders apart.
  const refunded = listing.service_price * 3
  const withdrawn = listing.service_price
  await order(customer, listing, 3, '支付宝支付')
  // `false` instead of a payment method leaves this order unpaid, the state it must return to
  // after the withdrawal.
  await order(customer, listing, 1, false)

  const buyer = await signedInPage(browser, customer)
  await reopen(buyer, '#/pages/orders/index')
  await confirmControl(buyer, card(buyer, listing, refunded), '退订')
  await expect(card(buyer, listing, refunded).locator('.controls')).toContainText('退订中...')
  await confirmControl(buyer, card(buyer, listing, withdrawn), '退订')
  await expect(card(buyer, listing, withdrawn).getByRole('button', { name: '取消' })).toBeVisible()
  await shot(buyer, 'orders-08-customer-refund-asked')
  // Withdrawn, the order is back where it was before the request: unpaid.
  await confirmControl(buyer, card(buyer, listing, withdrawn), '取消')
  await expect(card(buyer, listing, withdrawn).getByRole('button', { name: '去支付' })).toBeVisible()
  await expect(card(buyer, listing, withdrawn).locator('.controls')).not.toContainText('退订中...')

  const seller = await signedInPage(browser, provider)
  await reopen(seller, '#/pages/work/wodegongdan')
  const asked = card(seller, listing, refunded)
  await expect(asked.getByRole('button', { name: '拒绝' })).toBeVisible()
  await shot(seller, 'orders-09-work-refund-asked')
  await confirmControl(seller, asked, '确认退订')
  await expect(asked.locator('.controls')).toContainText('已退订', { timeout: 8000 })
  await shot(seller, 'orders-10-work-refunded')

  await reopen(buyer, '#/pages/orders/index')
  await expect(card(buyer, listing, refunded).locator('.controls')).toContainText('已退订')

  // The withdrawn order is unpaid again: its provider may change the price, to a positive one only.
  await card(seller, listing, withdrawn).getByRole('button', { name: '等待支付' }).click()
  const detail = topPage(seller)
  await expect(detail).toHaveAttribute('data-route', '/pages/orders/gongdanxiangqing')
  await detail.locator('.bar').getByRole('button', { name: '修改价格' }).click()
  // The refused price leaves the dialog open, so the second amount is typed into the same field;
  // `fill` replaces the 0.
  await seller.getByPlaceholder('请输入内容').fill('0')
  await seller.locator('.price-dialog .van-dialog__confirm').click()
  // A toast that is fading still matches `.van-toast`; leaving it out keeps the locator on the one
  // being shown.
  await expect(seller.locator('.van-toast:not([class*=fade])')).toContainText('请输入正确的价格')
  await shot(seller, 'orders-11-price-change-refused')
  // One less than the old total is still positive for a listing above 1, and gives the card a new
  // price to be found by: 50 becomes 49.
  await seller.getByPlaceholder('请输入内容').fill(String(withdrawn - 1))
  await seller.locator('.price-dialog .van-dialog__confirm').click()
  await expect(seller.getByText('修改成功')).toBeVisible()
  await expect(topPage(seller)).toHaveAttribute('data-route', '/pages/work/wodegongdan', { timeout: 6000 })
  await reopen(buyer, '#/pages/orders/index')
  // Finding the card at the new price shows that the change reached the customer; 去支付 shows that
  // the order is still unpaid.
  await expect(card(buyer, listing, withdrawn - 1).getByRole('button', { name: '去支付' })).toBeVisible()

  // The empty text holds as long as no test reviews this listing. The name is encoded because it
  // travels in the query.
  await reopen(buyer, `#/pages/orders/pingjiaxiangqing?service_name=${encodeURIComponent(listing.service_name)}`)
  await expect(topPage(buyer)).toContainText('暂时没有相关评价')
  await shot(buyer, 'orders-12-review-list-empty')
})
