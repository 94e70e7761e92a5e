import { sql, type Kysely } from 'kysely'
import type { Dialect } from './index'
import type { migrations as Migrations } from './migrations'
import type { Database } from './schema'

/*
 * Migration policy, for rolling upgrades: while one instance upgrades, instances of the previous
 * release keep serving on the same database, so each release's migrations keep the previous
 * release's server working.
 * - Expand: add tables, columns (nullable or with a default) and indexes, and write both the old
 *   and the new form for as long as the previous release may read the old one.
 * - Contract (drop, rename, tighten a constraint) only in a later release, once no release
 *   still running reads what goes away.
 * - A new migration goes at the end of the list under a new, unique key; a key once released
 *   never changes.
 * - A database may hold migrations newer than this release knows (a newer instance ran them
 *   first): this release starts all the same and applies only its own pending ones. It refuses
 *   only when one of those fails.
 *
 * The applied migrations are kept in the same table, in the same form, as releases before this
 * runner kept them, so those releases read it too. All pending migrations run in one transaction:
 * on PostgreSQL under a transaction-scoped advisory lock (the key earlier releases locked on for
 * the whole session), which a transaction-mode pooler cannot strand on an idle connection; on
 * SQLite the immediate transaction itself keeps a second process out.
 */

const TABLE = 'kysely_migration'
const LOCK_TABLE = 'kysely_migration_lock'

/** The bookkeeping tables, in the form earlier releases made them. */
interface Bookkeeping {
  kysely_migration: { name: string; timestamp: string }
  kysely_migration_lock: { id: string; is_locked: number }
}
const LOCK_KEY = sql.lit(BigInt('3853314791062309107'))

export interface MigrationOutcome {
  applied: string[]
  /** Applied by a newer release; kept and left alone. */
  newer: string[]
}

async function appliedNames(db: Kysely<Bookkeeping>): Promise<Set<string>> {
  return new Set((await db.selectFrom(TABLE).select('name').execute()).map(r => r.name))
}

export async function migrate(db: Kysely<Database>, dialect: Dialect, migrations: typeof Migrations): Promise<MigrationOutcome> {
  // Up to date already (every start but the first of a release): no write lock is taken.
  const before = await appliedNames(db as unknown as Kysely<Bookkeeping>).catch(() => new Set<string>())
  if (Object.keys(migrations).every(name => before.has(name))) return { applied: [], newer: [...before].filter(name => !(name in migrations)).sort() }
  let current = ''
  try {
    return await db.transaction().execute(async tx => {
      const trx = tx as unknown as Kysely<Bookkeeping>
      if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${LOCK_KEY})`.execute(trx)
      await trx.schema.createTable(TABLE).ifNotExists().addColumn('name', 'varchar(255)', c => c.notNull().primaryKey()).addColumn('timestamp', 'varchar(255)', c => c.notNull()).execute()
      await trx.schema.createTable(LOCK_TABLE).ifNotExists().addColumn('id', 'varchar(255)', c => c.notNull().primaryKey()).addColumn('is_locked', 'integer', c => c.notNull().defaultTo(0)).execute()
      await trx.insertInto(LOCK_TABLE).values({ id: 'migration_lock', is_locked: 0 }).onConflict(oc => oc.column('id').doNothing()).execute()
      const done = await appliedNames(trx)
      const applied: string[] = []
      for (const name of Object.keys(migrations).sort()) {
        if (done.has(name)) continue
        current = name
        await migrations[name](dialect).up(trx)
        await trx.insertInto(TABLE).values({ name, timestamp: new Date().toISOString() }).execute()
        applied.push(name)
      }
      return { applied, newer: [...done].filter(name => !(name in migrations)).sort() }
    })
  } catch (err) {
    throw new Error(`migration ${current} failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err })
  }
}
