// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditOrders, expireUnpaidOrders } from '../src/orders'
import type { Method } from '../src/payments'
import { ROUNDS, moneyWorld, payFields, rounds, type MoneyWorld } from './moneyFixture'

let w: MoneyWorld

beforeAll(async () => {
  w = await moneyWorld({ orderPayMinutes: 30 })
})
afterAll(() => w.s.close())

/**
 * A function, because w is still unset when the module loads and is filled in beforeAll.
 */
const db = () => w.s.ctx.db

/**
 * Follows one payment from the order to the provider: the payments row gives the trade number,
 * which finds the sandbox trade. Tests compare both states, since the server's record and the
 * provider's could disagree after a race. A missing row throws instead of passing as undefined.
 */
async function trade(id: number, method: string) {
  const p = await db().selectFrom('payments').select(['trade_no', 'state', 'amount_fen']).where('order_id', '=', id).where('method', '=', method).executeTakeFirstOrThrow()
  const t = await db().selectFrom('sandbox_trades').select(['state', 'amount_fen', 'refund_no']).where('out_trade_no', '=', p.trade_no).where('method', '=', method).executeTakeFirstOrThrow()
  return { payment: p, trade: t }
}

/** Each race table ends with the audit finding nothing wrong with any order. */
async function expectAuditClean() {
  expect(await auditOrders(db())).toEqual([])
}

describe.each<Method>(['微信支付', '支付宝支付'])(`money races, %s, ${ROUNDS} rounds each`, method => {
  // Both cases send the same request to put the order back in service; they differ in whether the
  // customer or the provider sends it.
  it.each([
    { race: 'refund vs withdrawal', who: 'customer' as const },
    { race: 'refund vs refusal', who: 'provider' as const },
  ])('$race: either refunded and closed, or back in service with the money kept', async ({ who }) => {
    const outcomes = await rounds(async () => {
      const { id, facts } = await w.askedOrder(method)
      // Both requests start without waiting for each other, so either may win. The test does not
      // fix the winner but checks that the answers, the order and the trade tell one consistent
      // story.
      const [refund, back] = await Promise.all([
        w.call(w.refundPath(method), facts, w.provider),
        w.call('/admin/wanchengdingdan', { id, status: '待完成' }, who === 'customer' ? w.customer : w.provider),
      ])
      const order = await w.order(id)
      const { payment, trade: t } = await trade(id, method)
      if (refund.state === 20000) {
        // A won refund means the other request must be refused. Two successes would leave an order
        // in service whose money has gone back.
        expect(back.state).toBe(40900)
        expect(order.status).toBe('已退订')
        expect([payment.state, t.state]).toEqual(['refunded', 'refunded'])
        return 'refunded'
      }
      expect(back.state).toBe(20000)
      // The request names 待完成, but the order returns to its paid status, which is the name of the
      // payment method.
      expect(order.status).toBe(method)
      expect([payment.state, t.state]).toEqual(['confirmed', 'paid'])
      // No later step may bill it twice: it settles once completed, its money untouched.
      return 'withdrawn'
    })
    expect(outcomes.length).toBe(ROUNDS)
    await expectAuditClean()
  })

  it('double confirmation of a refund pays back once', async () => {
    await rounds(async () => {
      const { id, facts } = await w.askedOrder(method)
      const answers = await Promise.all([w.call(w.refundPath(method), facts, w.provider), w.call(w.refundPath(method), facts, w.provider)])
      // Counts just the answers that did the refund themselves. The loser may also succeed with
      // already set to true, or be refused with one of the two messages below, depending on when
      // it arrives.
      expect(answers.filter(a => a.state === 20000 && a.data.already === false)).toHaveLength(1)
      for (const a of answers.filter(x => x.state !== 20000)) expect(a.message).toMatch(/退款处理中，请稍后|订单状态已变化/)
      expect((await w.order(id)).status).toBe('已退订')
      // A repeat after everything has finished is answered as success with already true, so a
      // client that lost the first answer can safely ask again.
      expect((await w.call(w.refundPath(method), facts, w.provider)).data.already).toBe(true)
      const refunds = await db().selectFrom('refunds').select(['state', 'refund_number']).where('order_id', '=', id).execute()
      expect(refunds).toEqual([{ state: 'succeeded', refund_number: `${facts.order_number}R` }])
    })
    await expectAuditClean()
  })

  it('pay vs price change: paid at the price it was made for, or repriced with nothing captured', async () => {
    await rounds(async () => {
      const id = await w.book(w.listingId)
      // The payment is prepared at the booked price of 900 before the race, so the later change to
      // 1140 meets a trade that is already open.
      const info = await w.prepare(id, method)
      const [paid, repriced] = await Promise.all([w.pay(info), w.call('/dingdan/xgjg', { id, total_price: 1140 }, w.provider)])
      const order = await w.order(id)
      // If the payment won, the price change must be refused and the order must keep 900, the
      // amount that was captured. The round ends here because there is nothing left to pay.
      if (paid.state === 20000) {
        expect(repriced).toMatchObject({ state: 40900, message: '订单支付中，暂不能修改价格' })
        expect(order).toMatchObject({ status: method, total_price: 900 })
        return
      }
      // If the price change won, the order stays unpaid at 1140. Paying again needs a new prepare
      // call, and the recorded amount must be 1140 × 100 = 114000 fen.
      expect(repriced.state).toBe(20000)
      expect(order).toMatchObject({ status: '待付款', total_price: 1140 })
      // The new price is paid through a new trade.
      expect((await w.pay(await w.prepare(id, method))).state).toBe(20000)
      expect((await w.call('/admin/zhifudingdan', payFields(id, method), w.customer)).state).toBe(20000)
      expect(await w.order(id)).toMatchObject({ status: method, total_price: 1140 })
      expect((await trade(id, method)).payment.amount_fen).toBe(114000)
    })
    await expectAuditClean()
  })

  it('prepare, price change, then pay the prepared amount: refused, nothing captured; the new price pays', async () => {
    await rounds(async () => {
      const id = await w.book(w.listingId)
      const old = await w.prepare(id, method)
      expect((await w.call('/dingdan/xgjg', { id, total_price: 1140 }, w.provider)).state).toBe(20000)
      // The order info prepared for 900 is now worthless. Recording the payment is refused as
      // well, so the customer cannot mark the order paid without a capture.
      expect((await w.pay(old)).state).toBe(40900)
      expect((await w.call('/admin/zhifudingdan', payFields(id, method), w.customer)).state).toBe(40900)
      expect(await w.order(id)).toMatchObject({ status: '待付款', total_price: 1140 })
      expect((await w.pay(await w.prepare(id, method))).state).toBe(20000)
      // The order already has its paid status although the recording call was not repeated: the
      // capture alone moves it on.
      expect(await w.order(id)).toMatchObject({ status: method, total_price: 1140 })
    })
    await expectAuditClean()
  })

  it('pay vs expiry: told paid only when the order took the money', async () => {
    await rounds(async () => {
      const id = await w.book(w.listingId)
      const info = await w.prepare(id, method)
      // Backdated to 31 minutes against a limit of 30. This happens after prepare, so the payment
      // is opened on an order that is still in time and only then becomes overdue.
      await db().updateTable('orders').set({ created_at: new Date(Date.now() - 31 * 60000).toISOString() }).where('id', '=', id).execute()
      // The expiry run takes no order id, so one round's run can also expire an order of another
      // round going on at the same time. The checks below therefore accept either winner.
      const [paid] = await Promise.all([w.pay(info), expireUnpaidOrders(w.s.ctx)])
      const order = await w.order(id)
      const { payment } = await trade(id, method)
      if (paid.state === 20000) {
        expect(order.status).toBe(method)
        expect(payment.state).toBe('confirmed')
      } else {
        expect(order.status).toBe('已退订')
        // Closed before it was paid, or paid and handed straight back.
        expect(['closed', 'refunded', 'prepared']).toContain(payment.state)
      }
    }, 5)
    // A final run deals with whatever the races left overdue, so the audit looks at settled
    // orders.
    await expireUnpaidOrders(w.s.ctx)
    await expectAuditClean()
  })
})

describe(`both methods at once, ${ROUNDS} rounds`, () => {
  it('applies one capture and pays the other back in full through its provider, telling the customer', async () => {
    await rounds(async () => {
      const id = await w.book(w.listingId)
      // Prepared one after the other, which leaves two open trades for a single order. The race is
      // between the two payments that follow.
      const [wx, ali] = [await w.prepare(id, '微信支付'), await w.prepare(id, '支付宝支付')]
      const answers = await Promise.all([w.pay(wx), w.pay(ali)])
      const order = await w.order(id)
      const payments = await db().selectFrom('payments').select(['method', 'state']).where('order_id', '=', id).orderBy('method').execute()
      const applied = payments.filter(p => p.state === 'confirmed')
      // One capture must be applied: none would lose the customer's money, and two would charge
      // twice.
      expect(applied).toHaveLength(1)
      expect(order.status).toBe(applied[0].method)
      const returned = payments.filter(p => p.state !== 'confirmed')
      // The other was either closed before it was paid, or paid and refunded at once.
      for (const p of returned) expect(['closed', 'refunded']).toContain(p.state)
      // Both captures may reach the provider, but the customer must not be told twice that the
      // payment succeeded.
      if (answers.every(a => a.state === 20000)) throw new Error('both pay steps answered paid')
      // The event and the notice are required just when money was really captured and sent back. A
      // trade closed before payment has nothing to report, so that outcome skips them.
      if (returned.some(p => p.state === 'refunded')) {
        expect(await w.events(id)).toContain('payment_returned')
        const notices = await db().selectFrom('system_notices').select('subject').where('related_order_id', '=', id).execute()
        expect(notices.map(n => n.subject)).toContain('款项已原路退回')
      }
    })
    await expectAuditClean()
  })
})
