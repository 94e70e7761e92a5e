import { expect, test } from '@playwright/test'
import { openApp, shot, topPage } from './support'

test('the frame: tabs, routes by address, and the browser back button', async ({ page }) => {
  await openApp(page)
  await expect(page.locator('.tab-bar .tab')).toHaveText(['首页', '发布列表', '日程', '消息', '我的'])
  await expect(page).toHaveURL(/#\/pages\/index$/)
  await shot(page, 'frame-01-home')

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
    await shot(page, `frame-0${i + 2}-tab-${route.split('/').slice(2).join('-')}`)
  }

  await page.goto('/#/pages/mine/help/index')
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/mine/help/index')
  await expect(topPage(page).locator('.nav-title')).toHaveText('关于我们')
  await expect(page).toHaveTitle('关于我们')
  await expect(page.locator('.tab-bar')).toHaveCount(0)
  await shot(page, 'frame-07-help-by-address')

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
  await topPage(page).getByLabel('返回').click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index')
  await expect(page).toHaveURL(/#\/pages\/index$/)
})

test('an address outside the route table opens nothing', async ({ page }) => {
  await openApp(page, '#/pages/nowhere?x=1')
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index')
})
