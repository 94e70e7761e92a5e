import type { Generated } from 'kysely'

// Payments, provider notifications, the sandbox trades and refunds.

/** One payment attempt of an order by one method; confirmed only by its provider. */
export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  method: string
  provider_ref: string
  /** Our trade number at the provider: the order number, with a suffix for each attempt after a closed one. */
  trade_no: string
  /** How many trades this payment closed before its current one. */
  attempt: number
  amount_fen: number
  /**
   * "prepared"; "confirmed" (applied to its order); "refunding" (a refund claim in flight);
   * "refunded"; "partly_refunded" (a ruling paid part back); or "closed" (never paid, closed at the provider).
   */
  state: string
  created_at: string
  updated_at: string
}

/** A provider notification already applied; each id counts once. */
export interface PaymentNotificationsTable {
  id: string
  payment_id: number
  received_at: string
}

/** The sandbox provider's side of a trade, as a real provider would keep it. */
export interface SandboxTradesTable {
  out_trade_no: string
  method: string
  prepay_id: string
  amount_fen: number
  /** "open", "paid", "refunded" or "closed". */
  state: string
  /** The refund number the trade was refunded under. */
  refund_no: string
  /** What the refund paid back: all of it, or part. */
  refunded_fen: Generated<number>
  updated_at: string
}

/** One refund of one payment, claimed before its provider is called; its number is sent with every try. */
export interface RefundsTable {
  id: Generated<number>
  order_id: number
  payment_id: number
  refund_number: string
  amount_fen: number
  /** "order" (the order's refund), "partial" (a ruling's part of it) or "returned" (a capture its order could not take). */
  kind: string
  /** "claimed" (not yet answered), "processing", "succeeded" or "failed". */
  state: string
  reason: string
  created_at: string
  updated_at: string
  /** The order's status when the claim was made, which a failed refund returns it to. */
  prior_status: string | null
  /** Why the refund was made: "provider", "unaccepted", "unanswered" or "ruling". */
  cause: string | null
}
