/**
 * The payment bridge: `requestPayment(provider, orderInfo)` resolves when the payment went
 * through and rejects with a `PaymentError` otherwise.
 *
 * - Native: the "Payment" plugin of the Android and iOS projects (`payment-native.ts`).
 * - Web, and any payment the backend's sandbox prepared: a sheet with the amount and the
 *   method, "确认支付" and "取消". Confirming runs the backend step installed with
 *   `setSandboxConfirmation` at startup (this layer knows no backend); cancelling rejects
 *   with the provider's cancel code.
 */
import { defineService } from '@/platform/service'

export type PaymentProvider = 'wxpay' | 'alipay'

/** WeChat Pay's app-pay parameters, as the bridge hands them to the payment app. */
export interface WechatOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** A refused payment, with the code the native plugin rejects with. */
export interface PaymentError {
  code: string
  errMsg: string
}

/** The code of a user who backed out: WeChat Pay's "cancel", Alipay's -100. */
export const CANCEL_CODES: Record<PaymentProvider, string> = { wxpay: 'cancel', alipay: '-100' }
/** The native stubs' answer until a release links the payment SDKs. */
export const NOT_CONFIGURED = 'not_configured'
export const FAILED = 'fail'

export function paymentError(code: string, detail = ''): PaymentError {
  return { code, errMsg: `requestPayment:fail ${detail || code}` }
}

/** What the sandbox sheet shows beside the method; the payment apps show their own. */
export interface PaymentDisplay {
  amount?: number | string
}

export interface PaymentService {
  requestPayment(provider: PaymentProvider, orderInfo: WechatOrderInfo | string, display?: PaymentDisplay): Promise<void>
}

/** The backend step of a sandbox payment: resolves once the backend has confirmed it. */
export type SandboxConfirmation = (provider: PaymentProvider, orderInfo: WechatOrderInfo | string) => Promise<void>

let confirmation: SandboxConfirmation | null = null

/** Installs the backend step the sandbox sheet runs on "确认支付". */
export function setSandboxConfirmation(confirm: SandboxConfirmation | null) {
  confirmation = confirm
}

export const METHOD_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝支付' }

/** Payments the backend's sandbox prepared are confirmed on the sheet, on a phone too. */
export function isSandboxOrder(provider: PaymentProvider, orderInfo: WechatOrderInfo | string): boolean {
  if (provider === 'wxpay') return typeof orderInfo === 'object' && String(orderInfo.prepayid).startsWith('sandbox_wx_')
  return typeof orderInfo === 'string' && /(^|&)sandbox=1(&|$)/.test(orderInfo)
}

function isNative(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return !!cap?.isNativePlatform?.()
}

/** The sheet, loaded on first use so the entry screen carries none of it. */
export const sandboxPayment: PaymentService = {
  async requestPayment(provider, orderInfo, display) {
    const { openPaymentSheet } = await import('@/platform/payment-sheet')
    const confirm = confirmation
    const paid = await openPaymentSheet({ method: METHOD_NAMES[provider], amount: display?.amount }, async () => {
      if (!confirm) throw paymentError(NOT_CONFIGURED, 'no sandbox')
      try {
        await confirm(provider, orderInfo)
      } catch (err) {
        throw paymentError(FAILED, (err as { errMsg?: string } | null)?.errMsg)
      }
    })
    if (!paid) throw paymentError(CANCEL_CODES[provider], 'cancel')
  },
}

const bridge: PaymentService = {
  async requestPayment(provider, orderInfo, display) {
    if (isNative() && !isSandboxOrder(provider, orderInfo)) {
      const { nativePayment } = await import('@/platform/payment-native')
      return nativePayment.requestPayment(provider, orderInfo)
    }
    return sandboxPayment.requestPayment(provider, orderInfo, display)
  },
}

const svc = defineService<PaymentService>(bridge)
export const payment = svc.proxy
export const installPayment = svc.install
