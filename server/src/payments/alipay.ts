/*
 * Builds a payment gateway whose methods share one Alipay SDK client made from the settings. The
 * merchant's trade number ties the steps together: it goes into the signed order string, comes
 * back in notifications and queries, and names the trade again for closing and refunding. Amounts
 * are fen for the caller and yuan text for Alipay, converted at each crossing. Failures of closing
 * and refunding surface as exceptions, while an unpaid trade is an ordinary answer.
 */
import { AlipaySdk } from 'alipay-sdk'
import type { Config } from '../config'
import { RefundRefused, UntrustedNotification, fenOfText, pemOf, yuanText, type Ack, type Capture, type Notification, type PaymentGateway, type Prepared, type PrepareRequest, type RefundRequest, type RefundState, type TradeState } from './gateway'

type AliSettings = Config['alipay']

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
      // `sdkExec` signs the order string locally without calling Alipay, so no trade exists there
      // yet and the reference returned below is the merchant's own number.
      const data = sdk.sdkExec('alipay.trade.app.pay', {
        notify_url: settings.notifyUrl,
        bizContent: { out_trade_no: req.tradeNo, total_amount: yuanText(req.amountFen), subject: req.description.slice(0, 256), product_code: 'QUICK_MSECURITY_PAY' },
      })
      return { providerRef: req.tradeNo, data }
    },

    async readNotification(n: Notification): Promise<Capture | null> {
      const fields = Object.fromEntries(new URLSearchParams(n.rawBody))
      // The fields arrive decoded already, so the check must not decode them again.
      if (!sdk.checkNotifySignV2(fields)) throw new UntrustedNotification('bad signature')
      // A valid signature proves who sent the fields, not which app they concern, hence this
      // second check.
      if (fields.app_id !== settings.appId) throw new UntrustedNotification('another app')
      // A genuine notice that reports no payment, such as WAIT_BUYER_PAY, answers null instead of
      // throwing.
      if (!PAID_STATES.includes(fields.trade_status) || !fields.out_trade_no || !fields.notify_id) return null
      const amountFen = fenOfText(fields.total_amount)
      if (amountFen === null) throw new UntrustedNotification('amount is not a number')
      return { kind: 'capture', method: '支付宝支付', notificationId: fields.notify_id, tradeNo: fields.out_trade_no, providerRef: fields.trade_no ?? '', amountFen }
    },

    ack(ok: boolean): Ack {
      // Alipay reads the body, not the HTTP status: anything other than `success` makes it send
      // the notification again.
      return { status: 200, type: 'text/plain', body: ok ? 'success' : 'fail' }
    },

    async query(tradeNo: string): Promise<TradeState> {
      const r = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: tradeNo } }, { validateSign: true })
      const amountFen = fenOfText(r.total_amount)
      // An error code gives `paid: false` rather than an exception, so a trade the buyer never
      // opened reads as unpaid. The 0 fen fallback below can therefore only accompany an unpaid
      // answer.
      const paid = r.code === '10000' && PAID_STATES.includes(r.trade_status) && r.out_trade_no === tradeNo && amountFen !== null
      return { paid, providerRef: r.trade_no ?? '', amountFen: amountFen ?? 0 }
    },

    async close(tradeNo: string): Promise<void> {
      const r = await sdk.exec('alipay.trade.close', { bizContent: { out_trade_no: tradeNo } }, { validateSign: true })
      // An app payment opens its trade only when the buyer starts paying; one never opened needs no closing.
      if (r.code !== '10000' && r.sub_code !== 'ACQ.TRADE_NOT_EXIST') throw new Error(`alipay close ${r.sub_code ?? r.code}`)
    },

    async refund(req: RefundRequest): Promise<'succeeded'> {
      // `out_request_no` identifies the refund, so repeating a call whose outcome is unknown must
      // reuse the same number, or Alipay may pay back twice.
      const r = await sdk.exec(
        'alipay.trade.refund',
        { bizContent: { out_trade_no: req.tradeNo, refund_amount: yuanText(req.amountFen), out_request_no: req.refundNumber } },
        { validateSign: true },
      )
      // A business refusal (40004 and its sub code) is Alipay's no; a system fault (20000) leaves it unknown.
      if (r.code === '40004') throw new RefundRefused(`alipay refund ${r.sub_code ?? r.code}`)
      if (r.code !== '10000') throw new Error(`alipay refund ${r.sub_code ?? r.code}`)
      return 'succeeded'
    },

    async queryRefund(req: RefundRequest): Promise<RefundState> {
      const r = await sdk.exec(
        'alipay.trade.fastpay.refund.query',
        { bizContent: { out_trade_no: req.tradeNo, out_request_no: req.refundNumber } },
        { validateSign: true },
      )
      // Throwing keeps a failed query distinct from 'none', which says the refund never reached
      // Alipay.
      if (r.code !== '10000') throw new Error(`alipay refund query ${r.sub_code ?? r.code}`)
      // Alipay answers success with no refund fields when it never received this refund.
      if (!r.refund_amount) return 'none'
      return r.refund_status && r.refund_status !== 'REFUND_SUCCESS' ? 'processing' : 'succeeded'
    },
  }
}
