import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import sjson from 'secure-json-parse'
import type { Db } from '../db'
import { UntrustedNotification, fen, fresh, type Ack, type Capture, type Method, type Notification, type PaymentGateway, type Prepared, type PrepareRequest, type RefundRequest, type TradeState } from './gateway'

export const SANDBOX_TIMESTAMP = 'x-sandbox-timestamp'
export const SANDBOX_SIGNATURE = 'x-sandbox-signature'

/** HMAC-SHA256 over the timestamp, a newline and the body, base64. */
export function sandboxSignature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}\n${body}`).digest('base64')
}

function header(n: Notification, name: string): string {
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
      const existing = await db
        .selectFrom('sandbox_trades')
        .selectAll()
        .where('out_trade_no', '=', req.orderNumber)
        .where('method', '=', method)
        .executeTakeFirst()
      let prepayId = existing?.prepay_id ?? `${wx ? 'sandbox_wx_' : 'sandbox_ali_'}${randomBytes(12).toString('hex')}`
      const at = new Date().toISOString()
      if (!existing) {
        await db
          .insertInto('sandbox_trades')
          .values({ out_trade_no: req.orderNumber, method, prepay_id: prepayId, amount: req.amount, state: 'open', updated_at: at })
          .onConflict(oc => oc.columns(['out_trade_no', 'method']).doNothing())
          .execute()
        // Two preparations at once share the trade the first one opened.
        const stored = await db.selectFrom('sandbox_trades').select('prepay_id').where('out_trade_no', '=', req.orderNumber).where('method', '=', method).executeTakeFirstOrThrow()
        prepayId = stored.prepay_id
      } else if (existing.state === 'open') {
        await db.updateTable('sandbox_trades').set({ amount: req.amount, updated_at: at }).where('out_trade_no', '=', req.orderNumber).where('method', '=', method).execute()
      }
      const nonce = randomBytes(16).toString('hex')
      const timestamp = String(Math.floor(Date.now() / 1000))
      if (wx) {
        const sign = sandboxSignature(secret, timestamp, `sandbox\n${prepayId}\n${nonce}`)
        return {
          providerRef: prepayId,
          data: { appid: 'sandbox', partnerId: 'sandbox', prepayId, nonceStr: nonce, timestamp, sign, partnerid: 'sandbox', prepayid: prepayId, package: 'Sign=WXPay', noncestr: nonce },
        }
      }
      const params = new URLSearchParams({
        app_id: 'sandbox',
        method: 'alipay.trade.app.pay',
        out_trade_no: req.orderNumber,
        sandbox: '1',
        subject: req.description,
        timestamp,
        total_amount: (fen(req.amount) / 100).toFixed(2),
      })
      params.set('sign', sandboxSignature(secret, timestamp, params.toString()))
      return { providerRef: prepayId, data: params.toString() }
    },

    async readNotification(n: Notification): Promise<Capture | null> {
      const timestamp = header(n, SANDBOX_TIMESTAMP)
      const given = Buffer.from(header(n, SANDBOX_SIGNATURE), 'base64')
      const want = Buffer.from(sandboxSignature(secret, timestamp, n.rawBody), 'base64')
      if (given.length !== want.length || !timingSafeEqual(given, want)) throw new UntrustedNotification('bad signature')
      if (!fresh(Number(timestamp))) throw new UntrustedNotification('stale')
      const body = sjson.parse(n.rawBody) as { id: string; method: string; out_trade_no: string; trade_no: string; amount: number; state: string }
      if (body.method !== method || body.state !== 'paid') return null
      return { method, notificationId: body.id, orderNumber: body.out_trade_no, providerRef: body.trade_no, amount: body.amount }
    },

    ack(ok: boolean): Ack {
      return ok
        ? { status: 200, type: 'application/json', body: JSON.stringify({ state: 20000, data: null, message: '' }) }
        : { status: 400, type: 'application/json', body: JSON.stringify({ state: 40000, data: null, message: '通知校验失败' }) }
    },

    async query(orderNumber: string): Promise<TradeState> {
      const t = await db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', orderNumber).where('method', '=', method).executeTakeFirst()
      return { paid: t?.state === 'paid' || t?.state === 'refunded', providerRef: t?.prepay_id ?? '', amount: t?.amount ?? 0 }
    },

    async close(orderNumber: string): Promise<void> {
      const t = await db.selectFrom('sandbox_trades').select('state').where('out_trade_no', '=', orderNumber).where('method', '=', method).executeTakeFirst()
      if (t && t.state !== 'open' && t.state !== 'closed') throw new Error('sandbox trade already paid')
      await db.updateTable('sandbox_trades').set({ state: 'closed', updated_at: new Date().toISOString() }).where('out_trade_no', '=', orderNumber).where('method', '=', method).where('state', '=', 'open').execute()
    },

    async refund(req: RefundRequest): Promise<void> {
      const t = await db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', req.orderNumber).where('method', '=', method).executeTakeFirst()
      if (t?.state === 'refunded') return
      if (t?.state !== 'paid' || fen(req.amount) > fen(t.amount)) throw new Error('sandbox refused the refund')
      await db.updateTable('sandbox_trades').set({ state: 'refunded', updated_at: new Date().toISOString() }).where('out_trade_no', '=', req.orderNumber).where('method', '=', method).execute()
    },
  }
}

/** The sandbox trade an order info of the web bridge names: a WeChat prepay id, or an Alipay order string. */
export async function sandboxTradeFor(db: Db, provider: string, orderInfo: unknown) {
  if (provider === 'wxpay') {
    const info = orderInfo && typeof orderInfo === 'object' ? (orderInfo as Record<string, unknown>) : {}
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
export function sandboxNotification(secret: string, trade: { out_trade_no: string; method: string; prepay_id: string; amount: number }, at = Date.now()) {
  const body = JSON.stringify({
    id: `sandbox_${trade.prepay_id}`,
    method: trade.method,
    out_trade_no: trade.out_trade_no,
    trade_no: trade.prepay_id,
    amount: trade.amount,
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
  if (!sandboxInfoSigned(secret, provider, orderInfo)) return { refusal: 'unknown' as const }
  const trade = await sandboxTradeFor(db, provider, orderInfo)
  if (!trade) return { refusal: 'unknown' as const }
  const order = await db.selectFrom('orders').select(['payer_id', 'status']).where('order_number', '=', trade.out_trade_no).executeTakeFirst()
  if (!order) return { refusal: 'unknown' as const }
  if (order.payer_id !== payerId) return { refusal: 'forbidden' as const }
  if (trade.state === 'open') {
    // A trade whose order closed meanwhile (paid another way, expired) is closed at the provider too.
    if (order.status !== '待付款') return { refusal: 'closed' as const }
    await db
      .updateTable('sandbox_trades')
      .set({ state: 'paid', updated_at: new Date().toISOString() })
      .where('out_trade_no', '=', trade.out_trade_no)
      .where('method', '=', trade.method)
      .where('state', '=', 'open')
      .execute()
  } else if (trade.state !== 'paid') {
    return { refusal: 'closed' as const }
  }
  return { notification: sandboxNotification(secret, trade), method: trade.method as Method }
}
