/*
 * Creates the feedback table with an id column made for the dialect; `created_at` is not null
 * without a default, so each insert must supply it.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../db'
import { idColumn, text } from '../db/columns'

export async function createFeedbackTable(db: Kysely<unknown>, dialect: Dialect) {
  await idColumn(db.schema.createTable('feedback'), 'id', dialect)
    .addColumn('username', 'text', text)
    .addColumn('phone', 'text', text)
    .addColumn('qufen', 'text', text)
    .addColumn('neirong', 'text', text)
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
}
