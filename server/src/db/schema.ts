/*
 * Gives Kysely the type of each table, so that queries through Db are checked against these names
 * and columns. It exists only at compile time: a key added here makes no table, which takes a
 * migration as well. The migration bookkeeping tables are absent, and the migrator casts to a type
 * of its own to reach them.
 */
import type { ConversationsTable, ChatMessagesTable, ChatReportsTable, SystemNoticesTable, ChatTicketsTable, ChatSocketsTable } from '../chat/tables'
import type { OperatorsTable, OperatorSessionsTable, ConsoleAuditTable } from '../console/tables'
import type { FavouritesTable } from '../favourites/tables'
import type { FeedbackTable } from '../feedback/tables'
import type { IdentityChecksTable } from '../identity/tables'
import type { JobRunsTable } from '../jobs/tables'
import type { ListingsTable, ListingReindexTable } from '../listings/tables'
import type { OrdersTable, OrderEventsTable, OrderCasesTable } from '../orders/tables'
import type { PaymentsTable, PaymentNotificationsTable, SandboxTradesTable, RefundsTable } from '../payments/tables'
import type { PayoutAccountsTable, SettlementDueTable, SettlementBatchesTable, SettlementItemsTable, PayoutSandboxTransfersTable, SettlementReleasedTable } from '../payouts/tables'
import type { SharedSettingsTable } from '../settings/tables'
import type { SmsCodesTable } from '../sms/tables'
import type { UploadsTable } from '../uploads/tables'
import type { UsersTable, SessionsTable } from '../users/tables'
import type { RateEventsTable, RateCountersTable, ChangeVersionsTable } from './tables'

/** The whole database: each domain's tables (its tables.ts), composed. */
export interface Database {
  /**
   * Keys are the SQL table names exactly as queries send them; no plugin set up in openDb
   * translates them.
   */
  users: UsersTable
  sessions: SessionsTable
  uploads: UploadsTable
  /**
   * openDb looks for this table by name when asked for an existing database, and refuses one that
   * lacks it.
   */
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
  /**
   * Orders of a batch that is open or paid; a failed transfer moves them to settlement_released.
   */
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
