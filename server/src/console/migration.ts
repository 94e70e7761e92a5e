/*
 * Builds the console's tables, columns and indexes as Kysely migrations with only an up step each.
 * The operator and audit migrations are functions because their id column depends on the dialect,
 * while the others are plain constants. Operators and their sessions come first within one
 * migration, since a session row references an operator. The handling and index migrations change
 * tables they do not create, such as users, orders and listings, so those must exist before they
 * run.
 */
import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../db'
import { idColumn, text } from '../db/columns'

/** Operator accounts, apart from the app's users, and their console sessions. */
export function operatorsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // The unique name backs the existence check in addOperator: if two additions of one name
      // pass that check together, the second insert fails. The flags are integers, 0 or 1, and are
      // read by truthiness.
      await idColumn(db.schema.createTable('operators'), 'id', dialect)
        .addColumn('name', 'text', c => c.notNull().unique())
        .addColumn('password_hash', 'text', c => c.notNull())
        // A one-time password from the command must be replaced before anything else.
        .addColumn('must_change', 'integer', c => c.notNull().defaultTo(1))
        .addColumn('enabled', 'integer', c => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', c => c.notNull())
        .execute()
      // Only the SHA-256 hash of a session token is stored, so consoleSession hashes the cookie's
      // token and looks the row up by primary key. Deleting an operator row removes its sessions
      // through the cascade.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', c => c.primaryKey())
        .addColumn('operator_id', 'integer', c => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('created_at', 'text', c => c.notNull())
        .addColumn('expires_at', 'text', c => c.notNull())
        .execute()
      // Disabling an operator or changing a password deletes sessions by operator_id, which the
      // primary key cannot serve.
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
    },
  }
}

/** Every change an operator makes: who, what, which record, when, before and after. */
export function auditMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // The operator's name is copied and operator_id has no foreign key, so an entry stays
      // readable and in place whatever happens to the operator row.
      await idColumn(db.schema.createTable('console_audit'), 'id', dialect)
        .addColumn('operator_id', 'integer', c => c.notNull())
        .addColumn('operator_name', 'text', c => c.notNull())
        .addColumn('action', 'text', c => c.notNull())
        .addColumn('target_kind', 'text', c => c.notNull())
        .addColumn('target_id', 'text', c => c.notNull())
        .addColumn('before_json', 'text', text)
        .addColumn('after_json', 'text', text)
        .addColumn('at', 'text', c => c.notNull())
        .execute()
      // With id last, the entries of one action can be read in id order without a separate sort.
      await db.schema.createIndex('console_audit_action').on('console_audit').columns(['action', 'id']).execute()
      await db.schema.createIndex('console_audit_target').on('console_audit').columns(['target_kind', 'target_id', 'id']).execute()
    },
  }
}

/** How reports and feedback were handled, and accounts an operator stopped. */
export const handlingMigration: Migration = {
  async up(db: Kysely<any>) {
    // Each column gets its own statement because SQLite adds only one column per ALTER TABLE.
    await db.schema.alterTable('chat_reports').addColumn('handled_note', 'text', text).execute()
    await db.schema.alterTable('chat_reports').addColumn('handled_at', 'text').execute()
    await db.schema.alterTable('chat_reports').addColumn('handled_by', 'text').execute()
    await db.schema.createIndex('chat_reports_status').on('chat_reports').columns(['status', 'id']).execute()
    // A NOT NULL column added to a table that has rows needs a default; feedback already stored
    // takes this status.
    await db.schema.alterTable('feedback').addColumn('status', 'text', c => c.notNull().defaultTo('未处理')).execute()
    await db.schema.alterTable('feedback').addColumn('handled_note', 'text', text).execute()
    await db.schema.alterTable('feedback').addColumn('handled_at', 'text').execute()
    await db.schema.alterTable('feedback').addColumn('handled_by', 'text').execute()
    await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'id']).execute()
    // Null means the account is not stopped; readers test only whether a time is present.
    await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute()
  },
}

/** The orders a failed transfer held, so the same transfer can be tried again. */
export const releasedItemsMigration: Migration = {
  async up(db: Kysely<any>) {
    // The paired key lets an order appear once per batch, yet again under another batch.
    await db.schema
      .createTable('settlement_released')
      .addColumn('batch_id', 'integer', c => c.notNull())
      .addColumn('order_id', 'integer', c => c.notNull())
      .addColumn('amount_cents', 'integer', c => c.notNull())
      .addPrimaryKeyConstraint('settlement_released_pk', ['batch_id', 'order_id'])
      .execute()
  },
}

/** The indexes the console's look-ups and day counts read. */
export const consoleIndexesMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute()
    // Equality on kind comes first, so a range of at is one contiguous stretch of the index.
    await db.schema.createIndex('order_events_kind_at').on('order_events').columns(['kind', 'at']).execute()
    await db.schema.createIndex('orders_created').on('orders').column('created_at').execute()
    await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'id']).execute()
    // Serves the review queue, which filters on one q value and pages by ascending id.
    await db.schema.createIndex('listings_q_id').on('listings').columns(['q', 'id']).execute()
  },
}
