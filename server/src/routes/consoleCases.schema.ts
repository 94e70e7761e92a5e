/*
 * Describes the requests and answers of the console's case and refund routes, for the schema
 * option of `read` and `change`. The small types at the top are put together into list rows, a
 * case's detail and the refund rows, which the exported object then ties to routes. Fastify checks
 * params, query and body against them before a handler runs. Fields ending in `Fen` are whole fen,
 * while the `amount` sent with a ruling is yuan as text: "12.50" there stands for 1250 fen.
 */
import { Type } from 'typebox'
import { answers, Body, Envelope, MAX_TEXT, Nullable, OpenRecord, Paging, Str, Text, type RouteSchema } from '../schemas'

const tags = ['console']
/**
 * Fifteen digits at most keeps an id below 2^53, so it turns into a number without losing
 * precision. An empty, signed or decimal id does not match.
 */
const IdParam = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$', description: 'row id', 'x-refusal': '参数错误' }) })

/**
 * Null stands for the person as a whole; inside the object each field is required. `verified` is
 * one of two non-empty texts, so compare it with the text and do not test it for truth.
 */
const Person = Nullable(
  Type.Object({
    id: Type.Integer(),
    nickname: Type.String(),
    phone: Type.String(),
    verified: Type.String({ description: '"已实名" or "未实名"' }),
    disabled: Type.Boolean(),
    cancelled: Type.Boolean(),
  }),
)

/**
 * The nullable fields all concern the ruling, so a case without one still fits. They are nullable
 * but not optional: the key must be there, and a `refundFen` of null is not the same as 0.
 */
const CaseLine = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  orderNumber: Type.String(),
  serviceName: Type.String(),
  status: Type.String({ description: 'the order’s status as the app shows it' }),
  method: Type.String({ description: 'how it was paid' }),
  priceFen: Type.Integer(),
  startDate: Type.String(),
  endDate: Type.String(),
  openedBy: Type.String({ description: 'customer (申请平台介入) or auto (the provider’s second refusal)' }),
  openedAt: Type.String({ description: 'YYYY-MM-DD HH:mm:ss' }),
  state: Type.String({ description: 'open, ruled (a ruling’s refund on its way) or closed' }),
  stateText: Type.String(),
  ruling: Nullable(Type.String({ description: 'refund_full, refund_part or release' })),
  rulingText: Nullable(Type.String()),
  refundFen: Nullable(Type.Integer()),
  ruledAt: Nullable(Type.String()),
  ruledBy: Nullable(Type.String({ description: 'the operator who ruled' })),
  refusals: Type.Integer({ description: 'how often the provider refused the order’s refund' }),
  customer: Person,
  provider: Person,
})

const Event = Type.Object({ id: Type.Integer(), kind: Type.String(), text: Type.String(), status: Type.String(), actor: Type.String(), at: Type.String() })
const Payment = Type.Object({
  id: Type.Integer(),
  method: Type.String(),
  tradeNo: Type.String(),
  providerRef: Type.String(),
  amountFen: Type.Integer(),
  state: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})
/**
 * Integers, so sums and comparisons stay exact: 100.00 yuan is 10000.
 */
const Figures = Type.Object({ priceFen: Type.Integer(), capturedFen: Type.Integer(), refundedFen: Type.Integer(), inFlightFen: Type.Integer(), settledFen: Type.Integer() })
/**
 * `figures` can be null while the other lists are still answered. `mends` is an open record
 * because its two actions carry different ids: `paymentId` is what the order's refund route reads
 * from its body, `refundId` what its retry-refund route reads.
 */
const Money = Type.Object({
  check: Type.Array(Type.Object({ kind: Type.String(), text: Type.String() })),
  figures: Nullable(Figures),
  refunds: Type.Array(
    Type.Object({
      id: Type.Integer(),
      refundNumber: Type.String(),
      amountFen: Type.Integer(),
      kind: Type.String(),
      state: Type.String(),
      stateText: Type.String(),
      reason: Type.String(),
      createdAt: Type.String(),
      updatedAt: Type.String(),
    }),
  ),
  mends: Type.Array(OpenRecord('one action that mends a payment: refund (paymentId) or retry (refundId, refundNumber), with its text')),
})
/**
 * `side` names the sender's part in the order, so a reader need not match `senderId` against both
 * parties.
 */
const ChatLine = Type.Object({ id: Type.Integer(), senderId: Type.Integer(), side: Type.String({ description: 'customer or provider' }), content: Type.String(), at: Type.String() })

/**
 * The `case` part leaves out the order and person fields of `CaseLine`, which stand beside it
 * here, and adds the note, the closing time and the refundable amount. `chat.total` may exceed the
 * messages sent along: a window of 230 answers a total of 230 with 200 messages.
 */
const CaseDetail = Type.Object({
  case: Type.Object({
    id: Type.Integer(),
    orderId: Type.Integer(),
    openedBy: Type.String(),
    openedAt: Type.String(),
    state: Type.String(),
    stateText: Type.String(),
    ruling: Nullable(Type.String()),
    rulingText: Nullable(Type.String()),
    refundFen: Nullable(Type.Integer()),
    note: Type.String({ description: 'the ruling’s words to both parties' }),
    ruledAt: Nullable(Type.String()),
    ruledBy: Nullable(Type.String()),
    closedAt: Nullable(Type.String()),
    refundableFen: Type.Integer({ description: 'what a ruling may pay back now; 0 when the case cannot be ruled' }),
  }),
  order: OpenRecord('the order row as stored (amounts in fen), with statusText as the app shows it'),
  customer: Person,
  provider: Person,
  events: Type.Array(Event, { description: 'the order’s whole history, oldest first' }),
  payments: Type.Array(Payment),
  money: Money,
  chat: Type.Object({
    from: Type.String({ description: 'the window shown: from a few days before the order was placed' }),
    until: Type.String({ description: 'to a few days after its service ended or the case opened' }),
    total: Type.Integer({ description: 'messages in the window; at most 200 are answered, oldest first' }),
    messages: Type.Array(ChatLine),
  }),
})

/**
 * Shared by ruling and resending. Both may answer null here, but a resend must still name its
 * refund number, while a ruling may answer null for that too.
 */
const Outcome = Nullable(Type.String({ description: 'what the provider answered a refund: refunded, processing, failed or unknown (left to the recovery)' }))

/**
 * `customer` and `provider` are plain text or null here, not the `Person` object that the case
 * types use under the same names.
 */
const FailedRefund = Type.Object({
  id: Type.Integer(),
  refundNumber: Type.String(),
  amountFen: Type.Integer(),
  partial: Type.Boolean(),
  cause: Type.String({ description: 'provider, unaccepted, unanswered or ruling' }),
  causeText: Type.String(),
  reason: Type.String({ description: 'what the provider answered' }),
  failedAt: Type.String(),
  method: Type.String(),
  orderId: Type.Integer(),
  orderNumber: Type.String(),
  serviceName: Type.String(),
  status: Type.String(),
  customer: Nullable(Type.String()),
  provider: Nullable(Type.String()),
})

/**
 * `T` is taken from the parameter of `Type.Array`, so any schema that an array accepts will do and
 * the row's static type is kept. Both paged lists of this module share this shape.
 */
const Paged = <T extends Parameters<typeof Type.Array>[0]>(item: T) => answers(Envelope(Type.Object({ total: Type.Integer(), items: Type.Array(item) })))

/** The console's routes of the platform's cases and of the refunds left to handle. */
export const consoleCaseSchemas = {
  cases: {
    summary: 'The platform’s cases of refused refunds, oldest first; one state or all',
    tags,
    querystring: Type.Object({ ...Paging, state: Type.Optional(Str(20, '状态不正确', 'open, ruled, closed, or empty for all')) }),
    response: Paged(CaseLine),
  },
  case: {
    summary: 'One case: both parties, the order’s history, payments and money check, and the chat around the order’s dates',
    tags,
    params: IdParam,
    response: answers(Envelope(CaseDetail)),
  },
  rule: {
    summary: 'Rule on an open case: refund in full, refund part (an amount up to what was paid, the rest settled to the provider), or release to the provider; an audit row',
    tags,
    params: IdParam,
    body: Body({
      ruling: Str(20, '请选择裁定结果', 'refund_full, refund_part or release'),
      amount: Type.Optional(Text(MAX_TEXT, '请输入正确的退款金额（最多两位小数）', 'yuan to pay back, for refund_part')),
      note: Type.Optional(Str(MAX_TEXT, '参数错误', 'the ruling’s words to both parties, at most 500 characters')),
    }),
    response: answers(Envelope(Type.Object({ ruling: Type.String(), refundFen: Nullable(Type.Integer()), outcome: Outcome, refundNumber: Nullable(Type.String()) }))),
  },
  failedRefunds: {
    summary: 'Refunds their provider refused whose order still holds the money, oldest first: the refunds to handle',
    tags,
    querystring: Type.Object(Paging),
    response: Paged(FailedRefund),
  },
  resend: {
    summary: 'Send a failed refund of that list again through the same provider, under the next refund number; an audit row',
    tags,
    params: IdParam,
    body: Body({}),
    response: answers(Envelope(Type.Object({ outcome: Outcome, refundNumber: Type.String() }))),
  },
} satisfies Record<string, RouteSchema & { params?: unknown }>
