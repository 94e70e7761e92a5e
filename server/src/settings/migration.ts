import type { Kysely, Migration } from 'kysely'

/** The settings every instance of a database shares, as its first instance recorded them (see shared.ts). */
export const sharedSettingsMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('shared_settings')
      .addColumn('name', 'text', c => c.primaryKey())
      .addColumn('value', 'text', c => c.notNull())
      .addColumn('updated_at', 'text', c => c.notNull())
      .execute()
  },
}
