import { existsSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely'
import pg from 'pg'
import type { Config } from '../config'
import { migrations } from './migrations'
import type { Database } from './schema'

export type Dialect = 'sqlite' | 'postgres'
export type Db = Kysely<Database>

export interface DbHandle {
  db: Db
  dialect: Dialect
  close(): Promise<void>
}

export function isPostgres(url: string) {
  return /^postgres(ql)?:\/\//.test(url)
}

/** The database the settings name, for messages: the SQLite file, or the PostgreSQL address without its password. */
export function describeDb(config: Pick<Config, 'databaseUrl' | 'sqlitePath'>): string {
  if (!isPostgres(config.databaseUrl)) return `SQLite ${config.sqlitePath}`
  try {
    const url = new URL(config.databaseUrl)
    if (url.password) url.password = '***'
    return `PostgreSQL ${url.toString()}`
  } catch {
    return 'PostgreSQL'
  }
}

/**
 * Opens the database the settings name and brings its schema up to date. With `existing`,
 * a missing database or one without the listings table is refused instead of created.
 */
export async function openDb(config: Pick<Config, 'databaseUrl' | 'sqlitePath'> & Partial<Pick<Config, 'databasePoolSize'>>, { existing = false } = {}): Promise<DbHandle> {
  let db: Db
  let dialect: Dialect
  if (isPostgres(config.databaseUrl)) {
    dialect = 'postgres'
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl, max: config.databasePoolSize || 10 }) }) })
  } else {
    dialect = 'sqlite'
    if (existing && (config.sqlitePath === ':memory:' || !existsSync(config.sqlitePath))) throw new Error(`no database at ${describeDb(config)}`)
    if (config.sqlitePath !== ':memory:') mkdirSync(dirname(config.sqlitePath), { recursive: true })
    const sqlite = new SQLite(config.sqlitePath, { fileMustExist: existing })
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  }
  if (existing && !(await db.introspection.getTables()).some(t => t.name === 'listings')) {
    await db.destroy()
    throw new Error(`${describeDb(config)} has no listings table: not a Corvalen database (npm start or npm run seed makes one)`)
  }
  await migrate(db, dialect)
  return { db, dialect, close: () => db.destroy() }
}

async function migrate(db: Db, dialect: Dialect) {
  const all: Record<string, Migration> = {}
  for (const [name, make] of Object.entries(migrations)) all[name] = make(dialect)
  // Branches add migrations side by side; one landing after another has already run must still apply.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find(r => r.status === 'Error')?.migrationName
    throw new Error(`migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`)
  }
}
