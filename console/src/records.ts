/**
 * The console's records, from the server's answer schemas (server/src/routes/*.schema.ts) as
 * types only: a field added there reaches the pages that read it. Fields of console answers
 * that no schema names yet are written beside the schema's type.
 */
import type { Static } from 'typebox'
import type { AnswerOf } from '../../server/src/schemas'
import type * as Schema from '../../server/src/routes/records.schema'
import type { consoleCaseSchemas } from '../../server/src/routes/consoleCases.schema'
import type { feedbackSchemas } from '../../server/src/routes/feedback.schema'

type Listing = Required<Static<typeof Schema.Listing>>
type Order = Required<Static<typeof Schema.Order>>

/** A case of a refused refund, as the cases list answers it. */
export type CaseLine = AnswerOf<typeof consoleCaseSchemas.cases>['items'][number]

/** A user beside a case, a report or an order. */
export type Person = NonNullable<CaseLine['customer']>

type CaseAnswer = AnswerOf<typeof consoleCaseSchemas.case>

/** One step of an order's history. */
export type OrderEvent = CaseAnswer['events'][number]

/** An order's payments, refunds and money check, as the order and case pages show them; `mends` is each page's own. */
export type MoneyShown = Pick<CaseAnswer, 'payments'> & { money: Omit<CaseAnswer['money'], 'mends'> }

/** One case with its order as stored (amounts in fen) and the chat around it. */
export type CaseDetail = Omit<CaseAnswer, 'order'> & {
  order: Pick<Order, 'order_number' | 'service_name' | 'paly' | 'quantity' | 'startDate' | 'endDate' | 'order_placed_time'> & { statusText: string; total_fen: number }
}

/** A refund its provider refused whose order still holds the money. */
export type FailedRefund = AnswerOf<typeof consoleCaseSchemas.failedRefunds>['items'][number]

/** An order as the console's order search answers it: the row, its amount in fen. */
export type OrderLine = Pick<Order, 'id' | 'order_number' | 'status' | 'paly' | 'nickname' | 'service_provider_name' | 'service_name' | 'quantity' | 'startDate' | 'endDate'> & {
  total_fen: number
  created_at: string
}

/** A listing waiting for review, with its pictures' addresses and its owner. */
export type PendingListing = Pick<
  Listing,
  'id' | 'service_name' | 'service_category' | 'service_area' | 'detailed_address' | 'service_price' | 'hous' | 'start_date' | 'end_date' | 'cancellation_policy' | 'additional_terms'
> & {
  created_at: string
  updated_at: string
  /** What the decision names, so that one made on an older copy is refused. */
  version: string
  pictures: { main: string; gallery: string[] }
  owner?: Pick<Person, 'id' | 'nickname' | 'phone' | 'disabled'> & {
    verified: string
    since: string
    listings: number
    earlier: Pick<Listing, 'id' | 'service_name' | 'q'>[]
  }
}

/** One complaint or suggestion as the form sent it, and how it was handled. */
export type Feedback = Static<(typeof feedbackSchemas.feedback)['body']> & {
  id: number
  created_at: string
  status: string
  handled_note: string
  handled_at: string | null
  handled_by: string | null
}
