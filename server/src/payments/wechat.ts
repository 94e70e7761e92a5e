/*
 * Turns the payment steps of the service into signed WeChat Pay v3 calls and turns signed
 * notifications back into captures and refund news. Outgoing requests go through one `call`, which
 * signs them with the merchant key, and a 2xx answer is parsed only after `checkSigned` accepts
 * it. Notifications pass the same check, then are decrypted and matched to the merchant. Keys are
 * read once when the gateway is built and shared by its methods. Failures leave as different error
 * types, because the refund code releases a claim on a definite no and keeps it when the outcome
 * is unknown.
 */
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { Config } from '../config'
import { RefundRefused, UntrustedNotification, fresh, pemOf, type Ack, type Capture, type Notification, type PaymentGateway, type Prepared, type PrepareRequest, type RefundNews, type RefundRequest, type RefundState, type TradeState } from './gateway'

type WxSettings = Config['wxpay']

/**
 * Only the wanted name is lower-cased, so the keys of `headers` must already be lower case, as
 * Node and fetch deliver them. A missing header reads as '', and a repeated one gives its first
 * value.
 */
function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const v = headers[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

const nonce = () => randomBytes(16).toString('hex')
const seconds = () => String(Math.floor(Date.now() / 1000))

/** RSA-SHA256 over the lines given, each followed by a newline, base64: the form of every v3 signature. */
export function wxSign(privateKeyPem: string, lines: string[]): string {
  // The last line gets its newline too: ['a', 'b'] is signed as "a\nb\n". An empty GET body
  // therefore still adds a lone newline.
  return createSign('RSA-SHA256').update(lines.map(l => `${l}\n`).join('')).sign(privateKeyPem, 'base64')
}

export function wxVerify(publicKeyPem: string, lines: string[], signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(lines.map(l => `${l}\n`).join('')).verify(publicKeyPem, signature, 'base64')
  } catch {
    // A key that cannot be parsed makes `verify` throw; callers see that as a failed check, like a
    // wrong signature.
    return false
  }
}

/** AEAD_AES_256_GCM with the API v3 key, as notification resources are sealed; the tag is the last 16 bytes. */
export function wxDecrypt(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(resource.ciphertext, 'base64')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  // `final` throws when the tag does not match the key, nonce, associated data and ciphertext, so
  // altered text is never returned.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

interface WxTransaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: unknown }
}

/**
 * Notifications carry the outcome in `refund_status`, direct answers in `status`; every field is
 * optional because the JSON is cast, not validated.
 */
interface WxRefund {
  mchid?: string
  out_trade_no?: string
  out_refund_no?: string
  refund_status?: string
  status?: string
}

/** An answer of WeChat Pay that is not 2xx; `code` is its error code, when it sent one. */
export class WxRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`wechat pay answered ${status}${code ? ` ${code}` : ''}`)
  }
}

/**
 * The platform keys by serial: WXPAY_PLATFORM_SERIAL may list several serials (comma-separated)
 * and WXPAY_PLATFORM_PUBLIC_KEY as many keys (PEM blocks, or paths separated by commas), in the
 * same order, so that a key rotation keeps both keys trusted for a while.
 */
export function platformKeysOf(settings: Pick<WxSettings, 'platformPublicKey' | 'platformSerial'>): Map<string, string> {
  const serials = settings.platformSerial.split(',').map(x => x.trim()).filter(Boolean)
  const raw = settings.platformPublicKey
  // Paths are split at commas before `pemOf` handles each one; PEM text is instead cut into its
  // BEGIN/END blocks.
  const pems = raw.includes('-----BEGIN')
    ? (pemOf(raw).match(/-----BEGIN [^-]+-----[\s\S]*?-----END [^-]+-----/g) ?? [])
    : raw.split(',').map(x => x.trim()).filter(Boolean).map(pemOf)
  const keys = new Map<string, string>()
  // Pairing is by position after blanks are dropped. With serials "A,B" and a single key, A gets
  // it and B is left out, so messages signed under B are rejected.
  serials.forEach((serial, i) => pems[i] && keys.set(serial, pems[i]))
  return keys
}

/** Why live WeChat Pay cannot start with these settings; empty when it can. */
export function wechatProblems(settings: WxSettings): string[] {
  // A single problem is enough for `gatewaysOf` to leave this method out of its map, and payments
  // by it are then refused.
  const problems: string[] = []
  if (!settings.merchantSerial) problems.push('WXPAY_MERCHANT_SERIAL must name the merchant certificate serial')
  if (!/^https:\/\//.test(settings.notifyUrl)) problems.push('WXPAY_NOTIFY_URL (or PUBLIC_BASE_URL) must be an https address for WeChat Pay notifications')
  if (!platformKeysOf(settings).size) problems.push('WXPAY_PLATFORM_SERIAL and WXPAY_PLATFORM_PUBLIC_KEY must name the platform key(s)')
  return problems
}

/**
 * Both callers handle a status not listed here themselves: a notification is ignored, a query
 * counts it as still processing.
 */
const REFUND_DONE: Record<string, RefundState> = { SUCCESS: 'succeeded', PROCESSING: 'processing', ABNORMAL: 'failed', CLOSED: 'failed' }

/** WeChat Pay API v3 for app payments: prepay, signed notifications, order query and refund. */
export function wechatGateway(settings: WxSettings): PaymentGateway {
  const privateKey = pemOf(settings.privateKey)
  const platformKeys = platformKeysOf(settings)
  const base = settings.base.replace(/\/+$/, '')

  // `body` must be the text exactly as received, since parsing and re-serialising could change the
  // signed bytes. The serial header selects the key, and the timestamp is judged for freshness
  // only after the signature that covers it has passed.
  function checkSigned(headers: Record<string, string | string[] | undefined>, body: string) {
    const key = platformKeys.get(header(headers, 'wechatpay-serial'))
    if (!key) throw new UntrustedNotification('unknown platform key')
    const timestamp = header(headers, 'wechatpay-timestamp')
    const ok = wxVerify(key, [timestamp, header(headers, 'wechatpay-nonce'), body], header(headers, 'wechatpay-signature'))
    if (!ok) throw new UntrustedNotification('bad signature')
    if (!fresh(Number(timestamp))) throw new UntrustedNotification('stale')
  }

  async function call<T>(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<T> {
    // This one string is both signed and sent, so the two cannot differ; a GET signs ''.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const ts = seconds()
    const n = nonce()
    const signature = wxSign(privateKey, [method, path, ts, n, body])
    // `path` is signed with its query string. The 15-second limit makes a silent provider reject,
    // which a refund treats as unknown, not refused.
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
    // A refusal is read for its status and code first: it says no either way, signed or not.
    if (!res.ok) {
      let code = ''
      try {
        code = String((JSON.parse(text) as { code?: unknown }).code ?? '')
      } catch {
        /* no body */
      }
      throw new WxRefusal(res.status, code)
    }
    // Answers are signed as notifications are; an unsigned or forged answer counts as a failure.
    checkSigned(Object.fromEntries(res.headers), text)
    // An empty 2xx body becomes {}, so an answer without content does not fail in the parser.
    return (text ? JSON.parse(text) : {}) as T
  }

  // NaN marks an unusable total: 100 passes, while "100", 12.5 or a missing amount fail the
  // integer checks of both users.
  const amountFen = (t: WxTransaction) => (Number.isInteger(t.amount?.total) ? (t.amount?.total as number) : NaN)

  return {
    method: '微信支付',

    async prepare(req: PrepareRequest): Promise<Prepared> {
      const { prepay_id } = await call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/app', {
        appid: settings.appId,
        mchid: settings.mchId,
        description: req.description.slice(0, 127),
        out_trade_no: req.tradeNo,
        notify_url: settings.notifyUrl,
        amount: { total: req.amountFen, currency: 'CNY' },
      })
      if (!prepay_id) throw new Error('wechat pay gave no prepay id')
      // The app must receive the very timestamp and nonce that were signed, so each is made once
      // and returned beside the signature.
      const timestamp = seconds()
      const nonceStr = nonce()
      // The app payment's own signature: app id, time, nonce and prepay id.
      const sign = wxSign(privateKey, [settings.appId, timestamp, nonceStr, prepay_id])
      return { providerRef: prepay_id, data: { appid: settings.appId, partnerId: settings.mchId, prepayId: prepay_id, nonceStr, timestamp, sign } }
    },

    // Null means genuine news that needs no step, and the service acknowledges it; a throw makes
    // it answer with `ack(false)`. The signature is checked before anything is parsed.
    async readNotification(n: Notification): Promise<Capture | RefundNews | null> {
      checkSigned(n.headers, n.rawBody)
      const body = JSON.parse(n.rawBody) as { id?: string; event_type?: string; resource?: { ciphertext: string; nonce: string; associated_data?: string } }
      if (!body.resource || !body.id) return null
      const isRefund = body.event_type?.startsWith('REFUND.')
      if (body.event_type !== 'TRANSACTION.SUCCESS' && !isRefund) return null
      let opened: WxTransaction & WxRefund
      try {
        opened = JSON.parse(wxDecrypt(settings.apiV3Key, body.resource)) as WxTransaction & WxRefund
      } catch {
        throw new UntrustedNotification('resource does not open')
      }
      if (opened.mchid !== settings.mchId) throw new UntrustedNotification('another merchant')
      if (isRefund) {
        const outcome = REFUND_DONE[opened.refund_status ?? '']
        // Only final outcomes go on. A PROCESSING notice returns null and leaves the claim as it
        // is.
        if (!opened.out_refund_no || (outcome !== 'succeeded' && outcome !== 'failed')) return null
        return { kind: 'refund', method: '微信支付', refundNumber: opened.out_refund_no, outcome, reason: opened.refund_status ?? '' }
      }
      if (opened.trade_state !== 'SUCCESS' || opened.appid !== settings.appId || !opened.out_trade_no) return null
      const fen = amountFen(opened)
      if (!Number.isInteger(fen)) throw new UntrustedNotification('amount is not a number')
      // `applyCapture` stores this id under the method's name, so a second delivery with the same
      // id is answered 'replayed'.
      return { kind: 'capture', method: '微信支付', notificationId: body.id, tradeNo: opened.out_trade_no, providerRef: opened.transaction_id ?? '', amountFen: fen }
    },

    ack(ok: boolean): Ack {
      return ok ? { status: 200, type: 'application/json', body: '' } : { status: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
    },

    async query(tradeNo: string): Promise<TradeState> {
      const t = await call<WxTransaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`)
      // A trade refunded since counts as paid: the money was captured.
      const paid = (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') && t.mchid === settings.mchId && t.out_trade_no === tradeNo && Number.isInteger(amountFen(t))
      // The amount is 0 unless `paid` holds, so callers must test `paid` first.
      return { paid, providerRef: t.transaction_id ?? '', amountFen: paid ? amountFen(t) : 0 }
    },

    async close(tradeNo: string): Promise<void> {
      await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, { mchid: settings.mchId })
    },

    async refund(req: RefundRequest): Promise<'succeeded' | 'processing'> {
      let r: WxRefund
      try {
        r = await call<WxRefund>('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: req.tradeNo,
          out_refund_no: req.refundNumber,
          notify_url: settings.notifyUrl,
          amount: { refund: req.amountFen, total: req.totalFen, currency: 'CNY' },
        })
      } catch (err) {
        // A 4xx is WeChat Pay's no (but for its rate limit); a 5xx or no answer leaves the refund unknown.
        if (err instanceof WxRefusal && err.status >= 400 && err.status < 500 && err.code !== 'FREQUENCY_LIMITED') throw new RefundRefused(err.message)
        // The service then keeps the claim, and recovery later asks about the same refund number.
        throw err
      }
      if (r.status === 'SUCCESS') return 'succeeded'
      if (r.status === 'PROCESSING') return 'processing'
      // A 2xx answer with another status, such as CLOSED, counts as a refusal and releases the
      // claim.
      throw new RefundRefused(`wechat pay refund ${r.status ?? 'without status'}`)
    },

    async queryRefund(req: RefundRequest): Promise<RefundState> {
      try {
        const r = await call<WxRefund>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(req.refundNumber)}`)
        return REFUND_DONE[r.status ?? ''] ?? 'processing'
      } catch (err) {
        // 'none' makes `settleClaim` send the refund again under the same number. Other errors are
        // rethrown, since they do not show whether the provider has it.
        if (err instanceof WxRefusal && err.status === 404) return 'none'
        throw err
      }
    },
  }
}
