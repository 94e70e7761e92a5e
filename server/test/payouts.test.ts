// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { maskAccount, maskName } from '../src/payouts/accounts'
import { alipayPayout } from '../src/payouts/alipay'
import { nextRun } from '../src/payouts/job'
import type { PayoutService } from '../src/payouts/payout'
import { sandboxPayout } from '../src/payouts/sandbox'
import { feeOf, settle } from '../src/payouts/settlement'
import { recordOrderEvent } from '../src/orders/events'
import { pem, startAlipayGateway, type AlipayGateway } from './alipayGateway'
import { testServer, type TestServer } from './helpers'
import { ORDER_ROW } from './ordersFixture'

type User = Awaited<ReturnType<TestServer['user']>>

/**
 * One server and one database serve all the suites below, so rows pile up from case to case. That
 * is why users and order numbers are made unique and most checks filter by provider.
 */
let s: TestServer

/**
 * A binding form that passes for a user from verified(): the name equals the real name there.
 * extra is spread last, so a case can spoil a single field and leave the rest valid. The
 * phone_number and nickname sent here are not what gets stored.
 */
const bindFields = (user: User, extra: Record<string, unknown> = {}) => ({
  name: '林小雨',
  zhanghao: '13912345678',
  phone: '13800001111',
  timestamp: '2026-1-5 9:3:7',
  userid: user.user_id,
  phone_number: 'ignored',
  nickname: 'ignored',
  username: '林小雨',
  zhuangtai: '支付宝',
  ...extra,
})

let people = 0
/**
 * n is only a label; the counter makes each user unique, so several cases can pass the same n. The
 * nickname is evaluated first and raises the counter, and the username then reuses the new value:
 * the third call with n = 2 yields 提供者2_3 and prov2_3.
 */
const verified = (n: number) => ({ real_name: '林小雨', real_name_verified: '已实名', nickname: `提供者${n}_${++people}`, username: `prov${n}_${people}` })

let orderNo = 0
/**
 * Inserts an order directly, bypassing the API. total_price is in yuan and is rounded to fen, so
 * 50.5 is stored as 5050; left out, it means 100 yuan. The status defaults to completed, and
 * orders in other states get no event.
 */
async function order(provider: User, customer: User, fields: { status?: string; total_price?: number } = {}) {
  const row = await s.ctx.db
    .insertInto('orders')
    .values({
      ...ORDER_ROW,
      order_number: `2026${String(++orderNo).padStart(11, '0')}`,
      status: fields.status ?? '已完成',
      payer_id: customer.user_id,
      service_provider_id: provider.user_id,
      total_fen: Math.round((fields.total_price ?? 100) * 100),
      payment_time: '2026-12-01 10:00:00',
      created_at: new Date().toISOString(),
      updated_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Completion is what the order domain announces; the settlement learns of it only so.
  if ((fields.status ?? '已完成') === '已完成') {
    await recordOrderEvent(s.ctx.db, { orderId: row.id, kind: 'completed', customerId: customer.user_id, providerId: provider.user_id, actorId: customer.user_id, status: '已完成' })
  }
  return row.id
}

beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

describe('masking', () => {
  // Three leading and four trailing digits stay visible. Eleven digits hide four and eight hide
  // one; at seven or fewer those two ends would reveal the whole number, so everything is starred.
  it.each([
    ['13912345678', '139****5678'],
    ['12345678', '123*5678'],
    ['1234567', '*******'],
    ['1234', '****'],
    ['', ''],
  ])('account %s shows as %s', (account, masked) => expect(maskAccount(account)).toBe(masked))

  // The first character stays and each later one becomes a star; a name of one character is
  // starred entirely, since keeping it would hide nothing.
  it.each([
    ['林小雨', '林**'],
    ['林', '*'],
    ['欧阳', '欧*'],
  ])('holder %s shows as %s', (name, masked) => expect(maskName(name)).toBe(masked))
})

describe('the payout account', () => {
  // The cases share this user and depend on their order: the first expects no account yet, and the
  // replacement case expects the one bound before it.
  let owner: User
  beforeAll(async () => {
    owner = await s.user(verified(1))
  })

  it('binds the actor\'s own account, answers it masked, and keeps the number only sealed', async () => {
    // Having no account is a successful answer with null data, not an error.
    expect((await s.post('/admin/selectzhifubao', { userid: owner.user_id }, owner.token)).body).toMatchObject({ state: 20000, data: null })
    expect((await s.post('/admin/bangzhu', bindFields(owner), owner.token)).body.state).toBe(20000)
    const read = await s.post('/admin/selectzhifubao', { userid: owner.user_id }, owner.token)
    expect(read.body.data).toMatchObject({ zhanghao: '139****5678', username: '林小雨', zhuangtai: '支付宝' })
    expect(read.body.data.timestamp).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/)
    const row = await s.ctx.db.selectFrom('payout_accounts').selectAll().where('user_id', '=', owner.user_id).executeTakeFirstOrThrow()
    // The whole row is serialised, so the plain number turning up in any column would fail the
    // case.
    expect(JSON.stringify(row)).not.toContain('13912345678')
    expect(row.zhanghao).toBe('139****5678')
    // The stored nickname is the user's own, not the 'ignored' sent in the form.
    expect(row.nickname).toMatch(/^提供者1_/)
  })

  // The form takes any digits up to 32; so does the binding.
  it.each(['1234', '7', '1'.repeat(32)])('binds the account %s the form accepts', async zhanghao => {
    const u = await s.user(verified(2))
    expect((await s.post('/admin/bangzhu', bindFields(u, { zhanghao }), u.token)).body.state).toBe(20000)
  })

  it('a new binding replaces the old one', async () => {
    await s.post('/admin/bangzhu', bindFields(owner, { zhanghao: '2088123412341234' }), owner.token)
    // Finding a single row shows that the second binding overwrote the first instead of adding to
    // it. Of the 16 digits, 3 + 4 stay and 9 are starred.
    const rows = await s.ctx.db.selectFrom('payout_accounts').select('zhanghao').where('user_id', '=', owner.user_id).execute()
    expect(rows).toEqual([{ zhanghao: '208*********1234' }])
  })

  // Three kinds of refusal: 40300 for acting on someone else's id, 40000 for a malformed field,
  // and 40900 for a well-formed value that conflicts with the verified name or the accepted
  // method.
  it.each([
    { why: 'another user\'s id', fields: (u: User) => bindFields(u, { userid: u.user_id + 1000 }), state: 40300 },
    { why: 'a holder other than the real name', fields: (u: User) => bindFields(u, { name: '林小雪' }), state: 40900 },
    { why: 'an account with letters', fields: (u: User) => bindFields(u, { zhanghao: '139abc45678' }), state: 40000 },
    { why: 'an account of 33 digits', fields: (u: User) => bindFields(u, { zhanghao: '1'.repeat(33) }), state: 40000 },
    { why: 'a phone number beginning 12', fields: (u: User) => bindFields(u, { phone: '12912345678' }), state: 40000 },
    { why: 'another method', fields: (u: User) => bindFields(u, { zhuangtai: '微信' }), state: 40900 },
  ])('refuses $why', async ({ fields, state }) => {
    const u = await s.user(verified(2))
    expect((await s.post('/admin/bangzhu', fields(u), u.token)).body.state).toBe(state)
    // A refusal must also leave no row behind, whatever state it answered.
    expect(await s.ctx.db.selectFrom('payout_accounts').select('user_id').where('user_id', '=', u.user_id).executeTakeFirst()).toBeUndefined()
  })

  it('refuses an unverified user, a lookup of another user, and a missing sign-in', async () => {
    // The real name matches the form, so the missing verification alone causes the refusal.
    const unverified = await s.user({ real_name: '林小雨' })
    expect((await s.post('/admin/bangzhu', bindFields(unverified), unverified.token)).body.state).toBe(40900)
    expect((await s.post('/admin/selectzhifubao', { userid: owner.user_id }, unverified.token)).body.state).toBe(40300)
    expect((await s.post('/admin/selectzhifubao', { userid: owner.user_id })).body.state).toBe(40100)
  })
})

describe('settlement', () => {
  let customer: User
  beforeAll(async () => {
    customer = await s.user()
  })
  // Without this run, orders left due by an earlier case would appear in the next one's results,
  // and cases comparing the full paid list or the pending count would fail.
  beforeEach(async () => {
    // Each case starts from settled history: only its own orders are due.
    await settle(s.ctx.db, s.ctx.config, sandboxPayout(s.ctx.db))
  })

  // A verified provider with an account already bound, which settlement needs before it will pay.
  const bound = async (n: number) => {
    const p = await s.user(verified(n))
    await s.post('/admin/bangzhu', bindFields(p), p.token)
    return p
  }
  const batchesOf = (p: User) => s.ctx.db.selectFrom('settlement_batches').selectAll().where('provider_id', '=', p.user_id).execute()

  // The fee is 2 % rounded to a whole cent, halves upward: 8880 gives 177.6 and so 178, 25 gives
  // 0.5 and so 1, and 1 gives 0.02 and so 0.
  it.each([
    [10000, 200],
    [29900, 598],
    [8880, 178],
    [1, 0],
    [25, 1],
  ])('the fee of %i cents is %i cents', (gross, fee) => expect(feeOf(gross)).toBe(fee))

  it('pays completed orders less 2 % once, however often it runs', async () => {
    const p = await bound(10)
    // The two completed orders make 10000 + 5050 = 15050 gross, less a fee of 301, so 14749 net.
    // The two 999 orders are not completed and must not enter the sum.
    await order(p, customer, { total_price: 100 })
    await order(p, customer, { total_price: 50.5 })
    await order(p, customer, { status: '待完成', total_price: 999 })
    await order(p, customer, { status: '待确认', total_price: 999 })
    const payout = sandboxPayout(s.ctx.db)
    const first = await settle(s.ctx.db, s.ctx.config, payout)
    expect(first.paid.filter(x => x.providerId === p.user_id)).toEqual([expect.objectContaining({ orders: 2, netCents: 14749 })])
    await settle(s.ctx.db, s.ctx.config, payout)
    const [batch] = await batchesOf(p)
    expect(await batchesOf(p)).toHaveLength(1)
    expect(batch).toMatchObject({ status: 'paid', gross_cents: 15050, fee_cents: 301, net_cents: 14749, payee_masked: '139****5678' })
    // The provider side is checked as well: one transfer under the batch's number, its amount
    // written as a yuan string rather than in cents.
    const transfers = await s.ctx.db.selectFrom('payout_sandbox_transfers').selectAll().where('out_biz_no', '=', batch.out_biz_no).execute()
    expect(transfers).toEqual([expect.objectContaining({ amount: '147.49', transfer_id: batch.transfer_id })])
  })

  it('two runs at once settle each order once', async () => {
    const p = await bound(11)
    for (let i = 0; i < 3; i++) await order(p, customer, { total_price: 10 })
    const payout = sandboxPayout(s.ctx.db)
    // Either run may win the orders, so the check reads the stored batches and not the two return
    // values. One batch of 3000 less 60 proves that the orders were neither split nor paid twice.
    await Promise.all([settle(s.ctx.db, s.ctx.config, payout), settle(s.ctx.db, s.ctx.config, payout)])
    const batches = await batchesOf(p)
    expect(batches.map(b => [b.status, b.net_cents])).toEqual([['paid', 2940]])
  })

  // The two cases look alike to the caller, which only sees an exception. In the first the money
  // has already moved and must not move again; in the second it still has to be sent.
  it.each([
    { when: 'after the payout, before its record', paysFirst: true },
    { when: 'before the payout reached the provider', paysFirst: false },
  ])('a run that stops $when is finished by the next with the same transfer id', async ({ paysFirst }) => {
    const p = await bound(paysFirst ? 12 : 13)
    await order(p, customer, { total_price: 200 })
    const sandbox = sandboxPayout(s.ctx.db)
    // Queries reach the real sandbox, so the ledger stays readable, while transfer throws in both
    // cases, after paying or without paying.
    const crashing: PayoutService = {
      query: sandbox.query,
      async transfer(req) {
        if (paysFirst) await sandbox.transfer(req)
        throw new Error('connection reset')
      },
    }
    const first = await settle(s.ctx.db, s.ctx.config, crashing)
    // An exception leaves the outcome unknown, so the batch counts as pending and stays open under
    // its number. Treating it as failed would release the orders for a second payment.
    expect(first.pending).toBe(1)
    const [open] = await batchesOf(p)
    expect(open.status).toBe('open')

    const second = await settle(s.ctx.db, s.ctx.config, sandbox)
    // The next run finishes the same batch under the same out_biz_no: 20000 less 400 is 19600. The
    // single transfer row checked below rules out a double payment.
    expect(second.paid).toEqual([expect.objectContaining({ providerId: p.user_id, outBizNo: open.out_biz_no, netCents: 19600 })])
    expect(await batchesOf(p)).toEqual([expect.objectContaining({ status: 'paid', out_biz_no: open.out_biz_no })])
    expect(await s.ctx.db.selectFrom('payout_sandbox_transfers').select('amount').where('out_biz_no', '=', open.out_biz_no).execute()).toEqual([{ amount: '196.00' }])
  })

  it('learns of a completion the moment the customer confirms it, and pays it', async () => {
    const p = await bound(17)
    // In this state order() records no event, so the due row checked below can only come from the
    // confirmation request.
    const id = await order(p, customer, { status: '待确认', total_price: 66.6 })
    expect((await s.post('/admin/wanchengdingdan', { status: '已完成', id, completion_time: '2026-12-23 10:00:00' }, customer.token)).body.state).toBe(20000)
    // Read before settle runs, which shows that the due row is written with the confirmation and
    // not by the settlement run.
    expect(await s.ctx.db.selectFrom('settlement_due').select(['provider_id', 'amount_cents']).where('order_id', '=', id).execute()).toEqual([{ provider_id: p.user_id, amount_cents: 6660 }])
    const r = await settle(s.ctx.db, s.ctx.config, sandboxPayout(s.ctx.db))
    // 2 % of 6660 is 133.2, rounded to 133, which leaves 6527.
    expect(r.paid).toEqual([expect.objectContaining({ providerId: p.user_id, orders: 1, netCents: 6527 })])
  })

  it('pays a completion it learns of only from the event log', async () => {
    const p = await bound(16)
    const id = await order(p, customer, { status: '待确认', total_price: 120 })
    // As another process would leave it: the order completed and its event written, no hook ran here.
    await s.ctx.db.updateTable('orders').set({ status: '已完成' }).where('id', '=', id).execute()
    await s.ctx.db
      .insertInto('order_events')
      .values({ order_id: id, kind: 'completed', customer_id: customer.user_id, provider_id: p.user_id, actor_id: customer.user_id, status: '已完成', at: '2026-12-20 10:00:00' })
      .execute()
    // The event was inserted directly, without recordOrderEvent, so settle itself has to pick it
    // up from the log.
    const r = await settle(s.ctx.db, s.ctx.config, sandboxPayout(s.ctx.db))
    expect(r.paid).toEqual([expect.objectContaining({ providerId: p.user_id, orders: 1, netCents: 11760 })])
  })

  it('skips a provider without an account and pays it once one is bound', async () => {
    const p = await s.user(verified(14))
    await order(p, customer, { total_price: 300 })
    const first = await settle(s.ctx.db, s.ctx.config, sandboxPayout(s.ctx.db))
    // A skipped provider gets no batch at all, so its order stays due and is paid in full, 30000
    // less 600, once an account exists.
    expect(first.skipped).toContain(p.user_id)
    expect(await batchesOf(p)).toEqual([])
    await s.post('/admin/bangzhu', bindFields(p), p.token)
    const second = await settle(s.ctx.db, s.ctx.config, sandboxPayout(s.ctx.db))
    expect(second.paid).toEqual([expect.objectContaining({ providerId: p.user_id, netCents: 29400 })])
  })

  it('a refusal for good hands the orders back to the next run', async () => {
    const p = await bound(15)
    await order(p, customer, { total_price: 20 })
    // A returned 'failed' is a definite answer, unlike an exception: the batch is closed as failed
    // and its orders may enter a new one.
    const refusing: PayoutService = { query: async () => null, transfer: async () => ({ status: 'failed', reason: 'PAYEE_NOT_EXIST' }) }
    const first = await settle(s.ctx.db, s.ctx.config, refusing)
    expect(first.failed).toEqual([{ providerId: p.user_id, reason: 'PAYEE_NOT_EXIST' }])
    await settle(s.ctx.db, s.ctx.config, sandboxPayout(s.ctx.db))
    // The failed batch stays as a record, and the retry is a second batch rather than the first
    // one reopened.
    expect((await batchesOf(p)).map(b => b.status)).toEqual(['failed', 'paid'])
  })

  // The next run is strictly later than the given moment: at 09:59 on Tuesday it is one minute
  // away, but at exactly 10:00 it is a week away, so a job that has just fired does not schedule
  // itself for the same instant.
  it.each([
    // 2026-12-23 is a Wednesday; times are China's, whatever the machine's zone.
    ['2026-12-23T12:00:00+08:00', '2026-12-29T10:00:00+08:00'],
    ['2026-12-29T09:59:00+08:00', '2026-12-29T10:00:00+08:00'],
    ['2026-12-29T10:00:00+08:00', '2027-01-05T10:00:00+08:00'],
    // Monday 20:00 in UTC is already Tuesday 04:00 in China.
    ['2026-12-28T20:00:00Z', '2026-12-29T10:00:00+08:00'],
  ])('the job after %s waits for Tuesday 10:00 in China, %s', (from, next) => {
    // 2 stands for Tuesday. Both sides are turned into UTC strings, so the comparison does not
    // depend on the offset each was written with.
    expect(nextRun(new Date(from), 2, '10:00').toISOString()).toBe(new Date(next).toISOString())
  })
})

describe('the Alipay transfer adapter', () => {
  const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
  let g: AlipayGateway

  beforeAll(async () => {
    g = await startAlipayGateway()
  })
  afterAll(() => g.close())
  // Emptying the array in place keeps the gateway's own reference to it valid. The ledger is not
  // cleared here, so transfers recorded by one case remain for the next.
  afterEach(() => {
    g.requests.length = 0
    g.answerTransfer = null
  })

  // The default key is read at call time, after beforeAll has started the gateway. Passing another
  // public key makes the adapter check answers against a key the gateway does not sign with.
  const adapter = (alipayKey = g.alipay.publicKey) =>
    alipayPayout({ payoutAlipayAppId: '2021000000000001', payoutAlipayPrivateKey: pem(g.app.privateKey, 'pkcs1'), payoutAlipayPublicKey: pem(alipayKey, 'spki'), payoutAlipayGateway: g.url })

  const req = { outBizNo: 'CV20261229abc', amount: '147.49', payeeAccount: '13912345678', payeeName: '林小雨', title: 'Corvalen 服务结算' }

  it('sends a signed transfer and reads the signed answer; the same id is found by the query', async () => {
    const payout = adapter()
    // Null means that no transfer exists under this number, which differs from a transfer that
    // failed.
    expect(await payout.query(req.outBizNo)).toBeNull()
    const paid = await payout.transfer(req)
    expect(paid).toEqual({ status: 'paid', transferId: expect.stringMatching(/^2026\d+$/) })
    const biz = JSON.parse(g.requests.find(r => r.method === 'alipay.fund.trans.uni.transfer')!.biz_content)
    expect(biz).toMatchObject({
      out_biz_no: req.outBizNo,
      trans_amount: '147.49',
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      payee_info: { identity: '13912345678', identity_type: 'ALIPAY_LOGON_ID', name: '林小雨' },
    })
    // The query must give the same status and transfer id as the transfer did; recovering a lost
    // answer depends on that.
    expect(await payout.query(req.outBizNo)).toEqual(paid)
  })

  it('settles through the adapter once, and recovers a lost answer by the query', async () => {
    const customer = await s.user()
    const p = await s.user(verified(20))
    await s.post('/admin/bangzhu', bindFields(p, { zhanghao: '2088123412341234' }), p.token)
    // The settling beforeEach belongs to the other suite, so leftovers are cleared here, before
    // this case's own order becomes due.
    await settle(s.ctx.db, s.ctx.config, sandboxPayout(s.ctx.db))
    await order(p, customer, { total_price: 88.8 })
    // Plays a payment whose answer was lost: the transfer enters the ledger, yet the reply reports
    // the service as unavailable. The adapter cannot tell whether money moved, so the batch has to
    // stay pending.
    g.answerTransfer = biz => {
      g.ledger.set(biz.out_biz_no, { order_id: '2026999', amount: biz.trans_amount, payee: biz.payee_info })
      return { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'aop.unknow-error' }
    }
    const first = await settle(s.ctx.db, s.ctx.config, adapter())
    expect(first.pending).toBe(1)
    g.answerTransfer = null
    const second = await settle(s.ctx.db, s.ctx.config, adapter())
    // 8880 less the rounded fee of 178 is 8702, sent as '87.02'.
    expect(second.paid).toEqual([expect.objectContaining({ providerId: p.user_id, netCents: 8702 })])
    const sent = g.requests.filter(r => r.method === 'alipay.fund.trans.uni.transfer').map(r => JSON.parse(r.biz_content))
    // Two runs but one transfer request: the second run found the payment by its query and did not
    // send it again.
    expect(sent).toHaveLength(1)
    // The 16-digit number starting 2088 is sent as an ALIPAY_USER_ID, whereas the 11-digit phone
    // number above went out as an ALIPAY_LOGON_ID.
    expect(sent[0]).toMatchObject({ trans_amount: '87.02', payee_info: { identity: '2088123412341234', identity_type: 'ALIPAY_USER_ID' } })
  })

  // The code alone does not decide. 10000 reports success, but the status DEALING means the money
  // has not arrived yet, so the result is pending; 40004 with this sub-code is a final refusal.
  it.each([
    { why: 'a refused payee is final', answer: { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST' }, result: { status: 'failed', reason: 'PAYEE_NOT_EXIST' } },
    { why: 'a transfer in progress is pending', answer: { code: '10000', msg: 'Success', status: 'DEALING', order_id: '1' }, result: { status: 'pending' } },
  ])('$why', async ({ answer, result }) => {
    g.answerTransfer = () => answer
    expect(await adapter().transfer(req)).toEqual(result)
  })

  it('an answer not signed by Alipay is no answer', async () => {
    // The adapter throws instead of returning 'failed'. A forged refusal must not count as final,
    // because that would free the orders to be paid again; settle keeps a batch open after an
    // exception.
    await expect(adapter(pair().publicKey).transfer({ ...req, outBizNo: 'CV-forged' })).rejects.toThrow(/验签失败/)
  })
})
