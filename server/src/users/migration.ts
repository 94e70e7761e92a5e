/*
 * Builds the database tables for accounts in three steps and tightens the data already stored in
 * them. Each exported function answers a Kysely migration with only an `up`, so nothing here can
 * step back. They depend on order: the second references the `users` table the first creates, and
 * the third rewrites rows of `users` using `uploads`, as well as rows of `favourites`, which must
 * exist by then. The third cleans old rows before it adds the unique index that those rows could
 * break.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../db'
import { idColumn, text } from '../db/columns'

/** The first release's users, their sessions and their uploads. */
export const coreMigration = (dialect: Dialect): Migration => ({
  // With `Kysely<any>` the compiler checks no table or column name here, so a misspelt one shows
  // only when the migration runs.
  async up(db: Kysely<any>) {
    // Must come before `sessions`, which references it. Username, nickname and phone are unique
    // and not null, so a cancelled account can't just blank them: `cancelAccount` writes values
    // containing the user id instead.
    await idColumn(db.schema.createTable('users'), 'user_id', dialect)
      .addColumn('username', 'text', c => c.notNull().unique())
      .addColumn('nickname', 'text', c => c.notNull().unique())
      .addColumn('password_hash', 'text', c => c.notNull())
      .addColumn('phone_number', 'text', c => c.notNull().unique())
      .addColumn('avatar_url', 'text', text)
      .addColumn('real_name', 'text', text)
      .addColumn('id_card_number', 'text', text)
      .addColumn('real_name_verified', 'text', c => c.notNull().defaultTo('未实名'))
      .addColumn('account_enabled', 'integer', c => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', c => c.notNull())
      .execute()
    // The cascade fires only when a user row is deleted. Cancelling an account keeps the row, so
    // its sessions have to be ended separately.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', c => c.primaryKey())
      .addColumn('user_id', 'integer', c => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('created_at', 'text', c => c.notNull())
      .addColumn('expires_at', 'text', c => c.notNull())
      .execute()
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
    await db.schema
      .createTable('uploads')
      .addColumn('file_name', 'text', c => c.primaryKey())
      .addColumn('user_id', 'integer', c => c.notNull())
      .addColumn('mime', 'text', c => c.notNull())
      .addColumn('size', 'integer', c => c.notNull())
      .addColumn('created_at', 'text', c => c.notNull())
      .execute()
    await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()
  },
})

/** Sign-up codes, attempt counts and the identity service's results. */
export const accountMigration = (dialect: Dialect): Migration => ({
  async up(db: Kysely<any>) {
    // Times here are ISO instants (UTC), compared as text.
    await idColumn(db.schema.createTable('sms_codes'), 'id', dialect)
      .addColumn('phone', 'text', c => c.notNull())
      .addColumn('purpose', 'text', c => c.notNull())
      .addColumn('code_hash', 'text', c => c.notNull())
      .addColumn('sent_at', 'text', c => c.notNull())
      .addColumn('expires_at', 'text', c => c.notNull())
      .addColumn('tries', 'integer', c => c.notNull().defaultTo(0))
      .addColumn('spent', 'integer', c => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'sent_at']).execute()
    // No key here: one bucket may have many rows, even with the same time.
    await db.schema
      .createTable('rate_events')
      .addColumn('bucket', 'text', c => c.notNull())
      .addColumn('at', 'text', c => c.notNull())
      .execute()
    await db.schema.createIndex('rate_events_bucket').on('rate_events').columns(['bucket', 'at']).execute()
    // `age` is the one column declared here that may be null.
    await idColumn(db.schema.createTable('identity_checks'), 'id', dialect)
      .addColumn('user_id', 'integer', c => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('subject_hash', 'text', c => c.notNull())
      .addColumn('passed', 'integer', c => c.notNull())
      .addColumn('age', 'integer')
      .addColumn('checked_at', 'text', c => c.notNull())
      .execute()
    await db.schema.createIndex('identity_checks_user').on('identity_checks').columns(['user_id', 'checked_at']).execute()
  },
})

/** What an avatar or picture address stored in full becomes: the file name of ours it names, or nothing. */
function storedName(address: string, own: Set<string>): string {
  // Anything that isn't a full http(s) address passes through unchanged, so a value already
  // converted stays as it is.
  if (!/^https?:\/\//i.test(address)) return address
  let path = ''
  try {
    path = new URL(address).pathname
  } catch {
    // An address that can't be parsed becomes empty instead of stopping the migration.
    return ''
  }
  // Only the path counts; host and query are dropped. A path `/static/a.webp` is kept as it is,
  // while any other must equal a file name in `own`, leading slash included, or the result is
  // empty.
  return path.startsWith('/static/') || own.has(path) ? path : ''
}

// Attempt counters answered by one upsert; avatars kept as file names; one live account per verified ID number.
export const hardeningMigration = (): Migration => ({
  async up(db: Kysely<any>) {
    // The primary key allows one row per bucket, which gives an upsert its conflict target.
    await db.schema
      .createTable('rate_counters')
      .addColumn('bucket', 'text', c => c.primaryKey())
      .addColumn('hits', 'integer', c => c.notNull())
      .addColumn('window_start', 'text', c => c.notNull())
      .execute()
    const uploads = (await db.selectFrom('uploads').select(['file_name', 'user_id']).execute()) as { file_name: string; user_id: number }[]
    // Limited to one user's uploads, so an address naming somebody else's upload is emptied.
    const ownBy = (userId: number) => new Set(uploads.filter(u => u.user_id === userId).map(u => u.file_name))
    const users = (await db.selectFrom('users').select(['user_id', 'avatar_url']).where('avatar_url', 'like', 'http%').execute()) as { user_id: number; avatar_url: string }[]
    for (const u of users) {
      await db.updateTable('users').set({ avatar_url: storedName(u.avatar_url, ownBy(u.user_id)) }).where('user_id', '=', u.user_id).execute()
    }
    const favs = (await db.selectFrom('favourites').select(['id', 'touxiang', 'shoucangyonghuid']).where('touxiang', 'like', 'http%').execute()) as { id: number; touxiang: string; shoucangyonghuid: number }[]
    for (const f of favs) {
      await db.updateTable('favourites').set({ touxiang: storedName(f.touxiang, ownBy(f.shoucangyonghuid)) }).where('id', '=', f.id).execute()
    }
    // An ID number verified more than one live account: the first keeps it.
    const verified = (await db
      .selectFrom('users')
      .select(['user_id', 'id_card_number'])
      .where('real_name_verified', '=', '已实名')
      .where('account_enabled', '=', 1)
      .where('id_card_number', '!=', '')
      .orderBy('user_id')
      .execute()) as { user_id: number; id_card_number: string }[]
    // Rows come in ascending `user_id`: if users 3, 7 and 9 share a number, 3 enters it in `seen`
    // and keeps it, while 7 and 9 are reset to unverified.
    const seen = new Set<string>()
    for (const v of verified) {
      if (!seen.has(v.id_card_number)) {
        seen.add(v.id_card_number)
        continue
      }
      await db.updateTable('users').set({ real_name: '', id_card_number: '', real_name_verified: '未实名' }).where('user_id', '=', v.user_id).execute()
    }
    // Must follow the loop, since remaining duplicates would make creating the index fail.
    // Unverified, cancelled and empty-number rows fall outside its condition and may repeat.
    // `markVerified` relies on it when two accounts claim one number at once: the later write
    // fails and is answered as taken.
    await sql`create unique index users_verified_id_card on users (id_card_number) where real_name_verified = '已实名' and account_enabled = 1 and id_card_number <> ''`.execute(db)
  },
})
