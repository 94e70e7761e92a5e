/*
 * Drives the built app in a browser and checks its outer shell: tab switching, addresses after
 * "#", going back, the look drawn before the script runs, and the toast layer that loads on
 * demand. Most tests enter through openApp; the early-look test navigates by hand, because it
 * decides when the app's script may arrive. Network handlers are set before the load or click they
 * are meant to affect, since a request already sent would slip past them. Assertions about the
 * current screen go through topPage, whose data-route tells which route is showing.
 */
import { expect, test, type Page } from '@playwright/test'
import { openApp, shot, skipConsent, toast, topPage } from './support'

test('the frame: tabs, routes by address, and the browser back button', async ({ page }) => {
  await openApp(page)
  await expect(page.locator('.tab-bar .tab')).toHaveText(['首页', '发布列表', '日程', '消息', '我的'])
  await expect(page).toHaveURL(/#\/pages\/index$/)
  await shot(page, 'frame-01-home')

  // Text to click, expected route, expected document title. Home comes last because the test
  // starts there: clicking it first would change nothing.
  const tabs: [string, string, string][] = [
    ['发布列表', '/pages/work/fabuliebiao', '发布列表'],
    ['日程', '/pages/work/rili', '日程'],
    ['消息', '/pages/message/index', 'Corvalen'],
    ['我的', '/pages/mine/index', 'Corvalen'],
    ['首页', '/pages/index', '演员招募'],
  ]
  for (const [i, [text, route, title]] of tabs.entries()) {
    await page.locator('.tab-bar .tab', { hasText: text }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', route)
    await expect(page).toHaveTitle(title)
    await expect(page.locator('.tab.selected')).toHaveText(text)
    // The index starts at 0 and shot 01 is taken, hence i + 2. The split route begins with an
    // empty part and "pages", which slice(2) drops: the first tab gives
    // frame-02-tab-work-fabuliebiao, the last frame-06-tab-index.
    await shot(page, `frame-0${i + 2}-tab-${route.split('/').slice(2).join('-')}`)
  }

  // Only the part after "#" changes, so the running app must react without a reload. The step also
  // adds the history entry that goBack leaves below.
  await page.goto('/#/pages/mine/help/index')
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/help/index')
  await expect(topPage(page).locator('.nav-title')).toHaveText('关于我们')
  await expect(page).toHaveTitle('关于我们')
  // A count of 0 asks for the bar to be gone from the document, not merely hidden.
  await expect(page.locator('.tab-bar')).toHaveCount(0)
  await shot(page, 'frame-07-help-by-address')

  // The last tab clicked was home, so that is where the browser's history leads.
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index')
  await expect(page.locator('.tab-bar')).toBeVisible()
  await shot(page, 'frame-08-back-home')
})

test('a second route by address sits on top of the home screen', async ({ page }) => {
  await openApp(page, '#/pages/login')
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/login')
  await expect(topPage(page).locator('.nav-title')).toHaveText('登录')
  await shot(page, 'frame-09-login-by-address')
  // This is the screen's own back control, not the browser's. It has to uncover home although the
  // address named only the login screen.
  await topPage(page).getByLabel('返回').click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index')
  await expect(page).toHaveURL(/#\/pages\/index$/)
})

test('an address outside the route table opens nothing', async ({ page }) => {
  await openApp(page, '#/pages/nowhere?x=1')
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index')
})

test('before its code runs, the page draws the home screen\'s first look in the same boxes, only for the home address', async ({ page }) => {
  // Where each piece of the header and the grid's first placeholder stands.
  const boxes = (root: ReturnType<Page['locator']>) =>
    root.evaluate(el =>
      ['.header', '.location', '.search', '.search-input', '.search-button', '.first-level', '.first:nth-child(2)', '.grid > :first-child'].map(selector => {
        // A selector that matches nothing throws here, so a missing piece fails the test instead
        // of dropping out of both lists. The positions are relative to the viewport, so both
        // measurements need the same window size and scroll position.
        const r = el.querySelector(selector)!.getBoundingClientRect()
        return { selector, x: r.x, y: r.y, width: r.width, height: r.height }
      }),
    )
  // A fresh load each time: a change of the address after "#" alone loads nothing.
  const open = async (address: string) => {
    await page.goto('about:blank')
    await page.goto(address)
  }
  const code = (blocked: boolean) => page.route(/\/assets\/index-[\w-]+\.js$/, route => (blocked ? route.abort() : route.continue()))
  // The app's code held back: the page alone.
  await skipConsent(page)
  await code(true)
  // The bare root counts as the home address too.
  for (const address of ['/#/pages/index', '/']) {
    await open(address)
    await expect(page.locator('#splash .home-screen')).toBeVisible()
    await expect(page.locator('#splash .logo')).toBeHidden()
  }
  // An array makes toHaveText check the number and the order of the labels as well as their text.
  await expect(page.locator('#splash .first')).toHaveText(['推荐', '美容美发', '表演艺术', '专业陪侍', '商务职业服务', '艺术指导', '创作/技术支持', '其他'])
  const early = await boxes(page.locator('#splash .home-screen'))
  await shot(page, 'frame-early-home')
  // Any other address keeps the plain splash.
  await open('/#/pages/mine/index')
  await expect(page.locator('#splash .logo')).toBeVisible()
  await expect(page.locator('#splash .home-screen')).toBeHidden()

  // The aborting handler has to go before the next load, or the app would never start.
  await page.unrouteAll()
  await code(false)
  // The promise never settles, so the grid's request stays open and its placeholders stay up. An
  // answer would replace them with content before the boxes are measured.
  await page.route(/\/admin\/sousuo$/, route => new Promise(() => void route))
  await open('/')
  // Waits until the app has removed the splash.
  await expect(page.locator('#splash')).toHaveCount(0)
  // The screen with its grid still loading, as the early look shows it.
  const home = topPage(page).locator('.home-screen')
  await expect(home.locator('.placeholder').first()).toBeVisible()
  // Exact equality, without a tolerance: a shift of a fraction of a pixel fails.
  expect(await boxes(home)).toEqual(early)
})

test('the toast and dialog layer is fetched with its first use, once, and a toast shows its text without it', async ({ page }) => {
  const asked: string[] = []
  page.on('request', req => {
    // Drops the build's hash, so /assets/home-late-Ab12.js is recorded as /assets/home-late.js and
    // the expected names survive a rebuild.
    if (/\/assets\/home-late-[\w-]+\.(js|css)$/.test(req.url())) asked.push(new URL(req.url()).pathname.replace(/^(.*\/home-late)-[\w-]+(\.\w+)$/, '$1$2'))
  })
  await page.route(/\/admin\/sousuo1$/, route => route.fulfill({ json: { state: 50000, data: null, message: '服务器错误' } }))
  await openApp(page)
  // Gives a late request time to be recorded; an empty list checked earlier would prove little.
  await page.waitForLoadState('networkidle')
  // The start loads none of it: the home screen shows no toast or dialog.
  expect(asked).toEqual([])
  await expect(page.locator('head link[href*="/assets/home-late-"]')).toHaveCount(0)
  const search = () => topPage(page).locator('.search-button').click()
  await search()
  await expect(toast(page, '错误反馈')).toBeVisible()
  // The two files may be asked for in either order, so the names are sorted before comparing.
  expect(asked.sort()).toEqual(['/assets/home-late.css', '/assets/home-late.js'])
  await search()
  await expect(toast(page, '错误反馈')).toBeVisible()
  expect(asked).toHaveLength(2)
})

test('a toast whose layer cannot be fetched (the network gone since the page loaded) still shows its text', async ({ page }) => {
  await page.route(/\/assets\/home-late-[\w-]+\.(js|css)$/, route => route.abort())
  await page.route(/\/admin\/sousuo1$/, route => route.fulfill({ json: { state: 50000, data: null, message: '服务器错误' } }))
  await openApp(page)
  await topPage(page).locator('.search-button').click()
  await expect(page.locator('.plain-toast')).toHaveText('错误反馈')
  await shot(page, 'frame-plain-toast')
  // The first toast must leave by itself, so that the text found after the second click belongs to
  // a new one.
  await expect(page.locator('.plain-toast')).toHaveCount(0)
  // And again: each use tries the layer, and says its text either way.
  await topPage(page).locator('.search-button').click()
  await expect(page.locator('.plain-toast')).toHaveText('错误反馈')
})
