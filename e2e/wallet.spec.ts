/*
 * Follows a provider's earnings from binding a payout account, through two bookings, to the
 * settlement command, then sends feedback and reads it back. The provider's screens are driven in
 * the browser, while the customer's side and the order's status changes go straight to the backend
 * as API calls. Both sides and the admin commands meet in the test backend's database. The bills
 * are therefore compared as differences before and after the bookings, not as absolute sums.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { admin, apiCall, demoLogin, openApp, shot, signedInPage, topPage } from './support'

/**
 * Matches what demoLogin returns. The id and nickname identify the parties of a booking, and the
 * real name fills the payout form.
 */
interface Session {
  user: { user_id: number; nickname: string; real_name: string }
  token: string
}

/** One call as the app makes it; answers the envelope's data, failing on any refusal. */
async function call<T = unknown>(who: Session, path: string, fields: Record<string, unknown>): Promise<T> {
  const answer = await apiCall<T>(path, fields, who.token)
  // Compares the whole envelope rather than only its state, so a failure prints the backend's
  // message along with the path.
  expect(answer, `${path} answers 20000`).toMatchObject({ state: 20000 })
  return answer.data
}

const two = (n: number) => String(n).padStart(2, '0')
/**
 * Uses local date parts. getMonth counts from zero, so March gives 2, then 3, then '03'.
 */
const day = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
const now = () => {
  const d = new Date()
  return `${day(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** A booking of one day of the listing, paid with Alipay through the sandbox, as the booking screens do it. */
async function bookAndPay(customer: Session, listing: { id: number; user_id: number; username: string; service_name: string; service_category: string; service_price: number; cancellation_policy: string }) {
  // Adds 24 hours in milliseconds. Start and end are both this day, which agrees with a quantity
  // of 1 and a total of one service price.
  const tomorrow = new Date(Date.now() + 86400000)
  const id = await call<number>(customer, '/admin/addyuyue', {
    orderNumber: '',
    status: '待付款',
    payerId: customer.user.user_id,
    nickname: customer.user.nickname,
    payerName: customer.user.nickname,
    service_provider_id: listing.user_id,
    serviceProviderName: listing.username,
    fabuid: listing.id,
    serviceName: listing.service_name,
    profession: listing.service_category,
    startDate: day(tomorrow),
    endDate: day(tomorrow),
    quantity: 1,
    totalPrice: listing.service_price,
    kehuPhone: '13900000002',
    kehuQuyu: '浙江省杭州市西湖区',
    kehuDizhi: '文三路 90 号',
    quxiaoGuize: listing.cancellation_policy,
    additional_terms: '',
    order_placed_time: now(),
  })
  // One object serves both the creation and the final payment report, so both carry the same order
  // id and payment time.
  const payment = { paly: '支付宝支付', status: '支付宝支付', payment_time: now(), id }
  const orderInfo = await call<string>(customer, '/pay/create', payment)
  // The sandbox pays the order string returned by the creation call, so it can only run after it;
  // the order is reported as paid last.
  await call(customer, '/sandbox/pay', { provider: 'alipay', orderInfo })
  await call(customer, '/admin/zhifudingdan', payment)
  return id
}

/** Waits for the element's animations to end, so a screenshot shows it at rest. */
const settled = (locator: Locator) => locator.evaluate(el => Promise.all(el.getAnimations({ subtree: true }).map(a => a.finished)))
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

const figures = (page: Page) => topPage(page).locator('.summary .value')
/**
 * Turns '¥490' into 490 and a bare '¥' into NaN. Without the fallback an amount not loaded yet
 * would become 0 and pass for a real figure.
 */
const yuan = (text: string) => Number(text.replace('¥', '') || 'NaN')

test('a provider binds a payout account, sees a booking in the bills, is paid by the settlement; feedback is sent', async ({ browser }) => {
  // The whole flow is a single test with two command runs, so it gets two minutes.
  test.setTimeout(120000)
  const provider = await demoLogin<Session['user']>('demo_lin')
  const customer = await demoLogin<Session['user']>('demo_zhou')
  const page = await signedInPage(browser, provider)

  // Bind: the method, the form with its checks, then the masked account.
  await openApp(page, '#/pages/mine/info/shokuan')
  await expect(topPage(page)).toContainText('当前没有绑定的收款账号')
  await shot(page, 'wallet-01-no-account')
  await topPage(page).getByRole('button', { name: '绑定新账号' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/info/bangding')
  await shot(page, 'wallet-02-methods')
  await topPage(page).getByText('支付宝', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/info/bangdingzhanghao')
  const form = topPage(page)
  await form.getByPlaceholder('请输入姓名').fill(provider.user.real_name)
  await form.getByPlaceholder('请输入收款账号').fill('13912345678')
  await form.getByPlaceholder('请输入联系方式').fill('12900001111')
  await form.getByRole('button', { name: '提交' }).click()
  // The array form demands exactly one error, so the name and account number must pass while this
  // contact number, though 11 digits long, is refused.
  await expect(form.locator('.error')).toHaveText(['手机号格式不正确'])
  await shot(page, 'wallet-03-bind-form-rules')
  await form.getByPlaceholder('请输入联系方式').fill('13900001111')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '绑定成功')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/index')
  await topPage(page).getByText('绑定收款').click()
  // The mask keeps the first character of the name, and the first three and last four digits:
  // 13912345678 becomes 139****5678.
  await expect(topPage(page).locator('.account .line')).toHaveText('林** 139****5678')
  await expect(toast(page, '绑定成功')).toBeHidden()
  await shot(page, 'wallet-04-account-masked')
  await topPage(page).getByText('更换').click()
  await expect(page.locator('.van-dialog')).toContainText('确认更换新的收款信息')
  await settled(page.locator('.van-dialog'))
  await shot(page, 'wallet-05-change-confirm')
  await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
  await expect(page.locator('.van-dialog')).toBeHidden()

  // The bills before the bookings, then after one completed and one accepted booking.
  await page.goto('/#/pages/mine/info/zhangdan')
  // A bare '¥' is what shows before the amounts arrive. The wait is needed because allTextContents
  // reads at once without retrying.
  await expect(figures(page).first()).not.toHaveText('¥')
  const [incomeBefore, pendingBefore] = (await figures(page).allTextContents()).map(yuan)

  const listings = await call<{ id: number; user_id: number; username: string; service_name: string; service_category: string; service_price: number; hous: string; cancellation_policy: string }[]>(
    provider,
    '/admin/mefuwu',
    { username: provider.user.nickname, Q: '通过' },
  )
  // bookAndPay books one day at the listing's price, so only listings priced by the day fit. Two
  // are needed, one for each order state.
  const byDay = listings.filter(l => l.hous === '天')
  expect(byDay.length).toBeGreaterThanOrEqual(2)
  const [done, accepted] = byDay
  // Runs this order to its end: the provider accepts, the provider reports completion, the
  // customer confirms. Its share then counts as income.
  const doneId = await bookAndPay(customer, done)
  await call(provider, '/dingdan/jsdd', { id: doneId })
  await call(provider, '/admin/wanchengdingdan', { status: '待确认', id: doneId, completion_time: now() })
  await call(customer, '/admin/wanchengdingdan', { status: '已完成', id: doneId, completion_time: now() })
  // Stops after acceptance, so this order's share stays in the pending figure.
  const acceptedId = await bookAndPay(customer, accepted)
  await call(provider, '/dingdan/jsdd', { id: acceptedId })

  await page.reload()
  await expect(figures(page).first()).not.toHaveText('¥')
  const [income, pending] = (await figures(page).allTextContents()).map(yuan)
  // The figures carry 98 percent of the price: a price of 500 adds 490. The tolerance absorbs
  // floating-point error from the multiplication and subtraction.
  expect(income - incomeBefore).toBeCloseTo(done.service_price * 0.98, 6)
  expect(pending - pendingBefore).toBeCloseTo(accepted.service_price * 0.98, 6)
  const rows = topPage(page).locator('.entry')
  // The entries, unlike the summary figures, show the full price without the 2 percent taken off.
  await expect(rows.filter({ hasText: done.service_name }).first()).toContainText(`+¥${done.service_price}`)
  await expect(rows.filter({ hasText: accepted.service_name }).first()).toContainText(`+¥${accepted.service_price}`)
  await shot(page, 'wallet-06-bills')
  await page.locator('.nav-button', { hasText: '！' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/help/tixian')
  await expect(topPage(page).locator('.question')).toHaveCount(7)
  await shot(page, 'wallet-07-explanation')

  // The settlement command pays the completed order once; a second run finds nothing more for this provider.
  const first = admin('settle')
  // The m flag lets the anchor match at the start of any output line, so lines for other providers
  // may come before it.
  expect(first).toMatch(new RegExp(`^paid\\tprovider ${provider.user.user_id}\\t\\d+ orders\\t¥[\\d.]+\\tCV`, 'm'))
  const second = admin('settle')
  // The closing tab ends the id, so provider 1 is not confused with provider 12.
  expect(second).not.toContain(`provider ${provider.user.user_id}\t`)

  // Feedback from the help centre.
  await page.goto('/#/pages/mine/help/index')
  await expect(topPage(page)).toContainText('版本号：1.3.8')
  await shot(page, 'wallet-08-about')
  await page.goto('/#/pages/mine/help/yijianfankui')
  const fb = topPage(page)
  await fb.getByPlaceholder('请输入您的姓名').fill('林小雨')
  await fb.getByPlaceholder('请输入您的电话号码').fill('13900000001')
  await fb.getByPlaceholder('请输入您的意见和建议').fill('账单页希望能按月份切换查看')
  // Sent without a category on purpose: the three text fields alone must be refused.
  await fb.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '请填写完整的表单信息')).toBeVisible()
  await fb.locator('.van-dropdown-menu__item').click()
  await fb.locator('.van-dropdown-item__option', { hasText: '功能问题' }).click()
  await expect(fb.locator('.van-dropdown-item__content')).toBeHidden()
  // Lets the refusal's toast go, so the screenshot shows the completed form alone.
  await expect(toast(page, '请填写完整的表单信息')).toBeHidden()
  await shot(page, 'wallet-09-feedback')
  await fb.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '成功反馈')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/index', { timeout: 5000 })
  // The command prints the entry's fields separated by tabs, which proves the feedback was stored
  // and not just acknowledged on screen.
  expect(admin('feedback')).toContain('功能问题\t林小雨\t13900000001\t账单页希望能按月份切换查看')
  await page.context().close()
})
