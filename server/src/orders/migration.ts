/*
 * Builds the order tables in two stages, each returned as a Kysely migration that takes the
 * dialect for its id columns. The first creates the orders and their event log, which the notices
 * and order lists read. The second extends both, adds to refunds and the sandbox trades, and
 * creates the cases table. The second relies on the first having run, and on refunds and
 * sandbox_trades already existing. Where a new column needs values for rows already stored, the
 * same migration fills them in right after adding it.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../db'
import { idColumn, text } from '../db/columns'

/** Orders and the events of their lifecycle; the events feed the notices of both parties. */
export function ordersMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // The users table must exist first, since payer_id and service_provider_id reference it.
      // Dates are stored as text, so the queries compare them as strings and depend on year-first,
      // zero-padded values.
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
      // Payer, status, then id matches the customer's list, which filters by payer and optionally
      // status and pages on descending ids.
      await db.schema.createIndex('orders_payer').on('orders').columns(['payer_id', 'status', 'id']).execute()
      await db.schema.createIndex('orders_provider').on('orders').columns(['service_provider_id', 'status', 'id']).execute()
      // Serves the calendar range in providerOrders: the index narrows by provider and startDate,
      // while the endDate bound is tested on the rows that remain.
      await db.schema.createIndex('orders_provider_start').on('orders').columns(['service_provider_id', 'startDate']).execute()
      // Lets a job find orders of one status by age without scanning the table; created_at is an
      // ISO UTC instant, so text order is time order.
      await db.schema.createIndex('orders_status_created').on('orders').columns(['status', 'created_at']).execute()
      await db.schema.createIndex('orders_listing').on('orders').column('fabuid').execute()

      // Created after orders because of its foreign key; deleting an order deletes its events too.
      // Both parties' ids are copied onto each event, so notices can be filtered by reader on this
      // table alone. A null actor_id means the server took the step.
      await idColumn(db.schema.createTable('order_events'), 'id', dialect)
        .addColumn('order_id', 'integer', c => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('kind', 'text', c => c.notNull())
        .addColumn('customer_id', 'integer', c => c.notNull())
        .addColumn('provider_id', 'integer', c => c.notNull())
        .addColumn('actor_id', 'integer')
        .addColumn('status', 'text', c => c.notNull())
        .addColumn('at', 'text', c => c.notNull())
        .execute()
      // The id follows the party so that a reader's newest events can be read in order, below a
      // cursor when one is given.
      await db.schema.createIndex('order_events_customer').on('order_events').columns(['customer_id', 'id']).execute()
      await db.schema.createIndex('order_events_provider').on('order_events').columns(['provider_id', 'id']).execute()
    },
  }
}

// The steps of a refund claim, as their events name them.
const CLAIM_KINDS = "('refund_claimed', 'auto_refunded_unaccepted', 'auto_refunded_unanswered')"

/**
 * Orders that follow the service: a create's own number (a repeated create answers the first
 * order), what a step's notices say beyond its kind, the status a refund claim returns to when
 * it fails and why it was made, what the sandbox paid back, and the platform's cases.
 */
export function orderCasesMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // Nullable, because orders already stored have no request number.
      await db.schema.alterTable('orders').addColumn('request_number', 'text').execute()
      // Uniqueness is per payer, so two customers may send the same number, but one customer's
      // repeat cannot insert a second order.
      await db.schema.createIndex('orders_request').on('orders').columns(['payer_id', 'request_number']).unique().execute()
      // Holds JSON text that the notices parse; it stays null on earlier events, which must still
      // render.
      await db.schema.alterTable('order_events').addColumn('detail', 'text').execute()

      await db.schema.alterTable('refunds').addColumn('prior_status', 'text').execute()
      // The update that follows needs both new columns. With events 5 (refund_asked) and 8
      // (refund_claimed), the newest claim is 8, so cause becomes 'provider' through the ELSE and
      // prior_status takes the status of event 5. With no claim event at all, cause is still
      // 'provider' and prior_status stays null.
      await db.schema.alterTable('refunds').addColumn('cause', 'text').execute()
      // A claim in flight now is given the status before its claim step and the step's cause, read from the order's events.
      await sql
        .raw(
          `UPDATE refunds SET
             cause = CASE (SELECT e.kind FROM order_events e WHERE e.order_id = refunds.order_id AND e.kind IN ${CLAIM_KINDS} ORDER BY e.id DESC LIMIT 1)
               WHEN 'auto_refunded_unaccepted' THEN 'unaccepted' WHEN 'auto_refunded_unanswered' THEN 'unanswered' ELSE 'provider' END,
             prior_status = (SELECT p.status FROM order_events p WHERE p.order_id = refunds.order_id
               AND p.id < (SELECT MAX(e.id) FROM order_events e WHERE e.order_id = refunds.order_id AND e.kind IN ${CLAIM_KINDS})
               ORDER BY p.id DESC LIMIT 1)
           WHERE kind = 'order' AND state IN ('claimed', 'processing')`,
        )
        .execute(db)

      // The default of 0 lets a not-null column be added to rows that already exist.
      await db.schema.alterTable('sandbox_trades').addColumn('refunded_fen', 'integer', c => c.notNull().defaultTo(0)).execute()
      // Trades already refunded count as paid back in full: one of 5000 fen in state 'refunded'
      // gets 5000, while others keep 0.
      await sql`UPDATE sandbox_trades SET refunded_fen = amount_fen WHERE state = 'refunded'`.execute(db)

      // The unique order_id allows one case per order. Ruling, amount, operator and the later
      // times are nullable, so a case can be stored before anything is decided.
      await idColumn(db.schema.createTable('order_cases'), 'id', dialect)
        .addColumn('order_id', 'integer', c => c.notNull().unique().references('orders.id').onDelete('cascade'))
        .addColumn('customer_id', 'integer', c => c.notNull())
        .addColumn('provider_id', 'integer', c => c.notNull())
        .addColumn('opened_by', 'text', c => c.notNull())
        .addColumn('state', 'text', c => c.notNull())
        .addColumn('ruling', 'text')
        .addColumn('refund_fen', 'integer')
        .addColumn('note', 'text', text)
        .addColumn('operator_name', 'text')
        .addColumn('opened_at', 'text', c => c.notNull())
        .addColumn('ruled_at', 'text')
        .addColumn('closed_at', 'text')
        .execute()
      await db.schema.createIndex('order_cases_state').on('order_cases').columns(['state', 'id']).execute()
    },
  }
}
