// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expireUnpaidOrders } from '../src/orders/expiry'
import { sandboxNotification } from '../src/payments/sandbox'
import { gatewaysOf } from '../src/payments'
import { closedAfter, type TestServer } from './helpers'
import { world, type Party, type World } from './ordersFixture'

/** An answer's envelope, loosely typed as the test helper reads it. */
type Body = Awaited<ReturnType<TestServer['post']>>['body']

/**
 * Shared by the sandbox payment and refund tests. `beforeAll` fills `w`, `base` and `listing`
 * before the first test runs, and the tests book their own orders on the one listing, so they read
 * results by order id. The expiry tests build separate worlds, because they count closed orders
 * and would otherwise pick up unpaid ones left here.
 */
let w: World
let base: string
let listing: number

beforeAll(async () => {
  w = await world()
  listing = await w.listing()
  // Port 0 lets the system pick a free port, so `base` can be built only after `listen` resolves.
  // A real socket is needed because the tests use `fetch` and the sandbox sends its notification
  // over HTTP.
  await w.s.app.listen({ host: '127.0.0.1', port: 0 })
  const address = w.s.app.server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})
afterAll(() => w.s.close())

/** A real HTTP call, as the app makes it. */
async function call(path: string, fields: unknown, who?: Party) {
  // Without `who` no auth header is sent. `JSON.stringify` drops fields that are undefined.
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(who ? who.auth : {}) },
    body: JSON.stringify(fields),
  })
  // Only the JSON envelope is returned and the HTTP status is dropped, so callers compare `state`.
  // Tests that need the HTTP status use their own `post`.
  return (await res.json()) as Body
}

/**
 * One body serves both the prepare routes and the record route `/admin/zhifudingdan`; the method
 * goes into `paly` and `status` alike.
 */
const payFields = (id: number, method: string) => ({ paly: method, status: method, payment_time: '2024-05-01 10:00:00', id })

/** What the web bridge hands to `/sandbox/pay` for each method. */
function bridgeInfo(method: string, data: Body) {
  // Alipay's prepared data is a single signed string and is passed on untouched. WeChat's is an
  // object whose camelCase keys are renamed here, for example `prepayId` to `prepayid`.
  if (method === '支付宝支付') return { provider: 'alipay', orderInfo: data }
  return {
    provider: 'wxpay',
    orderInfo: { appid: data.appid, partnerid: data.partnerId, prepayid: data.prepayId, package: 'Sign=WXPay', noncestr: data.nonceStr, timestamp: data.timestamp, sign: data.sign },
  }
}

/**
 * Prepares the order and returns `pay` as a function not yet called, so a test can look at the
 * order between the two steps, pay later or pay twice. The default `who` is evaluated at each
 * call, after `beforeAll` has set `w`.
 */
async function payInSandbox(id: number, method: '微信支付' | '支付宝支付', who = w.customer) {
  const prepared = await call(method === '微信支付' ? '/wxpay/wxpay' : '/pay/create', payFields(id, method), who)
  expect(prepared.state).toBe(20000)
  return { prepared, pay: () => call('/sandbox/pay', bridgeInfo(method, prepared.data), who) }
}

describe('sandbox payment over HTTP', () => {
  it.each([['微信支付'], ['支付宝支付']] as const)('pays with %s only once the signed notification confirmed it', async method => {
    const id = await w.book(listing)
    const { prepared, pay } = await payInSandbox(id, method)
    // The two methods prepare different shapes: an object with a prepay id for WeChat, a
    // query-like string carrying the order number and a sandbox mark for Alipay.
    if (method === '微信支付') expect(prepared.data.prepayId).toMatch(/^sandbox_wx_/)
    else expect(prepared.data).toMatch(/out_trade_no=\d{15,17}.*sandbox=1/)

    // Recording before the provider confirmed is refused and changes nothing.
    expect((await call('/admin/zhifudingdan', payFields(id, method), w.customer)).state).toBe(40900)
    expect((await w.order(id)).status).toBe('待付款')

    expect((await pay()).state).toBe(20000)
    // The sandbox's notification reached the server over HTTP before the pay step answered.
    expect((await w.order(id)).status).toBe(method)
    // Notifications are stored against the payment row and not the order, so the payment id is
    // looked up first.
    const payment = await w.s.ctx.db.selectFrom('payments').select('id').where('order_id', '=', id).executeTakeFirstOrThrow()
    const notes = await w.s.ctx.db.selectFrom('payment_notifications').select('id').where('payment_id', '=', payment.id).execute()
    // The one-element array also proves that exactly one notification was stored. Its id starts
    // with the method, which keeps ids of the two providers apart.
    expect(notes.map(n => n.id)).toEqual([expect.stringMatching(new RegExp(`^${method}:sandbox_sandbox_(wx|ali)_`))])
    // The same request that was refused with 40900 before payment is accepted now that the payment
    // is confirmed.
    expect((await call('/admin/zhifudingdan', payFields(id, method), w.customer)).state).toBe(20000)
    const order = await w.order(id)
    expect(order).toMatchObject({ status: method, paly: method })
    expect(order.payment_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // One `paid` event, although both the notification and the record call have gone through:
    // recording a confirmed payment adds no second event.
    expect(await w.events(id)).toEqual(['created', 'paid'])
    // Paying again changes nothing more.
    expect((await pay()).state).toBe(20000)
    expect(await w.events(id)).toEqual(['created', 'paid'])
  })

  it('prepares only the customer’s own unpaid order, and pays only through a sandbox order info it issued', async () => {
    const id = await w.book(listing)
    // The provider is a party to the order but not the one who pays, so it gets the same 40300 as
    // a stranger.
    expect((await call('/wxpay/wxpay', payFields(id, '微信支付'), w.provider)).state).toBe(40300)
    expect((await call('/wxpay/wxpay', payFields(id, '微信支付'), w.stranger)).state).toBe(40300)
    const { prepared } = await payInSandbox(id, '微信支付')
    const info = bridgeInfo('微信支付', prepared.data)
    expect((await call('/sandbox/pay', info, w.stranger)).state).toBe(40300)
    // Only `prepayid` is changed and the caller is the rightful customer, so the 40400 comes from
    // the unknown id and not from who is asking.
    expect((await call('/sandbox/pay', { ...info, orderInfo: { ...info.orderInfo, prepayid: 'sandbox_wx_forged' } }, w.customer)).state).toBe(40400)
    expect((await w.order(id)).status).toBe('待付款')

    const paid = await w.orderIn('待完成')
    expect((await call('/pay/create', payFields(paid, '支付宝支付'), w.customer)).state).toBe(40900)

    // Two taps at once prepare one trade.
    const twice = await w.book(listing)
    // `map` starts both requests before either is awaited, so they overlap. Awaiting them in turn
    // would not test the race.
    const both = await Promise.all([1, 2].map(() => call('/wxpay/wxpay', payFields(twice, '微信支付'), w.customer)))
    expect(both.map(b => b.state)).toEqual([20000, 20000])
    // Equal prepay ids show that the second request was given the first one's trade.
    expect(both[0].data.prepayId).toBe(both[1].data.prepayId)
  })

  it('closes the trade begun with the other method once one method paid', async () => {
    const id = await w.book(listing)
    // Both trades are prepared before either is paid, so two are open for one order when WeChat's
    // is paid.
    const ali = await payInSandbox(id, '支付宝支付')
    const wx = await payInSandbox(id, '微信支付')
    await wx.pay()
    expect((await w.order(id)).status).toBe('微信支付')
    // Sorting makes the comparison below independent of insertion order: by code point 微 (U+5FAE)
    // comes before 支 (U+652F), though Alipay was prepared first.
    const payments = await w.s.ctx.db.selectFrom('payments').select(['method', 'state']).where('order_id', '=', id).orderBy('method').execute()
    expect(payments).toEqual([
      { method: '微信支付', state: 'confirmed' },
      { method: '支付宝支付', state: 'closed' },
    ])
    // `ali.pay` still holds the order string issued while the trade was open. Using it now is
    // refused, and the order keeps its single `paid` event.
    expect((await ali.pay()).state).toBe(40900)
    expect(await w.events(id)).toEqual(['created', 'paid'])
  })

  it('ignores a replayed, stale or forged notification', async () => {
    const id = await w.book(listing)
    const { pay } = await payInSandbox(id, '微信支付')
    await pay()
    // The table holds trades of earlier tests too; the latest `updated_at` picks the one just
    // paid.
    const trade = await w.s.ctx.db.selectFrom('sandbox_trades').selectAll().where('method', '=', '微信支付').orderBy('updated_at', 'desc').executeTakeFirstOrThrow()
    const secret = w.s.ctx.config.sandboxPaySecret
    // Bypasses `call`, since the signed body must go out exactly as built and the HTTP status is
    // what is checked.
    const post = (n: { body: string; headers: Record<string, string> }) => fetch(`${base}/wxpay/notify`, { method: 'POST', headers: n.headers, body: n.body })

    // A further notification for a payment already applied is acknowledged with 200, but the
    // events stay as they were.
    expect((await post(sandboxNotification(secret, trade))).status).toBe(200)
    expect(await w.events(id)).toEqual(['created', 'paid'])

    // A fresh unpaid order: a stale, a forged and a tampered notification leave it unpaid.
    const other = await w.book(listing)
    await payInSandbox(other, '微信支付')
    const open = await w.s.ctx.db.selectFrom('sandbox_trades').selectAll().where('method', '=', '微信支付').where('state', '=', 'open').executeTakeFirstOrThrow()
    // Dated 301 seconds back, one second more than five minutes, and signed with the right secret,
    // so only its age can get it refused.
    const stale = sandboxNotification(secret, open, Date.now() - 301_000)
    const forged = sandboxNotification('not-the-secret', open)
    const good = sandboxNotification(secret, open)
    // The headers still carry the signature of the original body, so changing the amount breaks
    // the match between the two.
    const tampered = { ...good, body: good.body.replace(/"amount":\d+/, '"amount":1') }
    for (const n of [stale, forged, tampered]) expect((await post(n)).status).toBe(400)
    expect((await w.order(other)).status).toBe('待付款')
  })

  it('takes a notification’s amount only as a number, compared in fen, the same on every database', async () => {
    const id = await w.book(listing)
    await payInSandbox(id, '微信支付')
    // The trade is found by this order's own number, so open trades of other tests cannot be taken
    // by mistake.
    const { order_number } = await w.s.ctx.db.selectFrom('orders').select('order_number').where('id', '=', id).executeTakeFirstOrThrow()
    const open = await w.s.ctx.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', order_number).executeTakeFirstOrThrow()
    const secret = w.s.ctx.config.sandboxPaySecret
    // Puts the given amount into the body and then signs that altered body. The signature is
    // therefore valid, and a refusal can only come from the amount itself.
    const signed = (amount: unknown) => {
      const n = sandboxNotification(secret, open)
      const body = n.body.replace(/"amount":[^,}]+/, `"amount":${JSON.stringify(amount)}`)
      return sandboxNotification(secret, open, Date.now(), body)
    }
    const post = (n: { body: string; headers: Record<string, string> }) => fetch(`${base}/wxpay/notify`, { method: 'POST', headers: n.headers, body: n.body })
    // `JSON.stringify` keeps '900' a quoted string, so even the right value is refused in the
    // wrong type. The second argument of `expect` names the amount that failed.
    for (const amount of ['900', '900.00', null, { yuan: 900 }]) expect((await post(signed(amount))).status, JSON.stringify(amount)).toBe(400)
    expect((await w.order(id)).status).toBe('待付款')
    // 900.004 is 90000 fen: the same capture as 900.
    expect((await post(signed(900.004))).status).toBe(200)
    expect((await w.order(id)).status).toBe('微信支付')
  })
})

describe('refunds', () => {
  // Takes an order through payment, recording and the customer's refund request. `facts` is the
  // order as the provider's own query lists it, and goes unchanged as the body of the refund
  // calls.
  async function paidAndAsked(method: '微信支付' | '支付宝支付') {
    const id = await w.book(listing)
    const { pay } = await payInSandbox(id, method)
    await pay()
    await call('/admin/zhifudingdan', payFields(id, method), w.customer)
    await call('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.customer)
    const [facts] = (await call('/dingdan/caxundingdan', { id }, w.provider)).data
    return { id, facts }
  }

  it('refunds through the method paid with, once; a second request answers already refunded', async () => {
    const { id, facts } = await paidAndAsked('支付宝支付')
    expect(facts).toMatchObject({ paly: '支付宝支付', total_price: 900 })
    // The customer may not refund, and the provider only from "售后/退款".
    expect((await call('/pay/Refund', facts, w.customer)).state).toBe(40300)
    // Either path refunds through the method the order was paid with.
    const first = await call('/wxpay/refund', facts, w.provider)
    expect(first).toMatchObject({ state: 20000, data: { already: false } })
    expect((await w.order(id)).status).toBe('已退订')
    const trade = await w.s.ctx.db.selectFrom('sandbox_trades').select('state').where('out_trade_no', '=', facts.order_number).executeTakeFirstOrThrow()
    expect(trade.state).toBe('refunded')
    // A repeated request is answered as a success with `already: true`, not as an error; the event
    // count below shows it did nothing more.
    expect(await call('/pay/Refund', facts, w.provider)).toMatchObject({ state: 20000, data: { already: true } })
    expect((await w.events(id)).filter(k => k === 'refunded')).toHaveLength(1)

    // This order is accepted but nobody asked for a refund, so even its provider gets 40900.
    const accepted = await w.orderIn('待完成')
    const [notAsked] = (await call('/dingdan/caxundingdan', { id: accepted }, w.provider)).data
    expect((await call('/pay/Refund', notAsked, w.provider)).state).toBe(40900)
  })

  it('calls the provider once when two refunds race, and cannot be withdrawn meanwhile', async () => {
    const { id, facts } = await paidAndAsked('微信支付')
    // The refund function is replaced on the gateway object the server itself uses; `calls`
    // reaching 1 below confirms that.
    const gateway = gatewaysOf(w.s.ctx).get('微信支付')!
    const original = gateway.refund
    let calls = 0
    // The promise executor runs at once and sets `release` before anything can call it. The `!`
    // tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>(r => (release = r))
    gateway.refund = async req => {
      calls++
      await held
      return original(req)
    }
    try {
      const racing = [call('/wxpay/refund', facts, w.provider), call('/wxpay/refund', facts, w.provider)]
      // Gives the requests time to arrive and one of them to be held inside the gateway, so the
      // withdrawal below meets a refund in flight.
      await new Promise(r => setTimeout(r, 50))
      expect((await call('/admin/wanchengdingdan', { id, status: '待完成' }, w.customer)).state).toBe(40900)
      // Must come before awaiting `racing`: the held refund cannot finish until it is released.
      release()
      const answers = await Promise.all(racing)
      expect(calls).toBe(1)
      // Just one answer may claim a fresh refund. What the other one says is left open.
      expect(answers.filter(a => a.state === 20000 && a.data.already === false)).toHaveLength(1)
      expect((await call('/wxpay/refund', facts, w.provider)).data.already).toBe(true)
      expect((await w.order(id)).status).toBe('已退订')
    } finally {
      // The other tests share this gateway, so the real function is put back even when an
      // assertion throws.
      gateway.refund = original
    }
  })

  it('closes an order never paid through a provider without calling one', async () => {
    const id = await w.book(listing)
    // The order goes straight from booked to asking for a refund, with no payment prepared, so
    // there is no trade to refund.
    await call('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.customer)
    const [facts] = (await call('/dingdan/caxundingdan', { id }, w.provider)).data
    expect(await call('/pay/Refund', facts, w.provider)).toMatchObject({ state: 20000, data: { already: false } })
    expect((await w.order(id)).status).toBe('已退订')
  })
})

describe('unpaid-order expiry', () => {
  it('closes orders unpaid past the setting, once, and keeps paid and younger ones', async () => {
    // A world of its own, so the counts returned by the job cover only the orders made here.
    // `afterAll` closes `w` alone, hence the `closedAfter` call.
    const x = await world({ orderPayMinutes: 30 })
    closedAfter(x.s)
    const l = await x.listing()
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60000).toISOString()
    const old = await x.book(l)
    // Prepared before the order is aged to 31 minutes, one past the limit. The answer is kept to
    // try paying after expiry.
    const begun = await x.s.post('/wxpay/wxpay', payFields(old, '微信支付'), x.customer.token)
    await x.s.ctx.db.updateTable('orders').set({ created_at: ago(31) }).where('id', '=', old).execute()
    const young = await x.orderIn('待付款', { fabuid: l, created_at: ago(29) })
    // Three times the limit in age, but already paid, so age alone must not close it.
    const paid = await x.orderIn('微信支付', { fabuid: l, created_at: ago(90) })
    // Paid at the sandbox, but its notification never arrived: the job asks first and applies it.
    const late = await x.book(l)
    const prepared = await x.s.post('/pay/create', payFields(late, '支付宝支付'), x.customer.token)
    await x.s.post('/sandbox/pay', { provider: 'alipay', orderInfo: prepared.body.data }, x.customer.token)
    // This and the next two steps rewind the server's own records to before the notification.
    // `sandbox_trades` is left alone, so the sandbox still knows the trade as paid.
    await x.s.ctx.db.updateTable('payments').set({ state: 'prepared' }).execute()
    await x.s.ctx.db.deleteFrom('payment_notifications').execute()
    await x.s.ctx.db.updateTable('orders').set({ status: '待付款', paly: '待付款', created_at: ago(45) }).where('id', '=', late).execute()

    // Only `old` counts: `young` is a minute short, `paid` is not unpaid, and `late` turns out to
    // be paid and is recorded as such.
    expect(await expireUnpaidOrders(x.s.ctx)).toBe(1)
    expect((await x.order(old)).status).toBe('已退订')
    expect(await x.events(old)).toEqual(['created', 'expired'])
    expect((await x.order(young)).status).toBe('待付款')
    expect((await x.order(paid)).status).toBe('微信支付')
    expect((await x.order(late)).status).toBe('支付宝支付')
    expect(await expireUnpaidOrders(x.s.ctx)).toBe(0)
    // An expired order can no longer be paid in the sandbox.
    const closed = await x.s.post('/sandbox/pay', bridgeInfo('微信支付', begun.body.data), x.customer.token)
    expect(closed.body.state).toBe(40900)
    expect((await x.order(old)).status).toBe('已退订')
  })

  it('follows ORDER_PAY_MINUTES', async () => {
    const x = await world({ orderPayMinutes: 5 })
    closedAfter(x.s)
    // Six minutes is past this world's limit of 5 but would be well inside the 30 of the test
    // above, so the close shows that the setting is read.
    const id = await x.orderIn('待付款', { created_at: new Date(Date.now() - 6 * 60000).toISOString() })
    expect(await expireUnpaidOrders(x.s.ctx)).toBe(1)
    expect((await x.order(id)).status).toBe('已退订')
  })
})
