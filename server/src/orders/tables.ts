import type { Generated } from 'kysely'
import { Type, type Static } from 'typebox'
import { Nullable, NullOr } from '../schemas'

// Orders, their events and their cases with the platform.

/**
 * One booking as stored; field names are the ones the app exchanges. The one place an order's
 * fields are written: the table type below is its type, and the order answer
 * (routes/records.schema.ts `Order`) is this row less `ORDER_HIDDEN`, with the price in yuan.
 */
export const OrderColumns = Type.Object({
  id: Type.Integer(),
  order_number: Type.String(),
  status: Type.String(),
  paly: Type.String({ description: 'payment method' }),
  payer_id: Type.Integer(),
  nickname: Type.String(),
  payer_name: Type.String(),
  service_provider_id: Type.Integer(),
  service_provider_name: Type.String(),
  fabuid: Type.Integer({ description: 'the listing id' }),
  service_name: Type.String(),
  profession: Type.String(),
  image: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
  quantity: Type.Integer(),
  // The total in integer fen; the API answers it as yuan `total_price`.
  total_fen: Type.Integer(),
  kehuphone: Type.String(),
  kehuquyu: Type.String(),
  kehudizhi: Type.String(),
  quxiaoguize: Type.String(),
  additional_terms: Type.String(),
  order_placed_time: Type.String(),
  payment_time: Type.String(),
  completion_time: Type.String(),
  pingjia: NullOr('string', 'the provider’s review'),
  rate: NullOr('integer', 'the provider’s stars'),
  pingjia2: NullOr('string', 'the customer’s review'),
  rate2: NullOr('integer', 'the customer’s stars'),
  // The status before a refund request; restored when it is withdrawn or refused.
  prior_status: Nullable(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
  // The appointment form's own number for the request, so a repeated create answers the first order; unique per payer.
  request_number: Nullable(Type.String()),
})

/** The order's columns the server keeps to itself: no answer carries them. */
export const ORDER_HIDDEN = ['prior_status', 'created_at', 'updated_at', 'request_number'] as const

type OrderColumn = Static<typeof OrderColumns>

/** The order table as Kysely reads it: the row, its id and payment method made by the database. */
export type OrdersTable = Omit<OrderColumn, 'id' | 'paly'> & { id: Generated<number>; paly: Generated<string> }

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
