/*
 * Creates the three tables that payments rest on: one row for a payment, a log of provider
 * messages, and the sandbox's separate books. The orders table must exist first, because payments
 * refer to it and go with a deleted order. Amounts start as fractional yuan; moneyMigration later
 * converts them to integer fen and drops these columns.
 */
import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../db'
import { idColumn } from '../db/columns'

/** Payments of orders, the provider notifications applied to them, and the sandbox's own trades. */
export function paymentsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The unique pair leaves an order at most one payment row per method, so a new attempt with
      // the same method has to reuse that row.
      await idColumn(db.schema.createTable('payments'), 'id', dialect)
        .addColumn('order_id', 'integer', c => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('method', 'text', c => c.notNull())
        // The provider's key of the attempt: prepay id, or the trade number once known.
        .addColumn('provider_ref', 'text', c => c.notNull().defaultTo(''))
        .addColumn('amount', 'double precision', c => c.notNull())
        // prepared, confirmed, refunding, refunded, closed
        .addColumn('state', 'text', c => c.notNull())
        .addColumn('created_at', 'text', c => c.notNull())
        .addColumn('updated_at', 'text', c => c.notNull())
        .addUniqueConstraint('payments_order_method', ['order_id', 'method'])
        .execute()
      await db.schema.createIndex('payments_state').on('payments').columns(['state', 'order_id']).execute()
      // The text id is the primary key, so a second insert of the same message id fails instead of
      // counting twice.
      await db.schema
        .createTable('payment_notifications')
        .addColumn('id', 'text', c => c.primaryKey())
        .addColumn('payment_id', 'integer', c => c.notNull())
        .addColumn('received_at', 'text', c => c.notNull())
        .execute()
      await db.schema
        .createTable('sandbox_trades')
        .addColumn('out_trade_no', 'text', c => c.notNull())
        .addColumn('method', 'text', c => c.notNull())
        .addColumn('prepay_id', 'text', c => c.notNull())
        .addColumn('amount', 'double precision', c => c.notNull())
        // open, paid, refunded, closed
        .addColumn('state', 'text', c => c.notNull())
        .addColumn('updated_at', 'text', c => c.notNull())
        .addPrimaryKeyConstraint('sandbox_trades_key', ['out_trade_no', 'method'])
        .execute()
    },
  }
}
