import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import sjson from 'secure-json-parse'
import type { Config } from '../config'
import { UntrustedNotification, fen, fresh, pemOf, type Ack, type Capture, type Notification, type PaymentGateway, type Prepared, type PrepareRequest, type RefundRequest, type TradeState } from './gateway'

type WxSettings = Config['wxpay']

function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const v = headers[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

const nonce = () => randomBytes(16).toString('hex')
const seconds = () => String(Math.floor(Date.now() / 1000))

/** RSA-SHA256 over the lines given, each followed by a newline, base64: the form of every v3 signature. */
export function wxSign(privateKeyPem: string, lines: string[]): string {
  return createSign('RSA-SHA256').update(lines.map(l => `${l}\n`).join('')).sign(privateKeyPem, 'base64')
}

export function wxVerify(publicKeyPem: string, lines: string[], signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(lines.map(l => `${l}\n`).join('')).verify(publicKeyPem, signature, 'base64')
  } catch {
    return false
  }
}

/** AEAD_AES_256_GCM with the API v3 key, as notification resources are sealed; the tag is the last 16 bytes. */
export function wxDecrypt(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(resource.ciphertext, 'base64')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

interface WxTransaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}

/** WeChat Pay API v3 for app payments: prepay, signed notifications, order query and refund. */
export function wechatGateway(settings: WxSettings): PaymentGateway {
  const privateKey = pemOf(settings.privateKey)
  const platformKey = pemOf(settings.platformPublicKey)
  const base = settings.base.replace(/\/+$/, '')

  function checkSigned(headers: Record<string, string | string[] | undefined>, body: string) {
    const serial = header(headers, 'wechatpay-serial')
    if (settings.platformSerial && serial !== settings.platformSerial) throw new UntrustedNotification('unknown platform key')
    const timestamp = header(headers, 'wechatpay-timestamp')
    const ok = wxVerify(platformKey, [timestamp, header(headers, 'wechatpay-nonce'), body], header(headers, 'wechatpay-signature'))
    if (!ok) throw new UntrustedNotification('bad signature')
    if (!fresh(Number(timestamp))) throw new UntrustedNotification('stale')
  }

  async function call<T>(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<T> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const ts = seconds()
    const n = nonce()
    const signature = wxSign(privateKey, [method, path, ts, n, body])
    const res = await fetch(base + path, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${settings.merchantSerial}"`,
      },
      body: method === 'POST' ? body : undefined,
      signal: AbortSignal.timeout(15000),
    })
    const text = await res.text()
    // Answers are signed as notifications are; an unsigned or forged answer counts as a failure.
    checkSigned(Object.fromEntries(res.headers), text)
    if (!res.ok) throw new Error(`wechat pay answered ${res.status}`)
    return (text ? JSON.parse(text) : {}) as T
  }

  return {
    method: '微信支付',

    async prepare(req: PrepareRequest): Promise<Prepared> {
      const { prepay_id } = await call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/app', {
        appid: settings.appId,
        mchid: settings.mchId,
        description: req.description.slice(0, 127),
        out_trade_no: req.orderNumber,
        notify_url: settings.notifyUrl,
        amount: { total: fen(req.amount), currency: 'CNY' },
      })
      if (!prepay_id) throw new Error('wechat pay gave no prepay id')
      const timestamp = seconds()
      const nonceStr = nonce()
      // The app payment's own signature: app id, time, nonce and prepay id.
      const sign = wxSign(privateKey, [settings.appId, timestamp, nonceStr, prepay_id])
      return { providerRef: prepay_id, data: { appid: settings.appId, partnerId: settings.mchId, prepayId: prepay_id, nonceStr, timestamp, sign } }
    },

    async readNotification(n: Notification): Promise<Capture | null> {
      checkSigned(n.headers, n.rawBody)
      const body = sjson.parse(n.rawBody) as { id?: string; event_type?: string; resource?: { ciphertext: string; nonce: string; associated_data?: string } }
      if (body.event_type !== 'TRANSACTION.SUCCESS' || !body.resource || !body.id) return null
      let trade: WxTransaction
      try {
        trade = JSON.parse(wxDecrypt(settings.apiV3Key, body.resource)) as WxTransaction
      } catch {
        throw new UntrustedNotification('resource does not open')
      }
      if (trade.trade_state !== 'SUCCESS' || trade.mchid !== settings.mchId || trade.appid !== settings.appId || !trade.out_trade_no) return null
      return { method: '微信支付', notificationId: body.id, orderNumber: trade.out_trade_no, providerRef: trade.transaction_id ?? '', amount: (trade.amount?.total ?? 0) / 100 }
    },

    ack(ok: boolean): Ack {
      return ok ? { status: 200, type: 'application/json', body: '' } : { status: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
    },

    async query(orderNumber: string): Promise<TradeState> {
      const t = await call<WxTransaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNumber)}?mchid=${encodeURIComponent(settings.mchId)}`)
      // A trade refunded since counts as paid: the money was captured.
      const paid = (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') && t.mchid === settings.mchId && t.out_trade_no === orderNumber
      return { paid, providerRef: t.transaction_id ?? '', amount: (t.amount?.total ?? 0) / 100 }
    },

    async close(orderNumber: string): Promise<void> {
      await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNumber)}/close`, { mchid: settings.mchId })
    },

    async refund(req: RefundRequest): Promise<void> {
      const r = await call<{ status?: string }>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: req.orderNumber,
        out_refund_no: req.refundNumber,
        amount: { refund: fen(req.amount), total: fen(req.total), currency: 'CNY' },
      })
      if (r.status !== 'SUCCESS' && r.status !== 'PROCESSING') throw new Error(`wechat pay refund ${r.status ?? 'failed'}`)
    },
  }
}
