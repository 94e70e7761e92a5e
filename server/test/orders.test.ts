// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { takeStep } from '../src/orders/machine'
import { orderRow } from '../src/orders/records'
import { localDay, world, type World } from './ordersFixture'
import { today } from '../src/time'

/**
 * Runs the booking, status and query rules of orders against test worlds with a customer, a
 * provider and a stranger. Requests go out with one party's token; the checks then read the
 * answer's `state`, the stored row and the order's events, so a refusal that still wrote something
 * is caught. The first three groups share `w` and its two listings, which is why counts there are
 * compared with one taken just before. The queries build a world of their own, where the totals
 * are fixed.
 */
let w: World
let dayListing: number
let hourListing: number

// These two prices carry the arithmetic of the booking cases: 300 per day and 50 per hour.
// Changing either one breaks the expected totals.
beforeAll(async () => {
  w = await world()
  dayListing = await w.listing({ service_price: 300, hous: '天' })
  hourListing = await w.listing({ service_price: 50, hous: '小时' })
})
afterAll(() => w.s.close())

/**
 * The driver may hand a count back as something other than a number, so it is converted before
 * `toBe` and `+ 1` use it.
 */
const count = async () => Number((await w.s.ctx.db.selectFrom('orders').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('booking', () => {
  it('prices on the server from the listing, refusing what does not add up, and stores nothing on refusal', async () => {
    // The listing is a function so that one can be created when its case runs. Days count both
    // ends: localDay(1) to localDay(3) is 3 days, 3 × 300 = 900. In the hourly cases quantity
    // stays 1 and the total tells the hours: 100 / 50 is 2, 1200 is 24 and still accepted, while
    // 1250 (25 hours), 0 and 25 (half an hour) are refused.
    const cases: [string, () => Promise<number>, Record<string, unknown>, number, number | null][] = [
      // name, listing, fields, state, stored total
      ['one day', async () => dayListing, { startDate: localDay(1), endDate: localDay(1), quantity: 1, totalPrice: 300 }, 20000, 300],
      ['three days', async () => dayListing, { startDate: localDay(1), endDate: localDay(3), quantity: 3, totalPrice: '900' }, 20000, 900],
      ['today', async () => dayListing, { startDate: localDay(0), endDate: localDay(0), quantity: 1, totalPrice: 300 }, 20000, 300],
      ['total not matching the days', async () => dayListing, { quantity: 3, totalPrice: 800 }, 40900, null],
      ['days not matching the dates', async () => dayListing, { quantity: 2, totalPrice: 600 }, 40000, null],
      ['start before today', async () => dayListing, { startDate: localDay(-1), endDate: localDay(1), quantity: 3, totalPrice: 900 }, 40000, null],
      ['end before start', async () => dayListing, { startDate: localDay(3), endDate: localDay(1), quantity: 3, totalPrice: 900 }, 40000, null],
      ['placeholder dates', async () => dayListing, { startDate: '请选择时间', endDate: '请选择时间', quantity: 1, totalPrice: 300 }, 40000, null],
      ['impossible date', async () => dayListing, { startDate: '2099-02-30', endDate: '2099-03-01', quantity: 2, totalPrice: 600 }, 40000, null],
      ['non-numeric total', async () => dayListing, { totalPrice: 'abc' }, 40000, null],
      ['two hours', async () => hourListing, { startDate: localDay(1), endDate: localDay(1), quantity: 1, totalPrice: 100 }, 20000, 100],
      ['24 hours', async () => hourListing, { startDate: localDay(1), endDate: localDay(1), quantity: 1, totalPrice: 1200 }, 20000, 1200],
      ['0 hours', async () => hourListing, { startDate: localDay(1), endDate: localDay(1), quantity: 1, totalPrice: 0 }, 40000, null],
      ['25 hours', async () => hourListing, { startDate: localDay(1), endDate: localDay(1), quantity: 1, totalPrice: 1250 }, 40000, null],
      ['half an hour', async () => hourListing, { startDate: localDay(1), endDate: localDay(1), quantity: 1, totalPrice: 25 }, 40000, null],
      ['listing under review', () => w.listing({ q: '待审核' }), {}, 40400, null],
      ['missing listing', async () => 999999, {}, 40400, null],
      ['bad phone', async () => dayListing, { kehuPhone: '12912345678' }, 40000, null],
    ]
    for (const [name, listingOf, fields, state, total] of cases) {
      // Counted again in each round, because the accepted cases before it have added orders.
      const before = await count()
      const res = await w.s.post('/admin/addyuyue', w.form(await listingOf(), fields), w.customer.token)
      expect(res.body.state, name).toBe(state)
      // A null total marks a refusal: the number of orders must be unchanged, and there is no new
      // order to look up, so the round ends here.
      if (total === null) {
        expect(await count(), name).toBe(before)
        continue
      }
      const order = await w.s.ctx.db.selectFrom('orders').selectAll().where('id', '=', res.body.data).executeTakeFirstOrThrow()
      // The stored total is in hundredths: 90000 comes back as 900. That also holds for the case
      // which sent its total as the string '900'.
      expect(order.total_fen / 100, name).toBe(total)
      expect(order.status).toBe('待付款')
    }
  })

  it('takes provider, service and policy from the listing, issues the order number and the placed time', async () => {
    // The four overrides are values a client could send but must not decide. The row has to show
    // the listing's name, provider and policy instead, and an order number other than '123'.
    const id = await w.book(dayListing, { serviceName: '假名字', service_provider_id: w.stranger.user_id, quxiaoGuize: '不退', orderNumber: '123' })
    const order = await w.s.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ service_name: '婚礼跟妆', service_provider_id: w.provider.user_id, quxiaoguize: '灵活：随时可退。', payer_id: w.customer.user_id, nickname: '顾客' })
    expect(order.order_number).toMatch(/^\d{15,17}$/)
    // The number starts with the UTC date, not the local one: 2030-01-02 gives 20300102.
    expect(order.order_number.slice(0, 8)).toBe(new Date().toISOString().slice(0, 10).replaceAll('-', ''))
    expect(order.order_placed_time).toMatch(/^\d{4}-\d{2}-\d{2}-\d{2}:\d{2}:\d{2}$/)
    expect(await w.events(id)).toEqual(['created'])

    // `numbers` holds the ids of 30 orders booked at the same time, not their order numbers. Those
    // are read from the rows next; a set of 30 shows that no two orders got the same one.
    const numbers = await Promise.all(Array.from({ length: 30 }, () => w.book(dayListing)))
    const rows = await w.s.ctx.db.selectFrom('orders').select('order_number').where('id', 'in', numbers).execute()
    expect(new Set(rows.map(r => r.order_number)).size).toBe(30)
  })

  it('refuses booking one’s own listing, while unverified, or in another user’s name', async () => {
    // `payerId` is set to the provider as well, so that payer and token agree. Otherwise the
    // request could fail for booking in another's name, the 40300 checked further down, and not
    // for booking one's own listing.
    const own = await w.s.post('/admin/addyuyue', w.form(dayListing, { payerId: w.provider.user_id }), w.provider.token)
    expect(own.body).toMatchObject({ state: 40900, message: '您不可以给自己下单' })
    const unverified = await w.s.user()
    const res = await w.s.post('/admin/addyuyue', w.form(dayListing, { payerId: unverified.user_id }), unverified.token)
    expect(res.body).toMatchObject({ state: 40900, message: '请先实名' })
    expect((await w.s.post('/admin/addyuyue', w.form(dayListing), w.stranger.token)).body.state).toBe(40300)
    expect((await w.s.post('/admin/addyuyue', w.form(dayListing))).body.state).toBe(40100)
  })
})

/**
 * The statuses of an order that is paid but not yet accepted. Accepting is allowed from these
 * three, and cancelling from these and two later ones.
 */
const PAID = ['微信支付', '支付宝支付', '线下支付']
const ALL = ['待付款', ...PAID, '待完成', '待确认', '已完成', '售后/退款', '已退订']
/**
 * The names double as keys of the world: `w[who].token` picks the token for a request.
 */
type Who = 'customer' | 'provider' | 'stranger'

/**
 * One step of the status model, as a request and a rule. The test sends the request, asks
 * `allowed` for the expected status, and takes null to mean that the answer must be a refusal and
 * the order unchanged.
 */
interface Action {
  name: string
  send(id: number, token: string): Promise<{ body: { state: number } }>
  /** The status afterwards when `who` may take it from `from`, else null. */
  allowed(who: Who, from: string): string | null
}

// Written out from the status model, independently of the code's table.
const actions: Action[] = [
  { name: 'accept', send: (id, t) => w.s.post('/dingdan/jsdd', { id }, t), allowed: (who, from) => (who === 'provider' && PAID.includes(from) ? '待完成' : null) },
  { name: 'report done', send: (id, t) => w.s.post('/admin/wanchengdingdan', { id, status: '待确认', completion_time: 'x' }, t), allowed: (who, from) => (who === 'provider' && from === '待完成' ? '待确认' : null) },
  { name: 'confirm', send: (id, t) => w.s.post('/admin/wanchengdingdan', { id, status: '已完成' }, t), allowed: (who, from) => (who === 'customer' && from === '待确认' ? '已完成' : null) },
  {
    name: 'ask refund',
    // The same route also reports work done, confirms it and ends a refund request; the status
    // sent selects the step.
    send: (id, t) => w.s.post('/admin/wanchengdingdan', { id, status: '售后/退款' }, t),
    // Either party may ask, from six of the nine statuses, the unpaid one included. A finished or
    // withdrawn order, or one with a request already open, is refused.
    allowed: (who, from) => (who !== 'stranger' && !['已完成', '已退订', '售后/退款'].includes(from) ? '售后/退款' : null),
  },
  // The order in "售后/退款" was paid with WeChat Pay and not yet accepted: ending the request restores that.
  { name: 'withdraw or refuse refund', send: (id, t) => w.s.post('/admin/wanchengdingdan', { id, status: '待完成' }, t), allowed: (who, from) => (who !== 'stranger' && from === '售后/退款' ? '微信支付' : null) },
  { name: 'change price', send: (id, t) => w.s.post('/dingdan/xgjg', { id, total_price: '888' }, t), allowed: (who, from) => (who === 'provider' && from === '待付款' ? '待付款' : null) },
  { name: 'cancel', send: (id, t) => w.s.post('/dingdan/qxdd', { id }, t), allowed: (who, from) => (who === 'provider' && [...PAID, '待完成', '待确认'].includes(from) ? '售后/退款' : null) },
]

describe('one order per tap', () => {
  // The default for `by` is read at call time, after `beforeAll` has filled `w`; the payer in the
  // form must match the token it is sent with.
  const form = (orderNumber: string, by = w.customer) => w.form(dayListing, { orderNumber, payerId: by.user_id })
  // Keeps numbers made within the same second apart: the 14 digits are equal, but one ends in 1
  // and the next in 2. With the modulus the tail is one to three digits, so a number has 15 to 17.
  let serial = 0
  /** A number as the form builds it: the moment as 14 digits and up to three more. */
  const number = () => `${new Date().toISOString().replace(/\D/g, '').slice(0, 14)}${++serial % 1000}`

  it('answers two creates sent at once with one number by one order, the same id twice', async () => {
    const before = await count()
    const sent = number()
    // Three requests leave before any answer is awaited, so they compete to create the order. The
    // losers must still answer 20000 with the winner's id, not an error about a duplicate.
    const answers = await Promise.all([0, 1, 2].map(() => w.s.post('/admin/addyuyue', form(sent), w.customer.token)))
    expect(answers.map(a => a.body.state)).toEqual([20000, 20000, 20000])
    expect(new Set(answers.map(a => a.body.data)).size).toBe(1)
    expect(await count()).toBe(before + 1)
    // A retry after the answer was lost gets the same order too.
    expect((await w.s.post('/admin/addyuyue', form(sent), w.customer.token)).body.data).toBe(answers[0].body.data)
    // Neither the competing requests nor the later retry may record a second creation.
    expect((await w.events(answers[0].body.data)).filter(k => k === 'created')).toHaveLength(1)
  })

  it('gives another payer using the same number an order of its own, and a new visit’s number a new order', async () => {
    const sent = number()
    const mine = (await w.s.post('/admin/addyuyue', form(sent), w.customer.token)).body.data
    // The number identifies a create only together with its payer. If it counted alone, the
    // stranger would be handed the customer's order.
    const theirs = await w.s.post('/admin/addyuyue', form(sent, w.stranger), w.stranger.token)
    expect(theirs.body.state).toBe(20000)
    expect(theirs.body.data).not.toBe(mine)
    const next = (await w.s.post('/admin/addyuyue', form(number()), w.customer.token)).body.data
    expect(next).not.toBe(mine)
    // The order number stays the server's own, unique.
    const numbers = await w.s.ctx.db.selectFrom('orders').select('order_number').where('id', 'in', [mine, theirs.body.data, next]).execute()
    // Two of these orders were sent with the same number, so three distinct stored values show
    // that the client's number is not what ends up in `order_number`.
    expect(new Set(numbers.map(n => n.order_number)).size).toBe(3)
  })

  it('keeps nothing of a number that is not one: each such create is an order', async () => {
    const before = await count()
    // Empty, too short, not digits, and 18 digits, one more than `number()` can reach. These four
    // make four orders, and the second '1' below makes the fifth instead of being taken for a
    // retry.
    for (const sent of ['', '1', 'abc', '1'.repeat(18)]) expect((await w.s.post('/admin/addyuyue', form(sent), w.customer.token)).body.state).toBe(20000)
    await w.s.post('/admin/addyuyue', form('1'), w.customer.token)
    expect(await count()).toBe(before + 5)
  })
})

describe('the state machine', () => {
  it('takes each step only from its statuses and only by its party', async () => {
    // Mismatches are collected and compared once at the end, so a single run names each wrong
    // combination and does not stop at the first.
    const failures: string[] = []
    for (const action of actions) {
      for (const from of ALL) {
        for (const who of ['customer', 'provider', 'stranger'] as Who[]) {
          // Seven actions, nine statuses and three parties make 189 combinations, each on a fresh
          // order, so no step sees the result of another. An order in refund also needs the status
          // it came from, since ending the request goes back to that.
          const id = await w.orderIn(from, from === '售后/退款' ? { prior_status: '微信支付', paly: '微信支付' } : {})
          const res = await action.send(id, w[who].token)
          const want = action.allowed(who, from)
          const after = (await w.order(id)).status
          const events = await w.events(id)
          const label = `${action.name} by ${who} from ${from}`
          // The events are checked besides the status because a price change leaves 待付款 as it was:
          // there, only the one new event shows that the step was taken. A fresh order starts with
          // none.
          if (want) {
            if (res.body.state !== 20000 || after !== want || events.length !== 1) failures.push(`${label}: ${res.body.state} → ${after}`)
          } else {
            // A stranger is refused for who it is, whatever the status. For a customer or provider
            // the table does not say whether party or moment is at fault, so both codes are
            // accepted here; the next test tells them apart.
            const wantState = who === 'stranger' ? 40300 : [40300, 40900]
            const okState = Array.isArray(wantState) ? wantState.includes(res.body.state) : res.body.state === wantState
            if (!okState || after !== from || events.length !== 0) failures.push(`${label}: ${res.body.state} → ${after} (should be refused)`)
          }
        }
      }
    }
    expect(failures).toEqual([])
  })

  it('answers the wrong party with 40300 and the right party at the wrong time with 40900', async () => {
    const paid = await w.orderIn('微信支付')
    expect((await w.s.post('/dingdan/jsdd', { id: paid }, w.customer.token)).body.state).toBe(40300)
    const accepted = await w.orderIn('待完成')
    expect((await w.s.post('/dingdan/jsdd', { id: accepted }, w.provider.token)).body.state).toBe(40900)
  })

  it('never lets a status be set that only payment or the refund may set', async () => {
    // 40000 means the requested value itself is refused, the same for both parties, unlike the
    // 40900 for a known step at the wrong time. The last entry is no status at all.
    for (const status of ['微信支付', '支付宝支付', '已退订', '待付款', '乱写']) {
      const id = await w.orderIn('待付款')
      for (const p of [w.customer, w.provider]) {
        const res = await w.s.post('/admin/wanchengdingdan', { id, status }, p.token)
        expect(res.body.state, status).toBe(40000)
      }
      expect((await w.order(id)).status).toBe('待付款')
    }
  })

  it('returns a withdrawn or refused refund request to the status before it', async () => {
    // The second entry is who ends the request. The customer opens it each time, so 'customer'
    // stands for a withdrawal and 'provider' for a refusal.
    const cases: [string, 'customer' | 'provider'][] = [
      ['待付款', 'customer'],
      ['支付宝支付', 'provider'],
      ['待完成', 'customer'],
      ['待确认', 'provider'],
    ]
    for (const [from, ender] of cases) {
      const id = await w.orderIn(from)
      expect((await w.s.post('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.customer.token)).body.state).toBe(20000)
      // Sent on an order in refund, 待完成 means "end the request" and is not the status to store: an
      // order that came from 支付宝支付 must be back at 支付宝支付.
      expect((await w.s.post('/admin/wanchengdingdan', { id, status: '待完成' }, w[ender].token)).body.state).toBe(20000)
      expect((await w.order(id)).status, `${from} via ${ender}`).toBe(from)
    }
    // An unpaid order stays unpaid: it cannot be accepted or completed without payment.
    const id = await w.orderIn('待付款')
    // Here the provider asks and the customer ends it. If 待完成 were stored as sent, the unpaid
    // order would count as accepted and the report of completed work below would succeed; back at
    // 待付款 it gets 40900.
    await w.s.post('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.provider.token)
    await w.s.post('/admin/wanchengdingdan', { id, status: '待完成' }, w.customer.token)
    expect((await w.s.post('/admin/wanchengdingdan', { id, status: '待确认' }, w.provider.token)).body.state).toBe(40900)
  })

  it('makes one transition of two taps at once', async () => {
    const id = await w.orderIn('微信支付')
    const answers = await Promise.all([1, 2, 3].map(() => w.s.post('/dingdan/jsdd', { id }, w.provider.token)))
    // Which tap wins is open, so the states are sorted before comparing: one success, then two
    // refusals.
    expect(answers.map(a => a.body.state).sort()).toEqual([20000, 40900, 40900])
    expect(await w.events(id)).toEqual(['accepted'])

    const both = await w.orderIn('待完成')
    const asks = await Promise.all([w.customer, w.provider].map(p => w.s.post('/admin/wanchengdingdan', { id: both, status: '售后/退款' }, p.token)))
    // Customer and provider may both ask for a refund, and either may come first. Only the number
    // of successes is fixed, together with the single event.
    expect(asks.filter(a => a.body.state === 20000)).toHaveLength(1)
    expect(await w.events(both)).toEqual(['refund_asked'])
  })

  it('updates only from the status it read, so a stale read cannot step twice', async () => {
    const id = await w.orderIn('支付宝支付')
    // Read once and passed to both calls below. After the first commit it still says 支付宝支付, from
    // which accepting is allowed, so the second call can be refused only by what the database now
    // holds.
    const stale = (await orderRow(w.s.ctx.db, id))!
    // `as never` lets an actor with nothing but a `user_id` through the type check.
    const actor = { user_id: w.provider.user_id } as never
    await w.s.ctx.db.transaction().execute(trx => takeStep(trx, stale, 'accept', { actor }))
    await expect(w.s.ctx.db.transaction().execute(trx => takeStep(trx, stale, 'accept', { actor }))).rejects.toMatchObject({ state: 40900 })
    expect(await w.events(id)).toEqual(['accepted'])
  })

  it('changes a price only to a positive number', async () => {
    const id = await w.orderIn('待付款')
    // '1e3' would be 1000 to `Number()`, and '' would be 0; neither is taken as a price.
    for (const bad of ['', 'abc', '0', '-5', '1e3']) {
      expect((await w.s.post('/dingdan/xgjg', { id, total_price: bad }, w.provider.token)).body.state, bad).toBe(40000)
    }
    expect((await w.s.post('/dingdan/xgjg', { id, total_price: '650.5' }, w.provider.token)).body.state).toBe(20000)
    expect((await w.order(id)).total_price).toBe(650.5)
    // A single event also shows that the five refused prices recorded nothing.
    expect(await w.events(id)).toEqual(['price_changed'])
  })
})

describe('order queries', () => {
  // A world apart from `w`, because the tests below rely on exact totals and on order ids that
  // start at 1.
  let q: World
  beforeAll(async () => {
    q = await world()
    const listing = await q.listing()
    const month = today().slice(0, 7)
    // By `i % 5` the 55 orders split into 11 unpaid, 11 paid by 支付宝支付 and 33 待完成, so 44 carry a
    // payment time in this month. The first one, unpaid, then goes to the stranger, which leaves
    // the customer and the provider 54. The days run from 1 to 28 and start over at i = 28.
    for (let i = 0; i < 55; i++) {
      await q.orderIn(i % 5 === 0 ? '待付款' : i % 5 === 1 ? '支付宝支付' : '待完成', {
        fabuid: listing,
        payment_time: i % 5 === 0 ? '' : `${month}-02 10:00:00`,
        startDate: `2030-01-${String((i % 28) + 1).padStart(2, '0')}`,
        endDate: `2030-01-${String((i % 28) + 1).padStart(2, '0')}`,
      })
    }
    // Someone else's order that must never show.
    await q.s.ctx.db.updateTable('orders').set({ payer_id: q.stranger.user_id, service_provider_id: q.stranger.user_id }).where('id', '=', 1).execute()
  })
  afterAll(() => q.s.close())

  // Functions, because `q` is still unset when the describe body runs.
  const c = () => ({ payer_id: q.customer.user_id, nickname: '顾客' })
  const p = () => ({ service_provider_id: q.provider.user_id })

  it('pages every list, 10 by default and never more than 50', async () => {
    // Of the customer's 54 orders, page 6 at 10 a page holds the last 4, and a size of 500 is cut
    // to 50. 代接单 is not a status the orders here are stored with: its 11 are the paid orders
    // waiting to be accepted.
    const cases: [string, Record<string, unknown>, number][] = [
      ['/dingdan/sd', {}, 10],
      ['/dingdan/sd', { pageSize: 500 }, 50],
      ['/dingdan/sd', { page: 6, pageSize: 10 }, 4],
      ['/dingdan/selectgongdan', { pageSize: 100 }, 50],
      ['/dingdan/selcetdingdanxiangqing', { status: '待完成', pageSize: 50 }, 33],
      ['/dingdan/selcetqingkuang', { status: '代接单', pageSize: 50 }, 11],
    ]
    for (const [path, fields, n] of cases) {
      // Two of the paths list by payer and the other two by provider. The id in the body must
      // belong to the token, so both are chosen together.
      const who = path === '/dingdan/sd' || path === '/dingdan/selcetdingdanxiangqing' ? c() : p()
      const token = 'payer_id' in who ? q.customer.token : q.provider.token
      const res = await q.s.post(path, { ...who, ...fields }, token)
      expect(res.body.data, `${path} ${JSON.stringify(fields)}`).toHaveLength(n)
    }
    const first = (await q.s.post('/dingdan/sd', { ...c(), page: 1 }, q.customer.token)).body.data
    const second = (await q.s.post('/dingdan/sd', { ...c(), page: 2 }, q.customer.token)).body.data
    // Newest first: the first page starts with a higher id than the second.
    expect(first[0].id).toBeGreaterThan(second[0].id)
    // A size that is too large is cut down, but zero is refused.
    expect((await q.s.post('/dingdan/sd', { ...c(), pageSize: 0 }, q.customer.token)).body.state).toBe(40000)
  })

  it('answers a month of payments and a calendar range whole', async () => {
    const month = today().slice(0, 7)
    const paid = await q.s.post('/dingdan/selectgongdan', { ...p(), month }, q.provider.token)
    // 44 is above the default page of 10, so giving a month lifts the paging. The unpaid orders
    // have an empty payment time and fall in no month.
    expect(paid.body.data).toHaveLength(44)
    const range = await q.s.post('/dingdan/selcetqingkuang', { ...p(), status: '待完成', from: '2030-01-01', to: '2030-01-28' }, q.provider.token)
    expect(range.body.data).toHaveLength(33)
    // Both ends of a range are included, so the same date twice asks for one day. Day 3 was given
    // to i = 2 and i = 30, and the latter is unpaid.
    const narrow = await q.s.post('/dingdan/selcetqingkuang', { ...p(), status: '待完成', from: '2030-01-03', to: '2030-01-03' }, q.provider.token)
    expect(narrow.body.data.every((o: { startDate: string }) => o.startDate === '2030-01-03')).toBe(true)
    // A month that does not exist, a range that ends before it starts, and one spanning a whole
    // year. The key in the entry decides which list it is sent to.
    for (const bad of [{ month: '2024-13' }, { from: '2030-01-05', to: '2030-01-01' }, { from: '2030-01-01', to: '2031-01-01' }]) {
      const path = 'month' in bad ? '/dingdan/selectgongdan' : '/dingdan/selcetqingkuang'
      expect((await q.s.post(path, { ...p(), status: '待完成', ...bad }, q.provider.token)).body.state).toBe(40000)
    }
  })

  it('answers only the actor’s own orders', async () => {
    expect((await q.s.post('/dingdan/sd', { payer_id: q.customer.user_id }, q.stranger.token)).body.state).toBe(40300)
    expect((await q.s.post('/dingdan/selectgongdan', { service_provider_id: q.provider.user_id }, q.customer.token)).body.state).toBe(40300)
    // With no `payer_id` the list falls back to the actor. The stranger's one order is the row
    // handed over in `beforeAll`.
    const mine = (await q.s.post('/dingdan/sd', {}, q.stranger.token)).body.data
    expect(mine.map((o: { id: number }) => o.id)).toEqual([1])
    // Order 2 belongs to the customer and the provider, so the same request fails or succeeds by
    // token alone.
    for (const path of ['/admin/selectid', '/dingdan/ddxq', '/dingdan/caxundingdan']) {
      expect((await q.s.post(path, { id: 2 }, q.stranger.token)).body.state, path).toBe(40300)
      expect((await q.s.post(path, { id: 2 }, q.provider.token)).body.state, path).toBe(20000)
    }
    expect((await q.s.post('/dingdan/ddxq', { id: 2 }, q.customer.token)).body.data[0]).toMatchObject({ id: 2, service_name: '婚礼跟妆' })
    // A phone number goes to someone who shares an order with its owner. The provider does; the
    // stranger does not, since its one order names it on both sides.
    expect((await q.s.post('/dingdan/chaxunyonghudianhua', { user_id: q.customer.user_id }, q.stranger.token)).body.state).toBe(40300)
    expect((await q.s.post('/dingdan/chaxunyonghudianhua', { user_id: q.customer.user_id }, q.provider.token)).body.data).toMatch(/^1\d{10}$/)
  })
})
