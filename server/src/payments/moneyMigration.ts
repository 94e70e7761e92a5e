import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../db'
import { idColumn } from '../db/columns'

const toFen = (column: string) => sql.raw(`CAST(ROUND(${column} * 100) AS INTEGER)`)

/**
 * Money as integer fen in every column, payments keyed by their own trade number at the
 * provider, and the refunds table whose claims carry their refund number from the start.
 */
export function moneyMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('orders').addColumn('total_fen', 'integer', c => c.notNull().defaultTo(0)).execute()
      await sql`UPDATE orders SET total_fen = ${toFen('total_price')}`.execute(db)
      await db.schema.alterTable('orders').dropColumn('total_price').execute()

      await db.schema.alterTable('payments').addColumn('amount_fen', 'integer', c => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('payments').addColumn('trade_no', 'text', c => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('payments').addColumn('attempt', 'integer', c => c.notNull().defaultTo(0)).execute()
      await sql`UPDATE payments SET amount_fen = ${toFen('amount')}, trade_no = (SELECT order_number FROM orders WHERE orders.id = payments.order_id)`.execute(db)
      await db.schema.alterTable('payments').dropColumn('amount').execute()
      await db.schema.createIndex('payments_trade_no').on('payments').columns(['trade_no', 'method']).unique().execute()

      await db.schema.alterTable('sandbox_trades').addColumn('amount_fen', 'integer', c => c.notNull().defaultTo(0)).execute()
      await sql`UPDATE sandbox_trades SET amount_fen = ${toFen('amount')}`.execute(db)
      await db.schema.alterTable('sandbox_trades').dropColumn('amount').execute()
      await db.schema.alterTable('sandbox_trades').addColumn('refund_no', 'text', c => c.notNull().defaultTo('')).execute()
      await sql`UPDATE sandbox_trades SET refund_no = out_trade_no || 'R' WHERE state = 'refunded'`.execute(db)

      await idColumn(db.schema.createTable('refunds'), 'id', dialect)
        .addColumn('order_id', 'integer', c => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('payment_id', 'integer', c => c.notNull().references('payments.id').onDelete('cascade'))
        .addColumn('refund_number', 'text', c => c.notNull().unique())
        .addColumn('amount_fen', 'integer', c => c.notNull())
        .addColumn('kind', 'text', c => c.notNull())
        .addColumn('state', 'text', c => c.notNull())
        .addColumn('reason', 'text', c => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', c => c.notNull())
        .addColumn('updated_at', 'text', c => c.notNull())
        .execute()
      await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'updated_at']).execute()
      await db.schema.createIndex('refunds_order').on('refunds').column('order_id').execute()
      // Refunds done before this table existed are kept as done, so the audit reads them.
      await sql`
        INSERT INTO refunds (order_id, payment_id, refund_number, amount_fen, kind, state, reason, created_at, updated_at)
        SELECT p.order_id, p.id, p.trade_no || 'R', p.amount_fen, 'order', 'succeeded', '', p.updated_at, p.updated_at
        FROM payments p WHERE p.state = 'refunded'
      `.execute(db)
      // A claim left by the old code has no refund number at the provider yet: it goes back to confirmed.
      await sql`UPDATE payments SET state = 'confirmed' WHERE state = 'refunding'`.execute(db)
    },
  }
}

/** The order timers scan each status by the time of the order's last step. */
export function moneyTimersMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('orders_status_updated').on('orders').columns(['status', 'updated_at']).execute()
    },
  }
}
