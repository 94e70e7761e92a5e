import { readFileSync } from 'node:fs'
import type { IncomingHttpHeaders } from 'node:http'

/** The methods paid through a provider; "线下支付" has none. */
export type Method = '微信支付' | '支付宝支付'
export const METHODS: readonly Method[] = ['微信支付', '支付宝支付']

export interface PrepareRequest {
  /** Our trade number at the provider (the order number for a first attempt). */
  tradeNo: string
  amountFen: number
  description: string
}

export interface Prepared {
  /** The provider's key of the attempt (prepay id, or the trade number where the provider has none yet). */
  providerRef: string
  /** What the app hands to the payment bridge. */
  data: unknown
}

/** A payment the provider reports as captured. */
export interface Capture {
  kind: 'capture'
  method: Method
  /** The provider's id of the message; each one is applied once. */
  notificationId: string
  tradeNo: string
  providerRef: string
  amountFen: number
}

/** The provider's final word on a refund, from its notification. */
export interface RefundNews {
  kind: 'refund'
  method: Method
  refundNumber: string
  outcome: 'succeeded' | 'failed'
  /** The provider's status word, for the log. */
  reason: string
}

export interface TradeState {
  paid: boolean
  providerRef: string
  amountFen: number
}

export interface RefundRequest {
  tradeNo: string
  /** Our key of the refund, sent with every try, so that a retry never pays back twice. */
  refundNumber: string
  amountFen: number
  totalFen: number
}

/** Where a refund stands at its provider; "none" when the provider never received it. */
export type RefundState = 'succeeded' | 'processing' | 'failed' | 'none'

export interface Notification {
  headers: IncomingHttpHeaders
  rawBody: string
}

/** What the provider expects as the answer to its notification. */
export interface Ack {
  status: number
  type: string
  body: string
}

/** One payment provider for one method: prepare, confirm (notification or query) and refund. */
export interface PaymentGateway {
  method: Method
  prepare(req: PrepareRequest): Promise<Prepared>
  /**
   * Checks the notification's signature and freshness; answers the capture or the refund outcome
   * it reports, or null for other news. Throws when it cannot be trusted.
   */
  readNotification(n: Notification): Promise<Capture | RefundNews | null>
  ack(ok: boolean): Ack
  query(tradeNo: string): Promise<TradeState>
  /** Closes an unpaid trade so it can no longer be paid; resolves when it is closed or was never opened. */
  close(tradeNo: string): Promise<void>
  /**
   * Asks for the refund: "succeeded" once the money went back, "processing" while the provider
   * works on it. Throws `RefundRefused` when the provider says no; any other error leaves it unknown.
   */
  refund(req: RefundRequest): Promise<'succeeded' | 'processing'>
  queryRefund(req: RefundRequest): Promise<RefundState>
}

/** The provider refused a refund outright; nothing was paid back. */
export class RefundRefused extends Error {}

/** A notification that failed its checks. */
export class UntrustedNotification extends Error {}

/** A key setting holds PEM text (with real or escaped newlines) or the path of a PEM file. */
export function pemOf(value: string): string {
  if (!value) return ''
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n')
  return readFileSync(value, 'utf8')
}

/** How far a signed notification's time may lie from ours. */
export const NOTIFICATION_WINDOW_SECONDS = 300

export function fresh(timestampSeconds: number, now = Date.now()): boolean {
  return Number.isFinite(timestampSeconds) && Math.abs(now / 1000 - timestampSeconds) <= NOTIFICATION_WINDOW_SECONDS
}

/** A provider's yuan amount as text ("380", "380.00"), as integer fen; null when it is not one. */
export function fenOfText(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,10}(\.\d{1,2})?$/.test(value)) return null
  return Math.round(Number(value) * 100)
}

/** Integer fen as yuan with two places, as the providers take it. */
export { yuanText } from '../../../shared/money'
