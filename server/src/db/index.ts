import { existsSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type SqliteDatabase, type SqliteStatement } from 'kysely'
import pg from 'pg'
import type { Config } from '../config'
import { migrations } from './migrations'
import { openReaders } from './readers'
import type { Database } from './schema'

export { mainConnection, twinOf } from './readers'

export type Dialect = 'sqlite' | 'postgres'
export type Db = Kysely<Database>

export interface DbHandle {
  db: Db
  dialect: Dialect
  /** Where the public list reads go: reader threads with read-only connections, or `db` itself. */
  reads: Db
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

/** The PostgreSQL pools open in this process, for the metrics of their use. */
export const openPools = new Set<pg.Pool>()

/**
 * Opens the database the settings name and brings its schema up to date. With `existing`,
 * a missing database or one without the listings table is refused instead of created. With
 * `readers`, that many reader threads with read-only connections serve `reads` (the servers ask for them).
 */
export async function openDb(
  config: Pick<Config, 'databaseUrl' | 'sqlitePath'> & Partial<Pick<Config, 'databasePoolSize'>>,
  { existing = false, readers = 0 } = {},
): Promise<DbHandle> {
  let db: Db
  let dialect: Dialect
  if (isPostgres(config.databaseUrl)) {
    dialect = 'postgres'
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: config.databasePoolSize || 10 })
    openPools.add(pool)
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  } else {
    dialect = 'sqlite'
    if (existing && (config.sqlitePath === ':memory:' || !existsSync(config.sqlitePath))) throw new Error(`no database at ${describeDb(config)}`)
    if (config.sqlitePath !== ':memory:') mkdirSync(dirname(config.sqlitePath), { recursive: true })
    const sqlite = new SQLite(config.sqlitePath, { fileMustExist: existing })
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) })
  }
  if (existing && !(await db.introspection.getTables()).some(t => t.name === 'listings')) {
    await db.destroy()
    throw new Error(`${describeDb(config)} has no listings table: not a Corvalen database (npm start or npm run seed makes one)`)
  }
  await migrate(db, dialect)
  // Reader threads connect once the schema is migrated; a SQLite database in memory has no file to share.
  const threads = dialect === 'postgres' || config.sqlitePath !== ':memory:' ? readers : 0
  const source = dialect === 'postgres' ? { url: config.databaseUrl, connections: Math.max(2, Math.ceil((config.databasePoolSize || 10) / 2)) } : { path: config.sqlitePath }
  const reads = threads > 0 ? openReaders(source, threads, db) : db
  return {
    db,
    dialect,
    reads,
    close: async () => {
      if (reads !== db) await reads.destroy()
      await db.destroy()
    },
  }
}

/** Prepared statements kept by their text on the main connection, the least recently used dropped. */
const KEPT_STATEMENTS = 200

// Kysely prepares every query anew; the frequent ones (the listings' change count, sessions)
// cost more to prepare than to run. Kysely runs one query at a time on the connection, so a
// kept statement is never asked to run while it still runs.
function keepingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => void sqlite.close(),
    prepare(text: string) {
      let s = kept.get(text)
      if (s) kept.delete(text)
      else {
        s = sqlite.prepare(text)
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!)
      }
      kept.set(text, s)
      return s as SqliteStatement
    },
  }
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
