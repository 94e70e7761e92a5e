/*
 * Registers fresh accounts through the API, so that their notices and chats hold only what the
 * test puts there, then watches the app in a browser signed in as one of them. The notice test
 * books an order, changes it as the provider and expects the open page to follow without a reload.
 * The chat test writes most of its history straight into the backend's SQLite file, then counts
 * and times the page's requests to tell older-page loads from periodic reloads. The account
 * counter is shared: newcomer raises it and verified reads it.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type Page, type Request } from '@playwright/test'
import { apiUrl } from './env'
import { apiCall, demoLogin, openApp, shot, signedInPage, topPage, type Envelope } from './support'

// What a newcomer meets first: notices about orders only, a long chat, their own message.
interface Session {
  user: { user_id: number; nickname: string }
  token: string
}

/**
 * The last six digits of the millisecond clock keep phones and nicknames of different runs apart;
 * they repeat after 1,000 seconds.
 */
const stamp = String(Date.now()).slice(-6)
let made = 0

/** A new account registered through the API with the development outbox's code, signed in. */
async function newcomer(): Promise<Session> {
  const n = ++made
  // With stamp 123456 the first account gets 13512345601. The number has eleven digits as long as
  // n stays below 100.
  const phone = `135${stamp}${String(n).padStart(2, '0')}`
  expect((await apiCall('/send/reg', { phone })).state).toBe(20000)
  // The code can be read only after /send/reg has been accepted, and registration needs it.
  const code = ((await (await fetch(`${apiUrl}/dev/sms?phone=${phone}`)).json()) as { data: string }).data
  expect((await apiCall('/admin/reg', { phone_number: phone, nickname: `新人${stamp}${n}`, password: 'newcomer-1', code })).state).toBe(20000)
  // The token stands beside data in the answer, not inside it, hence the widened type.
  const login = (await apiCall<Session['user']>('/admin/adminlogin', { username: phone, password: 'newcomer-1' })) as Envelope<Session['user']> & { token: string }
  expect(login.state).toBe(20000)
  return { user: login.data, token: login.token }
}

/** Verifies the real name as the app does: the identity check, then its record. */
async function verified(who: Session): Promise<Session> {
  // Fourteen fixed digits plus three from the counter, 101 for the first account. The counter
  // still holds the latest newcomer's number, so verify an account before making the next one; two
  // calls in a row would build the same identity number.
  const first17 = `11010519900307${String(100 + made)}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  // The last character is the check digit of a Chinese resident identity number: the weighted
  // digit sum modulo 11 picks it from the string. With made at 1 the sum is 178, the remainder 2,
  // and the character "X".
  const idNo = first17 + '10X98765432'[[...first17].reduce((acc, d, i) => acc + Number(d) * weights[i], 0) % 11]
  const check = await fetch(`${apiUrl}/identity/idencation`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ idNo, name: '赵一帆' }).toString(),
  })
  expect(check.status).toBe(200)
  expect((await apiCall('/file/upload', { user_id: who.user.user_id, real_name: '赵一帆', id_card_number: idNo }, who.token)).state).toBe(20000)
  return who
}

const two = (n: number) => String(n).padStart(2, '0')
const localDay = (offset: number) => {
  const d = new Date(Date.now() + offset * 86400000)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

test('a newcomer whose only notices are about orders reaches them from the "系统消息" row, which follows the newest', async ({ browser }) => {
  const customer = await verified(await newcomer())
  const { user: provider, token: providerToken } = await demoLogin<Session['user']>('demo_lin')
  const found = await apiCall<{ id: number; user_id: number; service_name: string; service_price: number; hous: string }[]>('/admin/sousuo', { job: '推荐' })
  const listing = found.data.find(l => l.user_id === provider.user_id && l.hous === '天')
  expect(listing).toBeTruthy()
  // The expectation above already fails the test; this return only lets TypeScript treat listing
  // as defined.
  if (!listing) return
  // A single day, tomorrow, so start and end are equal, quantity is 1 and the total is one day's
  // price. The answer's data is the order id, which the price change below needs.
  const booked = await apiCall<number>(
    '/admin/addyuyue',
    {
      orderNumber: '1',
      status: '待付款',
      payerId: customer.user.user_id,
      nickname: customer.user.nickname,
      payerName: '赵一帆',
      service_provider_id: listing.user_id,
      serviceProviderName: provider.nickname,
      fabuid: listing.id,
      serviceName: listing.service_name,
      profession: '',
      startDate: localDay(1),
      endDate: localDay(1),
      quantity: 1,
      totalPrice: listing.service_price,
      kehuPhone: '13912345678',
      kehuQuyu: '浙江省杭州市西湖区',
      kehuDizhi: '文三路 2 号',
      quxiaoGuize: '',
      additional_terms: '',
      order_placed_time: '',
    },
    customer.token,
  )
  expect(booked.state, booked.message).toBe(20000)

  const page = await signedInPage(browser, customer)
  await openApp(page, '#/pages/message/index')
  await page.locator('.tab-bar .tab', { hasText: '消息' }).click()
  const row = topPage(page).locator('.row.system')
  await expect(row).toContainText('主题：订单已创建')
  await expect(row).toContainText('系统消息')
  await shot(page, 'newcomer-01-notices-row')

  // A later step of the order, the provider's: the row follows within a few polls, through the polls' change tags.
  expect((await apiCall('/dingdan/xgjg', { id: booked.data, total_price: listing.service_price - 1 }, providerToken)).state).toBe(20000)
  await expect(row).toContainText('主题：订单价格已修改', { timeout: 5000 })

  await row.click()
  const notices = topPage(page)
  await expect(notices).toHaveAttribute('data-route', '/pages/message/xitongxiaoxi')
  await expect(notices.locator('.block').first()).toContainText('订单价格已修改')
  await expect(notices.locator('.block', { hasText: '订单已创建' })).toContainText('订单通知')
  await shot(page, 'newcomer-02-notices')
  await page.context().close()
})

/** Writes `count` messages between the two, oldest first, as if sent over the past days. */
function longHistory(a: Session, b: Session, count: number) {
  // The global setup puts the directory into E2E_DATA_DIR. The running backend has the same
  // database open.
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'e2e.db'))
  try {
    // Waits up to five seconds for a lock the backend holds, instead of failing at once.
    db.pragma('busy_timeout = 5000')
    // A pair is stored with the lower id first, whichever side is a. The conversation must exist
    // already: with no row, conv is undefined and conv.id throws below.
    const conv = db.prepare('select id from conversations where user_low = ? and user_high = ?').get(Math.min(a.user.user_id, b.user.user_id), Math.max(a.user.user_id, b.user.user_id)) as { id: number }
    const start = Date.now() - 3 * 86400000
    // One minute per message from three days ago: number 2500 falls 41 hours 40 minutes after the
    // start, still well in the past.
    const at = (i: number) => {
      const d = new Date(start + i * 60000)
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
    }
    const insert = db.prepare('insert into chat_messages (conversation_id, sender_id, receiver_id, message_content, message_time, client_id) values (?, ?, ?, ?, ?, null)')
    // One transaction, so the backend sees either the whole history or none of it, and the rows
    // share a single commit.
    db.transaction(() => {
      // The conversation's first message is already there: it stays the oldest.
      for (let i = 2; i <= count; i++) {
        // Odd numbers come from a, even ones from b, which continues from message 1, sent by a.
        const [from, to] = i % 2 ? [a, b] : [b, a]
        insert.run(conv.id, from.user.user_id, to.user.user_id, `第${i}条`, at(i))
      }
      // The conversation row keeps its own copy of the last message, which has to match the newest
      // row inserted.
      db.prepare('update conversations set last_message = ?, last_message_time = ? where id = ?').run(`第${count}条`, at(count), conv.id)
      // Both sides' polls answer afresh.
      db.prepare('update change_versions set version = version + 1 where user_id in (?, ?)').run(a.user.user_id, b.user.user_id)
    })()
  } finally {
    db.close()
  }
}

/**
 * A request for older messages carries "next" in its body; a plain reload does not. The fallback
 * to {} keeps "in" from throwing when a request has no body.
 */
const historyPages = (requests: Request[]) => requests.filter(r => r.url().endsWith('/chat/query') && 'next' in (r.postDataJSON() ?? {}))
/**
 * Pixels left below the visible part: 0 at the very end. The checks allow 2 for fractional scroll
 * positions.
 */
const atEnd = (page: Page) =>
  topPage(page)
    .locator('.area')
    .evaluate(el => el.scrollHeight - el.scrollTop - el.clientHeight)

test('a chat of 2,500 messages opens at its newest, loads older ones only on scrolling up, and shows a sent message within one round trip', async ({ browser }) => {
  test.setTimeout(90000)
  const me = await newcomer()
  const partner = await newcomer()
  expect((await apiCall('/chat/add', { user_id_1: me.user.user_id, user_id_2: partner.user.user_id, last_message: ' ', unread_count_1: 0, unread_count_2: 1 }, me.token)).state).toBe(20000)
  // Message 1 goes through the API, so longHistory starts at 2.
  const first = await apiCall('/chat/send', { user_id_1: me.user.user_id, user_id_2: partner.user.user_id, sender_id: me.user.user_id, receiver_id: partner.user.user_id, message_content: '第1条', client_id: `long-${stamp}` }, me.token)
  expect(first.state).toBe(20000)
  longHistory(me, partner, 2500)

  const page = await signedInPage(browser, me)
  const requests: Request[] = []
  const reloadsAt: number[] = []
  // Attached before the app opens, so that the first chat query is recorded too.
  page.on('request', r => {
    requests.push(r)
    if (r.url().endsWith('/chat/query') && !('next' in (r.postDataJSON() ?? {}))) reloadsAt.push(Date.now())
  })
  await openApp(page, '#/pages/message/index')
  await page.locator('.tab-bar .tab', { hasText: '消息' }).click()
  await topPage(page).locator('.row', { hasText: partner.user.nickname }).click()
  const chat = topPage(page)
  await expect(chat).toHaveAttribute('data-route', '/pages/message/messageindex')
  await expect(chat.locator('.bubble', { hasText: /^第2500条$/ })).toBeInViewport()
  expect(await atEnd(page)).toBeLessThanOrEqual(2)
  // The opening load holds the newest 2,000 messages, 501 to 2500. The next page adds 200, which
  // makes 301 the first bubble further down.
  await expect(chat.locator('.bubble').first()).toHaveText('第501条')
  // A reload tick passes: the view stays at the end and nothing older is asked for.
  await page.waitForTimeout(3500)
  expect(historyPages(requests)).toEqual([])
  expect(await atEnd(page)).toBeLessThanOrEqual(2)
  await shot(page, 'newcomer-03-long-chat-end')

  // The user scrolls to the top: the page before comes, and the message read stays in view.
  await chat.locator('.area').evaluate(el => el.scrollTo({ top: 0 }))
  await expect.poll(() => historyPages(requests).length).toBe(1)
  await expect(chat.locator('.bubble').first()).toHaveText('第301条')
  await expect(chat.locator('.bubble', { hasText: /^第501条$/ })).toBeInViewport()
  await shot(page, 'newcomer-04-long-chat-older')

  // A sent message shows with the reload that follows the send at once, not with the next tick.
  await chat.locator('textarea').fill('新消息马上出现')
  // The wait is set up before the click; a quick answer could otherwise pass unnoticed.
  const sent = page.waitForResponse(r => r.url().endsWith('/chat/send'))
  const before = Date.now()
  await chat.getByRole('button', { name: '发送' }).click()
  expect((await (await sent).json()).state).toBe(20000)
  await expect(chat.locator('.mine .bubble', { hasText: '新消息马上出现' })).toBeInViewport({ timeout: 1500 })
  const shown = Date.now()
  // Shown by a reload that went out right after the send, well before the next 3-second tick could come.
  expect(shown - before).toBeLessThan(1500)
  expect(reloadsAt.some(at => at >= before && at <= shown)).toBe(true)
  await shot(page, 'newcomer-05-sent')
  // The page comes from signedInPage, not from the test's own page fixture, so its context is
  // closed here.
  await page.context().close()
})
