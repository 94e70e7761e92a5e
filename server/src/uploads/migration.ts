import type { Kysely, Migration } from 'kysely'

// Which versions of each stored picture exist, so an answer names them without asking the storage.
export const pictureVersionsMigration = (): Migration => ({
  async up(db: Kysely<any>) {
    await db.schema.alterTable('uploads').addColumn('srcset', 'text').execute()
  },
})
