/*
 * Takes a table of screens through four simulated faults, then one chat through a real stop of the
 * backend. For each screen the fault is put on the page's routes, `failing` opens the screen and
 * checks it, the routes are healed, and `recovers` carries on from the page exactly as `failing`
 * left it, so the two cannot be swapped or run alone. One phone serves all screens of a fault, and
 * the page errors it collects are judged at the end. `customer` and `provider` are signed in once
 * beforehand and shared by the tests.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test'
import { backendUp, startBackend, stopBackend } from './backend'
import { apiUrl } from './env'
import { apiCall, demoLogin, openApp, shot, toast, topPage } from './support'

// A backend that is gone, slow, behind a proxy answering HTML 502, or cut off mid-answer:
// each key screen says so, nothing crashes, typed text stays, and the screens recover.

type Fault = 'stopped' | 'slow' | 'html502' | 'truncated'
/**
 * How long a slow request is held before it goes on. The waits for data in the slow branches add a
 * margin to it, such as 10000 + 8000 ms, and so follow a change here; the test's own limit of 150
 * seconds does not.
 */
const SLOW_MS = 10000

interface Session {
  user: { user_id: number; nickname: string }
  token: string
}

/** A phone signed in as `who`; every page error it raises is collected. */
async function phoneOf(browser: Browser, who: Session): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone })
  // An init script runs before the page's own scripts on each load, so the app finds the session
  // in storage at its very first start.
  await context.addInitScript(
    ([user, token]) => {
      localStorage.setItem('userData', user)
      localStorage.setItem('sessionToken', token)
    },
    [JSON.stringify(who.user), who.token],
  )
  const page = await context.newPage()
  const errors: string[] = []
  // The listener goes on filling this same array after the function has returned, so callers
  // should read it at the end of their test.
  page.on('pageerror', err => errors.push(err.message))
  return { page, errors }
}

/** Makes every call to the backend fail the way `fault` says, until `heal`. */
async function inject(page: Page, fault: Fault) {
  // Just the API's address is matched. The app itself is served from another port and still loads
  // while a fault holds.
  await page.route(`${apiUrl}/**`, async route => {
    if (fault === 'stopped') return route.abort('connectionrefused')
    if (fault === 'html502')
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>' })
    if (fault === 'slow') {
      await new Promise(r => setTimeout(r, SLOW_MS))
      // After the wait the page may have moved on or closed, in which case `continue` rejects;
      // that is no failure of the screen under test.
      return route.continue().catch(() => undefined)
    }
    // Replacing `if-none-match` keeps the browser's cached tag from the backend, which might
    // otherwise answer 304 without a body and leave nothing to cut.
    const res = await route.fetch({ headers: { ...route.request().headers(), 'if-none-match': '' } })
    const body = await res.text()
    // Half is rounded up: 101 characters leave 51. Status and headers stay those of the real
    // answer, so only parsing the body can reveal the fault.
    return route.fulfill({ response: res, body: body.slice(0, Math.ceil(body.length / 2)) })
  })
}

/**
 * With `ignoreErrors`, handlers still running, such as a slow one in the middle of its wait, are
 * not waited for and their late errors are dropped.
 */
const heal = (page: Page) => page.unrouteAll({ behavior: 'ignoreErrors' })

/** The text each screen shows for a call that failed: no answer, or an answer that is not an envelope. */
const failureToast = (fault: Fault) => (fault === 'stopped' ? /^请求失败: / : '错误反馈')

async function call(who: Session, path: string, options: { allowRefusal?: boolean }, fields: object) {
  const answer = await apiCall(path, fields, who.token)
  // Opening a conversation that exists already may be refused; that is fine here.
  if (!options.allowRefusal) expect(answer.state, `${path}: ${answer.message}`).toBe(20000)
}

/**
 * Posts a message through the API without opening a screen, which lets the other side of a chat
 * speak while the phone is being watched.
 */
const sendAs = (from: Session, to: Session, text: string) =>
  call(from, '/chat/send', {}, { user_id_1: from.user.user_id, user_id_2: to.user.user_id, sender_id: from.user.user_id, receiver_id: to.user.user_id, message_content: text, client_id: `fault-${Date.now()}` })

/**
 * The address is written from the viewer's side: `user_id_1` is the viewer, while `receiver_id`
 * and `user_id_2` are both the other person.
 */
const chatHash = (me: Session, other: Session) =>
  `#/pages/message/messageindex?receiver_id=${other.user.user_id}&user_id_1=${me.user.user_id}&user_id_2=${other.user.user_id}&avatarUrl=`

interface Screen {
  name: string
  /** Opens the screen while the fault holds and checks what it shows. */
  failing(page: Page, fault: Fault): Promise<void>
  /** Once the backend is well again (after a failure, not after the slow answer): the screen shows its data. */
  recovers(page: Page): Promise<void>
}

/** The month's entries, or the text saying there are none. */
const billsShown = (bills: Locator) => bills.locator('.entry').or(bills.getByText('本月暂无收支明细')).first()

/**
 * Both are set in `beforeAll`. The table below may use them only inside its functions, which run
 * later; while the table is being built they are still undefined.
 */
let customer: Session
let provider: Session

const screens: Screen[] = [
  {
    name: 'work orders',
    async failing(page, fault) {
      await page.goto('/#/pages/work/wodegongdan')
      const list = topPage(page)
      if (fault === 'slow') {
        // The loading text must show while the request is held. The request then goes through, so
        // the slow case ends with real cards and needs no recovery.
        await expect(list.getByText('加载中...')).toBeVisible()
        await expect(list.locator('.order-card').first()).toBeVisible({ timeout: SLOW_MS + 8000 })
        return
      }
      await expect(toast(page, failureToast(fault))).toBeVisible()
      await expect(list.getByText('加载失败，请稍后再试')).toBeVisible()
    },
    async recovers(page) {
      await topPage(page).getByRole('button', { name: '重新加载' }).click()
      await expect(topPage(page).locator('.order-card').first()).toBeVisible()
    },
  },
  {
    name: 'bills',
    async failing(page, fault) {
      await page.goto('/#/pages/mine/info/zhangdan')
      const bills = topPage(page)
      if (fault === 'slow') {
        await expect(bills.getByText('加载中...')).toBeVisible()
        await expect(bills.getByText('收支明细')).toBeVisible()
        await expect(billsShown(bills)).toBeVisible({ timeout: SLOW_MS + 8000 })
        return
      }
      // The toast is expected here for a lost connection only; for the two broken answers the
      // check rests on the text in the page.
      if (fault === 'stopped') await expect(toast(page, failureToast(fault))).toBeVisible()
      await expect(bills.getByText('加载失败')).toBeVisible()
    },
    async recovers(page) {
      await topPage(page).getByRole('button', { name: '重新加载' }).click()
      await expect(billsShown(topPage(page))).toBeVisible()
    },
  },
  {
    name: 'messages tab (polling)',
    async failing(page, fault) {
      await page.goto('/#/pages/message/index')
      await page.locator('.tab-bar .tab', { hasText: '消息' }).click()
      const tab = topPage(page)
      if (fault === 'slow') {
        await expect(tab.getByText('加载中...')).toBeVisible()
        await expect(tab.locator('.row:not(.system)').first()).toBeVisible({ timeout: SLOW_MS + 8000 })
        return
      }
      await expect(tab.getByText('加载失败，请下拉刷新')).toBeVisible()
      // The `.system` row is left out of the count, so it may stay on screen while no conversation
      // is listed.
      await expect(tab.locator('.row:not(.system)')).toHaveCount(0)
    },
    async recovers(page) {
      // No tap: the next poll brings the list.
      await expect(topPage(page).locator('.row:not(.system)').first()).toBeVisible({ timeout: 5000 })
    },
  },
  {
    name: 'chat screen (typed text kept)',
    async failing(page, fault) {
      await page.goto(`/${chatHash(provider, customer)}`)
      const chat = topPage(page)
      const text = `故障中输入的消息 ${fault}`
      await chat.locator('textarea').fill(text)
      await chat.getByRole('button', { name: '发送' }).click()
      if (fault === 'slow') {
        // The slow send lands once its answer comes, then the field empties.
        await expect(chat.locator('.mine .bubble', { hasText: text })).toHaveCount(1, { timeout: SLOW_MS + 15000 })
        await expect(chat.locator('textarea')).toHaveValue('')
        return
      }
      // Checked at once, the field would still hold the text simply because the app had not yet
      // reacted. The pause gives a failed send time to do its work first.
      await page.waitForTimeout(1500)
      await expect(chat.locator('textarea')).toHaveValue(text)
    },
    async recovers(page) {
      const chat = topPage(page)
      // `recovers` is not told which fault ran, so it takes the text from the field itself.
      const text = await chat.locator('textarea').inputValue()
      if (!text) return
      await chat.getByRole('button', { name: '发送' }).click()
      await expect(chat.locator('textarea')).toHaveValue('')
      // In the truncated case the backend did receive the first send, as only its answer was cut.
      // Sending again must still end in one bubble, so the repeat may not count as a new message.
      await expect(chat.locator('.mine .bubble', { hasText: text })).toHaveCount(1, { timeout: 5000 })
    },
  },
  {
    name: 'login form (typed text kept)',
    async failing(page, fault) {
      await page.goto('/#/pages/login')
      const form = topPage(page)
      await expect(form).toHaveAttribute('data-route', '/pages/login')
      await form.getByRole('checkbox', { name: '同意协议' }).click()
      await form.getByPlaceholder('请输入账号或者手机号', { exact: true }).fill('demo_lin')
      await form.getByPlaceholder('请输入密码', { exact: true }).fill('e2e-demo-pass')
      await form.getByRole('button', { name: '登录', exact: true }).click()
      if (fault === 'slow') {
        await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index', { timeout: SLOW_MS + 8000 })
        return
      }
      // Neither a lost connection nor a broken answer says anything about the password.
      await expect(toast(page, fault === 'stopped' ? /^请求失败: / : '服务器繁忙，请稍后再试')).toBeVisible()
      await expect(form.getByPlaceholder('请输入账号或者手机号', { exact: true })).toHaveValue('demo_lin')
      await expect(form.getByPlaceholder('请输入密码', { exact: true })).toHaveValue('e2e-demo-pass')
    },
    async recovers(page) {
      // Just the button is pressed: the ticked box, the name and the password must all have
      // survived the failure for this to reach the home screen.
      await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
      await expect(topPage(page)).toHaveAttribute('data-route', '/pages/index')
    },
  },
]

test.describe('fault roads', () => {
  test.beforeAll(async () => {
    customer = await demoLogin<Session['user']>('demo_zhou')
    provider = await demoLogin<Session['user']>('demo_lin')
    // The two have a conversation whatever ran before.
    await call(customer, '/chat/add', { allowRefusal: true }, { user_id_1: customer.user.user_id, user_id_2: provider.user.user_id, last_message: ' ', unread_count_1: 0, unread_count_2: 1 })
    // Guarantees a conversation row and at least one bubble, which the messages tab and the
    // `before` count of the last test need.
    await sendAs(customer, provider, '在吗？想问问档期')
  })

  for (const fault of ['stopped', 'slow', 'html502', 'truncated'] as Fault[]) {
    test(`the backend ${fault}: each key screen says so, keeps typed text and recovers`, async ({ browser }) => {
      test.setTimeout(150000)
      // The provider's work orders (seeded), bills, conversations and the chat with the customer.
      const { page, errors } = await phoneOf(browser, provider)
      await openApp(page)
      for (const screen of screens) {
        await test.step(screen.name, async () => {
          // The fault is in place before the screen opens, so even its first request meets it.
          await inject(page, fault)
          await screen.failing(page, fault)
          // Only the first word of the screen's name is used: `work orders` under html502 becomes
          // `fault-html502-work`.
          if (fault !== 'slow') await shot(page, `fault-${fault}-${screen.name.split(' ')[0]}`)
          await heal(page)
          if (fault !== 'slow') await screen.recovers(page)
        })
      }
      expect(errors, 'no page errors').toEqual([])
      await page.context().close()
    })
  }

  test('the backend really stops mid-chat and comes back: the text stays, polling picks up again', async ({ browser }) => {
    test.setTimeout(120000)
    const dir = process.env.E2E_DATA_DIR ?? ''
    const { page, errors } = await phoneOf(browser, provider)
    await openApp(page, '#/pages/message/index')
    await page.locator('.tab-bar .tab', { hasText: '消息' }).click()
    const row = topPage(page).locator('.row', { hasText: customer.user.nickname })
    await expect(row).toBeVisible()
    await row.click()
    const chat = topPage(page)
    await expect(chat).toHaveAttribute('data-route', '/pages/message/messageindex')
    const before = await chat.locator('.bubble').count()
    expect(before).toBeGreaterThan(0)

    await stopBackend(dir)
    const text = `停机时写下的话 ${Date.now() % 10000}`
    await chat.locator('textarea').fill(text)
    await chat.getByRole('button', { name: '发送' }).click()
    await page.waitForTimeout(4000) // a reload tick passes while the backend is away
    await expect(chat.locator('textarea')).toHaveValue(text)
    // An unchanged count means that no old bubble vanished during the outage and that the unsent
    // text was not drawn as if it had gone out.
    await expect(chat.locator('.bubble')).toHaveCount(before)
    await shot(page, 'fault-real-stop-chat')

    const restarted = startBackend(dir, { detached: true })
    // The backend has to be up before the next line, where `sendAs` expects success from its
    // single call.
    await backendUp(60000, restarted)
    await sendAs(customer, provider, '后端回来了吗？')
    // Nothing is tapped or reloaded before this, so the bubble can only come from the chat
    // screen's own polling.
    await expect(chat.locator('.theirs .bubble', { hasText: '后端回来了吗？' })).toBeVisible({ timeout: 8000 })
    await chat.getByRole('button', { name: '发送' }).click()
    await expect(chat.locator('.mine .bubble', { hasText: text })).toHaveCount(1, { timeout: 8000 })
    await expect(chat.locator('textarea')).toHaveValue('')
    await page.goBack()
    // `row` was made before the chat opened, but a locator is looked up anew at each use, so it
    // finds the list again after going back.
    await expect(row).toContainText(text, { timeout: 5000 })
    expect(errors, 'no page errors').toEqual([])
    await page.context().close()
  })
})
