import { expect, test, type Browser, type Locator, type Page } from '@playwright/test'
import { apiCall, demoLogin, openApp, shot, topPage } from './support'

const SERVICE = '古典舞独舞'

/** The address the browser chose for a picture: its srcset's pick, or its src. */
const drawnFrom = (img: Locator) => img.evaluate(el => (el as HTMLImageElement).currentSrc)
// The demo portraits have versions: a small avatar is drawn from the smallest one.
const SMALLEST = /\/uploads\/[\w/]+\.w180\.webp$/

/** A demo account's page, in the backend's time zone and with notifications allowed. */
async function signedIn(browser: Browser, username: string): Promise<{ page: Page; userId: number; token: string }> {
  const { user, token } = await demoLogin(username)
  // The backend stamps messages in its own local time: the phone stands in the same zone.
  const context = await browser.newContext({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone })
  // Notifications are granted, so posting them runs the browser's own path.
  await context.grantPermissions(['notifications'])
  await context.addInitScript(
    ([record, session]) => {
      localStorage.setItem('userData', record)
      localStorage.setItem('sessionToken', session)
    },
    [JSON.stringify(user), token],
  )
  return { page: await context.newPage(), userId: user.user_id, token }
}

/** The subject of the user's newest notice of any source, as the backend answers them. */
async function newestNotice(who: { userId: number; token: string }): Promise<string> {
  const newest = await Promise.all(
    ['/xxtz/selxxtz', '/xxtz/selddxx', '/xxtz/selgdxx'].map(async path => (await apiCall<{ subject: string; timestamp: string }[]>(path, { user_id: who.userId, pageSize: 1 }, who.token)).data[0]),
  )
  return newest.filter(n => n).reduce((a, b) => (b.timestamp > a.timestamp ? b : a)).subject
}

test('two users chat live: contact from the provider page, unread badge, answer, read mark', async ({ browser }) => {
  test.setTimeout(90000)
  const provider = await signedIn(browser, 'demo_lin')
  const customer = await signedIn(browser, 'demo_zhou')
  const text = `你好，想约${Date.now() % 100000}号的演出`

  // The provider's messages tab polls while the customer writes.
  await openApp(provider.page, '#/pages/message/index')
  await provider.page.locator('.tab-bar .tab', { hasText: '消息' }).click()
  const list = topPage(provider.page)
  await expect(list).toHaveAttribute('data-route', '/pages/message/index')

  await openApp(customer.page)
  const home = topPage(customer.page)
  await home.getByPlaceholder('请输入搜索内容').fill(SERVICE)
  await home.getByRole('button', { name: '搜索' }).click()
  await home.locator('.card', { hasText: SERVICE }).first().locator('img.cover').click()
  const providerHome = topPage(customer.page)
  await expect(providerHome).toHaveAttribute('data-route', '/pages/index/yonghushouye')
  await providerHome.getByRole('button', { name: '联系' }).click()

  const chat = topPage(customer.page)
  await expect(chat).toHaveAttribute('data-route', '/pages/message/messageindex')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(customer.page.getByText('不能发送空白消息')).toBeVisible()
  await chat.locator('textarea').fill(text)
  const sent = customer.page.waitForResponse(r => r.url().endsWith('/chat/send'))
  await chat.getByRole('button', { name: '发送' }).click()
  expect((await (await sent).json()).state).toBe(20000)
  await expect(chat.locator('textarea')).toHaveValue('')
  await expect(chat.locator('.mine .bubble', { hasText: text })).toBeVisible({ timeout: 4000 })
  await shot(customer.page, 'chat-01-customer-sent')

  // Within about a second the provider's list shows the row, its last message and the badge.
  const row = list.locator('.row', { hasText: '周一鸣' })
  await expect(row).toContainText(text, { timeout: 2500 })
  await expect(row.locator('.badge')).toHaveText('1') // one message: the opening's count stands for it
  await expect.poll(() => drawnFrom(row.locator('img.avatar'))).toMatch(SMALLEST)
  await shot(provider.page, 'chat-02-provider-list-unread')

  await row.click()
  const answerChat = topPage(provider.page)
  await expect(answerChat).toHaveAttribute('data-route', '/pages/message/messageindex')
  await expect(answerChat.locator('.nav-title')).toHaveText('周一鸣')
  await expect(answerChat.locator('.theirs .bubble', { hasText: text })).toBeVisible()
  await answerChat.locator('textarea').fill('可以的，具体时间？')
  await answerChat.getByRole('button', { name: '发送' }).click()
  await expect(answerChat.locator('.mine .bubble', { hasText: '可以的，具体时间？' })).toBeVisible({ timeout: 4000 })
  await expect.poll(() => drawnFrom(answerChat.locator('.theirs img.avatar').first())).toMatch(SMALLEST)
  await expect.poll(() => drawnFrom(answerChat.locator('.mine img.avatar').first())).toMatch(SMALLEST)
  await shot(provider.page, 'chat-03-provider-chat')

  // The read mark cleared the provider's side; the customer now has one unread.
  await provider.page.goBack()
  await expect(topPage(provider.page)).toHaveAttribute('data-route', '/pages/message/index')
  await expect(row).toContainText('可以的，具体时间？', { timeout: 2500 })
  await expect(row.locator('.badge')).toHaveCount(0)
  await expect(chat.locator('.theirs .bubble', { hasText: '可以的，具体时间？' })).toBeVisible({ timeout: 4000 })
  await shot(customer.page, 'chat-04-customer-received')

  await customer.page.goto('/#/pages/message/index')
  const customerRow = topPage(customer.page).locator('.row', { hasText: '林小雨' })
  await expect(customerRow.locator('.badge')).toHaveText('1')
  // The row shows the newest notice of the three sources: the demo orders' notices are newer than the welcome.
  await expect(topPage(customer.page).locator('.row.system')).toContainText(`主题：${await newestNotice(customer)}`)
  await shot(customer.page, 'chat-05-customer-list')

  // The report form over the chat.
  await customerRow.click()
  const again = topPage(customer.page)
  await again.locator('.nav-button', { hasText: '…' }).click()
  const item = customer.page.locator('.van-action-sheet__item', { hasText: '投诉/举报' })
  await expect(item).toBeVisible()
  await item.click()
  await expect(again.locator('.panel')).toBeVisible()
  await expect(item).toBeHidden()
  await shot(customer.page, 'chat-06-report')
  await again.locator('.report').fill('测试举报内容')
  await again.getByRole('button', { name: '提交' }).click()
  await expect(customer.page.getByText('提交成功')).toBeVisible()
  await expect(again.locator('.panel')).toHaveCount(0)
  await expect(customer.page.getByText('提交成功')).toBeHidden()

  await customer.page.goto('/#/pages/message/xitongxiaoxi')
  await expect(topPage(customer.page)).toHaveAttribute('data-route', '/pages/message/xitongxiaoxi')
  await expect(topPage(customer.page).locator('.block', { hasText: '欢迎使用Corvalen' })).toContainText('系统通知')
  await shot(customer.page, 'chat-07-notices')
})

test('the diagnostic screen opens the chat socket with a session ticket and sends its test frame', async ({ browser }) => {
  const { page, userId } = await signedIn(browser, 'demo_chen')
  const socket = page.waitForEvent('websocket')
  await openApp(page, '#/pages/websocket/websocket')
  const ws = await socket
  expect(ws.url()).toMatch(new RegExp(`/chat/${userId}\\?ticket=[\\w-]{20,}$`))
  const screen = topPage(page)
  await expect(screen).toContainText('WebSocket 未连接')
  // A frame goes out only on an open socket: once the server has let it in.
  await expect(async () => {
    const frame = ws.waitForEvent('framesent', { timeout: 500 })
    await screen.getByRole('button', { name: '发送测试消息' }).click()
    expect((await frame).payload).toBe('这是一条测试消息')
  }).toPass({ timeout: 10000 })
  expect(ws.isClosed()).toBe(false)
  await shot(page, 'chat-08-socket')
})
