/*
 * Checks how screens behave at their edges: layout that must stay in bounds, requests that fail, a
 * copied link and a start directly on a tab route. Failures are staged by intercepting the app's
 * requests in the browser, so the backend itself keeps running and a retry can reach it once the
 * interception is removed. Tests that need a session open their own context for a demo account and
 * close it at the end; the others use Playwright's page. Interceptions and init scripts are set
 * before the screen that meets them is opened.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { apiUrl } from './env'
import { demoLogin, openApp, shot, signedInPage, skipConsent, topPage } from './support'

/** A page signed in as a demo account, consent already given. */
async function signedIn(browser: Browser, username: string): Promise<Page> {
  const page = await signedInPage(browser, await demoLogin(username))
  await skipConsent(page)
  return page
}

test('the recovery slider stays inside its form, and the avatar screen previews a round crop', async ({ page, browser }) => {
  await openApp(page, '#/pages/zhaohuimima')
  // boundingBox gives null for an element that is not visible, so the measurements below rely on
  // the screen being rendered.
  const form = (await topPage(page).locator('form').boundingBox())!
  const slider = (await topPage(page).locator('.pathway').boundingBox())!
  const field = (await topPage(page).locator('.auth-field').first().boundingBox())!
  expect(slider.x).toBeGreaterThanOrEqual(form.x)
  // Half a pixel of slack absorbs fractional layout sizes.
  expect(slider.x + slider.width).toBeLessThanOrEqual(form.x + form.width + 0.5)
  // As wide as the fields above it, edge to edge.
  expect(Math.abs(slider.x - field.x)).toBeLessThanOrEqual(1)
  expect(Math.abs(slider.width - field.width)).toBeLessThanOrEqual(1)
  await shot(page, 'harden-01-recovery')

  const user = await signedIn(browser, 'demo_lin')
  await openApp(user, '#/pages/mine/avatar/index')
  const preview = topPage(user).locator('.preview')
  await expect(preview.locator('img')).toBeVisible()
  const box = (await preview.boundingBox())!
  expect(box.width).toBe(box.height)
  expect(box.width).toBeLessThanOrEqual(240)
  // The preview's centre must lie on the middle of the 390 px wide screen: a box 240 px wide
  // starting at x 75 has its centre at 75 + 120 = 195.
  expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThanOrEqual(1)
  // A radius of 50% draws a circle only on a square, which the equal width and height above
  // establish.
  expect(await preview.evaluate(el => getComputedStyle(el).borderRadius)).toBe('50%')
  await shot(user, 'harden-02-avatar')
  await user.context().close()
})

test('a list shows its empty state, and after a failure an error state whose retry loads it again', async ({ browser }) => {
  // The account must have neither favourites nor services of its own, as both empty texts below
  // depend on it.
  const user = await signedIn(browser, 'demo_chen')
  await openApp(user, '#/pages/orders/shoucang')
  const favourites = topPage(user)
  await expect(favourites.locator('.van-empty')).toContainText('您没有收藏内容，请去首页添加收藏')
  await shot(user, 'harden-03-favourites-empty')

  // The request fails without any response, which is the case the network message stands for.
  await user.route('**/admin/fabuliebiao', route => route.abort('connectionrefused'))
  await openApp(user, '#/pages/work/wefuwu')
  const services = topPage(user)
  await expect(services.locator('.van-empty')).toContainText('加载失败，点击重试')
  await expect(user.getByText('请求失败: 网络连接失败')).toBeVisible()
  await shot(user, 'harden-04-services-failed')
  // The interception has to go before the tap, or the retry would fail as well.
  await user.unroute('**/admin/fabuliebiao')
  await services.getByText('加载失败，点击重试').click()
  // The empty text differs from the failure text, so seeing it proves that the list was loaded
  // again and came back without rows.
  await expect(services.locator('.van-empty')).toContainText('暂无服务')
  await shot(user, 'harden-05-services-retried')
  await user.context().close()
})

test('a server fault at sign-in keeps the password and says the server is busy', async ({ page }) => {
  await skipConsent(page)
  // The body is HTML and not the usual JSON envelope, so the message has to appear although there
  // is nothing to read from the answer.
  await page.route('**/admin/adminlogin', route => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }))
  await openApp(page, '#/pages/login')
  const login = topPage(page)
  await login.locator('.protocol-box .tick').click()
  await login.getByPlaceholder('请输入账号或者手机号').fill('demo_lin')
  await login.getByPlaceholder('请输入密码').fill('e2e-demo-pass')
  await login.locator('button[type=submit]').click()
  await expect(page.getByText('服务器繁忙，请稍后再试')).toBeVisible()
  await expect(login.getByPlaceholder('请输入密码')).toHaveValue('e2e-demo-pass')
  await shot(page, 'harden-06-login-server-fault')
})

test('the share sheet copies the link and says so', async ({ browser }) => {
  const user = await signedIn(browser, 'demo_chen')
  // Needed for the app to write the clipboard and for the test to read it back.
  await user.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  // Sent from the test process, not the page, to obtain a listing that really exists for the
  // address below.
  const res = await fetch(`${apiUrl}/admin/sousuo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ job: '推荐' }) })
  const listing = ((await res.json()) as { data: { id: number; username: string; service_price: number }[] }).data[0]
  // The name may hold characters that would break the query, so it is encoded.
  await openApp(user, `#/pages/index/yonghushouye?id=${listing.id}&username=${encodeURIComponent(listing.username)}&service_price=${listing.service_price}`)
  await topPage(user).getByRole('button', { name: '分享' }).click()
  const sheet = user.locator('.van-share-sheet')
  await expect(sheet).toBeVisible()
  await expect(sheet.locator('.van-share-sheet__name').first()).toHaveText('复制链接')
  await shot(user, 'harden-07-share-sheet')
  await sheet.getByText('复制链接').click()
  await expect(user.getByText('链接已复制')).toBeVisible()
  // Compares the path and id only, which leaves the host of the shared link open.
  expect(await user.evaluate(() => navigator.clipboard.readText())).toContain(`/fenxiang.html?id=${listing.id}`)
  await shot(user, 'harden-08-link-copied')
  await user.context().close()
})

test('the home grid offers a retry after a failed load, and the retry brings the cards', async ({ page }) => {
  await skipConsent(page)
  await page.route('**/admin/sousuo', route => route.abort('timedout'))
  await openApp(page)
  const home = topPage(page)
  await expect(home.locator('.van-empty')).toContainText('加载失败，点击重试')
  await shot(page, 'harden-09-home-failed')
  await page.unroute('**/admin/sousuo')
  await home.getByText('加载失败，点击重试').click()
  await expect(home.locator('.card').first()).toBeVisible()
  // The cards must replace the failure notice, not appear beside it.
  await expect(home.locator('.van-empty')).toHaveCount(0)
})

test('a tab route by address opens as the first screen, the address never passing through home', async ({ page }) => {
  await skipConsent(page)
  // Runs before the page's own scripts on each load, so the record starts empty for every route in
  // the loop and misses no early call.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { seenHashes: string[] }).seenHashes = seen
    // The native method needs history as its receiver; unbound, the call below would throw.
    const replace = history.replaceState.bind(history)
    history.replaceState = (data, unused, url) => {
      // Recorded first, then passed on, so the address still changes as the app expects.
      seen.push(String(url))
      replace(data, unused, url)
    }
  })
  for (const route of ['/pages/mine/index', '/pages/message/index', '/pages/work/rili']) {
    await page.goto('about:blank')
    await openApp(page, `#${route}`)
    await expect(topPage(page)).toHaveAttribute('data-route', route)
    await expect(page).toHaveURL(new RegExp(`#${route}$`))
    // Exactly one replacement is allowed, straight to the route. A detour through home would add a
    // second entry.
    expect(await page.evaluate(() => (window as unknown as { seenHashes: string[] }).seenHashes)).toEqual([`#${route}`])
    // A tab route has no home screen beneath it, unlike the login screen opened by address.
    await expect(page.locator('section.page[data-route="/pages/index"]')).toHaveCount(0)
  }
  await shot(page, 'harden-10-tab-by-address')
})
