// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { buildConsole } from '../src/http'
import { addOperator, disableOperator, versionOf } from '../src/console'
import { fileReport } from '../src/chat/messages'
import { openConversationNow } from '../src/chat/conversations'
import { recordOrderEvent } from '../src/orders'
import { bindPayoutAccount } from '../src/payouts/accounts'
import type { PayoutService } from '../src/payouts/payout'
import { settle } from '../src/payouts/settlement'
import { stamp } from '../src/time'
import { sessionUser } from '../src/users'
import { consoleClient } from './consoleFixture'
import { world, type World } from './ordersFixture'

type ConsoleClient = ReturnType<typeof consoleClient>

/**
 * One world, one console listener and one database serve all tests here, and nothing resets them
 * in between. Rows left by one test are still there for the next, so select by the ids a test made
 * itself, or compare counts before and after.
 */
let w: World
let con: FastifyInstance
let call: ConsoleClient['call']
let signIn: ConsoleClient['signIn']
let deskOf: ConsoleClient['deskOf']
let operator: ConsoleClient['operator']

/**
 * Returns every audit row of one action written so far, oldest first, whichever test caused it.
 * Callers that care about one target filter the result by `target_id`, which is stored as text,
 * hence their `String(id)`.
 */
async function auditRows(action: string) {
  return w.s.ctx.db.selectFrom('console_audit').selectAll().where('action', '=', action).orderBy('id').execute()
}

beforeAll(async () => {
  w = await world()
  // The console is built on the ctx of the world's server, so both listeners work on the same
  // database. That lets a test write rows directly or call the app, and then read the effect
  // through the console.
  con = await buildConsole(w.s.ctx, '/nonexistent')
  await con.ready()
  ;({ call, signIn, deskOf, operator } = consoleClient(con, w.s.ctx.db))
})
afterAll(async () => {
  // Closed in the reverse order of opening: the console is built on a ctx that belongs to the
  // world's server.
  await con.close()
  await w.s.close()
})

describe('operators and console sessions', () => {
  it('signs in with the one-time password into an httpOnly, SameSite=Strict cookie and refuses every page until it is changed', async () => {
    // `addOperator` returns the one-time password in plain text. It is kept because it is needed
    // three times: to sign in, as the old password of the change, and to show afterwards that it
    // no longer works.
    const oneTime = await addOperator(w.s.ctx.db, 'first')
    const res = await signIn('first', oneTime)
    expect(res.body).toMatchObject({ state: 20000, data: { operator: { name: 'first', mustChange: true } } })
    // The pattern is anchored at both ends, so the attributes must come in exactly this order with
    // nothing added. The token must have at least 20 characters, each a word character or a dash.
    expect(res.cookie).toMatch(/^cv_console=[\w-]{20,}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/)
    // The CSRF token comes from the answer's body and not from the cookie; `deskOf` keeps the
    // `cv_console=…` part of the cookie and sends the token as a header with each post.
    const desk = deskOf('first', res.cookie, res.body.data.csrf)
    // The session is already valid here, so the refusal is 40300 and not 40100. The password route
    // has to stay open to such a session, or the operator could never get past this state.
    expect((await desk.get('/console/api/overview')).body).toMatchObject({ state: 40300, message: '请先修改初始密码' })
    // Five characters against a minimum of ten. The refused change must leave the one-time
    // password in force, since the next call gives it as the old one again.
    expect((await desk.post('/console/api/password', { oldPassword: oneTime, password: 'short' })).body.message).toBe('密码至少为10位')
    expect((await desk.post('/console/api/password', { oldPassword: oneTime, password: 'a-long-new-secret' })).body.state).toBe(20000)
    // Same desk, same cookie: the change lifts the restriction from the running session without a
    // new sign-in.
    expect((await desk.get('/console/api/overview')).body.state).toBe(20000)
    expect((await signIn('first', oneTime)).body.message).toBe('用户名或密码错误')
    expect((await signIn('first', 'a-long-new-secret')).body.state).toBe(20000)
    // Expects exactly one row in the whole table. Each call of `operator()` changes a password
    // through the same route, so a test that uses it must not be placed before this one.
    expect(await auditRows('operator.password')).toEqual([expect.objectContaining({ operator_name: 'first', target_kind: 'operator' })])
  })

  it('refuses a change without the session\'s CSRF token, and with another session\'s', async () => {
    const a = await operator()
    const b = await operator()
    // Passing `headers` replaces the desk's default token header, so `{}` sends no token at all.
    // The third case is a genuine token, but that of b's session sent with a's cookie, which shows
    // that a token counts only together with its own session.
    for (const headers of [{}, { 'x-csrf-token': 'made-up' }, { 'x-csrf-token': b.csrf }] as Record<string, string>[]) {
      const res = await a.post('/console/api/reports/1/handle', { note: 'x' }, headers)
      expect(res.status).toBe(403)
      expect(res.body.state).toBe(40300)
    }
  })

  it('refuses an app user\'s token on console routes and an operator\'s cookie on app routes', async () => {
    const desk = await operator()
    // The bearer token belongs to a customer who is properly signed in to the app, and the console
    // still answers as it would to nobody: 40100.
    for (const url of ['/console/api/overview', '/console/api/listings', '/console/api/reports', '/console/api/orders?q=1', '/console/api/audit']) {
      const res = await call('GET', url, { authorization: `Bearer ${w.customer.token}` })
      expect(res.body.state).toBe(40100)
    }
    // The session route is the exception among these reads. It answers instead of refusing, with a
    // null operator, so a page can ask who is signed in before anyone is.
    expect((await call('GET', '/console/api/session', { authorization: `Bearer ${w.customer.token}` })).body.data.operator).toBeNull()
    expect((await call('POST', '/console/api/users/1/disable', { authorization: `Bearer ${w.customer.token}` }, { reason: 'x' })).body.state).toBe(40100)
    // The other direction: this request goes to the app's listener, `w.s.app`, carrying only the
    // console's cookie.
    const app = await w.s.app.inject({ method: 'POST', url: '/admin/selectid', headers: { cookie: desk.cookie }, payload: { id: 1 } })
    expect(app.json().state).toBe(40100)
    // Nor is the cookie's value a bearer token of the app.
    const asBearer = await w.s.app.inject({ method: 'POST', url: '/admin/selectid', headers: { authorization: `Bearer ${desk.cookie.split('=')[1]}` }, payload: { id: 1 } })
    expect(asBearer.json().state).toBe(40100)
  })

  it('counts failed sign-ins per operator: past ten even the right password is refused', async () => {
    const oneTime = await addOperator(w.s.ctx.db, 'guessed')
    const tries = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn('guessed', 'wrong-password', `10.9.0.${i}`)))
    // Of the 12 attempts ten get as far as the password check, and 12 - 10 = 2 are told to wait.
    // Which two is left open, as the attempts overlap.
    expect(tries.filter(t => t.body.message === '登录失败次数过多，请15分钟后再试').length).toBe(2)
    // The right password from an address not used before is refused too, so the limit is checked
    // whatever the password is.
    expect((await signIn('guessed', oneTime, '10.9.1.1')).body.message).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('the admin command adds and disables operators; a disabled operator\'s sessions end', async () => {
    const lines: string[] = []
    // `runAdmin` takes the command as a list of words and returns a number like an exit code: 0
    // when done, 1 when refused. Its output goes to the function passed in, which is how the test
    // gets at the password.
    expect(await runAdmin(['operator', 'add', 'night'], w.s.ctx, l => void lines.push(l))).toBe(0)
    const password = /one-time password: (\S+)/.exec(lines[0])![1]
    // The name is taken by now, so the command fails. Anything this run prints is appended to
    // `lines` and leaves the password, already read from `lines[0]`, alone.
    expect(await runAdmin(['operator', 'add', 'night'], w.s.ctx, () => {}, l => void lines.push(l))).toBe(1)
    expect(await runAdmin(['operator', 'add', 'bad name!'], w.s.ctx, () => {}, () => {})).toBe(1)
    const res = await signIn('night', password)
    expect(res.body.state).toBe(20000)
    const desk = deskOf('night', res.cookie, res.body.data.csrf)
    expect(await runAdmin(['operator', 'disable', 'night'], w.s.ctx, () => {})).toBe(0)
    // This operator never changed the one-time password, so a session still alive would answer
    // 40300 on the overview. The 40100 below therefore shows that the session itself has ended.
    expect((await desk.get('/console/api/session')).body.data.operator).toBeNull()
    expect((await desk.get('/console/api/overview')).body.state).toBe(40100)
    expect((await signIn('night', password)).body.message).toBe('用户名或密码错误')
    // False means that there was nothing left to disable, the operator being disabled already.
    expect(await disableOperator(w.s.ctx.db, 'night')).toBe(false)
  })
})

describe('待审核', () => {
  it('shows a pending listing with its pictures and owner, approves it once and writes the audit row', async () => {
    const desk = await operator()
    // The price of 300 and the unit 天 expected below are not set here; they come from the
    // fixture's defaults. `as never` only gets the overrides past the type of the parameter.
    const id = await w.listing({ q: '待审核', service_name: '舞台灯光', main_image: '/uploads/main.webp' } as never)
    // The gallery is one text column with comma-separated paths. The console splits it and puts
    // the host in front of each: `/uploads/g1.webp,/uploads/g2.webp` becomes two full addresses.
    await w.s.ctx.db.updateTable('listings').set({ grid_image: '/uploads/g1.webp,/uploads/g2.webp' }).where('id', '=', id).execute()
    const queue = await desk.get('/console/api/listings')
    const item = queue.body.data.items.find((l: { id: number }) => l.id === id)
    expect(item).toMatchObject({
      service_name: '舞台灯光',
      service_price: 300,
      hous: '天',
      pictures: { main: 'http://api.test/uploads/main.webp', gallery: ['http://api.test/uploads/g1.webp', 'http://api.test/uploads/g2.webp'] },
      owner: { id: w.provider.user_id, nickname: '服务方', verified: '已实名' },
    })
    // The version read with the item goes back with the decision and ties it to the content the
    // operator saw.
    const ok = await desk.post(`/console/api/listings/${id}/approve`, { version: item.version })
    expect(ok.body).toMatchObject({ state: 20000, data: { q: '通过' } })
    // A repeated approval is refused for the listing's state, and the count of rows below shows
    // that it adds no second audit row.
    expect((await desk.post(`/console/api/listings/${id}/approve`, { version: item.version })).body.message).toBe('该发布已不在待审核状态')
    const rows = (await auditRows('listing.approve')).filter(r => r.target_id === String(id))
    expect(rows).toHaveLength(1)
    // The audit row keeps the listing's state on both sides of the decision as JSON text, so it
    // has to be parsed before comparing.
    expect(JSON.parse(rows[0].before_json)).toMatchObject({ q: '待审核' })
    expect(JSON.parse(rows[0].after_json)).toMatchObject({ q: '通过' })
    expect(rows[0].operator_name).toBe(desk.name)
  })

  it('refuses a decision on a listing edited since it was opened, even within the same second', async () => {
    const desk = await operator()
    const id = await w.listing({ q: '待审核' } as never)
    // Asks for the largest page, because pending listings of other tests stand in the same queue.
    // The new one is certain to be found only while no more than 50 are waiting.
    const item = (await desk.get('/console/api/listings?pageSize=50')).body.data.items.find((l: { id: number }) => l.id === id)
    const row = await w.s.ctx.db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The edit writes the old `updated_at` back, so only the name differs. A version made from the
    // timestamp alone would still match, and the operator would decide on content never shown; the
    // version therefore has to depend on the content as well.
    await w.s.ctx.db.updateTable('listings').set({ service_name: '改过的名字', updated_at: row.updated_at }).where('id', '=', id).execute()
    const res = await desk.post(`/console/api/listings/${id}/reject`, { version: item.version, reason: '图片不清晰' })
    expect(res.body).toMatchObject({ state: 40900, message: '该发布在您打开后已被修改，请刷新后重新审核' })
    // A refused decision must leave the listing in the queue, not half rejected.
    expect((await w.s.ctx.db.selectFrom('listings').select('q').where('id', '=', id).executeTakeFirstOrThrow()).q).toBe('待审核')
  })

  it('rejects with the reason the provider reads, and refuses a rejection without one', async () => {
    const desk = await operator()
    const id = await w.listing({ q: '待审核' } as never)
    const row = await w.s.ctx.db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // Computes the version from the stored row instead of reading it from the queue. The route
    // must arrive at the same value, which is why the whole row is selected and not a few columns.
    const version = versionOf(row)
    // Two spaces count as no reason. The refusal changes nothing in the listing, so the same
    // version is still good for the next call.
    expect((await desk.post(`/console/api/listings/${id}/reject`, { version, reason: '  ' })).body.message).toBe('请填写驳回原因')
    expect((await desk.post(`/console/api/listings/${id}/reject`, { version, reason: '价格与描述不符' })).body.state).toBe(20000)
    const after = await w.s.ctx.db.selectFrom('listings').select(['q', 'weekday_holiday_weekend']).where('id', '=', id).executeTakeFirstOrThrow()
    // The reason is stored in `weekday_holiday_weekend`, whatever that column's name suggests, and
    // a rejected listing gets the state 已下架. Code that reads or clears this column touches the
    // rejection text.
    expect(after).toEqual({ q: '已下架', weekday_holiday_weekend: '价格与描述不符' })
    expect((await auditRows('listing.reject')).some(r => r.target_id === String(id))).toBe(true)
  })

  it('pages the queue at most 50 a page', async () => {
    const desk = await operator()
    for (let i = 0; i < 3; i++) await w.listing({ q: '待审核' } as never)
    const page = await desk.get('/console/api/listings?pageSize=2&page=1')
    expect(page.body.data.items).toHaveLength(2)
    // A lower bound, not an exact number: pending listings of earlier tests are counted too.
    expect(page.body.data.total).toBeGreaterThanOrEqual(3)
    // A page size above the limit is not an error, the answer is just cut to 50. A page number
    // below 1 is refused with 40000.
    expect((await desk.get('/console/api/listings?pageSize=500')).body.data.items.length).toBeLessThanOrEqual(50)
    expect((await desk.get('/console/api/listings?page=0')).body.state).toBe(40000)
  })
})

describe('举报 and accounts', () => {
  it('lists a report with the conversation around it, handles it once, and writes the audit row', async () => {
    const desk = await operator()
    const conv = await openConversationNow(w.s.ctx.db, w.customer.user_id, w.stranger.user_id)
    // The message is written straight into the table, and before the report is filed, which is why
    // `afterReport` is expected to be false below.
    await w.s.ctx.db.insertInto('chat_messages').values({ conversation_id: conv.id, sender_id: w.stranger.user_id, receiver_id: w.customer.user_id, message_content: '加我微信私下交易', message_time: stamp(), client_id: null }).execute()
    await fileReport(w.s.ctx.db, w.customer.user_id, w.stranger.user_id, '对方要求私下交易')
    const list = await desk.get('/console/api/reports?status=未处理')
    // Takes the first unhandled report, so a report left open by another test could end up in its
    // place.
    const report = list.body.data.items[0]
    expect(report).toMatchObject({ content: '对方要求私下交易', status: '未处理', reporter: { id: w.customer.user_id }, reported: { id: w.stranger.user_id, disabled: false } })
    const messages = await desk.get(`/console/api/reports/${report.id}/messages`)
    expect(messages.body.data).toEqual([expect.objectContaining({ content: '加我微信私下交易', senderId: w.stranger.user_id, afterReport: false })])
    // Three calls in a row: an empty note is refused and leaves the report open, the second call
    // handles it, and the third finds it handled.
    expect((await desk.post(`/console/api/reports/${report.id}/handle`, { note: '' })).body.message).toBe('请填写处理说明')
    expect((await desk.post(`/console/api/reports/${report.id}/handle`, { note: '已警告对方' })).body.data).toMatchObject({ status: '已处理', handledBy: desk.name })
    expect((await desk.post(`/console/api/reports/${report.id}/handle`, { note: '再次' })).body.message).toBe('该举报已处理')
    const rows = (await auditRows('report.handle')).filter(r => r.target_id === String(report.id))
    // Exactly one row, with the first note: the refused attempts neither wrote to the trail nor
    // replaced the note.
    expect(rows.map(r => JSON.parse(r.after_json))).toEqual([{ status: '已处理', handled_note: '已警告对方' }])
  })

  it('a disabled account is told "账号已停用" at sign-in and its sessions end; another operator enables it again', async () => {
    const one = await operator()
    const two = await operator()
    const victim = await w.s.user({ password: 'secret123' })
    const username = (await w.s.ctx.db.selectFrom('users').select('username').where('user_id', '=', victim.user_id).executeTakeFirstOrThrow()).username
    // Signs in at the app's listener, not at the console. The password defaults to the right one,
    // so only the wrong-password case passes its own.
    const login = (password = 'secret123') => w.s.post('/admin/adminlogin', { username, password })
    expect((await one.post(`/console/api/users/${victim.user_id}/disable`, { reason: '' })).body.message).toBe('请填写停用原因')
    expect((await one.post(`/console/api/users/${victim.user_id}/disable`, { reason: '多次骚扰' })).body.state).toBe(20000)
    // The token was issued before the account was disabled, so disabling has to reach existing
    // sessions and not just later sign-ins.
    expect(await sessionUser(w.s.ctx.db, victim.token)).toBeNull()
    expect((await login()).body.message).toBe('账号已停用')
    // A wrong password learns nothing about the account's state.
    expect((await login('not-it-at-all')).body.message).toBe('用户名或密码错误')
    expect((await one.post(`/console/api/users/${victim.user_id}/disable`, { reason: '再次' })).body.message).toBe('该账号已停用')
    // Enabling needs no reason, and the operator who does it need not be the one who disabled the
    // account.
    expect((await two.post(`/console/api/users/${victim.user_id}/enable`)).body.state).toBe(20000)
    expect((await login()).body.state).toBe(20000)
    expect((await two.post(`/console/api/users/${victim.user_id}/enable`)).body.message).toBe('该账号未停用')
    // Selected by target and not by action, so both actions come in the order they happened. The
    // exact list also proves that the refused calls, with an empty reason or on an account already
    // in that state, left no row.
    const rows = await w.s.ctx.db.selectFrom('console_audit').select(['action', 'operator_name']).where('target_kind', '=', 'user').where('target_id', '=', String(victim.user_id)).orderBy('id').execute()
    expect(rows).toEqual([
      { action: 'account.disable', operator_name: one.name },
      { action: 'account.enable', operator_name: two.name },
    ])
  })
})

describe('意见反馈', () => {
  it('lists feedback with kind and contact and marks it handled once', async () => {
    const desk = await operator()
    // No status is given on insert, and the list still shows the entry as 未处理: that is the state
    // of a new entry.
    const { id } = await w.s.ctx.db.insertInto('feedback').values({ username: '林小雨', phone: '13800138000', qufen: '系统问题', neirong: '闪退', created_at: stamp() }).returning('id').executeTakeFirstOrThrow()
    const list = await desk.get('/console/api/feedback?status=未处理')
    expect(list.body.data.items[0]).toMatchObject({ id, qufen: '系统问题', phone: '13800138000', status: '未处理' })
    expect((await desk.post(`/console/api/feedback/${id}/handle`, { note: '已回电' })).body.state).toBe(20000)
    // The note is empty this time, yet the answer speaks of the entry being handled: the state
    // decides before the note does.
    expect((await desk.post(`/console/api/feedback/${id}/handle`, { note: '' })).body.message).toBe('该反馈已处理')
    expect((await desk.get('/console/api/feedback?status=已处理')).body.data.items.map((f: { id: number }) => f.id)).toContain(id)
    // An unknown status is refused with 40900 instead of being answered with an empty list.
    expect((await desk.get('/console/api/feedback?status=随便')).body.state).toBe(40900)
    expect((await auditRows('feedback.handle')).some(r => r.target_id === String(id))).toBe(true)
  })
})

describe('订单', () => {
  it('finds an order by its number, by a party\'s phone and by a nickname, and shows its whole history', async () => {
    const desk = await operator()
    const listing = await w.listing()
    const id = await w.book(listing)
    const order = await w.s.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const byNumber = await desk.get(`/console/api/orders?q=${order.order_number}`)
    // An order number leads to this one order, so the match is exact. The searches by phone and
    // nickname below only ask that the order is among the results, as the same parties can have
    // others.
    expect(byNumber.body.data.items.map((o: { id: number }) => o.id)).toEqual([id])
    const phone = (await w.s.ctx.db.selectFrom('users').select('phone_number').where('user_id', '=', w.provider.user_id).executeTakeFirstOrThrow()).phone_number
    expect((await desk.get(`/console/api/orders?q=${phone}`)).body.data.items.map((o: { id: number }) => o.id)).toContain(id)
    expect((await desk.get(`/console/api/orders?q=${encodeURIComponent('顾客')}`)).body.data.items.map((o: { id: number }) => o.id)).toContain(id)
    // The percent sign must be searched for as a plain character. Taken as an SQL wildcard, 顾%
    // would match the nickname 顾客 and return this order.
    expect((await desk.get(`/console/api/orders?q=${encodeURIComponent('顾%')}`)).body.data.items).toEqual([])
    expect((await desk.get('/console/api/orders?q=')).body.message).toBe('请输入订单号、手机号或昵称')
    const detail = await desk.get(`/console/api/orders/${id}`)
    // The actor is written as the role followed by the nickname: 客户 is the role, 顾客 the customer's
    // name in the fixture.
    expect(detail.body.data.events).toEqual([expect.objectContaining({ kind: 'created', text: '下单', actor: '客户 顾客', status: '待付款' })])
    expect(detail.body.data.customer).toMatchObject({ id: w.customer.user_id })
  })
})

describe('结算', () => {
  it('retries a failed transfer with the same transfer number, once, and refuses when its orders moved on', async () => {
    const desk = await operator()
    // A provider of its own, so that the batch looked up by `provider_id` below can only be the
    // one made from this test's order.
    const provider = await w.s.user({ real_name_verified: '已实名', real_name: '林小雨' })
    await bindPayoutAccount(w.s.ctx.db, w.s.ctx.config, { user_id: provider.user_id, real_name_verified: '已实名', real_name: '林小雨' } as never, { name: '林小雨', zhanghao: '13912345678', phone: '13800001111', zhuangtai: '支付宝', username: '林小雨' })
    const orderId = await w.orderIn('已完成', { service_provider_id: provider.user_id })
    await recordOrderEvent(w.s.ctx.db, { orderId, kind: 'completed', customerId: w.customer.user_id, providerId: provider.user_id, actorId: w.customer.user_id, status: '已完成' })
    const refusing: PayoutService = { query: async () => null, transfer: async () => ({ status: 'failed', reason: 'PAYEE_NOT_EXIST' }) }
    await settle(w.s.ctx.db, w.s.ctx.config, refusing)
    const batch = await w.s.ctx.db.selectFrom('settlement_batches').selectAll().where('provider_id', '=', provider.user_id).executeTakeFirstOrThrow()
    expect(batch.status).toBe('failed')
    const orders = await desk.get(`/console/api/settlements/${batch.id}/orders`)
    expect(orders.body.data).toMatchObject({ total: 1, items: [{ id: orderId, order_number: expect.any(String) }] })

    const retried = await desk.post(`/console/api/settlements/${batch.id}/retry`)
    // The retry must reuse the batch's `out_biz_no`. A new number would look like a new transfer,
    // and an earlier attempt that had gone through after all would be paid twice.
    expect(retried.body.data).toMatchObject({ status: 'paid', outBizNo: batch.out_biz_no })
    const transfers = await w.s.ctx.db.selectFrom('payout_sandbox_transfers').select('out_biz_no').where('out_biz_no', '=', batch.out_biz_no).execute()
    expect(transfers).toHaveLength(1)
    expect((await desk.post(`/console/api/settlements/${batch.id}/retry`)).body.message).toBe('只有转账失败的批次可以重试')
    expect((await auditRows('payout.retry')).filter(r => r.target_id === String(batch.id))).toHaveLength(1)

    // Another failure, then a settlement run that pays the orders in a new batch: the old one cannot take them back.
    const other = await w.s.user({ real_name_verified: '已实名', real_name: '周一鸣' })
    await bindPayoutAccount(w.s.ctx.db, w.s.ctx.config, { user_id: other.user_id, real_name_verified: '已实名', real_name: '周一鸣' } as never, { name: '周一鸣', zhanghao: '13912340000', phone: '13800002222', zhuangtai: '支付宝', username: '周一鸣' })
    const second = await w.orderIn('已完成', { service_provider_id: other.user_id })
    await recordOrderEvent(w.s.ctx.db, { orderId: second, kind: 'completed', customerId: w.customer.user_id, providerId: other.user_id, actorId: w.customer.user_id, status: '已完成' })
    await settle(w.s.ctx.db, w.s.ctx.config, refusing)
    // The id is read before the next run, because that run gives the same provider a second batch
    // and this query would no longer be sure to return the failed one.
    const failed = await w.s.ctx.db.selectFrom('settlement_batches').select('id').where('provider_id', '=', other.user_id).executeTakeFirstOrThrow()
    // This service pays, so the order of the failed batch is settled in a new one. Retrying the
    // old batch would then pay for the same order again, hence the refusal.
    await settle(w.s.ctx.db, w.s.ctx.config, { query: async () => null, transfer: async () => ({ status: 'paid', transferId: 'T1' }) })
    expect((await desk.post(`/console/api/settlements/${failed.id}/retry`)).body.message).toBe('该批次的订单已进入新的结算批次')
    const listed = await desk.get('/console/api/settlements?status=paid')
    expect(listed.body.data.items.map((b: { id: number }) => b.id)).toContain(batch.id)
  })
})

describe('概览 and 操作记录', () => {
  it('counts today\'s bookings and open work, and lists the audit trail newest first', async () => {
    const desk = await operator()
    // Taken first, as bookings and pending listings of earlier tests count for today as well; only
    // the difference means anything.
    const before = (await desk.get('/console/api/overview')).body.data
    // Two listings are made, but the count of pending ones is expected to rise by one: a listing
    // from the fixture is not pending unless told so.
    await w.book(await w.listing())
    await w.listing({ q: '待审核' } as never)
    const after = (await desk.get('/console/api/overview')).body.data
    expect(after.today.bookings).toBe(before.today.bookings + 1)
    expect(after.today.pendingListings).toBe(before.today.pendingListings + 1)
    expect(after.days).toHaveLength(30)
    // The lists run over 30 days and the last entry, index 29, is today, so it must agree with the
    // figure for today.
    expect(after.bookings[29]).toBe(after.today.bookings)
    const trail = await desk.get('/console/api/audit?pageSize=5')
    // A full page needs at least five audit rows, and the decisions of the earlier tests supply
    // them.
    expect(trail.body.data.items).toHaveLength(5)
    const ids = trail.body.data.items.map((r: { id: number }) => r.id)
    // Ids grow with each row, so descending ids mean newest first. The copy is sorted because
    // `sort` would otherwise reorder the list it is compared with.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids)
    const approvals = await desk.get('/console/api/audit?action=listing.approve')
    expect(approvals.body.data.items.every((r: { actionText: string }) => r.actionText === '审核通过')).toBe(true)
    // An unknown action is refused, so a mistyped filter cannot pass for an empty trail.
    expect((await desk.get('/console/api/audit?action=drop')).body.state).toBe(40000)
  })
})

describe('订单 money: the check and the one action that mends a payment', () => {
  /** A paid trade at the sandbox and its payment row for the order. */
  async function capture(orderId: number, state = 'confirmed') {
    // The number and the total come from the order itself, so the trade, the payment row and the
    // order agree. What the check finds then depends on the states alone.
    const order = await w.s.ctx.db.selectFrom('orders').select(['order_number', 'total_fen']).where('id', '=', orderId).executeTakeFirstOrThrow()
    const at = new Date().toISOString()
    // The trade has to exist at the sandbox as paid, or a refund asked of it later would have
    // nothing to return.
    await w.s.ctx.db.insertInto('sandbox_trades').values({ out_trade_no: order.order_number, method: '微信支付', prepay_id: `wx${orderId}`, amount_fen: order.total_fen, state: 'paid', refund_no: '', updated_at: at }).execute()
    const row = await w.s.ctx.db
      .insertInto('payments')
      .values({ order_id: orderId, method: '微信支付', provider_ref: `sandbox_${orderId}`, trade_no: order.order_number, attempt: 0, amount_fen: order.total_fen, state, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    // `paymentId` is what the refund route takes; `tradeNo` gives the expected refund number,
    // which is the trade number with an R appended.
    return { paymentId: row.id, tradeNo: order.order_number }
  }

  it('an order that adds up shows no finding and offers nothing', async () => {
    const desk = await operator()
    const id = await w.orderIn('待完成', { paly: '微信支付' })
    await capture(id)
    const detail = (await desk.get(`/console/api/orders/${id}`)).body.data
    expect(detail.money).toMatchObject({ check: [], mends: [] })
    expect(detail.payments[0]).toMatchObject({ method: '微信支付', state: 'confirmed', tradeNo: expect.stringMatching(/^\d+$/) })
  })

  it('money held by an order that does not count it is paid back through its provider, once, with a refund number and an audit row', async () => {
    const desk = await operator()
    // The order is already cancelled while its payment stays `confirmed`: money is held that the
    // order does not count. This is what the finding `captured_unpaid` below stands for.
    const id = await w.orderIn('已退订', { paly: '微信支付' })
    const { paymentId, tradeNo } = await capture(id)
    const before = (await desk.get(`/console/api/orders/${id}`)).body.data.money
    expect(before.check.map((c: { kind: string }) => c.kind)).toEqual(['captured_unpaid'])
    expect(before.mends).toEqual([{ action: 'refund', paymentId, text: '原路退款' }])
    // Two identical requests at once, like a double click. The money may go back only once, so
    // exactly one of them may succeed.
    const answers = await Promise.all([desk.post(`/console/api/orders/${id}/refund`, { paymentId }), desk.post(`/console/api/orders/${id}/refund`, { paymentId })])
    const done = answers.filter(a => a.body.state === 20000)
    expect(done).toHaveLength(1)
    expect(done[0].body.data).toMatchObject({ refunded: true, refundNumber: `${tradeNo}R` })
    // What the other request hears depends on how far the first one had got, so either wording is
    // accepted.
    expect(answers.find(a => a.body.state !== 20000)!.body.message).toMatch(/已在退款中或已退回|无需退回/)
    const after = (await desk.get(`/console/api/orders/${id}`)).body.data.money
    // With the money returned the finding is gone, no further action is offered, and the refund is
    // listed with the kind `returned`.
    expect(after).toMatchObject({ check: [], mends: [], refunds: [{ refundNumber: `${tradeNo}R`, state: 'succeeded', kind: 'returned' }] })
    expect((await desk.post(`/console/api/orders/${id}/refund`, { paymentId })).body.message).toBe('该订单的款项无需退回')
    const rows = (await auditRows('payment.refund')).filter(r => r.target_id === String(paymentId))
    expect(rows).toHaveLength(1)
    expect(JSON.parse(rows[0].after_json)).toMatchObject({ refund_number: `${tradeNo}R` })
  })

  it('a refund claim its provider left unanswered is retried under the same number, and not again at once', async () => {
    const desk = await operator()
    const id = await w.orderIn('退款中', { paly: '微信支付' })
    const { paymentId, tradeNo } = await capture(id, 'refunding')
    // Ten minutes ago, 10 × 60,000 = 600,000 ms, which is well past the minute during which a
    // claim may not be retried.
    const old = new Date(Date.now() - 10 * 60_000).toISOString()
    // Builds the state of a refund that was claimed and never got an answer: the claim is
    // `claimed`, the payment `refunding` and the order 退款中. All three must fit together for the
    // retry to be offered.
    const claim = await w.s.ctx.db
      .insertInto('refunds')
      .values({ order_id: id, payment_id: paymentId, refund_number: `${tradeNo}R`, amount_fen: 90000, kind: 'order', state: 'claimed', reason: '', created_at: old, updated_at: old })
      .returning('id')
      .executeTakeFirstOrThrow()
    const money = (await desk.get(`/console/api/orders/${id}`)).body.data.money
    expect(money.mends).toEqual([{ action: 'retry', refundId: claim.id, refundNumber: `${tradeNo}R`, text: '重试退款' }])
    const first = await desk.post(`/console/api/orders/${id}/retry-refund`, { refundId: claim.id })
    expect(first.body).toMatchObject({ state: 20000, data: { refunded: true, refundNumber: `${tradeNo}R` } })
    // The retry finishes what the claim had begun: the order moves on from 退款中 to 已退订.
    expect((await w.s.ctx.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('已退订')
    expect((await desk.post(`/console/api/orders/${id}/retry-refund`, { refundId: claim.id })).body.message).toBe('该退款已有结果，无需重试')
    expect((await auditRows('payment.retry')).filter(r => r.target_id === String(claim.id))).toHaveLength(1)
  })

  it('a claim touched within the last minute is not retried', async () => {
    const desk = await operator()
    const id = await w.orderIn('退款中', { paly: '微信支付' })
    const { paymentId, tradeNo } = await capture(id, 'refunding')
    // Both timestamps of the claim are set to now, so it falls inside the minute in which an
    // answer may still be on its way.
    const now = new Date().toISOString()
    const claim = await w.s.ctx.db
      .insertInto('refunds')
      .values({ order_id: id, payment_id: paymentId, refund_number: `${tradeNo}R`, amount_fen: 90000, kind: 'order', state: 'processing', reason: '', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await desk.get(`/console/api/orders/${id}`)).body.data.money.mends).toEqual([])
    // The page offers no retry, and the route refuses one as well, since a page opened earlier
    // could still send it.
    expect((await desk.post(`/console/api/orders/${id}/retry-refund`, { refundId: claim.id })).body.message).toBe('该退款刚刚处理过，请稍后再看结果')
  })
})
