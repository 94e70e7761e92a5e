import type { Generated } from 'kysely'
import type { ListingStatus } from '../listings/records'

export interface UsersTable {
  user_id: Generated<number>
  username: string
  nickname: string
  password_hash: string
  phone_number: string
  avatar_url: string
  real_name: string
  id_card_number: string
  real_name_verified: Generated<string>
  account_enabled: Generated<number>
  created_at: string
  /** When an operator stopped the account; null while it may sign in. */
  disabled_at: Generated<string | null>
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
}

export interface UploadsTable {
  file_name: string
  user_id: number
  mime: string
  size: number
  created_at: string
  /** The `srcset` of its WebP versions by file name; null until made, empty when none could be. */
  srcset: string | null
}

export interface ListingsTable {
  id: Generated<number>
  user_id: number
  username: string
  service_name: string
  service_category: string
  service_area: string
  detailed_address: string
  service_price: number
  hous: string
  start_date: string
  end_date: string
  cancellation_policy: string
  additional_terms: string
  main_image: string
  /** File names joined by ",". */
  grid_image: string
  /** "待审核", "通过" or "已下架". */
  q: Generated<ListingStatus>
  /** The reason of a take-down; null otherwise. */
  weekday_holiday_weekend: string | null
  rate2: Generated<number>
  order_count: Generated<number>
  /** The searched texts as index terms; see listings/terms.ts. */
  search_terms: Generated<string>
  /** The full name of the city the area names; see listings/terms.ts. */
  service_city: Generated<string>
  created_at: string
  updated_at: string
}

export interface FavouritesTable {
  id: Generated<number>
  /** The provider's user id. */
  shoucangyonghuid: number
  shoucanghuonghuusername: string
  /** The owner. */
  dangqianid: number
  dangqianyonghuming: string
  main_image: string
  touxiang: string
  /** The listing id. */
  fabuid: number
  service_price: string
  created_at: string
}

export interface ConversationsTable {
  id: Generated<number>
  user_id_1: number
  user_id_2: number
  user_low: number
  user_high: number
  last_message: string
  last_message_time: string
  unread_count_1: Generated<number>
  unread_count_2: Generated<number>
  created_at: string
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** "reg" (registration) or "reset" (password recovery). */
  purpose: string
  code_hash: string
  sent_at: string
  expires_at: string
  tries: Generated<number>
  spent: Generated<number>
}

/** One counted attempt (sign-in failure, code sent, code tried ...) in a named bucket. */
export interface RateEventsTable {
  bucket: string
  at: string
}

/** Attempts in a bucket's current window. */
export interface RateCountersTable {
  bucket: string
  hits: number
  window_start: string
}

/** A result of the identity service for a user; the name and number are kept only as a hash. */
export interface IdentityChecksTable {
  id: Generated<number>
  user_id: number
  subject_hash: string
  passed: number
  age: number | null
  checked_at: string
}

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

/** One chat message; the server sets the sender, the time and the order. */
export interface ChatMessagesTable {
  id: Generated<number>
  conversation_id: number
  sender_id: number
  receiver_id: number
  message_content: string
  message_time: string
  client_id: string | null
}

export interface ChatReportsTable {
  id: Generated<number>
  reporter_id: number
  conversation_id: number
  user_id_1: number
  user_id_2: number
  report_content: string
  timestamp: string
  /** "未处理" until an operator marks it "已处理". */
  status: Generated<string>
  handled_note: Generated<string>
  handled_at: Generated<string | null>
  handled_by: Generated<string | null>
}

export interface SystemNoticesTable {
  id: Generated<number>
  user_id: number
  subject: string
  content: string
  timestamp: string
  related_order_id: number | null
}

/** A single-use ticket that lets a browser socket prove its session. */
export interface ChatTicketsTable {
  ticket_hash: string
  user_id: number
  expires_at: string
}

/** One open chat socket of any instance; `seen_at` is refreshed while it stays open. */
export interface ChatSocketsTable {
  id: string
  user_id: number
  seen_at: string
}

/** Per user, bumped by every write that changes what the user's polls answer. */
export interface ChangeVersionsTable {
  user_id: number
  version: Generated<number>
}

/** A user's one payout account; the number is kept masked, and sealed for the transfers. */
export interface PayoutAccountsTable {
  user_id: number
  name: string
  /** The masked number, the only form ever answered. */
  zhanghao: string
  /** The full number, AES-GCM sealed. */
  zhanghao_sealed: string
  phone: string
  timestamp: string
  phone_number: string
  nickname: string
  username: string
  zhuangtai: string
  updated_at: string
}

/** A completed order owed to its provider, noted from its completion event. */
export interface SettlementDueTable {
  order_id: number
  provider_id: number
  amount_cents: number
  completed_at: string
}

/** One payout to one provider; `out_biz_no` is sent with every try, so a retry never pays twice. */
export interface SettlementBatchesTable {
  id: Generated<number>
  provider_id: number
  out_biz_no: string
  /** "open" until the transfer is confirmed, then "paid"; "failed" releases its orders. */
  status: string
  gross_cents: number
  fee_cents: number
  net_cents: number
  payee_name: string
  payee_masked: string
  payee_sealed: string
  transfer_id: string | null
  error: string | null
  created_at: string
  settled_at: string | null
}

/** An order inside a batch; one row per order at most, which is what settles it once. */
export interface SettlementItemsTable {
  order_id: number
  batch_id: number
  amount_cents: number
}

/** The payout sandbox's own ledger, standing in for the transfer provider. */
export interface PayoutSandboxTransfersTable {
  out_biz_no: string
  transfer_id: string
  amount: string
  payee_masked: string
  payee_name: string
  created_at: string
}

export interface FeedbackTable {
  id: Generated<number>
  username: string
  phone: string
  qufen: string
  neirong: string
  created_at: string
  /** "未处理" until an operator marks it "已处理". */
  status: Generated<string>
  handled_note: Generated<string>
  handled_at: Generated<string | null>
  handled_by: Generated<string | null>
}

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

/** The last listing id a terms rebuild has done; null when none is under way. */
export interface ListingReindexTable {
  after_id: number | null
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  must_change: Generated<number>
  enabled: Generated<number>
  created_at: string
}

/** A console sign-in; the token is kept only as its hash. */
export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: string
  expires_at: string
}

/** One operator change, with the record as it stood before and after (JSON). */
export interface ConsoleAuditTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target_kind: string
  target_id: string
  before_json: string
  after_json: string
  at: string
}

/** The orders of a batch whose transfer failed, kept for a retry of the same transfer. */
export interface SettlementReleasedTable {
  batch_id: number
  order_id: number
  amount_cents: number
}

/** One run of a background job for one period (a slot of its interval, a week of the settlement), and its lease. */
export interface JobRunsTable {
  job: string
  period: string
  /** The process holding the run while its lease lasts. */
  holder: string
  /** ISO instants. A run whose lease passed unfinished is taken over by the next instance to look. */
  lease_until: string
  started_at: string
  finished_at: string | null
  attempts: number
  /** The run's summary line, or why it failed. */
  outcome: string
}

/** The settings every instance of one database must share, as the first instance recorded them. */
export interface SharedSettingsTable {
  name: string
  /** The value as read, a hash of it, or a value sealed with it (never a secret itself). */
  value: string
  updated_at: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  uploads: UploadsTable
  listings: ListingsTable
  listing_reindex: ListingReindexTable
  favourites: FavouritesTable
  conversations: ConversationsTable
  sms_codes: SmsCodesTable
  rate_events: RateEventsTable
  rate_counters: RateCountersTable
  identity_checks: IdentityChecksTable
  orders: OrdersTable
  order_events: OrderEventsTable
  chat_messages: ChatMessagesTable
  chat_reports: ChatReportsTable
  system_notices: SystemNoticesTable
  chat_tickets: ChatTicketsTable
  chat_sockets: ChatSocketsTable
  change_versions: ChangeVersionsTable
  payout_accounts: PayoutAccountsTable
  settlement_due: SettlementDueTable
  settlement_batches: SettlementBatchesTable
  settlement_items: SettlementItemsTable
  payout_sandbox_transfers: PayoutSandboxTransfersTable
  feedback: FeedbackTable
  payments: PaymentsTable
  payment_notifications: PaymentNotificationsTable
  sandbox_trades: SandboxTradesTable
  refunds: RefundsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  console_audit: ConsoleAuditTable
  settlement_released: SettlementReleasedTable
  job_runs: JobRunsTable
  shared_settings: SharedSettingsTable
  order_cases: OrderCasesTable
}
