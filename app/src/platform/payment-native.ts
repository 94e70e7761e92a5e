import { registerPlugin } from '@capacitor/core'
import { FAILED, paymentError, type PaymentService, type WechatOrderInfo } from '@/platform/payment'

/**
 * The native payment plugin as both projects register it ("Payment"; the name
 * `capacitor.config.ts` exports). It resolves on a completed payment and rejects with
 * `code` "cancel" (WeChat Pay) or "-100" (Alipay) when the user backs out, any other code
 * on failure; the shipped stubs reject with "not_configured".
 */
export interface PaymentPlugin {
  requestPayment(options: { provider: 'wxpay'; orderInfo: WechatOrderInfo } | { provider: 'alipay'; orderInfo: string }): Promise<void>
}

export const PAYMENT_PLUGIN_NAME = 'Payment'

const Payment = registerPlugin<PaymentPlugin>(PAYMENT_PLUGIN_NAME)

export const nativePayment: PaymentService = {
  async requestPayment(provider, orderInfo) {
    const options =
      provider === 'wxpay'
        ? { provider, orderInfo: orderInfo as WechatOrderInfo }
        : { provider, orderInfo: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo) }
    try {
      await Payment.requestPayment(options)
    } catch (err) {
      const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown }
      // An unreadable code counts as a failure, never as a cancel.
      throw paymentError(code === undefined || code === null || code === '' ? FAILED : String(code), typeof message === 'string' ? message : '')
    }
  },
}
