import { registerPlugin } from '@capacitor/core'
import { PAYMENT_CODES, type PaymentError, type PaymentProvider, type PaymentService, type WechatOrderInfo } from './payment'

/**
 * The native payment plugin, registered as "CorvalenPayment"; the Android and iOS projects
 * implement it with the WeChat and Alipay SDKs (see PAYMENT_PLUGIN.md).
 *
 * `pay` resolves when the provider reports a completed payment, and rejects otherwise
 * with `code` set to the provider's result code as decimal text: "-2" when the user left
 * WeChat Pay, "-100" when the user left Alipay, anything else for a failed payment.
 */
export interface PaymentPlugin {
  pay(options: { provider: 'wxpay'; orderInfo: WechatOrderInfo } | { provider: 'alipay'; orderInfo: string }): Promise<void>
}

const CorvalenPayment = registerPlugin<PaymentPlugin>('CorvalenPayment')

export const nativePayment: PaymentService = {
  async requestPayment(provider: PaymentProvider, orderInfo) {
    const options =
      provider === 'wxpay'
        ? { provider, orderInfo: orderInfo as WechatOrderInfo }
        : { provider, orderInfo: typeof orderInfo === 'string' ? orderInfo : String(orderInfo) }
    try {
      await CorvalenPayment.pay(options)
    } catch (err) {
      const { code, message } = (err ?? {}) as { code?: string; message?: string }
      const parsed = Number(code)
      throw {
        code: Number.isFinite(parsed) && code !== undefined && code !== '' ? parsed : PAYMENT_CODES[provider].fail,
        errMsg: `requestPayment:fail ${message ?? ''}`.trim(),
      } satisfies PaymentError
    }
  },
}
