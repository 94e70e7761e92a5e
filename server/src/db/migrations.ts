import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn, text } from './columns'
import type { Dialect } from './index'
import { listIndexMigration, searchMigration, searchPlanMigration, searchWordsMigration } from '../listings/migration'
import { ordersMigration } from '../orders/migration'
import { chatMigration, conversationListMigration } from '../chat/migration'
import { paymentsMigration } from '../payments/migration'
import { moneyMigration, moneyTimersMigration } from '../payments/moneyMigration'
import { payoutsMigration } from '../payouts/migration'
import { auditMigration, consoleIndexesMigration, handlingMigration, operatorsMigration, releasedItemsMigration } from '../console/migration'

type MigrationFor = (dialect: Dialect) => Migration

const core: MigrationFor = dialect => ({
  async up(db: Kysely<any>) {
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

const listings: MigrationFor = dialect => ({
  async up(db: Kysely<any>) {
    await idColumn(db.schema.createTable('listings'), 'id', dialect)
      .addColumn('user_id', 'integer', c => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('username', 'text', text)
      .addColumn('service_name', 'text', text)
      .addColumn('service_category', 'text', text)
      .addColumn('service_area', 'text', text)
      .addColumn('detailed_address', 'text', text)
      // "double precision" is REAL in SQLite and an 8-byte float in PostgreSQL.
      .addColumn('service_price', 'double precision', c => c.notNull().defaultTo(0))
      .addColumn('hous', 'text', c => c.notNull().defaultTo('天'))
      .addColumn('start_date', 'text', text)
      .addColumn('end_date', 'text', text)
      .addColumn('cancellation_policy', 'text', text)
      .addColumn('additional_terms', 'text', text)
      .addColumn('main_image', 'text', text)
      .addColumn('grid_image', 'text', text)
      .addColumn('q', 'text', c => c.notNull().defaultTo('待审核'))
      .addColumn('weekday_holiday_weekend', 'text')
      .addColumn('rate2', 'double precision', c => c.notNull().defaultTo(0))
      .addColumn('order_count', 'integer', c => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', c => c.notNull())
      .addColumn('updated_at', 'text', c => c.notNull())
      .execute()
    await db.schema.createIndex('listings_q_category').on('listings').columns(['q', 'service_category']).execute()
    await db.schema.createIndex('listings_user').on('listings').column('user_id').execute()
  },
})

const account: MigrationFor = dialect => ({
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
    await db.schema
      .createTable('rate_events')
      .addColumn('bucket', 'text', c => c.notNull())
      .addColumn('at', 'text', c => c.notNull())
      .execute()
    await db.schema.createIndex('rate_events_bucket').on('rate_events').columns(['bucket', 'at']).execute()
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

// Favourites and conversations: both kept by the backend, never cached by the app.
const provider: MigrationFor = dialect => ({
  async up(db: Kysely<any>) {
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
    await db.schema.createIndex('conversations_user_2').on('conversations').column('user_id_2').execute()
  },
})

/** What an avatar or picture address stored in full becomes: the file name of ours it names, or nothing. */
function storedName(address: string, own: Set<string>): string {
  if (!/^https?:\/\//i.test(address)) return address
  let path = ''
  try {
    path = new URL(address).pathname
  } catch {
    return ''
  }
  return path.startsWith('/static/') || own.has(path) ? path : ''
}

// Attempt counters answered by one upsert; avatars kept as file names; one live account per verified ID number.
const hardening: MigrationFor = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('rate_counters')
      .addColumn('bucket', 'text', c => c.primaryKey())
      .addColumn('hits', 'integer', c => c.notNull())
      .addColumn('window_start', 'text', c => c.notNull())
      .execute()
    const uploads = (await db.selectFrom('uploads').select(['file_name', 'user_id']).execute()) as { file_name: string; user_id: number }[]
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
    const seen = new Set<string>()
    for (const v of verified) {
      if (!seen.has(v.id_card_number)) {
        seen.add(v.id_card_number)
        continue
      }
      await db.updateTable('users').set({ real_name: '', id_card_number: '', real_name_verified: '未实名' }).where('user_id', '=', v.user_id).execute()
    }
    await sql`create unique index users_verified_id_card on users (id_card_number) where real_name_verified = '已实名' and account_enabled = 1 and id_card_number <> ''`.execute(db)
  },
})

// The open chat sockets of all instances, for a per-user cap that holds across them.
const chatSockets: MigrationFor = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('chat_sockets')
      .addColumn('id', 'text', c => c.primaryKey())
      .addColumn('user_id', 'integer', c => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('seen_at', 'text', c => c.notNull())
      .execute()
    await db.schema.createIndex('chat_sockets_user').on('chat_sockets').columns(['user_id', 'seen_at']).execute()
    await db.schema.createIndex('chat_sockets_seen').on('chat_sockets').column('seen_at').execute()
  },
})

// Which versions of each stored picture exist, so an answer names them without asking the storage.
const pictureVersions: MigrationFor = () => ({
  async up(db: Kysely<any>) {
    await db.schema.alterTable('uploads').addColumn('srcset', 'text').execute()
  },
})

/** Every migration, in order; each name is applied once. New ones go at the end. */
export const migrations: Record<string, MigrationFor> = {
  '0001_core': core,
  '0002_listings': listings,
  '0003_account': account,
  '0004_provider': provider,
  '0005_orders': ordersMigration,
  '0006_payments': paymentsMigration,
  '0007_chat': chatMigration,
  '0008_payouts': payoutsMigration,
  '0009_hardening': hardening,
  '0009_search': searchMigration,
  '0010_money': moneyMigration,
  '0011_money_timers': moneyTimersMigration,
  '0015_chat_sockets': chatSockets,
  '0020_operators': operatorsMigration,
  '0021_console_audit': auditMigration,
  '0022_console_handling': () => handlingMigration,
  '0023_settlement_released': () => releasedItemsMigration,
  '0024_console_indexes': () => consoleIndexesMigration,
  '0025_search_plan': searchPlanMigration,
  '0026_list_indexes': () => listIndexMigration,
  '0040_picture_versions': pictureVersions,
  '0043_search_words': searchWordsMigration,
  '0044_conversation_lists': () => conversationListMigration,
}
