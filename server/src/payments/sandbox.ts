/*
 * Plays the payment provider for both methods, with its books in the `sandbox_trades` table.
 * `prepare` opens a trade and signs the order info; `paySandboxTrade` checks that info, moves the
 * trade from open to paid and returns a signed notification, which `readNotification` verifies and
 * turns into a capture. Closing and refunding move the same row on, each by an update conditional
 * on the state it starts from, so two racing calls cannot both win. Order info and notifications
 * are signed with one scheme, so the gateway and the helper functions must be given the same
 * secret.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import sjson from 'secure-json-parse'
import type { Db } from '../db'
import { fenOf } from '../fields'
import { RefundRefused, UntrustedNotification, fresh, yuanText, type Ack, type Capture, type Method, type Notification, type PaymentGateway, type Prepared, type PrepareRequest, type RefundRequest, type RefundState, type TradeState } from './gateway'

/**
 * Lower case, since Node lower-cases incoming header names and `header` looks them up exactly as
 * written.
 */
export const SANDBOX_TIMESTAMP = 'x-sandbox-timestamp'
export const SANDBOX_SIGNATURE = 'x-sandbox-signature'

/** HMAC-SHA256 over the timestamp, a newline and the body, base64. */
export function sandboxSignature(secret: string, timestamp: string, body: string): string {
  // The timestamp is signed along with the body, so an old body cannot be sent again under a newer
  // timestamp.
  return createHmac('sha256', secret).update(`${timestamp}\n${body}`).digest('base64')
}

function header(n: Notification, name: string): string {
  // A repeated header counts by its first value and a missing one reads as empty text; an empty
  // signature then fails the length check in `readNotification`.
  const v = n.headers[name]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/**
 * A stand-in provider for both methods, kept in the database like a real provider's books:
 * it prepares trades, marks them paid when the web bridge confirms, answers queries and refunds.
 */
export function sandboxGateway(db: Db, method: Method, secret: string): PaymentGateway {
  const wx = method === '微信支付'
  return {
    method,
    async prepare(req: PrepareRequest): Promise<Prepared> {
      // Preparing the same trade number again keeps its prepay id, so order info handed out
      // earlier still names the same trade.
      const existing = await db
        .selectFrom('sandbox_trades')
        .selectAll()
        .where('out_trade_no', '=', req.tradeNo)
        .where('method', '=', method)
        .executeTakeFirst()
      let prepayId = existing?.prepay_id ?? `${wx ? 'sandbox_wx_' : 'sandbox_ali_'}${randomBytes(12).toString('hex')}`
      const at = new Date().toISOString()
      if (!existing) {
        await db
          .insertInto('sandbox_trades')
          .values({ out_trade_no: req.tradeNo, method, prepay_id: prepayId, amount_fen: req.amountFen, state: 'open', refund_no: '', updated_at: at })
          .onConflict(oc => oc.columns(['out_trade_no', 'method']).doNothing())
          .execute()
        // Two preparations at once share the trade the first one opened.
        const stored = await db.selectFrom('sandbox_trades').select('prepay_id').where('out_trade_no', '=', req.tradeNo).where('method', '=', method).executeTakeFirstOrThrow()
        prepayId = stored.prepay_id
      } else if (existing.state === 'open') {
        // The state is tested again in the update because the trade may have been paid since it
        // was read; a paid trade must keep the amount it was paid at.
        await db.updateTable('sandbox_trades').set({ amount_fen: req.amountFen, updated_at: at }).where('out_trade_no', '=', req.tradeNo).where('method', '=', method).where('state', '=', 'open').execute()
      }
      const nonce = randomBytes(16).toString('hex')
      const timestamp = String(Math.floor(Date.now() / 1000))
      if (wx) {
        // `sandboxInfoSigned` rebuilds this exact text from the order info, so the two must change
        // together.
        const sign = sandboxSignature(secret, timestamp, `sandbox\n${prepayId}\n${nonce}`)
        return {
          providerRef: prepayId,
          data: { appid: 'sandbox', partnerId: 'sandbox', prepayId, nonceStr: nonce, timestamp, sign, partnerid: 'sandbox', prepayid: prepayId, package: 'Sign=WXPay', noncestr: nonce },
        }
      }
      const params = new URLSearchParams({
        app_id: 'sandbox',
        method: 'alipay.trade.app.pay',
        out_trade_no: req.tradeNo,
        sandbox: '1',
        subject: req.description,
        timestamp,
        total_amount: yuanText(req.amountFen),
      })
      // Signed over the serialised text before `sign` is added. The check removes `sign` and
      // serialises the rest again, which gives the same text because the parameters keep their
      // order.
      params.set('sign', sandboxSignature(secret, timestamp, params.toString()))
      return { providerRef: prepayId, data: params.toString() }
    },

    async readNotification(n: Notification): Promise<Capture | null> {
      const timestamp = header(n, SANDBOX_TIMESTAMP)
      const given = Buffer.from(header(n, SANDBOX_SIGNATURE), 'base64')
      const want = Buffer.from(sandboxSignature(secret, timestamp, n.rawBody), 'base64')
      // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared
      // first. The body is parsed only after its signature has matched.
      if (given.length !== want.length || !timingSafeEqual(given, want)) throw new UntrustedNotification('bad signature')
      if (!fresh(Number(timestamp))) throw new UntrustedNotification('stale')
      const body = sjson.parse(n.rawBody) as { id: string; method: string; out_trade_no: string; trade_no: string; amount: unknown; state: string }
      // Correctly signed but not a payment of this method: null, not an error.
      if (body.method !== method || body.state !== 'paid') return null
      // The amount is a number of yuan; a text or anything else is not a capture we can count.
      if (typeof body.amount !== 'number' || !Number.isFinite(body.amount)) throw new UntrustedNotification('amount is not a number')
      return { kind: 'capture', method, notificationId: body.id, tradeNo: body.out_trade_no, providerRef: body.trade_no, amountFen: fenOf(body.amount) }
    },

    ack(ok: boolean): Ack {
      return ok
        ? { status: 200, type: 'application/json', body: JSON.stringify({ state: 20000, data: null, message: '' }) }
        : { status: 400, type: 'application/json', body: JSON.stringify({ state: 40000, data: null, message: '通知校验失败' }) }
    },

    async query(tradeNo: string): Promise<TradeState> {
      const t = await db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', tradeNo).where('method', '=', method).executeTakeFirst()
      // A refunded trade still counts as paid, since its money was captured, and reports the full
      // amount even after a partial refund. An unknown trade number answers unpaid with amount 0
      // and does not throw.
      return { paid: t?.state === 'paid' || t?.state === 'refunded', providerRef: t?.prepay_id ?? '', amountFen: t?.amount_fen ?? 0 }
    },

    async close(tradeNo: string): Promise<void> {
      // Closing twice is harmless: the second update matches no row and the check below finds the
      // trade closed. A trade number that was never opened also passes quietly.
      await db.updateTable('sandbox_trades').set({ state: 'closed', updated_at: new Date().toISOString() }).where('out_trade_no', '=', tradeNo).where('method', '=', method).where('state', '=', 'open').execute()
      // Read after the conditional update, so a payment racing the close is seen either way.
      const t = await db.selectFrom('sandbox_trades').select('state').where('out_trade_no', '=', tradeNo).where('method', '=', method).executeTakeFirst()
      if (t && t.state !== 'closed') throw new Error('sandbox trade already paid')
    },

    async refund(req: RefundRequest): Promise<'succeeded'> {
      // A trade takes one refund, even a partial one: 3000 fen back from a paid 10000 sets the
      // whole trade to refunded, and a later refund under another number is refused.
      await db
        .updateTable('sandbox_trades')
        .set({ state: 'refunded', refund_no: req.refundNumber, refunded_fen: req.amountFen, updated_at: new Date().toISOString() })
        .where('out_trade_no', '=', req.tradeNo)
        .where('method', '=', method)
        .where('state', '=', 'paid')
        .where('amount_fen', '>=', req.amountFen)
        .execute()
      // The answer comes from the stored row, not from the update's count, so a repeat after a
      // lost answer can still succeed.
      const t = await db.selectFrom('sandbox_trades').select(['state', 'refund_no']).where('out_trade_no', '=', req.tradeNo).where('method', '=', method).executeTakeFirst()
      // The same refund number asked again answers the refund already made.
      if (t?.state === 'refunded' && t.refund_no === req.refundNumber) return 'succeeded'
      // This error type makes `deliverRefund` release the claim; any other error would leave the
      // claim open for the recovery.
      throw new RefundRefused(t?.state === 'refunded' ? 'trade already refunded' : 'trade not paid')
    },

    async queryRefund(req: RefundRequest): Promise<RefundState> {
      const t = await db.selectFrom('sandbox_trades').select(['state', 'refund_no']).where('out_trade_no', '=', req.tradeNo).where('method', '=', method).executeTakeFirst()
      // "none" makes `settleClaim` send the refund again under the same number, which `refund`
      // then carries out or refuses.
      return t?.state === 'refunded' && t.refund_no === req.refundNumber ? 'succeeded' : 'none'
    },
  }
}

/** The sandbox trade an order info of the web bridge names: a WeChat prepay id, or an Alipay order string. */
export async function sandboxTradeFor(db: Db, provider: string, orderInfo: unknown) {
  if (provider === 'wxpay') {
    const info = orderInfo && typeof orderInfo === 'object' ? (orderInfo as Record<string, unknown>) : {}
    // Both spellings are accepted because `prepare` puts both in the order info; the lower-case
    // one wins, here as in `sandboxInfoSigned`.
    const prepayId = String(info.prepayid ?? info.prepayId ?? '')
    if (!prepayId) return undefined
    return db.selectFrom('sandbox_trades').selectAll().where('prepay_id', '=', prepayId).where('method', '=', '微信支付').executeTakeFirst()
  }
  if (provider === 'alipay' && typeof orderInfo === 'string') {
    const no = new URLSearchParams(orderInfo).get('out_trade_no')
    if (!no) return undefined
    return db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', no).where('method', '=', '支付宝支付').executeTakeFirst()
  }
  return undefined
}

/** The sandbox's notification of a paid trade, signed as the notification endpoint checks it. */
export function sandboxNotification(secret: string, trade: { out_trade_no: string; method: string; prepay_id: string; amount_fen: number }, at = Date.now(), bodyText?: string) {
  // The id comes from the prepay id, so repeated notifications of one trade carry the same id. The
  // amount goes out in yuan: 1250 fen becomes 12.5. A given `bodyText` is signed as it stands in
  // place of this body.
  const body = bodyText ?? JSON.stringify({
    id: `sandbox_${trade.prepay_id}`,
    method: trade.method,
    out_trade_no: trade.out_trade_no,
    trade_no: trade.prepay_id,
    amount: trade.amount_fen / 100,
    state: 'paid',
  })
  const timestamp = String(Math.floor(at / 1000))
  return { body, headers: { 'content-type': 'application/json', [SANDBOX_TIMESTAMP]: timestamp, [SANDBOX_SIGNATURE]: sandboxSignature(secret, timestamp, body) } }
}

function sameSignature(given: string, want: string): boolean {
  const a = Buffer.from(given, 'base64')
  const b = Buffer.from(want, 'base64')
  return a.length === b.length && a.length > 0 && timingSafeEqual(a, b)
}

/** Whether the order info is one the sandbox issued, unchanged. */
export function sandboxInfoSigned(secret: string, provider: string, orderInfo: unknown): boolean {
  if (provider === 'wxpay') {
    // Null or a non-object becomes an empty record; its missing signature then fails the
    // comparison without throwing.
    const info = orderInfo && typeof orderInfo === 'object' ? (orderInfo as Record<string, unknown>) : {}
    const prepayId = String(info.prepayid ?? info.prepayId ?? '')
    const nonce = String(info.noncestr ?? info.nonceStr ?? '')
    const timestamp = String(info.timestamp ?? '')
    return sameSignature(String(info.sign ?? ''), sandboxSignature(secret, timestamp, `sandbox\n${prepayId}\n${nonce}`))
  }
  if (provider === 'alipay' && typeof orderInfo === 'string') {
    const params = new URLSearchParams(orderInfo)
    const sign = params.get('sign') ?? ''
    params.delete('sign')
    return sameSignature(sign, sandboxSignature(secret, params.get('timestamp') ?? '', params.toString()))
  }
  return false
}

export type SandboxTrade = NonNullable<Awaited<ReturnType<typeof sandboxTradeFor>>>

/**
 * The web bridge's "确认支付": the payer of a still unpaid order pays its sandbox trade.
 * Answers the signed notification the sandbox then sends, as a real provider would.
 */
export async function paySandboxTrade(db: Db, secret: string, payerId: number, provider: string, orderInfo: unknown) {
  // Checked before any lookup, so altered order info never reaches the database.
  if (!sandboxInfoSigned(secret, provider, orderInfo)) return { refusal: 'unknown' as const }
  const trade = await sandboxTradeFor(db, provider, orderInfo)
  if (!trade) return { refusal: 'unknown' as const }
  // The payment is matched by its current trade number. Once a closed trade "A1" has been prepared
  // again as "A1_1", order info for "A1" finds no payment and is unknown.
  const order = await db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select(['orders.payer_id', 'orders.status'])
    .where('payments.trade_no', '=', trade.out_trade_no)
    .where('payments.method', '=', trade.method)
    .executeTakeFirst()
  if (!order) return { refusal: 'unknown' as const }
  if (order.payer_id !== payerId) return { refusal: 'forbidden' as const }
  if (trade.state === 'open') {
    // A trade whose order closed meanwhile (paid another way, expired) is closed at the provider too.
    if (order.status !== '待付款') return { refusal: 'closed' as const }
    const paid = await db
      .updateTable('sandbox_trades')
      .set({ state: 'paid', updated_at: new Date().toISOString() })
      .where('out_trade_no', '=', trade.out_trade_no)
      .where('method', '=', trade.method)
      .where('state', '=', 'open')
      .executeTakeFirst()
    // Closed by a price change or the expiry between the read and the update: nothing was paid.
    if (Number(paid.numUpdatedRows) !== 1) {
      // No row changed, yet a second confirmation at the same moment may have paid the trade; that
      // counts as success, and any other state as closed.
      const now = await db.selectFrom('sandbox_trades').select('state').where('out_trade_no', '=', trade.out_trade_no).where('method', '=', trade.method).executeTakeFirst()
      if (now?.state !== 'paid') return { refusal: 'closed' as const }
    }
  } else if (trade.state !== 'paid') {
    // Closed or refunded trades end here, while one already paid goes on and gets its notification
    // again.
    return { refusal: 'closed' as const }
  }
  // Read again because `prepare` may have changed the amount between the first read and the
  // payment; the notification must carry the amount actually paid.
  const paidTrade = await db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', trade.out_trade_no).where('method', '=', trade.method).executeTakeFirstOrThrow()
  // Only `sandbox_trades` has changed so far; the payment and order rows are untouched until this
  // notification is handled.
  return { notification: sandboxNotification(secret, paidTrade), method: trade.method as Method, tradeNo: trade.out_trade_no }
}
