/*
 * Builds the Kysely migration that creates the favourites and conversations tables. The dialect
 * matters only for the id columns, which idColumn adds; the other columns are the same everywhere.
 * Rows of both tables are declared to go with the user they reference in users.
 */
import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../db'
import { idColumn, text } from '../db/columns'

// Favourites and conversations: both kept by the backend, never cached by the app.
export const providerMigration = (dialect: Dialect): Migration => ({
  async up(db: Kysely<any>) {
    // The unique owner and listing pair is what addFavourite's on-conflict clause names; without
    // it that insert would fail. The provider and listing columns carry no foreign key, so a
    // favourite outlasts its listing and favouriteTarget then falls back to the stored price.
    await idColumn(db.schema.createTable('favourites'), 'id', dialect)
      .addColumn('shoucangyonghuid', 'integer', c => c.notNull())
      .addColumn('shoucanghuonghuusername', 'text', text)
      .addColumn('dangqianid', 'integer', c => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('dangqianyonghuming', 'text', text)
      .addColumn('main_image', 'text', text)
      .addColumn('touxiang', 'text', text)
      .addColumn('fabuid', 'integer', c => c.notNull())
      .addColumn('service_price', 'text', text)
      .addColumn('created_at', 'text', c => c.notNull())
      .addUniqueConstraint('favourites_owner_listing', ['dangqianid', 'fabuid'])
      .execute()
    // Users 9 and 4 store 4 and 9 whoever opened it, so a second row for them is refused. Whoever
    // writes the row must fill both ordered columns.
    await idColumn(db.schema.createTable('conversations'), 'id', dialect)
      .addColumn('user_id_1', 'integer', c => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('user_id_2', 'integer', c => c.notNull().references('users.user_id').onDelete('cascade'))
      // The smaller and the larger id: one conversation per pair, whoever opened it.
      .addColumn('user_low', 'integer', c => c.notNull())
      .addColumn('user_high', 'integer', c => c.notNull())
      .addColumn('last_message', 'text', text)
      .addColumn('last_message_time', 'text', text)
      .addColumn('unread_count_1', 'integer', c => c.notNull().defaultTo(0))
      .addColumn('unread_count_2', 'integer', c => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', c => c.notNull())
      .addUniqueConstraint('conversations_pair', ['user_low', 'user_high'])
      .execute()
    // The pair constraint's index covers only the ordered columns, so it cannot serve a lookup by
    // user_id_2.
    await db.schema.createIndex('conversations_user_2').on('conversations').column('user_id_2').execute()
  },
})
