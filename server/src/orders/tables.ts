import type { Generated } from 'kysely'

// Orders, their events and their cases with the platform.

/** One booking; field names are the ones the app exchanges. */
export interface OrdersTable {
  id: Generated<number>
  order_number: string
  status: string
  /** The status before a refund request; restored when it is withdrawn or refused. */
  prior_status: string | null
  paly: Generated<string>
  payer_id: number
  nickname: string
  payer_name: string
  service_provider_id: number
  service_provider_name: string
  fabuid: number
  service_name: string
  profession: string
  image: string
  startDate: string
  endDate: string
  quantity: number
  /** The total in integer fen; the API answers it as yuan `total_price`. */
  total_fen: number
  kehuphone: string
  kehuquyu: string
  kehudizhi: string
  quxiaoguize: string
  additional_terms: string
  order_placed_time: string
  payment_time: string
  completion_time: string
  pingjia: string | null
  rate: number | null
  pingjia2: string | null
  rate2: number | null
  created_at: string
  updated_at: string
  /** The appointment form's own number for the request, so a repeated create answers the first order; unique per payer. */
  request_number: string | null
}

/** One step of an order's lifecycle, written with the transition itself. */
export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  kind: string
  customer_id: number
  provider_id: number
  actor_id: number | null
  status: string
  at: string
  /** What the step's notices say beyond its kind (JSON): why a refund was made, a ruling's amount. */
  detail: string | null
}

/** A refused refund handed to the platform: one per order, open until an operator rules or the order closes. */
export interface OrderCasesTable {
  id: Generated<number>
  order_id: number
  customer_id: number
  provider_id: number
  /** "customer" (asked from the order detail) or "auto" (the provider's second refusal). */
  opened_by: string
  /** "open", "ruled" (a ruling's refund on its way) or "closed". */
  state: string
  /** "refund_full", "refund_part" or "release"; null until ruled (and for a case closed by the parties). */
  ruling: string | null
  refund_fen: number | null
  note: string
  operator_name: string | null
  opened_at: string
  ruled_at: string | null
  closed_at: string | null
}
