/*
 * Creates the orders table, then the events table that refers to it, each followed by the indexes
 * its readers need. The order matters, since the events' foreign key needs `orders` to exist.
 */
import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../db'
import { idColumn, text } from '../db/columns'

/** Orders and the events of their lifecycle; the events feed the notices of both parties. */
export function ordersMigration(dialect: Dialect): Migration {
  return {
    // Typed `any` so that the migration does not depend on the current `Database` type, which
    // follows the newest schema.
    async up(db: Kysely<any>) {
      // Both parties must be existing users, while `fabuid` carries no foreign key, so the
      // database does not tie an order to its listing. A repeated `order_number` fails the insert.
      await idColumn(db.schema.createTable('orders'), 'id', dialect)
        .addColumn('order_number', 'text', c => c.notNull().unique())
        .addColumn('status', 'text', c => c.notNull())
        // The status before a refund request, restored when the request is withdrawn or refused.
        .addColumn('prior_status', 'text')
        .addColumn('paly', 'text', c => c.notNull().defaultTo('待付款'))
        .addColumn('payer_id', 'integer', c => c.notNull().references('users.user_id'))
        .addColumn('nickname', 'text', text)
        .addColumn('payer_name', 'text', text)
        .addColumn('service_provider_id', 'integer', c => c.notNull().references('users.user_id'))
        .addColumn('service_provider_name', 'text', text)
        .addColumn('fabuid', 'integer', c => c.notNull())
        .addColumn('service_name', 'text', text)
        .addColumn('profession', 'text', text)
        .addColumn('image', 'text', text)
        .addColumn('startDate', 'text', c => c.notNull())
        .addColumn('endDate', 'text', c => c.notNull())
        .addColumn('quantity', 'integer', c => c.notNull())
        .addColumn('total_price', 'double precision', c => c.notNull())
        .addColumn('kehuphone', 'text', text)
        .addColumn('kehuquyu', 'text', text)
        .addColumn('kehudizhi', 'text', text)
        .addColumn('quxiaoguize', 'text', text)
        .addColumn('additional_terms', 'text', text)
        .addColumn('order_placed_time', 'text', text)
        .addColumn('payment_time', 'text', text)
        .addColumn('completion_time', 'text', text)
        .addColumn('pingjia', 'text')
        .addColumn('rate', 'integer')
        .addColumn('pingjia2', 'text')
        .addColumn('rate2', 'integer')
        // ISO instants (UTC), for jobs and ordering.
        .addColumn('created_at', 'text', c => c.notNull())
        .addColumn('updated_at', 'text', c => c.notNull())
        .execute()
      // Serves `customerOrders`: within one payer and one status the ids are already sorted, which
      // suits newest-first pages.
      await db.schema.createIndex('orders_payer').on('orders').columns(['payer_id', 'status', 'id']).execute()
      await db.schema.createIndex('orders_provider').on('orders').columns(['service_provider_id', 'status', 'id']).execute()
      // For the calendar range in `providerOrders`, which bounds `startDate` from above; `endDate`
      // is then checked on the rows found.
      await db.schema.createIndex('orders_provider_start').on('orders').columns(['service_provider_id', 'startDate']).execute()
      // Lets `expireUnpaidOrders` find old unpaid orders: equality on the status first, then the
      // range on `created_at`, whose ISO text sorts by time.
      await db.schema.createIndex('orders_status_created').on('orders').columns(['status', 'created_at']).execute()
      await db.schema.createIndex('orders_listing').on('orders').column('fabuid').execute()

      // Both parties are copied into each event, so one user's events can be read without joining
      // `orders`. Deleting an order deletes its events, and a null `actor_id` marks the server's
      // own steps.
      await idColumn(db.schema.createTable('order_events'), 'id', dialect)
        .addColumn('order_id', 'integer', c => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('kind', 'text', c => c.notNull())
        .addColumn('customer_id', 'integer', c => c.notNull())
        .addColumn('provider_id', 'integer', c => c.notNull())
        .addColumn('actor_id', 'integer')
        .addColumn('status', 'text', c => c.notNull())
        .addColumn('at', 'text', c => c.notNull())
        .execute()
      // Two indexes because a user may be on either side; `id` comes last so that one party's
      // events read in the order they were recorded.
      await db.schema.createIndex('order_events_customer').on('order_events').columns(['customer_id', 'id']).execute()
      await db.schema.createIndex('order_events_provider').on('order_events').columns(['provider_id', 'id']).execute()
    },
  }
}
