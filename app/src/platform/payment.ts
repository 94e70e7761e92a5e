/**
 * The payment bridge: `requestPayment(provider, orderInfo)` resolves when the payment went
 * through and rejects with a `PaymentError` carrying the provider's code otherwise.
 *
 * - Native: the `CorvalenPayment` plugin that the Android and iOS projects implement
 *   (contract in `payment-native.ts` and PAYMENT_PLUGIN.md).
 * - Web, and any sandbox-prepared payment: a sheet with the amount and the method,
 *   "确认支付" and "取消". Confirming hands the order info to the backend step installed
 *   with `setSandboxConfirmation` at startup (this layer knows no backend); cancelling calls
 *   nothing and rejects with the provider's cancel code.
 */
import { defineService } from './service'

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

/** A refused payment; `code` is the provider's own. */
export interface PaymentError {
  code: number
  errMsg: string
}

/** The codes a refusal carries: WeChat's user-cancel -2, Alipay's -100 for leaving the payment. */
export const PAYMENT_CODES: Record<PaymentProvider, { cancel: number; fail: number }> = {
  wxpay: { cancel: -2, fail: -1 },
  alipay: { cancel: -100, fail: 4000 },
}

export function paymentError(provider: PaymentProvider, kind: 'cancel' | 'fail', detail = ''): PaymentError {
  return { code: PAYMENT_CODES[provider][kind], errMsg: `requestPayment:fail ${kind === 'cancel' ? 'cancel' : detail || 'fail'}` }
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

/** Payments the backend's sandbox prepared are confirmed by the sheet, even on a phone. */
export function isSandboxOrder(provider: PaymentProvider, orderInfo: WechatOrderInfo | string): boolean {
  if (provider === 'wxpay') return typeof orderInfo === 'object' && String(orderInfo?.prepayid ?? '').startsWith('sandbox_wx_')
  return typeof orderInfo === 'string' && /(^|&)sandbox=1(&|$)/.test(orderInfo)
}

function isNative(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return !!cap?.isNativePlatform?.()
}

/** The sheet, loaded on first use so the entry screen carries none of it. */
export const sandboxPayment: PaymentService = {
  async requestPayment(provider, orderInfo, display) {
    const { openPaymentSheet } = await import('./payment-sheet')
    const confirm = confirmation
    const paid = await openPaymentSheet({ method: METHOD_NAMES[provider], amount: display?.amount }, async () => {
      if (!confirm) throw paymentError(provider, 'fail', 'no sandbox')
      try {
        await confirm(provider, orderInfo)
      } catch (err) {
        throw paymentError(provider, 'fail', (err as { errMsg?: string })?.errMsg)
      }
    })
    if (!paid) throw paymentError(provider, 'cancel')
  },
}

const bridge: PaymentService = {
  async requestPayment(provider, orderInfo, display) {
    if (isNative() && !isSandboxOrder(provider, orderInfo)) {
      const { nativePayment } = await import('./payment-native')
      return nativePayment.requestPayment(provider, orderInfo)
    }
    return sandboxPayment.requestPayment(provider, orderInfo, display)
  },
}

const svc = defineService<PaymentService>(bridge)
export const payment = svc.proxy
export const installPayment = svc.install
