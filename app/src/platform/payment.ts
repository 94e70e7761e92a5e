import { defineService } from '@/platform/service'

export type PaymentProvider = 'wxpay' | 'alipay'

/** A payment refusal: `code` is "cancel" when the user backed out. */
export interface PaymentError {
  code: string
  errMsg: string
}

export interface PaymentService {
  /** Resolves on success, rejects with a `PaymentError`. */
  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void>
}

/**
 * Stands in for the payment app on the web: a confirm-or-cancel sheet, so the
 * backend's sandbox can confirm the payment on its side.
 */
export function sheetPayment(ask: (provider: PaymentProvider) => Promise<boolean>): PaymentService {
  return {
    async requestPayment(provider) {
      const ok = await ask(provider)
      if (!ok) throw { code: 'cancel', errMsg: 'requestPayment:fail cancel' } satisfies PaymentError
    },
  }
}

const svc = defineService<PaymentService>(
  sheetPayment(async provider => {
    const { ui } = await import('@/platform/ui')
    const names = { wxpay: '微信支付', alipay: '支付宝支付' }
    const answer = await ui.modal({ title: names[provider], content: '模拟支付：确认支付这笔订单？', confirmText: '确认支付', cancelText: '取消' })
    return answer.confirm
  }),
)
export const payment = svc.proxy
export const installPayment = svc.install
