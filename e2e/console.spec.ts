/*
 * Walks one new operator through the console's daily work and checks the effect of each decision
 * from the app's side. The listing, the chat report and the order it works on are gathered first,
 * through the API and a phone-sized app page, and their ids and texts lead the later steps to the
 * right rows. The steps share one signed-in console page and must run in order: the stop starts
 * from the open report, and the audit step looks for what the earlier ones did. The last step
 * shows that neither side accepts the other's credentials.
 */
import { mkdirSync } from 'node:fs'
import { expect, test, type Browser, type Page } from '@playwright/test'
import sharp from 'sharp'
import { apiUrl, appUrl, consoleUrl } from './env'
import { admin, apiCall, demoLogin, openApp, signedInPage, topPage } from './support'

// The console is a desktop page: its own address and a desktop screen.
test.use({ baseURL: consoleUrl, viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

const shots = new URL('./screenshots/', import.meta.url).pathname

async function consoleShot(page: Page, name: string) {
  // With recursive set, a folder that already exists is no error.
  mkdirSync(shots, { recursive: true })
  // Earlier steps' notices would pile up in a still picture.
  await page.locator('.el-message').evaluateAll(els => els.forEach(e => e.remove()))
  await page.screenshot({ path: `${shots}console-${name}.png`, animations: 'disabled' })
}

/** The phone app in a context of its own, signed in as `who` (the file's settings are the console's). */
const appPage = (browser: Browser, who?: { user: unknown; token: string }): Promise<Page> =>
  signedInPage(browser, who ?? null, { baseURL: appUrl, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })

/** Publishes a listing through the app's API with a picture the owner uploads; answers its id and picture address. */
async function publish(token: string, userId: number, name: string) {
  // The 480 by 640 size is checked again in the review step, as the natural width of the picture
  // and the height of the opened viewer. Change the numbers together.
  const picture = await sharp({ create: { width: 480, height: 640, channels: 3, background: '#d9480f' } }).jpeg().toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'stage.jpg')
  // No Content-Type is given: fetch derives the multipart header from the form, including the
  // boundary the server needs to split it.
  const uploaded = (await (await fetch(`${apiUrl}/common/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })).json()) as { fileName: string; url: string }
  expect(uploaded.fileName).toBeTruthy()
  const answer = await apiCall<{ id: number }>(
    '/admin/fabu',
    {
      user_id: userId,
      servicename: name,
      servicecategory: '灯光师',
      servicearea: '浙江省杭州市西湖区',
      serivceaddres: '文三路 90 号',
      serviceprice: '520',
      hous: '天',
      start_time: '09:00',
      end_time: '18:00',
      cancellationpolicy: '灵活：随时可退。',
      additionalterms: '自带灯具',
      mainimage: uploaded.fileName,
      gridimage: '',
    },
    token,
  )
  expect(answer.state).toBe(20000)
  // The upload answers two names for one picture: fileName goes into the listing's record, while
  // url is what the console's image is expected to load.
  return { id: answer.data.id, picture: uploaded.url }
}

test('an operator reviews, handles a chat report, stops and restores the account, looks up an order, and finds it all on 操作记录', async ({ page, browser }) => {
  test.setTimeout(120000)
  // The time in base 36 makes the name new on each run, so adding the operator does not meet an
  // earlier one, and the audit rows can be narrowed to this run.
  const name = `e2e.ops${Date.now().toString(36)}`
  // The password is read from the command's printed output. If the command prints no such line,
  // the match is null, oneTime is undefined and the next check stops the test.
  const oneTime = /one-time password: (\S+)/.exec(admin('operator', 'add', name))?.[1]
  expect(oneTime).toBeTruthy()

  // What the operator will work on: a listing published now, a report filed from the app's chat, and an order.
  const zhou = await demoLogin<{ user_id: number }>('demo_zhou')
  const serviceName = `舞台追光${Date.now() % 100000}`
  const listing = await publish(zhou.token, zhou.user.user_id, serviceName)

  const lin = await demoLogin<{ user_id: number }>('demo_lin')
  // This sign-in happens before the account is stopped on purpose: its token is used later to show
  // that a session already open ends too.
  const chen = await demoLogin<{ user_id: number; nickname: string }>('demo_chen')
  const reporter = await appPage(browser, lin)
  await openApp(reporter, '#/pages/message/index')
  await topPage(reporter).locator('.row', { hasText: '陈可可' }).click()
  const chat = topPage(reporter)
  await chat.locator('.nav-button', { hasText: '…' }).click()
  await reporter.locator('.van-action-sheet__item', { hasText: '投诉/举报' }).click()
  const reportText = `对方发送骚扰信息 ${Date.now() % 100000}`
  await chat.locator('.report').fill(reportText)
  await chat.getByRole('button', { name: '提交' }).click()
  await expect(reporter.getByText('提交成功')).toBeVisible()
  await reporter.context().close()

  const orders = await apiCall<{ order_number: string; id: number }[]>('/dingdan/sd', { payer_id: zhou.user.user_id, page: 1, pageSize: 10 }, zhou.token)
  // Relies on demo_zhou having at least one order already. An empty list leaves order undefined,
  // which the next line turns into a failure.
  const order = orders.data[0]
  expect(order?.order_number).toBeTruthy()

  await test.step('first sign-in changes the one-time password', async () => {
    await page.goto('/')
    await page.locator('input[name=name]').fill(name)
    await page.locator('input[name=password]').fill('wrong-password-1')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('用户名或密码错误')).toBeVisible()
    // Only the password is typed again: the name stays in the form after the refused attempt.
    await page.locator('input[name=password]').fill(oneTime!)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('修改初始密码')).toBeVisible()
    await consoleShot(page, '01-change-password')
    await page.locator('input[name=oldPassword]').fill(oneTime!)
    await page.locator('input[name=newPassword]').fill('e2e-operator-pass')
    await page.locator('input[name=again]').fill('e2e-operator-pass')
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(page.locator('[data-test=operator-name]')).toHaveText(name)
    await expect(page.locator('[data-card=pending]')).toBeVisible()
    await consoleShot(page, '02-overview')
  })

  const cookies = await page.context().cookies()
  const session = cookies.find(c => c.name === 'cv_console')
  // httpOnly keeps the cookie out of reach of the page's scripts, and Strict keeps the browser
  // from sending it with requests that come from other sites. An absent cookie fails here as well,
  // before the last step uses its value.
  expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' })

  await test.step('待审核: the picture shows at full size; approving makes the listing 通过', async () => {
    await page.locator('[data-page=review]').click()
    let card = page.locator(`[data-listing="${listing.id}"]`)
    // The queue is oldest first; the new listing may sit on a later page.
    while (!(await card.count())) {
      const next = page.locator('.el-pagination .btn-next:not([disabled])')
      // On the last page the next button is disabled, so the loop ends there and the check below
      // reports the missing listing instead of paging forever.
      if (!(await next.count())) break
      await next.click()
      // count() answers at once without waiting, so the next page has to finish loading before the
      // loop asks again.
      await page.waitForLoadState('networkidle')
      card = page.locator(`[data-listing="${listing.id}"]`)
    }
    await expect(card).toContainText(serviceName)
    await expect(card).toContainText('¥520.00')
    await expect(card).toContainText('周一鸣')
    const img = card.locator('[data-test=main-picture]')
    await expect(img).toHaveAttribute('src', listing.picture)
    // The expression is false while the picture loads and 0 if it is broken. Only a loaded picture
    // of the uploaded width gives 480, so a reduced version would not pass.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(480)
    await card.scrollIntoViewIfNeeded()
    await consoleShot(page, '03-review')
    // The picture opens at its own size.
    await img.click()
    const full = page.locator('.el-image-viewer__img')
    await expect(full).toHaveAttribute('src', listing.picture)
    // The viewport is 900 high at scale factor 1, so a picture of 640 fits and should be drawn
    // without shrinking.
    await expect.poll(() => full.evaluate((el: HTMLImageElement) => el.getBoundingClientRect().height)).toBe(640)
    await consoleShot(page, '03b-review-picture')
    await page.locator('.el-image-viewer__close').click()
    await expect(full).toHaveCount(0)
    await card.locator('[data-test=approve]').click()
    await expect(page.getByText(`已通过：${serviceName}`)).toBeVisible()
    await expect(card).toHaveCount(0)
    // Asked with the owner's token, so the approval is confirmed from the app's side and not just
    // by the card leaving the queue.
    const seen = await apiCall<{ q: string }[]>('/admin/selectname', { id: listing.id }, zhou.token)
    expect(seen.data[0]?.q).toBe('通过')
  })

  await test.step('举报: the report with its conversation; handled with a note', async () => {
    await page.locator('[data-page=reports]').click()
    await page.locator('.el-table__row', { hasText: reportText }).click()
    await expect(page.locator('.quote')).toHaveText(reportText)
    await expect(page.locator('.chat .chat-bubble').first()).toBeVisible()
    // The bubbles may be drawn while the loading mask still lies over them; waiting for it to go
    // keeps it out of the picture.
    await expect(page.locator('.chat .el-loading-mask')).toHaveCount(0)
    await consoleShot(page, '04-report')
    await page.locator('textarea[data-test=report-note]').fill('已核实，停用对方账号')
    await page.locator('[data-test=handle-report]').click()
    await expect(page.getByText('已标记为已处理')).toBeVisible()
    await expect(page.locator('.handled')).toContainText('已核实，停用对方账号')
  })

  await test.step('the reported account is stopped: "账号已停用" at sign-in, its session ended; enabled again', async () => {
    await page.locator(`[data-test=disable-${chen.user.user_id}]`).click()
    await page.locator('textarea[data-test=disable-reason]').fill('多次骚扰其他用户')
    await page.locator('[data-test=confirm-disable]').click()
    await expect(page.getByText(/已停用 陈可可/)).toBeVisible()
    const refused = await apiCall('/admin/adminlogin', { username: 'demo_chen', password: 'e2e-demo-pass' })
    expect(refused).toMatchObject({ state: 40900, message: '账号已停用' })
    // The token was issued before the stop. Its refusal shows that stopping ends running sessions
    // as well as blocking new sign-ins.
    expect((await apiCall('/admin/selectid', { id: order.id }, chen.token)).state).toBe(40100)
    // In the app the stopped user reads the same words.
    const app = await appPage(browser)
    await openApp(app, '#/pages/login')
    await expect(topPage(app)).toHaveAttribute('data-route', '/pages/login')
    await topPage(app).getByRole('checkbox', { name: '同意协议' }).click()
    await topPage(app).getByPlaceholder('请输入账号或者手机号', { exact: true }).fill('demo_chen')
    await topPage(app).getByPlaceholder('请输入密码', { exact: true }).fill('e2e-demo-pass')
    await topPage(app).getByRole('button', { name: '登录', exact: true }).click()
    await expect(app.getByText('账号已停用')).toBeVisible()
    await app.screenshot({ path: `${shots}console-04b-app-sign-in-refused.png` })
    await app.context().close()

    await page.locator(`[data-test=enable-${chen.user.user_id}]`).click()
    await expect(page.getByText(/已启用 陈可可/)).toBeVisible()
    // Enabling is checked by a real sign-in. It also gives the account back to the other tests
    // that sign in with it.
    expect((await apiCall('/admin/adminlogin', { username: 'demo_chen', password: 'e2e-demo-pass' })).state).toBe(20000)
  })

  await test.step('订单: found by its number, with its whole history', async () => {
    await page.locator('[data-page=orders]').click()
    await page.locator('input[data-test=order-search]').fill(order.order_number)
    await page.getByRole('button', { name: '查询' }).click()
    const detail = page.locator('[data-test=order-detail]')
    // The search alone opens the detail; no row is clicked.
    await expect(detail).toContainText(order.order_number)
    await expect(detail.locator('.el-timeline-item').first()).toContainText('下单')
    await consoleShot(page, '05-order')
  })

  await test.step('操作记录 lists every change', async () => {
    await page.locator('[data-page=audit]').click()
    const rows = page.locator('[data-test=audit-table] .el-table__row', { hasText: name })
    // The operator's name already limits the rows to this run. An action may still have several,
    // and first() keeps the visibility check to a single element.
    for (const action of ['修改密码', '审核通过', '处理举报', '停用账号', '启用账号']) await expect(rows.filter({ hasText: action }).first()).toBeVisible()
    // Approving once must leave one entry for this listing, so this count is exact where the loop
    // above accepts repeats.
    await expect(rows.filter({ hasText: '审核通过' }).filter({ hasText: `发布 #${listing.id}` })).toHaveCount(1)
    await expect(rows.filter({ hasText: '停用账号' }).filter({ hasText: `用户 #${chen.user.user_id}` }).first()).toContainText('多次骚扰其他用户')
    await consoleShot(page, '06-audit')
  })

  await test.step('an app token is refused by the console, and the console cookie by the app', async () => {
    // These requests leave from the test process and not from the page, so they carry just the
    // credential named in their headers and no browser cookie can slip in.
    const withToken = await fetch(`${consoleUrl}/console/api/overview`, { headers: { Authorization: `Bearer ${zhou.token}` } })
    expect(((await withToken.json()) as { state: number }).state).toBe(40100)
    const withCookie = await fetch(`${apiUrl}/admin/selectid`, { method: 'POST', headers: { Cookie: `cv_console=${session!.value}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ id: order.id }) })
    expect(((await withCookie.json()) as { state: number }).state).toBe(40100)
    // The same cookie still opens the console, so the refusal is the app's, not a dead session.
    const own = await fetch(`${consoleUrl}/console/api/overview`, { headers: { Cookie: `cv_console=${session!.value}` } })
    expect(((await own.json()) as { state: number }).state).toBe(20000)
  })
})
