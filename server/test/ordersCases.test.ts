// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildConsole } from '../src/http'
import { openConversationNow } from '../src/chat/conversations'
import { sendMessage } from '../src/chat/messages'
import { failedRefunds } from '../src/console'
import { auditOrders, runOrderTimers } from '../src/orders'
import { gatewaysOf } from '../src/payments'
import { RefundRefused } from '../src/payments/gateway'
import { consoleClient, type Desk } from './consoleFixture'
import { moneyWorld, type MoneyWorld } from './moneyFixture'
import { localDay, type Party } from './ordersFixture'

/**
 * One world, one console server and one signed-in operator serve every test below. Nothing is
 * reset between tests, so each test makes its own orders and narrows what it reads by order or
 * case id. auditOrders takes no id, so an inconsistent order left behind by one test can fail a
 * later one.
 */
let w: MoneyWorld
let con: FastifyInstance
let desk: Desk

beforeAll(async () => {
  w = await moneyWorld()
  // The console runs on the same context as the world's server, so a ruling posted to it acts on
  // the orders the parties made through w.call.
  con = await buildConsole(w.s.ctx, '/nonexistent')
  await con.ready()
  desk = await consoleClient(con, w.s.ctx.db).operator()
})
afterAll(async () => {
  await con.close()
  await w.s.close()
})

/**
 * A function rather than a constant, because w is still unassigned when this line runs and gets
 * its value in beforeAll.
 */
const db = () => w.s.ctx.db
const HOUR = 3600_000
const quiet = { warn() {}, error() {} }
/**
 * The answer's own message is passed as the assertion message, so a refused step fails with the
 * server's reason instead of a bare state mismatch.
 */
const ok = (answer: { state: number; message: string }) => expect(answer, answer.message).toMatchObject({ state: 20000 })

const step = async (id: number, status: string, who: Party) => ok(await w.call('/admin/wanchengdingdan', { id, status }, who))
/** The customer asks for the refund and the provider refuses it. */
const refuse = async (id: number) => (await step(id, '售后/退款', w.customer), await step(id, '待完成', w.provider))

/** A paid order (accepted unless `accepted` is false) whose refund its provider refused once. */
async function refusedOnce({ accepted = true } = {}) {
  const id = await w.paidOrder('微信支付')
  if (accepted) ok(await w.call('/dingdan/jsdd', { id }, w.provider))
  await refuse(id)
  return id
}

const detail = async (id: number, who: Party) => (await w.call('/dingdan/ddxq', { id }, who)).data[0]
const askPlatform = (id: number, who: Party = w.customer) => w.call('/dingdan/shenqingjieru', { id }, who)
/**
 * Answers undefined when the order has no case, which the tests use to show that none was opened.
 */
const caseOf = (orderId: number) => db().selectFrom('order_cases').selectAll().where('order_id', '=', orderId).executeTakeFirst()
/**
 * The inbox is picked by comparing object identity with w.customer, so anyone else is read through
 * the provider's path. An inbox gathers notices from all of the party's orders in this suite,
 * hence the filter. Callers take element 0 as the newest notice.
 */
const notices = async (id: number, who: Party) => {
  const path = who === w.customer ? '/xxtz/selddxx' : '/xxtz/selgdxx'
  return ((await w.call(path, { user_id: who.user_id }, who)).data as { subject: string; content: string; related_order_id: number }[]).filter(n => n.related_order_id === id)
}
/**
 * Backdates the row instead of waiting or faking the clock. Call it after the last step of the
 * setup, directly before runOrderTimers.
 */
const agedBy = (id: number, ms: number) => db().updateTable('orders').set({ updated_at: new Date(Date.now() - ms).toISOString() }).where('id', '=', id).execute()

/** An order with an open case, opened by the customer's "申请平台介入" or by the provider's second refusal. */
async function withCase(by: 'customer' | 'auto') {
  // Both ways start from one refusal. 'customer' then asks the platform, leaving one refusal on
  // the order; 'auto' adds a second one, which opens the case without a request. Either way the
  // order is an accepted one of 900 yuan standing at 待完成.
  const id = await refusedOnce()
  if (by === 'customer') ok(await askPlatform(id))
  else await refuse(id)
  const row = await caseOf(id)
  expect(row).toMatchObject({ state: 'open', opened_by: by })
  return { id, caseId: row!.id }
}

describe('申请平台介入', () => {
  it('is offered to the customer once the provider refused a refund, and opens the order’s one case', async () => {
    const id = await w.paidOrder('微信支付')
    ok(await w.call('/dingdan/jsdd', { id }, w.provider))
    // Without a refused refund there is nothing to bring to the platform: the offer is off, and
    // calling the endpoint anyway is turned down as well.
    expect(await detail(id, w.customer)).toMatchObject({ can_ask_platform: false, platform_case: null })
    expect(await askPlatform(id)).toMatchObject({ state: 40900, message: '该订单暂不能申请平台介入' })

    await refuse(id)
    expect(await detail(id, w.customer)).toMatchObject({ status: '待完成', can_ask_platform: true, platform_case: null })
    expect(await detail(id, w.provider)).toMatchObject({ can_ask_platform: false })
    // Both calls come while the customer could open a case, so 40300 is about who asks and not
    // about the order's state.
    expect((await askPlatform(id, w.provider)).state).toBe(40300)
    expect((await askPlatform(id, w.stranger)).state).toBe(40300)

    // A double tap: one case, both taps answered with it.
    const [a, b] = await Promise.all([askPlatform(id), askPlatform(id)])
    for (const answer of [a, b]) expect(answer).toMatchObject({ state: 20000, data: { state: 'open', opened_by: 'customer', ruling: null } })
    // Two successful answers alone would not rule out a second case; the single event does.
    expect((await w.events(id)).filter(k => k === 'case_opened')).toHaveLength(1)
    expect(await detail(id, w.customer)).toMatchObject({ can_ask_platform: false, platform_case: { state: 'open', opened_by: 'customer' } })
    expect((await notices(id, w.customer))[0]).toMatchObject({ subject: '已申请平台介入', content: expect.stringContaining('平台将尽快处理') })
    expect((await notices(id, w.provider))[0]).toMatchObject({ subject: '客户申请平台介入' })
  })

  // Each row holds a function because the table is built while tests are being collected, before
  // beforeAll has assigned w.
  it.each([
    { order: 'never paid', make: () => w.book(w.listingId) },
    { order: 'paid offline', make: () => w.orderIn('线下支付') },
  ])('is not offered for an order $order: nothing held for the platform to rule on', async ({ make }) => {
    const id = await make()
    await refuse(id)
    expect(await detail(id, w.customer)).toMatchObject({ can_ask_platform: false })
    expect((await askPlatform(id)).state).toBe(40900)
    // The second refusal tries the automatic way in. On an order paid through 微信支付 it would open a
    // case, and here it must not.
    await refuse(id)
    expect(await caseOf(id)).toBeUndefined()
  })

  it('opens by itself at the provider’s second refusal of the order, once', async () => {
    const id = await refusedOnce()
    expect(await caseOf(id)).toBeUndefined()
    await refuse(id)
    expect(await caseOf(id)).toMatchObject({ state: 'open', opened_by: 'auto' })
    expect((await notices(id, w.customer))[0]).toMatchObject({ subject: '平台已介入', content: expect.stringContaining('服务方再次拒绝了您的') })
    expect((await notices(id, w.provider))[0]).toMatchObject({ subject: '平台已介入', content: expect.stringContaining('您再次拒绝了') })
    // A third refusal meets the case that is already open and must add neither a case nor an
    // event. The customer's own request after it is answered with that same case, still marked as
    // opened by 'auto'.
    await refuse(id)
    expect((await w.events(id)).filter(k => k === 'case_opened')).toHaveLength(1)
    expect(await askPlatform(id)).toMatchObject({ state: 20000, data: { opened_by: 'auto' } })
  })
})

describe('an open case stops the order’s timers', () => {
  // Each wait has to stay longer than the limit of the timer its row names. Otherwise the order
  // would keep its status even without a case and the test would show nothing.
  it.each([
    {
      timer: 'the completion',
      make: async () => {
        const { id } = await withCase('customer')
        await step(id, '待确认', w.provider)
        // The appointment is moved 20 days into the past directly in the table, so that its dates
        // give the completion timer no reason of their own to hold back.
        await db().updateTable('orders').set({ startDate: localDay(-20), endDate: localDay(-20) }).where('id', '=', id).execute()
        return id
      },
      wait: 8 * 24 * HOUR,
      status: '待确认',
    },
    {
      timer: 'the refund of an order left unaccepted',
      make: async () => {
        // Left unaccepted on purpose: the timer in this row concerns paid orders the provider has
        // not taken, so the order must be at 微信支付 again after the refusal.
        const id = await refusedOnce({ accepted: false })
        ok(await askPlatform(id))
        return id
      },
      wait: 49 * HOUR,
      status: '微信支付',
    },
  ])('$timer waits for the ruling', async ({ make, wait, status }) => {
    const id = await make()
    await agedBy(id, wait)
    await runOrderTimers(w.s.ctx, quiet)
    expect((await w.order(id)).status).toBe(status)
    // The status could look right by coincidence, so the history is checked for any automatic step
    // too. The order's page must not announce an upcoming one either.
    expect((await w.events(id)).some(k => k.startsWith('auto_'))).toBe(false)
    expect(await detail(id, w.customer)).toMatchObject({ auto_step: null, auto_step_at: null })
  })
})

const NOTE = '双方协商不成，按已提供的服务处理'

// With 'as const', `by` keeps the type withCase accepts. The two openers times the three rulings
// give six tests, so a ruling has to work the same however the case was opened.
describe.each(['customer', 'auto'] as const)('a case opened by %s, ruled', by => {
  // Amounts are posted in yuan and stored in fen. For the part, '120.50' becomes 12050, and 90000
  // - 12050 = 77950 is owed to the provider; the notices print these as ¥120.5 and ¥779.5. A full
  // refund leaves nothing owed, and a release leaves the whole 90000.
  it.each([
    {
      ruling: 'refund_full',
      status: '已退订',
      refunds: [{ amount_fen: 90000, kind: 'order', state: 'succeeded', cause: 'ruling' }],
      owed: null,
      told: { customer: ['退款成功', '平台裁定全额退款，您的'], provider: ['平台已退款', '平台裁定全额退款'] },
      ruledText: { customer: '全额退款，款项将原路退回', provider: '全额退款给客户' },
    },
    {
      ruling: 'refund_part',
      amount: '120.50',
      status: '已完成',
      refunds: [{ amount_fen: 12050, kind: 'partial', state: 'succeeded', cause: 'ruling' }],
      owed: 77950,
      told: { customer: ['部分退款成功', '已原路退回 ¥120.5，订单已完成'], provider: ['部分退款完成', '已向客户退回 ¥120.5，其余 ¥779.5 将在结算时支付给您'] },
      ruledText: { customer: '退款 ¥120.5，款项将原路退回，其余 ¥779.5 结算给服务方', provider: '退款 ¥120.5 给客户，其余 ¥779.5 将结算给您' },
    },
    {
      ruling: 'release',
      status: '已完成',
      refunds: [],
      owed: 90000,
      told: { customer: ['平台已裁定', '款项结算给服务方，订单已完成'], provider: ['平台已裁定', '款项结算给您，订单已完成'] },
      ruledText: { customer: '款项结算给服务方', provider: '款项结算给您' },
    },
  ])('$ruling: the money where the ruling puts it, both parties told, an audit row', async ({ ruling, amount, status, refunds, owed, told, ruledText }) => {
    const { id, caseId } = await withCase(by)
    const paid = await db().selectFrom('payments').select(['trade_no', 'amount_fen']).where('order_id', '=', id).executeTakeFirstOrThrow()
    const answer = await desk.post(`/console/api/cases/${caseId}/rule`, { ruling, amount, note: NOTE })
    // A release sends no refund, so it has no outcome to report and answers null.
    expect(answer.body, answer.body.message).toMatchObject({ state: 20000, data: { ruling, outcome: ruling === 'release' ? null : 'refunded' } })

    expect((await w.order(id)).status).toBe(status)
    // toEqual on the full list also catches a refund too many, and for a release it demands that
    // there is no refund row at all.
    expect(await db().selectFrom('refunds').select(['amount_fen', 'kind', 'state', 'cause']).where('order_id', '=', id).execute()).toEqual(refunds)
    const trade = await db().selectFrom('sandbox_trades').select(['state', 'refunded_fen']).where('out_trade_no', '=', paid.trade_no).executeTakeFirstOrThrow()
    // The sandbox marks a trade 'refunded' after a partial refund as well, so refunded_fen is what
    // tells a part (12050) from the whole (90000).
    expect(trade).toEqual(refunds.length ? { state: 'refunded', refunded_fen: refunds[0].amount_fen } : { state: 'paid', refunded_fen: 0 })
    const due = await db().selectFrom('settlement_due').select('amount_cents').where('order_id', '=', id).executeTakeFirst()
    // A missing settlement row becomes null here, which is how the full refund's `owed: null` is
    // met.
    expect(due?.amount_cents ?? null).toBe(owed)
    expect(await caseOf(id)).toMatchObject({ state: 'closed', ruling, operator_name: desk.name, note: NOTE, refund_fen: refunds[0]?.amount_fen ?? null })

    // Each party reads the ruling with the platform's words, and then what became of the money.
    for (const who of ['customer', 'provider'] as const) {
      const read = await notices(id, w[who])
      // After a refund the newest notice is about the money, and the ruling's notice sits further
      // down, so that one is searched for by its text. A release has no refund to report, and its
      // newest notice is the ruling itself.
      expect(read[0]).toMatchObject({ subject: told[who][0], content: expect.stringContaining(told[who][1]) })
      expect(read.find(n => n.content.includes(ruledText[who]))?.content).toContain(`平台说明：${NOTE}`)
    }
    expect(await detail(id, w.customer)).toMatchObject({ platform_case: { state: 'closed', ruling, note: NOTE }, auto_step: null })

    const rows = await db().selectFrom('console_audit').select(['operator_name', 'target_kind', 'target_id', 'after_json']).where('action', '=', 'case.rule').where('target_id', '=', String(id)).execute()
    // The audit row points at the order, not at the case, so look rulings up by order id. Exactly
    // one row is expected.
    expect(rows).toEqual([{ operator_name: desk.name, target_kind: 'order', target_id: String(id), after_json: expect.stringContaining(`"ruling":"${ruling}"`) }])
    expect((await desk.post(`/console/api/cases/${caseId}/rule`, { ruling, amount, note: NOTE })).body).toMatchObject({ state: 40900, message: '该争议已裁定' })
    expect(await auditOrders(db())).toEqual([])
  })
})

describe('a ruling checked before it is taken', () => {
  // The paid amount is 900 yuan, so 900.01 is one fen too much, and the note of 501 characters is
  // one over the limit. A missing amount gets the same answer as a malformed one.
  it.each([
    { ruling: 'refund_part', amount: '0', message: '请输入正确的退款金额（最多两位小数）' },
    { ruling: 'refund_part', amount: 'abc', message: '请输入正确的退款金额（最多两位小数）' },
    { ruling: 'refund_part', amount: '12.345', message: '请输入正确的退款金额（最多两位小数）' },
    { ruling: 'refund_part', amount: '900.01', message: '退款金额不能超过实付金额 ¥900' },
    { ruling: 'refund_part', message: '请输入正确的退款金额（最多两位小数）' },
    { ruling: 'split', message: '请选择裁定结果' },
    { ruling: 'release', note: '长'.repeat(501), message: '裁定说明不能超过500个字' },
  ])('$ruling $amount: "$message", nothing changed', async ({ ruling, amount, note, message }) => {
    const { id, caseId } = await withCase('customer')
    expect((await desk.post(`/console/api/cases/${caseId}/rule`, { ruling, amount, note: note ?? '' })).body).toMatchObject({ state: 40900, message })
    // The case must stay open with no ruling stored, so the operator can correct the input and
    // rule again.
    expect(await caseOf(id)).toMatchObject({ state: 'open', ruling: null })
    expect((await w.order(id)).status).toBe('待完成')
  })

  it('a part that is the whole payment is a full refund', async () => {
    const { id, caseId } = await withCase('customer')
    // 900 yuan is 90000 fen, the whole payment, so the ruling is turned into refund_full. That
    // decides the order's end state: 已退订 instead of the 已完成 a real part leads to.
    expect((await desk.post(`/console/api/cases/${caseId}/rule`, { ruling: 'refund_part', amount: '900', note: '' })).body.data).toMatchObject({ ruling: 'refund_full', refundFen: 90000 })
    expect((await w.order(id)).status).toBe('已退订')
  })

  it('a case whose parties settled it meanwhile closes with the order and takes no ruling', async () => {
    const { id, caseId } = await withCase('customer')
    await step(id, '待确认', w.provider)
    await step(id, '已完成', w.customer)
    // A closed case does not imply a ruling: when the parties finish the order themselves, the
    // case closes with `ruling` still null. A later ruling is then turned down just as for a case
    // already ruled.
    expect(await caseOf(id)).toMatchObject({ state: 'closed', ruling: null })
    expect((await desk.post(`/console/api/cases/${caseId}/rule`, { ruling: 'refund_full', note: '' })).body).toMatchObject({ state: 40900, message: '该争议已裁定' })
    expect(await auditOrders(db())).toEqual([])
  })

  it('two rulings at once: one is taken, the money moves once', async () => {
    const { id, caseId } = await withCase('customer')
    const answers = await Promise.all([
      desk.post(`/console/api/cases/${caseId}/rule`, { ruling: 'refund_full', note: '' }),
      desk.post(`/console/api/cases/${caseId}/rule`, { ruling: 'release', note: '' }),
    ])
    // Either request may win, so the test fixes no winner. It asks for one success, one audit row,
    // an end state that fits one of the two rulings, and books that balance.
    expect(answers.filter(a => a.body.state === 20000)).toHaveLength(1)
    expect(await db().selectFrom('console_audit').select('id').where('action', '=', 'case.rule').where('target_id', '=', String(id)).execute()).toHaveLength(1)
    expect(['已退订', '已完成']).toContain((await w.order(id)).status)
    expect(await auditOrders(db())).toEqual([])
  })
})

describe('a ruling’s refund its provider refuses', () => {
  it('keeps the case and the timers waiting, lists the refund to handle, and a resend pays back the same part', async () => {
    const { id, caseId } = await withCase('customer')
    // With the appointment 20 days past, the open case is what keeps the completion timer back
    // later in this test.
    await db().updateTable('orders').set({ startDate: localDay(-20), endDate: localDay(-20) }).where('id', '=', id).execute()
    const gateway = gatewaysOf(w.s.ctx).get('微信支付')!
    const original = gateway.refund
    // The gateway object is shared with the running server, so replacing its method makes the next
    // refund fail. The error's text comes back later as the `reason` in the list of failed
    // refunds.
    gateway.refund = async () => Promise.reject(new RefundRefused('insufficient balance'))
    try {
      expect((await desk.post(`/console/api/cases/${caseId}/rule`, { ruling: 'refund_part', amount: '300', note: '' })).body.data).toMatchObject({ outcome: 'failed', refundFen: 30000 })
    } finally {
      // Restored even when the assertion fails; otherwise the resend below and the refunds of
      // later tests would be refused too.
      gateway.refund = original
    }
    expect((await w.order(id)).status).toBe('待完成')
    // 'ruled' lies between 'open' and 'closed': the decision is stored, but its money has not
    // moved. The order keeps its status until the refund goes through.
    expect(await caseOf(id)).toMatchObject({ state: 'ruled', ruling: 'refund_part' })
    for (const who of [w.customer, w.provider]) expect((await notices(id, who))[0]).toMatchObject({ subject: '退款未成功', content: expect.stringContaining('平台将继续处理') })
    // The provider reports done; the case still holds the completion timer.
    await step(id, '待确认', w.provider)
    await agedBy(id, 8 * 24 * HOUR)
    await runOrderTimers(w.s.ctx, quiet)
    expect((await w.order(id)).status).toBe('待确认')
    expect(await auditOrders(db())).toEqual([])

    // The order's page offers the same mend.
    expect((await desk.get(`/console/api/orders/${id}`)).body.data.money.mends).toEqual([expect.objectContaining({ action: 'resend', text: '重新退款' })])
    const listed = await desk.get('/console/api/refunds/failed')
    // The list covers failed refunds of all orders, so the row is picked by order id. Its own id
    // is what the resend route takes.
    const row = (listed.body.data.items as { id: number; orderId: number; partial: boolean; cause: string; amountFen: number }[]).find(r => r.orderId === id)
    expect(row).toMatchObject({ partial: true, cause: 'ruling', amountFen: 30000, causeText: '平台裁定退款', reason: 'insufficient balance' })
    const resent = await desk.post(`/console/api/refunds/${row!.id}/resend`)
    // The resend carries a refund number ending in R2 and needs no new amount: it pays the 30000
    // fen of the ruling. The order then completes, the case closes, and 90000 - 30000 = 60000 fen
    // become due to the provider.
    expect(resent.body.data).toMatchObject({ outcome: 'refunded', refundNumber: expect.stringMatching(/R2$/) })
    expect((await w.order(id)).status).toBe('已完成')
    expect(await caseOf(id)).toMatchObject({ state: 'closed' })
    expect(await db().selectFrom('settlement_due').select('amount_cents').where('order_id', '=', id).executeTakeFirst()).toEqual({ amount_cents: 60000 })
    expect((await failedRefunds(db(), { limit: 50, offset: 0 })).items.some(r => r.orderId === id)).toBe(false)
    // Once the refund has succeeded, another resend is turned down, so the part cannot be paid
    // back twice this way.
    expect((await desk.post(`/console/api/refunds/${row!.id}/resend`)).body).toMatchObject({ state: 40900, message: '该退款无需重新处理' })
    expect(await auditOrders(db())).toEqual([])
  })
})

describe('the console’s 争议 routes', () => {
  it('lists the cases oldest first with both parties, and shows one with the order’s history and the chat around its dates', async () => {
    const first = await withCase('customer')
    const second = await withCase('auto')
    const conversation = await openConversationNow(db(), w.customer.user_id, w.provider.user_id)
    expect(conversation).toBeTruthy()
    await sendMessage(db(), w.customer.user_id, w.provider.user_id, '说好的妆面没有做完', null)
    await sendMessage(db(), w.provider.user_id, w.customer.user_id, '已经按约定完成了', null)

    const listed = await desk.get('/console/api/cases?state=open')
    expect(listed.body.state).toBe(20000)
    const ids = (listed.body.data.items as { id: number }[]).map(c => c.id)
    // Cases from earlier tests may be in the list as well, so the order is checked by comparing
    // two positions instead of the whole list.
    expect(ids.indexOf(first.caseId)).toBeLessThan(ids.indexOf(second.caseId))
    const line = (listed.body.data.items as { id: number }[]).find(c => c.id === second.caseId)
    expect(line).toMatchObject({ orderId: second.id, openedBy: 'auto', state: 'open', refusals: 2, customer: { id: w.customer.user_id, nickname: '顾客' }, provider: { id: w.provider.user_id } })

    const shown = await desk.get(`/console/api/cases/${second.caseId}`)
    expect(shown.body.state).toBe(20000)
    const d = shown.body.data
    expect(d.case).toMatchObject({ id: second.caseId, state: 'open', refundableFen: 90000 })
    // The two pairs of refund_asked and refund_refused match the `refusals: 2` above, and the
    // second refusal is directly followed by case_opened.
    expect(d.events.map((e: { kind: string }) => e.kind)).toEqual(['created', 'paid', 'accepted', 'refund_asked', 'refund_refused', 'refund_asked', 'refund_refused', 'case_opened'])
    // The two parties share one chat across the suite, so just its last two messages are compared,
    // oldest first.
    expect(d.chat.messages.slice(-2)).toEqual([
      expect.objectContaining({ side: 'customer', content: '说好的妆面没有做完' }),
      expect.objectContaining({ side: 'provider', content: '已经按约定完成了' }),
    ])
    expect(d.customer).toMatchObject({ phone: expect.any(String) })
    expect(d.money.check).toEqual([])

    expect((await desk.get('/console/api/cases?state=whatever')).body).toMatchObject({ state: 40900, message: '状态不正确' })
    expect((await desk.get('/console/api/cases/999999')).body.state).toBe(40400)
  })

  it('asks a signed-in operator, and a change its CSRF token', async () => {
    const { caseId } = await withCase('customer')
    // This client never calls operator(), so it has no session and gets 40100, for reads and
    // changes alike.
    const stranger = consoleClient(con, db())
    for (const url of ['/console/api/cases', `/console/api/cases/${caseId}`, '/console/api/refunds/failed']) expect((await stranger.call('GET', url, {})).body.state).toBe(40100)
    expect((await stranger.call('POST', `/console/api/cases/${caseId}/rule`, {}, { ruling: 'release' })).body.state).toBe(40100)
    // The operator is signed in here, but the empty third argument replaces the headers that would
    // carry the token. The answer is therefore 40300, not 40100.
    expect((await desk.post(`/console/api/cases/${caseId}/rule`, { ruling: 'release' }, {})).body.state).toBe(40300)
    // caseOf takes an order id, so the case is first traced back to its order. That it is still
    // open shows that neither rejected ruling took effect.
    expect(await caseOf((await db().selectFrom('order_cases').select('order_id').where('id', '=', caseId).executeTakeFirstOrThrow()).order_id)).toMatchObject({ state: 'open' })
  })
})
