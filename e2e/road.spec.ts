/*
 * Drives two newly registered accounts through the whole app, from sign-up to a settled payout,
 * two refund requests and a cancelled account. The first test builds up the data and keeps its ids
 * in `facts`, the second hands them to the gallery, and the third signs both people in again and
 * ends their sessions. These three run serially because each needs what the one before left
 * behind. Helpers act on the page on top, so most of them require a certain screen to be open. A
 * last, separate test compares the saved screenshots with the route table.
 */
import { existsSync, readdirSync } from 'node:fs'
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test'
import { apiUrl } from './env'
import { gallery, galleryDir, routeTable, shotName, type RoadFacts } from './gallery'
import { admin, openApp, pickDay, pickFiles, settled, shot, toast, topPage } from './support'

// Two newcomers over the whole app: one publishes and is booked, the other finds, chats, books and pays.
const stamp = String(Date.now()).slice(-7)
/**
 * Uses the last four digits of the clock stamp. Searches, order cards and the review queue are all
 * matched by this name, and `findListing` requires exactly one hit.
 */
const SERVICE = `路演主持${stamp.slice(-4)}`
/**
 * Price for one day. The bookings of two, one and three days total 1040, 520 and 1560, and `card`
 * tells the orders apart by these totals, so no two bookings may have the same length.
 */
const PRICE = 520
const PASSWORD = 'road-pass-1'

/**
 * One newcomer with the details typed into the forms. `page` is the person's own browser context
 * and is replaced in the last serial test, so read it from here and don't keep an old copy.
 */
interface Person {
  nickname: string
  phone: string
  realName: string
  idNumber: string
  page: Page
}

/** An 18-character ID number with a correct check character, for someone born on `birth`. */
function idNumber(birth: string, serial: string): string {
  // Six fixed digits, eight of birth date and three of serial make the 17 that the weights cover;
  // any other length breaks the sum. For 19880412 and 051 the weighted sum is 202, 202 % 11 is 4,
  // and position 4 of the lookup string gives the check character 8.
  const first17 = `110105${birth}${serial}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((acc, d, i) => acc + Number(d) * weights[i], 0)
  return first17 + '10X98765432'[sum % 11]
}

/** A phone of its own; the backend stamps times in its local zone, so the phone stands in the same one. */
async function phone(browser: Browser): Promise<Page> {
  // A separate context has its own cookies and storage, so both people can stay signed in at the
  // same time. Whoever asks for the page also has to close its context.
  const context = await browser.newContext({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone })
  await context.grantPermissions(['notifications'])
  return context.newPage()
}

/**
 * Matches the whole placeholder, so a field whose longer placeholder merely contains the text is
 * not picked.
 */
const field = (page: Page, placeholder: string) => topPage(page).getByPlaceholder(placeholder, { exact: true })
/**
 * Waits until the page on top carries this route. The result is a promise: without `await` the
 * next step would run before the screen has changed.
 */
const route = (page: Page, path: string, timeout = 10000) => expect(topPage(page)).toHaveAttribute('data-route', path, { timeout })

/**
 * Fetches the code last sent to this number from the backend's dev endpoint. Call it after the app
 * has confirmed sending; the state check stops a failed lookup here, before a wrong code is typed
 * in.
 */
async function smsCode(phoneNumber: string): Promise<string> {
  const body = (await (await fetch(`${apiUrl}/dev/sms?phone=${phoneNumber}`)).json()) as { state: number; data: string }
  expect(body.state).toBe(20000)
  return body.data
}

/**
 * Signs a new person up through the form and ends on the login screen, where `signIn` takes over.
 * The code is read only after the sending message has appeared, since before that there may be
 * none.
 */
async function register(p: Person) {
  await openApp(p.page, '#/pages/login')
  await topPage(p.page).getByText('注册', { exact: true }).click()
  await route(p.page, '/pages/register')
  await field(p.page, '请输入昵称').fill(p.nickname)
  await field(p.page, '请输入手机号').fill(p.phone)
  await field(p.page, '请输入至少6位密码').fill(PASSWORD)
  await field(p.page, '请再次输入至少6位密码').fill(PASSWORD)
  await topPage(p.page).getByRole('button', { name: '发送验证码' }).click()
  await expect(toast(p.page, '验证码已发送')).toBeVisible()
  await field(p.page, '请输入短信验证码').fill(await smsCode(p.phone))
  await topPage(p.page).getByRole('checkbox', { name: '同意协议' }).click()
  await topPage(p.page).getByRole('button', { name: '立即注册' }).click()
  await expect(toast(p.page, /^注册成功即将跳转到登陆/)).toBeVisible()
  await route(p.page, '/pages/login', 8000)
}

/**
 * Expects the login screen to be open already and does not navigate there itself. Both uses meet
 * this: after `register`, and after opening the app on the login route. It returns once the home
 * screen is on top.
 */
async function signIn(p: Person) {
  await route(p.page, '/pages/login')
  await topPage(p.page).getByRole('checkbox', { name: '同意协议' }).click()
  await field(p.page, '请输入账号或者手机号').fill(p.phone)
  await field(p.page, '请输入密码').fill(PASSWORD)
  await topPage(p.page).getByRole('button', { name: '登录', exact: true }).click()
  await route(p.page, '/pages/index')
}

async function openMine(page: Page) {
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
  await route(page, '/pages/mine/index')
}

/**
 * Needs a signed-in person on a screen with the tab bar. After the form is accepted it opens the
 * person's own entry to see the 已实名 mark, then goes back so that the extra page does not stay on
 * top.
 */
async function verify(p: Person) {
  await openMine(p.page)
  await expect(topPage(p.page).locator('.name')).toHaveText(p.nickname)
  await topPage(p.page).getByText('认证信息').click()
  await route(p.page, '/pages/work/shimingrenzheng')
  await field(p.page, '请输入姓名').fill(p.realName)
  await field(p.page, '请输入身份证号码').fill(p.idNumber)
  await field(p.page, '请输入手机号').fill(p.phone)
  await topPage(p.page).getByRole('button', { name: '提 交' }).click()
  await expect(toast(p.page, '认证成功')).toBeVisible()
  await route(p.page, '/pages/mine/index', 6000)
  await topPage(p.page).getByText(p.nickname).click()
  await expect(topPage(p.page)).toContainText('已实名')
  await p.page.goBack()
}

const two = (n: number) => String(n).padStart(2, '0')
/** The day `offset` days from today on the phone (which stands in this machine's zone), as the picker's columns. */
function dayParts(offset: number): [string, string, string] {
  // `setDate` carries over month and year ends: on 31 January an offset of 1 asks for day 32,
  // which becomes 1 February, giving '02' and '01'. Months count from zero, hence the added 1.
  const d = new Date()
  d.setDate(d.getDate() + offset)
  return [String(d.getFullYear()), two(d.getMonth() + 1), two(d.getDate())]
}

/** From the provider page on top: books `days` days from tomorrow and pays with `method` in the sandbox; answers the order id. */
async function bookAndPay(page: Page, days: number, method: '微信支付' | '支付宝支付'): Promise<string> {
  await topPage(page).getByRole('button', { name: '预约' }).click()
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-route', '/pages/work/AppointmentDetails')
  await expect(form).toContainText(`服务名称：${SERVICE}`)
  // The first date field gets tomorrow, the second today plus `days`, and both ends count. With
  // `days` 2 that is tomorrow and the day after, so two days and a total of 1040; with 1 both
  // fields hold the same day.
  for (const [nth, parts] of [dayParts(1), dayParts(days)].entries()) {
    await pickDay(page, form, nth, parts)
    await expect(form.locator('.date-field').nth(nth)).toHaveText(parts.join('-'))
  }
  await expect(form.locator('.total')).toContainText(`${PRICE * days}/天`)
  await form.getByPlaceholder('请输入联系人').fill('赵一帆')
  await form.getByPlaceholder('请输入联系电话').fill('13912345678')
  await form.getByPlaceholder('请输入详细地址').fill('文三路 90 号 3 楼')
  await form.locator('textarea').fill('年会主持，提前一小时到场')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '提交订单成功')).toBeVisible()

  const pay = topPage(page)
  await expect(pay).toHaveAttribute('data-route', '/pages/work/zhifuyemian')
  // The app's route and query stand behind the `#`, where `searchParams` does not look. Dropping
  // the `#` turns `/#/pages/work/zhifuyemian?id=7` into a URL whose `id` reads 7; without an id
  // the result is an empty string.
  const id = new URL(page.url().replace('#', '')).searchParams.get('id') ?? ''
  await expect(pay).toContainText(`订单金额：¥ ${PRICE * days}`)
  // An unpaid order names the time it closes by itself.
  await expect(pay.locator('.deadline')).toHaveText(/^请在 \d\d:\d\d 前完成支付/)
  await pay.getByText(method, { exact: true }).click()
  // A double tap prepares one payment and opens one sheet.
  await pay.locator('button.pay').evaluate(b => {
    ;(b as HTMLButtonElement).click()
    ;(b as HTMLButtonElement).click()
  })
  const sheet = page.locator('.payment-sheet')
  await expect(sheet).toContainText(`支付方式：${method}`)
  await expect(pay.locator('button.pay')).toHaveText('支付中...')
  // A count of one would pass as soon as the first sheet appears. The pause gives a second sheet,
  // if the double tap caused one, time to show up.
  await page.waitForTimeout(500)
  await expect(sheet).toHaveCount(1)
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await route(page, '/pages/work/ok')
  await expect(topPage(page)).toContainText('预定成功！')
  await expect(page.locator('.payment-sheet')).toHaveCount(0)
  return id
}

/** The order card of the road's listing at `total` on the list on top. */
const card = (page: Page, total: number) => topPage(page).locator('.order-card').filter({ hasText: SERVICE }).filter({ hasText: `¥：${total}` }).first()

/**
 * Presses a button inside `target` and agrees in the dialog, which is looked up on the page
 * because it lies outside the card. Waiting for it to disappear keeps the next click from hitting
 * a closing dialog. It does not wait for the order to change, so callers check the card
 * afterwards.
 */
async function confirmControl(page: Page, target: Locator, control: string) {
  await target.getByRole('button', { name: control, exact: true }).click()
  await page.locator('.van-dialog__confirm').click()
  await expect(page.locator('.van-dialog')).toBeHidden()
}

/**
 * Opens one of the two order lists, bought or sold. The hash without its `#` is the route the page
 * must then show.
 */
async function openList(page: Page, hash: '#/pages/orders/index' | '#/pages/work/wodegongdan') {
  await page.goto(`/${hash}`)
  await route(page, hash.slice(1))
}

/**
 * Searches from the home screen and insists on a single hit. The returned locator is evaluated at
 * each use, so it must be used while the results are still on top.
 */
async function findListing(page: Page) {
  await page.goto('/#/pages/index')
  const home = topPage(page)
  await home.getByPlaceholder('请输入搜索内容').fill(SERVICE)
  await home.getByRole('button', { name: '搜索' }).click()
  const found = home.locator('.card', { hasText: SERVICE })
  await expect(found).toHaveCount(1)
  return found
}

/**
 * Filled step by step in the first serial test and read by the gallery test. Module variables can
 * carry it across because serial tests share one worker process.
 */
const facts: Partial<RoadFacts> = {}
/**
 * Assigned at the start of the first test, since each person needs a page from the `browser`
 * fixture.
 */
let provider: Person
let customer: Person

// If one of these tests fails, the rest are skipped, and a retry starts the group from the first.
// The later ones could not work without the accounts and orders.
test.describe.serial('the whole road of two newcomers', () => {
  test('register, verify, publish, review, find, chat, book, pay, complete, rate, get paid, refund', async ({ browser }) => {
    test.setTimeout(300000)
    // Three prefix digits, the seven of the stamp and a final one make eleven. Prefix and last
    // digit differ between the two people, so their numbers never collide within a run.
    provider = { nickname: `路远${stamp.slice(-4)}`, phone: `135${stamp}1`.slice(0, 11), realName: '陈路远', idNumber: idNumber('19880412', '051'), page: await phone(browser) }
    customer = { nickname: `一帆${stamp.slice(-4)}`, phone: `136${stamp}2`.slice(0, 11), realName: '赵一帆', idNumber: idNumber('19950921', '072'), page: await phone(browser) }
    const p = provider.page
    const c = customer.page

    await test.step('both register, sign in and verify their real names', async () => {
      for (const who of [provider, customer]) {
        await register(who)
        await signIn(who)
        await verify(who)
      }
      await shot(p, 'road-01-provider-verified')
    })

    await test.step('the provider publishes a listing; it waits for the review', async () => {
      await p.goto('/#/pages/work/index')
      const form = topPage(p)
      await expect(form.locator('.nav-title')).toHaveText('发布')
      await form.locator('.name-input').fill(SERVICE)
      await form.getByText('请选择职业分类').click()
      await p.locator('.category-popup .option', { hasText: '表演艺术' }).click()
      await p.locator('.category-popup .option', { hasText: /^主播$/ }).click()
      await form.getByText('请选择').click()
      await p.locator('.van-picker__confirm').click()
      await form.getByPlaceholder('请输入详细地址').fill('光明路 8 号')
      await pickFiles(p, 0, ['#d9738c'])
      await pickFiles(p, 1, ['#5b7bd5', '#e3b341'])
      await expect(form.locator('.tile.done')).toHaveCount(3)
      await form.getByPlaceholder('请输入价格').fill(String(PRICE))
      await form.locator('select.unit').selectOption('天')
      await form.getByText('宽松：预约日期3天18点前可全额退款，之后取消预约不退款。').click()
      await form.getByPlaceholder('请输入服务详情如没有请填写无').fill('婚礼、年会主持，含串词撰写')
      await form.getByRole('button', { name: '提交' }).click()
      await expect(toast(p, '发布成功')).toBeVisible()
      await route(p, '/pages/mine/index', 5000)
      await p.locator('.tab-bar .tab', { hasText: '发布列表' }).click()
      await topPage(p).getByRole('button', { name: '待上架' }).click()
      await expect(topPage(p).locator('.row', { hasText: SERVICE })).toBeVisible()
    })

    await test.step('the review approves it; the provider sees it listed', async () => {
      // Takes the id from the first tab-separated field of the queue line whose last field is this
      // listing's name.
      const line = admin('pending').split('\n').find(l => l.endsWith(`\t${SERVICE}`))
      expect(line, 'the listing waits for review').toBeTruthy()
      facts.listingId = line!.split('\t')[0]
      expect(admin('approve', facts.listingId)).toBeTruthy()
      await p.reload()
      await p.locator('.tab-bar .tab', { hasText: '发布列表' }).click()
      await topPage(p).getByRole('button', { name: '已上架' }).click()
      await expect(topPage(p).locator('.row', { hasText: SERVICE })).toBeVisible()
      await shot(p, 'road-02-provider-listed')
    })

    await test.step('the customer finds it, favourites it and writes to the provider', async () => {
      const found = await findListing(c)
      await expect(found).toContainText(`${PRICE}/天`)
      // A new listing has no rating; after the reviews the same card must show 5.
      await expect(found).toContainText('评分：无')
      await found.locator('img.cover').click()
      const home = topPage(c)
      await expect(home).toHaveAttribute('data-route', '/pages/index/yonghushouye')
      await expect(home.locator('.header')).toContainText(provider.nickname)
      await home.locator('.plus').click()
      await expect(toast(c, '收藏成功')).toBeVisible()
      await expect(home.locator('.plus')).toHaveCount(0)
      await home.getByRole('button', { name: '联系' }).click()
      const chat = topPage(c)
      await expect(chat).toHaveAttribute('data-route', '/pages/message/messageindex')
      await chat.locator('textarea').fill('您好，12 月的年会还能约吗？')
      await chat.getByRole('button', { name: '发送' }).click()
      await expect(chat.locator('.mine .bubble', { hasText: '您好，12 月的年会还能约吗？' })).toBeVisible({ timeout: 5000 })
    })

    await test.step('the provider sees the unread message in the messages tab and answers', async () => {
      await p.locator('.tab-bar .tab', { hasText: '消息' }).click()
      const row = topPage(p).locator('.row', { hasText: customer.nickname })
      await expect(row).toContainText('您好，12 月的年会还能约吗？', { timeout: 5000 })
      // The badge has to be checked before the row is clicked, because that click opens the
      // conversation.
      await expect(row.locator('.badge')).toBeVisible()
      await shot(p, 'road-03-provider-unread')
      await row.click()
      const chat = topPage(p)
      await expect(chat.locator('.nav-title')).toHaveText(customer.nickname)
      await chat.locator('textarea').fill('可以，欢迎预约')
      await chat.getByRole('button', { name: '发送' }).click()
      await expect(chat.locator('.mine .bubble', { hasText: '可以，欢迎预约' })).toBeVisible({ timeout: 5000 })
      // The customer's chat has stayed open since the previous step, so the answer must arrive
      // there without a reload.
      await expect(topPage(c).locator('.theirs .bubble', { hasText: '可以，欢迎预约' })).toBeVisible({ timeout: 5000 })
      await shot(c, 'road-04-customer-chat')
      // Both ids come from the customer's chat address, where the receiver is the provider. They
      // have to be read now, because the next step leaves this page.
      facts.providerId = new URL(c.url().replace('#', '')).searchParams.get('receiver_id') ?? ''
      facts.customerId = new URL(c.url().replace('#', '')).searchParams.get('user_id_1') ?? ''
    })

    await test.step('the customer books two days and pays in the sandbox', async () => {
      // Back from the chat to the provider page, which `bookAndPay` expects on top.
      await c.goBack()
      await route(c, '/pages/index/yonghushouye')
      facts.orderId = await bookAndPay(c, 2, '微信支付')
      await shot(c, 'road-05-paid')
      await openList(c, '#/pages/orders/index')
      await expect(card(c, PRICE * 2).locator('.controls')).toContainText('等待接单')
    })

    await test.step('the provider accepts and reports it done; the customer confirms', async () => {
      await openList(p, '#/pages/work/wodegongdan')
      // The locator finds the card by name and total each time it is used, so it keeps following
      // the same order while its buttons change.
      const sold = card(p, PRICE * 2)
      await confirmControl(p, sold, '接受订单')
      await expect(sold.getByRole('button', { name: '确认完成' })).toBeVisible({ timeout: 8000 })
      await confirmControl(p, sold, '确认完成')
      await expect(sold.locator('.controls')).toContainText('等待确认', { timeout: 8000 })
      await openList(c, '#/pages/orders/index')
      const bought = card(c, PRICE * 2)
      await confirmControl(c, bought, '确认完成')
      await expect(bought.getByRole('button', { name: '发表评价' })).toBeVisible({ timeout: 8000 })
    })

    await test.step('each reviews the other once; the rating shows on the card and the profile', async () => {
      await card(c, PRICE * 2).getByRole('button', { name: '发表评价' }).click()
      await route(c, '/pages/work/pingjia2')
      await field(c, '请输入您的评价').fill('主持得体，气氛很好')
      await topPage(c).getByRole('button', { name: '5星' }).click()
      await topPage(c).getByRole('button', { name: '提交评价' }).click()
      await expect(toast(c, '成功发表评价')).toBeVisible()
      await route(c, '/pages/orders/index', 5000)
      // A second attempt must end in the message that the order has already been rated, not in
      // another review.
      await card(c, PRICE * 2).getByRole('button', { name: '发表评价' }).click()
      await expect(toast(c, '已经评价过了')).toBeVisible()

      await openList(p, '#/pages/work/wodegongdan')
      await card(p, PRICE * 2).getByRole('button', { name: '发表评价' }).click()
      await route(p, '/pages/work/pingjia')
      await field(p, '请输入您的评价').fill('沟通顺畅，准时付款')
      await topPage(p).getByRole('button', { name: '提交评价' }).click()
      await expect(toast(p, '成功发表评价')).toBeVisible()
      await route(p, '/pages/work/wodegongdan', 5000)

      const found = await findListing(c)
      await expect(found).toContainText('评分：5')
      await found.locator('img.cover').click()
      await topPage(c).locator('.avatar').click()
      const profile = topPage(c)
      await expect(profile).toHaveAttribute('data-route', '/pages/message/userProfile')
      await expect(profile.locator('.review', { hasText: '主持得体，气氛很好' })).toContainText('评分：5 .0')
      await shot(c, 'road-06-profile-rated')
    })

    await test.step('the provider binds a payout account and sees the earning in the bills; the settlement pays it', async () => {
      await p.goto('/#/pages/mine/index')
      await route(p, '/pages/mine/index')
      await topPage(p).getByText('绑定收款').click()
      await expect(topPage(p)).toContainText('当前没有绑定的收款账号')
      await topPage(p).getByRole('button', { name: '绑定新账号' }).click()
      await topPage(p).getByText('支付宝', { exact: true }).click()
      await route(p, '/pages/mine/info/bangdingzhanghao')
      await field(p, '请输入姓名').fill(provider.realName)
      await field(p, '请输入收款账号').fill(provider.phone)
      await field(p, '请输入联系方式').fill(provider.phone)
      await topPage(p).getByRole('button', { name: '提交' }).click()
      await expect(toast(p, '绑定成功')).toBeVisible()
      await route(p, '/pages/mine/index', 5000)
      await topPage(p).getByText('绑定收款').click()
      // Only the first character of the name and the outer digits of the number are shown:
      // 13512345671 would read 135****5671.
      await expect(topPage(p).locator('.account .line')).toHaveText(`陈** ${provider.phone.slice(0, 3)}****${provider.phone.slice(-4)}`)

      await p.goto('/#/pages/mine/info/zhangdan')
      // The array requires exactly two figures in this order. They are read before the settlement
      // runs, while the earning is still unpaid; the entry below shows the full 1040, without the
      // fee taken off.
      const figures = topPage(p).locator('.summary .value')
      // 2 % fee: 1040 less 20.80
      await expect(figures).toHaveText(['¥1019.2', '¥0'])
      await expect(topPage(p).locator('.entry', { hasText: SERVICE })).toContainText(`+¥${PRICE * 2}`)
      await shot(p, 'road-07-bills')
      // The `m` flag lets `^` match at the provider's own line among others, and the amount may be
      // printed as 1019.2 or 1019.20. A second settlement must not name this provider again, so
      // one order is paid out once. The tab after the id keeps 1 from matching 12.
      const settled = admin('settle')
      expect(settled).toMatch(new RegExp(`^paid\\tprovider ${facts.providerId}\\t1 orders\\t¥1019\\.20?\\b`, 'm'))
      expect(admin('settle')).not.toContain(`provider ${facts.providerId}\t`)
    })

    await test.step('a second booking is refunded: asked by the customer, confirmed by the provider', async () => {
      const found = await findListing(c)
      await found.locator('img.cover').click()
      await bookAndPay(c, 1, '支付宝支付')
      await openList(c, '#/pages/orders/index')
      // The total of 520 picks the one-day booking, as the completed order of 1040 is in the same
      // list.
      await confirmControl(c, card(c, PRICE), '退订')
      await expect(card(c, PRICE).locator('.controls')).toContainText('退订中...')
      await openList(p, '#/pages/work/wodegongdan')
      await expect(card(p, PRICE).getByRole('button', { name: '拒绝' })).toBeVisible()
      await confirmControl(p, card(p, PRICE), '确认退订')
      await expect(card(p, PRICE).locator('.controls')).toContainText('已退订', { timeout: 8000 })
      await openList(c, '#/pages/orders/index')
      await expect(card(c, PRICE).locator('.controls')).toContainText('已退订')
    })

    await test.step('a third booking: the refund is asked, then withdrawn, and the order waits to be accepted again', async () => {
      const found = await findListing(c)
      await found.locator('img.cover').click()
      // This order is deliberately left open, paid but not accepted, and its id goes to the
      // gallery along with that of the completed one.
      facts.openOrderId = await bookAndPay(c, 3, '微信支付')
      await openList(c, '#/pages/orders/index')
      await confirmControl(c, card(c, PRICE * 3), '退订')
      await expect(card(c, PRICE * 3).getByRole('button', { name: '取消' })).toBeVisible()
      await shot(c, 'road-08-refund-asked')
      // 取消 on the card withdraws the refund request, not the order: afterwards the order waits for
      // acceptance again on both sides.
      await confirmControl(c, card(c, PRICE * 3), '取消')
      await expect(card(c, PRICE * 3).locator('.controls')).toContainText('等待接单')
      await openList(p, '#/pages/work/wodegongdan')
      await expect(card(p, PRICE * 3).getByRole('button', { name: '接受订单' })).toBeVisible()
    })
    // From here on the `page` of both people is closed. The last serial test gives them new ones
    // before using them.
    await p.context().close()
    await c.context().close()
  })

  test('every screen, signed in with the road\'s data, for the gallery', async ({ browser }) => {
    test.setTimeout(240000)
    // The cast holds because this test runs only after the first has passed, and by then the ids
    // have been collected. The password goes along so that the gallery can sign in as either
    // person.
    await gallery(browser, { ...(facts as RoadFacts), provider: provider.phone, customer: customer.phone, password: PASSWORD, service: SERVICE })
  })

  test('the provider signs out; the customer cancels the account and can no longer sign in', async ({ browser }) => {
    // New contexts carry no session, so both sign in again with their password and stop at the
    // settings screen, where signing out and cancelling are found.
    for (const who of [provider, customer]) {
      who.page = await phone(browser)
      await openApp(who.page, '#/pages/login')
      await signIn(who)
      await openMine(who.page)
      await topPage(who.page).getByText('设置', { exact: true }).click()
      await route(who.page, '/pages/mine/setting/index')
    }
    const p = provider.page
    await topPage(p).getByRole('button', { name: '退出登录' }).click()
    await p.locator('.van-dialog', { hasText: '确定退出当前账号吗？' }).getByRole('button', { name: '确定' }).click()
    await route(p, '/pages/login')
    // Signed out, the personal screen still opens but offers the login, and opening the orders
    // from it only brings up a message.
    await p.goto('/#/pages/mine/index')
    await route(p, '/pages/mine/index')
    await expect(topPage(p)).toContainText('点击登录')
    await topPage(p).getByText('我的订单').click()
    await expect(toast(p, '请先登陆')).toBeVisible()

    const c = customer.page
    // Has to come last for this account: cancelling cannot be undone, and the gallery needs the
    // customer before that.
    await topPage(c).getByText('注销用户').click()
    const dialog = c.locator('.van-dialog', { hasText: '确定注销用户并且删除所有信息吗？注意该操作不可恢复请谨慎操作！' })
    await settled(dialog)
    await shot(c, 'road-09-cancel-account')
    await dialog.getByRole('button', { name: '确定' }).click()
    await route(c, '/pages/login')
    await topPage(c).getByRole('checkbox', { name: '同意协议' }).click()
    // Typed out here instead of calling `signIn`, which would wait for the home screen. The right
    // password must now be refused and the login screen must stay.
    await field(c, '请输入账号或者手机号').fill(customer.phone)
    await field(c, '请输入密码').fill(PASSWORD)
    await topPage(c).getByRole('button', { name: '登录', exact: true }).click()
    await expect(toast(c, '用户名或密码错误')).toBeVisible()
    await route(c, '/pages/login')
  })
})

test('the gallery holds a screenshot of every route of the route table', () => {
  // Without a gallery folder the set is empty, so the test reports every route as missing instead
  // of failing on the directory read.
  const saved = new Set(existsSync(galleryDir) ? readdirSync(galleryDir) : [])
  const missing = routeTable()
    .map(r => r.path)
    .filter(path => !saved.has(shotName(path)))
  // Guards the check below: if the route table came back empty, nothing would be missing and the
  // test would pass without having compared anything.
  expect(routeTable().length).toBeGreaterThan(50)
  expect(missing, 'routes without a screenshot').toEqual([])
})
