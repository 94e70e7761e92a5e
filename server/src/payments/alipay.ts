import { AlipaySdk } from 'alipay-sdk'
import type { Config } from '../config'
import { UntrustedNotification, fen, pemOf, type Ack, type Capture, type Notification, type PaymentGateway, type Prepared, type PrepareRequest, type RefundRequest, type TradeState } from './gateway'

type AliSettings = Config['alipay']

const yuan = (amount: number) => (fen(amount) / 100).toFixed(2)
const PAID_STATES = ['TRADE_SUCCESS', 'TRADE_FINISHED']

/** Alipay through its SDK: the app's order string, signed notifications, trade query and refund. */
export function alipayGateway(settings: AliSettings): PaymentGateway {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: pemOf(settings.privateKey),
    alipayPublicKey: pemOf(settings.publicKey),
    gateway: settings.gateway,
    keyType: 'PKCS8',
    signType: 'RSA2',
    camelcase: false,
    timeout: 15000,
  })

  return {
    method: '支付宝支付',

    async prepare(req: PrepareRequest): Promise<Prepared> {
      const data = sdk.sdkExec('alipay.trade.app.pay', {
        notify_url: settings.notifyUrl,
        bizContent: { out_trade_no: req.orderNumber, total_amount: yuan(req.amount), subject: req.description.slice(0, 256), product_code: 'QUICK_MSECURITY_PAY' },
      })
      return { providerRef: req.orderNumber, data }
    },

    async readNotification(n: Notification): Promise<Capture | null> {
      const fields = Object.fromEntries(new URLSearchParams(n.rawBody))
      // The fields arrive decoded already, so the check must not decode them again.
      if (!sdk.checkNotifySignV2(fields)) throw new UntrustedNotification('bad signature')
      if (fields.app_id !== settings.appId) throw new UntrustedNotification('another app')
      if (!PAID_STATES.includes(fields.trade_status) || !fields.out_trade_no || !fields.notify_id) return null
      return { method: '支付宝支付', notificationId: fields.notify_id, orderNumber: fields.out_trade_no, providerRef: fields.trade_no ?? '', amount: Number(fields.total_amount) }
    },

    ack(ok: boolean): Ack {
      return { status: 200, type: 'text/plain', body: ok ? 'success' : 'fail' }
    },

    async query(orderNumber: string): Promise<TradeState> {
      const r = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: orderNumber } }, { validateSign: true })
      const paid = r.code === '10000' && PAID_STATES.includes(r.trade_status) && r.out_trade_no === orderNumber
      return { paid, providerRef: r.trade_no ?? '', amount: Number(r.total_amount ?? 0) }
    },

    async close(orderNumber: string): Promise<void> {
      const r = await sdk.exec('alipay.trade.close', { bizContent: { out_trade_no: orderNumber } }, { validateSign: true })
      // An app payment opens its trade only when the buyer starts paying; one never opened needs no closing.
      if (r.code !== '10000' && r.sub_code !== 'ACQ.TRADE_NOT_EXIST') throw new Error(`alipay close ${r.sub_code ?? r.code}`)
    },

    async refund(req: RefundRequest): Promise<void> {
      const r = await sdk.exec(
        'alipay.trade.refund',
        { bizContent: { out_trade_no: req.orderNumber, refund_amount: yuan(req.amount), out_request_no: req.refundNumber } },
        { validateSign: true },
      )
      if (r.code !== '10000') throw new Error(`alipay refund ${r.sub_code ?? r.code}`)
    },
  }
}
