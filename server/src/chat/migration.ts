/*
 * Builds the chat schema in separate migrations: one for messages, reports, notices, tickets and
 * change counters, one for open sockets, one for indexes on conversations. The users and
 * conversations tables must exist before these run, because foreign keys and the list indexes name
 * them. Times are kept as text, so range checks on them compare strings.
 */
import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../db'
import { idColumn, text } from '../db/columns'

/** Messages, reports, system notices, socket tickets and the per-user change counter. */
// The open chat sockets of all instances, for a per-user cap that holds across them.
export const chatSocketsMigration = (): Migration => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('chat_sockets')
      .addColumn('id', 'text', c => c.primaryKey())
      .addColumn('user_id', 'integer', c => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('seen_at', 'text', c => c.notNull())
      .execute()
    // Serves the count in reserve: one user's rows, then those with a recent enough seen_at.
    await db.schema.createIndex('chat_sockets_user').on('chat_sockets').columns(['user_id', 'seen_at']).execute()
    // The heartbeat deletes stale rows of all users by seen_at alone, which an index led by
    // user_id cannot narrow.
    await db.schema.createIndex('chat_sockets_seen').on('chat_sockets').column('seen_at').execute()
  },
})

export function chatMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // The ON CONFLICT in sendMessage names sender_id and client_id, so it fails without this
      // unique constraint. Null client ids never conflict, so messages sent without one are all
      // stored.
      await idColumn(db.schema.createTable('chat_messages'), 'id', dialect)
        .addColumn('conversation_id', 'integer', c => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('sender_id', 'integer', c => c.notNull())
        .addColumn('receiver_id', 'integer', c => c.notNull())
        .addColumn('message_content', 'text', text)
        .addColumn('message_time', 'text', c => c.notNull())
        // The sender's own id of the message, so a retried send is stored once.
        .addColumn('client_id', 'text')
        .addUniqueConstraint('chat_messages_client', ['sender_id', 'client_id'])
        .execute()
      // Lets conversationMessages walk one conversation backwards by id and stop at its limit,
      // without a sort.
      await db.schema.createIndex('chat_messages_conversation').on('chat_messages').columns(['conversation_id', 'id']).execute()

      await idColumn(db.schema.createTable('chat_reports'), 'id', dialect)
        .addColumn('reporter_id', 'integer', c => c.notNull())
        .addColumn('conversation_id', 'integer', c => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('user_id_1', 'integer', c => c.notNull())
        .addColumn('user_id_2', 'integer', c => c.notNull())
        .addColumn('report_content', 'text', text)
        .addColumn('timestamp', 'text', c => c.notNull())
        .addColumn('status', 'text', c => c.notNull().defaultTo('未处理'))
        .execute()

      await idColumn(db.schema.createTable('system_notices'), 'id', dialect)
        .addColumn('user_id', 'integer', c => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('subject', 'text', text)
        .addColumn('content', 'text', text)
        .addColumn('timestamp', 'text', c => c.notNull())
        .addColumn('related_order_id', 'integer')
        .execute()
      await db.schema.createIndex('system_notices_user').on('system_notices').columns(['user_id', 'id']).execute()

      // The hash is the key, so redeemTicket finds and deletes a ticket in one statement.
      await db.schema
        .createTable('chat_tickets')
        .addColumn('ticket_hash', 'text', c => c.primaryKey())
        .addColumn('user_id', 'integer', c => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('expires_at', 'text', c => c.notNull())
        .execute()

      // One row per user, made by the first bump: no row reads as 0 in pollActor, then 1, then 2.
      // The primary key is the conflict target that turns later inserts into increments.
      await db.schema
        .createTable('change_versions')
        .addColumn('user_id', 'integer', c => c.primaryKey())
        .addColumn('version', 'integer', c => c.notNull().defaultTo(0))
        .execute()
    },
  }
}

/**
 * Each user's conversations in the order the list answers them, on either side: the list of
 * the messages tab, polled every second, read a user's few instead of every conversation.
 */
export const conversationListMigration: Migration = {
  async up(db: Kysely<any>) {
    // A user may stand on either side, and one index cannot lead with both columns. For a
    // conversation between 3 and 8, in that order, user 8 is found only through the second.
    for (const side of ['1', '2']) {
      await db.schema.createIndex(`conversations_user_${side}_latest`).on('conversations').columns([`user_id_${side}`, 'last_message_time', 'id']).execute()
    }
  },
}
