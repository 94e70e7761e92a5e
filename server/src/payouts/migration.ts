/*
 * Creates the tables that carry money from a completed order to a provider's account. Amounts
 * enter `settlement_due` per order, are grouped into a `settlement_batches` row per transfer, and
 * `settlement_items` ties each order to its batch. The order of creation matters:
 * `settlement_items` references `settlement_batches`, and the backfill needs `settlement_due` to
 * exist.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../db'
import { idColumn, text } from '../db/columns'
import { createFeedbackTable } from '../feedback/migration'

/** Payout accounts, settlement batches with their orders, the payout sandbox's ledger, and feedback. */
export function payoutsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // With the user id as primary key a user has one account, and binding again updates that
      // row. `zhanghao` holds the masked number for display, `zhanghao_sealed` the encrypted one
      // that transfers use.
      await db.schema
        .createTable('payout_accounts')
        .addColumn('user_id', 'integer', c => c.primaryKey().references('users.user_id').onDelete('cascade'))
        .addColumn('name', 'text', text)
        .addColumn('zhanghao', 'text', text)
        .addColumn('zhanghao_sealed', 'text', text)
        .addColumn('phone', 'text', text)
        .addColumn('timestamp', 'text', text)
        .addColumn('phone_number', 'text', text)
        .addColumn('nickname', 'text', text)
        .addColumn('username', 'text', text)
        .addColumn('zhuangtai', 'text', text)
        .addColumn('updated_at', 'text', c => c.notNull())
        .execute()

      // Filled from the orders' completion events: what each provider is owed, order by order.
      await db.schema
        .createTable('settlement_due')
        .addColumn('order_id', 'integer', c => c.primaryKey().references('orders.id'))
        .addColumn('provider_id', 'integer', c => c.notNull().references('users.user_id'))
        .addColumn('amount_cents', 'integer', c => c.notNull())
        .addColumn('completed_at', 'text', c => c.notNull())
        .execute()
      // Serves reading one provider's dues in order id sequence; the primary key finds single
      // orders only.
      await db.schema.createIndex('settlement_due_provider').on('settlement_due').columns(['provider_id', 'order_id']).execute()
      // Orders completed before this ledger existed are owed too.
      await sql`
        INSERT INTO settlement_due (order_id, provider_id, amount_cents, completed_at)
        SELECT o.id, o.service_provider_id, CAST(ROUND(o.total_price * 100) AS INTEGER), MIN(e.at)
        FROM order_events e JOIN orders o ON o.id = e.order_id
        WHERE e.kind = 'completed' AND o.total_price > 0
        GROUP BY o.id, o.service_provider_id, o.total_price
      `.execute(db)

      // Status starts as open and ends as paid or failed; `settled_at` is filled at either end,
      // `transfer_id` only when paid. Net is gross less fee: 12345 gross at 2 % gives a fee of 247
      // and a net of 12098, sent as "120.98". The unique `out_biz_no` keeps two batches from
      // sharing a transfer.
      await idColumn(db.schema.createTable('settlement_batches'), 'id', dialect)
        .addColumn('provider_id', 'integer', c => c.notNull().references('users.user_id'))
        .addColumn('out_biz_no', 'text', c => c.notNull().unique())
        .addColumn('status', 'text', c => c.notNull())
        .addColumn('gross_cents', 'integer', c => c.notNull())
        .addColumn('fee_cents', 'integer', c => c.notNull())
        .addColumn('net_cents', 'integer', c => c.notNull())
        .addColumn('payee_name', 'text', text)
        .addColumn('payee_masked', 'text', text)
        .addColumn('payee_sealed', 'text', text)
        .addColumn('transfer_id', 'text')
        .addColumn('error', 'text')
        .addColumn('created_at', 'text', c => c.notNull())
        .addColumn('settled_at', 'text')
        .execute()
      // Matches the settlement's search for open batches, taken in id order at the start of each
      // run.
      await db.schema.createIndex('settlement_batches_status').on('settlement_batches').columns(['status', 'id']).execute()
      await db.schema.createIndex('settlement_batches_provider').on('settlement_batches').columns(['provider_id', 'id']).execute()

      // An order without a row here counts as unsettled. Deleting a refused batch's rows therefore
      // returns its orders to the next run, and the cascade would do the same if a batch were
      // deleted.
      await db.schema
        .createTable('settlement_items')
        // The primary key is the rule: an order belongs to one batch at most.
        .addColumn('order_id', 'integer', c => c.primaryKey().references('orders.id'))
        .addColumn('batch_id', 'integer', c => c.notNull().references('settlement_batches.id').onDelete('cascade'))
        .addColumn('amount_cents', 'integer', c => c.notNull())
        .execute()
      // Items are counted, copied and deleted by batch, which the primary key on the order id
      // cannot serve.
      await db.schema.createIndex('settlement_items_batch').on('settlement_items').column('batch_id').execute()

      // Keyed by the settlement's transfer id, so a repeated transfer finds its first row.
      // `amount` is yuan text such as "120.98", not cents like the tables above.
      await db.schema
        .createTable('payout_sandbox_transfers')
        .addColumn('out_biz_no', 'text', c => c.primaryKey())
        .addColumn('transfer_id', 'text', c => c.notNull())
        .addColumn('amount', 'text', c => c.notNull())
        .addColumn('payee_masked', 'text', text)
        .addColumn('payee_name', 'text', text)
        .addColumn('created_at', 'text', c => c.notNull())
        .execute()

      await createFeedbackTable(db, dialect)
    },
  }
}
