import type { Migration } from 'kysely'
import type { Dialect } from './index'
import { chatMigration, chatSocketsMigration, conversationListMigration } from '../chat/migration'
import { auditMigration, consoleIndexesMigration, handlingMigration, operatorsMigration, releasedItemsMigration } from '../console/migration'
import { providerMigration } from '../favourites/migration'
import { jobRunsMigration } from '../jobs/migration'
import { listIndexMigration, listingsMigration, searchMigration, searchPlanMigration, searchWordsMigration } from '../listings/migration'
import { orderCasesMigration, ordersMigration } from '../orders/migration'
import { paymentsMigration } from '../payments/migration'
import { moneyMigration, moneyTimersMigration } from '../payments/moneyMigration'
import { payoutsMigration } from '../payouts/migration'
import { sharedSettingsMigration } from '../settings/migration'
import { pictureVersionsMigration } from '../uploads/migration'
import { accountMigration, coreMigration, hardeningMigration } from '../users/migration'

/**
 * The dialect is passed in because auto-numbered keys are declared differently in SQLite and
 * PostgreSQL. Steps that create no such key ignore it.
 */
type MigrationFor = (dialect: Dialect) => Migration

/**
 * Every migration, in order; each name is applied once. New ones go at the end, under the policy
 * in migrator.ts. Each lives in the domain whose tables it makes (one that made several domains'
 * tables at once, with the first of them). The keys are the ones released, two of them sharing
 * the number 0009: databases have them recorded, so they never change.
 */
export const migrations: Record<string, MigrationFor> = {
  '0001_core': coreMigration,
  '0002_listings': listingsMigration,
  '0003_account': accountMigration,
  '0004_provider': providerMigration,
  '0005_orders': ordersMigration,
  '0006_payments': paymentsMigration,
  '0007_chat': chatMigration,
  '0008_payouts': payoutsMigration,
  '0009_hardening': hardeningMigration,
  '0009_search': searchMigration,
  '0010_money': moneyMigration,
  '0011_money_timers': moneyTimersMigration,
  '0015_chat_sockets': chatSocketsMigration,
  '0020_operators': operatorsMigration,
  '0021_console_audit': auditMigration,
  '0022_console_handling': () => handlingMigration,
  '0023_settlement_released': () => releasedItemsMigration,
  '0024_console_indexes': () => consoleIndexesMigration,
  '0025_search_plan': searchPlanMigration,
  '0026_list_indexes': () => listIndexMigration,
  '0040_picture_versions': pictureVersionsMigration,
  '0041_job_runs': () => jobRunsMigration,
  '0042_shared_settings': () => sharedSettingsMigration,
  '0043_search_words': searchWordsMigration,
  '0044_conversation_lists': () => conversationListMigration,
  '0050_order_cases': orderCasesMigration,
}
