// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import type { AppContext } from '../src/context'
import { auditOrder, auditOrders } from '../src/orders'
import { gatewaysOf, recoverRefunds } from '../src/payments'
import { moneyWorld, type MoneyWorld } from './moneyFixture'

/**
 * One server and one database serve all the tests here. Each test must leave its orders adding up,
 * because the command audits them all: an order left broken would change the exit codes and
 * printed lines of later tests.
 */
let w: MoneyWorld

beforeAll(async () => {
  w = await moneyWorld()
})
afterAll(() => w.s.close())

/**
 * A function rather than a constant, because `w` has no value until `beforeAll` has run.
 */
const db = () => w.s.ctx.db
/**
 * Handed to `recoverRefunds` as its clock. Two minutes ahead puts a claim made just now past the
 * one-minute wait, without the test sleeping.
 */
const later = () => new Date(Date.now() + 2 * 60_000)
const quiet = { warn() {}, error() {} }

/** Runs `during` with the sandbox's WeChat refund replaced, as a process that dies mid-call would see it. */
async function withRefund(replace: (original: (req: never) => Promise<unknown>) => (req: never) => Promise<never>, during: () => Promise<void>) {
  const gateway = gatewaysOf(w.s.ctx).get('微信支付')!
  // Taken off the gateway as a bare function and later called without a receiver, so these tests
  // need a `refund` that does not depend on `this`.
  const original = gateway.refund
  gateway.refund = replace(original as never) as never
  try {
    await during()
  } finally {
    gateway.refund = original
  }
}

/** A new process on the same database: its own gateways, nothing in memory from before. */
const restarted = (): AppContext => ({ ...w.s.ctx })

describe('a crash between the refund claim and the provider’s answer', () => {
  // The two cases differ in whether the real refund runs before the connection is lost. In the
  // second the comma expression first awaits `original`, so the sandbox has paid back, and then
  // answers with a rejection. The server sees the same error in both.
  it.each([
    { when: 'before the provider received the refund', provider: () => async () => Promise.reject(new Error('socket hang up')), moneyBack: false },
    { when: 'after the provider paid it back', provider: (original: (req: never) => Promise<unknown>) => async (req: never) => (await original(req), Promise.reject(new Error('socket hang up'))), moneyBack: true },
  ])('$when: in flight until the recovery at start-up finishes it, once', async ({ provider, moneyBack }) => {
    const { id, facts } = await w.askedOrder('微信支付')
    await withRefund(provider, async () => {
      // A lost connection does not tell whether the money moved, so the server answers that the
      // refund is in progress and reports neither success nor failure.
      expect(await w.call('/wxpay/refund', facts, w.provider)).toMatchObject({ state: 40900, message: '退款处理中，请稍后' })
    })
    // The payment's `trade_no` is the sandbox's `out_trade_no`. Through it the test can read the
    // provider's side of the refund apart from the server's own tables.
    const { trade_no } = await db().selectFrom('payments').select('trade_no').where('order_id', '=', id).executeTakeFirstOrThrow()
    const sandbox = () => db().selectFrom('sandbox_trades').select(['state', 'refund_no']).where('out_trade_no', '=', trade_no).executeTakeFirstOrThrow()
    expect((await sandbox()).state).toBe(moneyBack ? 'refunded' : 'paid')

    // While it is in flight the app sees the refund request, and nobody can call it off.
    expect((await w.call('/admin/selectid', { id }, w.customer)).data.status).toBe('售后/退款')
    expect(await w.call('/admin/wanchengdingdan', { id, status: '待完成' }, w.customer)).toMatchObject({ state: 40900, message: '退款处理中，请稍后' })
    expect(await w.call('/admin/wanchengdingdan', { id, status: '待完成' }, w.provider)).toMatchObject({ state: 40900, message: '退款处理中，请稍后' })
    // The real gateway is back in place by now and would accept a refund, so this 40900 comes from
    // the open claim and not from a failing provider.
    expect(await w.call('/wxpay/refund', facts, w.provider)).toMatchObject({ state: 40900, message: '退款处理中，请稍后' })
    expect((await auditOrder(db(), id)).map(f => f.kind)).toEqual([])

    // Not yet a minute old: the recovery leaves it to the answer still on its way.
    expect(await recoverRefunds(restarted(), quiet)).toBe(0)
    // The number returned is how many refunds this run finished. The same call without a clock
    // returned 0 just above, so the claim's age alone makes the difference.
    expect(await recoverRefunds(restarted(), quiet, later())).toBe(1)
    expect((await w.order(id)).status).toBe('已退订')
    expect(await sandbox()).toEqual({ state: 'refunded', refund_no: `${facts.order_number}R` })
    // Reads all refund rows of the order, not just the first, so a second claim written by the
    // recovery would fail the comparison.
    expect(await db().selectFrom('refunds').select(['refund_number', 'state']).where('order_id', '=', id).execute()).toEqual([{ refund_number: `${facts.order_number}R`, state: 'succeeded' }])
    // The claim is now `succeeded`, so another start-up finds nothing to finish, however late it
    // comes.
    expect(await recoverRefunds(restarted(), quiet, later())).toBe(0)
    expect(await w.call('/wxpay/refund', facts, w.provider)).toMatchObject({ state: 20000, data: { already: true } })
    expect(await auditOrder(db(), id)).toEqual([])
  })

  it('a repeated confirmation after a minute re-sends the same refund number, so the provider refunds once', async () => {
    const { id, facts } = await w.askedOrder('微信支付')
    const sent: string[] = []
    // The replacement notes the refund number, lets the sandbox pay back and then throws. The
    // provider is done while the server still holds an open claim.
    await withRefund(
      original => async req => {
        sent.push((req as { refundNumber: string }).refundNumber)
        await original(req)
        throw new Error('timeout')
      },
      async () => {
        await w.call('/wxpay/refund', facts, w.provider)
      },
    )
    // The route gets no clock from the test, so the claim itself is aged: `updated_at` moves 120
    // seconds back, past the minute during which a repeat is answered with 40900.
    await db().updateTable('refunds').set({ updated_at: new Date(Date.now() - 120_000).toISOString() }).where('order_id', '=', id).execute()
    const gateway = gatewaysOf(w.s.ctx).get('微信支付')!
    const original = gateway.refund
    // Put in by hand because `withRefund` takes replacements typed to never resolve, and this one
    // passes the real answer on. It would add a second entry to `sent` if the server called
    // `refund` again.
    gateway.refund = async req => (sent.push(req.refundNumber), original(req))
    try {
      expect(await w.call('/wxpay/refund', facts, w.provider)).toMatchObject({ state: 20000, data: { refunded: true, already: false } })
    } finally {
      gateway.refund = original
    }
    // The provider already had it: the query found it done, nothing was sent a second time.
    expect(sent).toEqual([`${facts.order_number}R`])
    expect((await w.order(id)).status).toBe('已退订')
  })
})

describe('the money audit', () => {
  // Each entry damages a freshly paid order of 90000 fen directly in the database, past the
  // server's own checks, and names the finding expected. `price_not_captured`, for instance,
  // raises the price to 114000 while the payment stays at 90000.
  const broken = [
    {
      kind: 'refunded_but_billed',
      // The old race: money back with the customer, the order returned to paid.
      break: async (id: number) => {
        const p = await db().selectFrom('payments').select(['id', 'amount_fen', 'trade_no']).where('order_id', '=', id).executeTakeFirstOrThrow()
        // Only the payment and a refund row change. The order keeps its paid status, and that
        // contradiction is what the audit has to find.
        await db().updateTable('payments').set({ state: 'refunded' }).where('id', '=', p.id).execute()
        const at = new Date().toISOString()
        await db().insertInto('refunds').values({ order_id: id, payment_id: p.id, refund_number: `${p.trade_no}R`, amount_fen: p.amount_fen, kind: 'order', state: 'succeeded', reason: '', created_at: at, updated_at: at }).execute()
      },
    },
    { kind: 'price_not_captured', break: (id: number) => db().updateTable('orders').set({ total_fen: 114000 }).where('id', '=', id).execute() },
    { kind: 'captured_unpaid', break: (id: number) => db().updateTable('orders').set({ status: '已退订' }).where('id', '=', id).execute() },
    {
      kind: 'paid_twice',
      break: async (id: number) => {
        const at = new Date().toISOString()
        // A second confirmed payment of 90000 by another method, so 180000 fen stand against a
        // price of 90000.
        await db().insertInto('payments').values({ order_id: id, method: '支付宝支付', provider_ref: 'x', trade_no: `${id}x`, attempt: 0, amount_fen: 90000, state: 'confirmed', created_at: at, updated_at: at }).execute()
      },
    },
    {
      kind: 'settled_but_refunded',
      break: async (id: number) => {
        const at = new Date().toISOString()
        // The figures agree with each other: 90000 gross less a fee of 1800 is 88200 net. The
        // finding therefore comes from settling an order that is still merely paid, not from a
        // wrong sum.
        const batch = await db()
          .insertInto('settlement_batches')
          .values({ provider_id: w.provider.user_id, out_biz_no: `CVTEST${id}`, status: 'paid', gross_cents: 90000, fee_cents: 1800, net_cents: 88200, payee_name: '', payee_masked: '', payee_sealed: '', transfer_id: 't', error: null, created_at: at, settled_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        await db().insertInto('settlement_items').values({ order_id: id, batch_id: batch.id, amount_cents: 90000 }).execute()
      },
    },
    { kind: 'refund_stuck', break: (id: number) => db().updateTable('orders').set({ status: '退款中' }).where('id', '=', id).execute() },
    {
      // A ruling paid part back and completed the order, but the provider was settled the whole price.
      kind: 'settled_but_refunded',
      break: async (id: number) => {
        const p = await db().selectFrom('payments').select(['id', 'trade_no']).where('order_id', '=', id).executeTakeFirstOrThrow()
        const at = new Date().toISOString()
        await db().updateTable('orders').set({ status: '已完成' }).where('id', '=', id).execute()
        await db().updateTable('payments').set({ state: 'partly_refunded' }).where('id', '=', p.id).execute()
        await db().insertInto('refunds').values({ order_id: id, payment_id: p.id, refund_number: `${p.trade_no}R`, amount_fen: 12050, kind: 'partial', state: 'succeeded', reason: '', created_at: at, updated_at: at }).execute()
        // A part refund on a completed order is no fault by itself. Checking this before the
        // settlement is added shows that the settlement causes the finding.
        expect(await auditOrder(db(), id)).toEqual([])
        const batch = await db()
          .insertInto('settlement_batches')
          .values({ provider_id: w.provider.user_id, out_biz_no: `CVPART${id}`, status: 'paid', gross_cents: 90000, fee_cents: 1800, net_cents: 88200, payee_name: '', payee_masked: '', payee_sealed: '', transfer_id: 't', error: null, created_at: at, settled_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        // With 12050 fen returned, 77950 of the 90000 remain, yet the item settles the full 90000.
        await db().insertInto('settlement_items').values({ order_id: id, batch_id: batch.id, amount_cents: 90000 }).execute()
      },
    },
  ]

  it.each(broken)('finds $kind, and the command prints it and exits 1', async c => {
    const id = await w.paidOrder('微信支付')
    expect(await auditOrder(db(), id)).toEqual([])
    await c.break(id)
    const found = await auditOrder(db(), id)
    // Contains rather than equals, since one kind of damage may give rise to more than one
    // finding.
    expect(found.map(f => f.kind)).toContain(c.kind)
    const lines: string[] = []
    expect(await runAdmin(['audit'], w.s.ctx, l => lines.push(l), () => {})).toBe(1)
    expect(lines.some(l => l.startsWith(`${c.kind}\torder ${id}\t`))).toBe(true)
    // Mended by hand, as an operator would: the order adds up again.
    await db().deleteFrom('settlement_items').where('order_id', '=', id).execute()
    // The settlement batches stay behind: once their items are gone, the audit has nothing to say
    // about the order.
    await db().deleteFrom('refunds').where('order_id', '=', id).execute()
    // Removes just the extra payment of the `paid_twice` case. The original WeChat payment is kept
    // and set back to `confirmed` below.
    await db().deleteFrom('payments').where('order_id', '=', id).where('method', '=', '支付宝支付').execute()
    await db().updateTable('payments').set({ state: 'confirmed' }).where('order_id', '=', id).execute()
    await db().updateTable('orders').set({ status: '微信支付', total_fen: 90000 }).where('id', '=', id).execute()
    expect(await auditOrder(db(), id)).toEqual([])
  })

  it('lists each refund claim in flight with its age, and says so beside the orders that add up', async () => {
    const { id, facts } = await w.askedOrder('微信支付')
    await withRefund(
      () => async () => Promise.reject(new Error('socket hang up')),
      async () => void expect((await w.call('/wxpay/refund', facts, w.provider)).message).toBe('退款处理中，请稍后'),
    )
    // 185 seconds is 3m05s. The patterns below accept 3m05s to 3m09s, which leaves a few seconds
    // for the test itself to run.
    await db().updateTable('refunds').set({ created_at: new Date(Date.now() - 185_000).toISOString() }).where('order_id', '=', id).execute()
    const lines: string[] = []
    // A claim in flight is listed but is no finding, so the command still exits 0.
    expect(await runAdmin(['audit'], w.s.ctx, l => lines.push(l), () => {})).toBe(0)
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^in_flight\torder ${id}\t${facts.order_number}\trefund ${facts.order_number}R\tclaimed\t¥900\.00\tage 3m0[5-9]s$`)),
      expect.stringMatching(/^audit: every order adds up; 1 refund claims in flight, the oldest 3m0[5-9]s old$/),
    ])
    expect(await recoverRefunds(restarted(), quiet, later())).toBe(1)
    lines.length = 0
    await runAdmin(['audit'], w.s.ctx, l => lines.push(l), () => {})
    expect(lines).toEqual(['audit: every order adds up'])
  })

  it('answers nothing and exits 0 when every order adds up', async () => {
    // Covers all orders in the database, including those the tests above damaged and mended.
    expect(await auditOrders(db())).toEqual([])
    const lines: string[] = []
    expect(await runAdmin(['audit'], w.s.ctx, l => lines.push(l), () => {})).toBe(0)
    expect(lines).toEqual(['audit: every order adds up'])
  })
})
