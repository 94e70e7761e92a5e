import { readFileSync } from 'node:fs'
import type { IncomingHttpHeaders } from 'node:http'

/** The methods paid through a provider; "线下支付" has none. */
export type Method = '微信支付' | '支付宝支付'
export const METHODS: readonly Method[] = ['微信支付', '支付宝支付']

export interface PrepareRequest {
  orderNumber: string
  /** Yuan, at most two decimals. */
  amount: number
  description: string
}

export interface Prepared {
  /** The provider's key of the attempt (prepay id, or the order number where the provider has none yet). */
  providerRef: string
  /** What the app hands to the payment bridge. */
  data: unknown
}

/** A payment the provider reports as captured. */
export interface Capture {
  method: Method
  /** The provider's id of the message; each one is applied once. */
  notificationId: string
  orderNumber: string
  providerRef: string
  amount: number
}

export interface TradeState {
  paid: boolean
  providerRef: string
  amount: number
}

export interface RefundRequest {
  orderNumber: string
  /** Our key of the refund, so that a retry never pays back twice. */
  refundNumber: string
  amount: number
  total: number
}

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
  /** Checks the notification's signature and freshness; answers the capture it reports, or null for other news. Throws when it cannot be trusted. */
  readNotification(n: Notification): Promise<Capture | null>
  ack(ok: boolean): Ack
  query(orderNumber: string): Promise<TradeState>
  /** Closes an unpaid trade so it can no longer be paid; resolves when it is closed or was never opened. */
  close(orderNumber: string): Promise<void>
  /** Resolves once the provider accepted the refund; throws when it refused. */
  refund(req: RefundRequest): Promise<void>
}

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

export const fen = (yuan: number) => Math.round(yuan * 100)
