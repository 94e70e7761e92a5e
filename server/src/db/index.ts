import { existsSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig, type SqliteDatabase, type SqliteStatement } from 'kysely'
import pg from 'pg'
import type { Config } from '../config'
import { serverLog } from '../log'
import { migrations } from './migrations'
import { migrate } from './migrator'
import { openReaders } from './readers'
import type { Database } from './schema'

export { mainConnection, twinOf } from './readers'
export { writeTransaction, type Executor } from './transactions'
export type { Database } from './schema'

export type Dialect = 'sqlite' | 'postgres'
export type Db = Kysely<Database>

export interface DbHandle {
  db: Db
  dialect: Dialect
  /** Where the public list reads go: reader threads with read-only connections, or `db` itself. */
  reads: Db
  /** Migrations in the database that a newer release applied and this one does not know. */
  newerMigrations: string[]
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
    const pool = outlivingPool({ connectionString: config.databaseUrl, max: config.databasePoolSize || 10, application_name: 'corvalen' })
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
    db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: keepingStatements(sqlite) }) })
  }
  if (existing && !(await db.introspection.getTables()).some(t => t.name === 'listings')) {
    await db.destroy()
    throw new Error(`${describeDb(config)} has no listings table: not a Corvalen database (npm start or npm run seed makes one)`)
  }
  const { newer } = await migrate(db, dialect, migrations).catch(async err => {
    await db.destroy()
    throw err
  })
  // Reader threads connect once the schema is migrated; a SQLite database in memory has no file to share.
  const threads = dialect === 'postgres' || config.sqlitePath !== ':memory:' ? readers : 0
  const source = dialect === 'postgres' ? { url: config.databaseUrl, connections: Math.max(2, Math.ceil((config.databasePoolSize || 10) / 2)) } : { path: config.sqlitePath }
  const reads = threads > 0 ? openReaders(source, threads, db) : db
  return {
    db,
    dialect,
    reads,
    newerMigrations: newer,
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

/**
 * A pool that outlives its server: a connection that breaks (the server restarts, an operator
 * ends it) is logged and dropped, idle or checked out, instead of ending the process; the next
 * query opens a new one. A connection that cannot be had within the time fails the query, so a
 * request answers an error instead of waiting through an outage.
 */
export function outlivingPool(options: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool({ connectionTimeoutMillis: 5000, keepAlive: true, ...options })
  const lost = (err: Error) => serverLog().warn({ reason: err.message }, 'database connection lost')
  // Idle connections report on the pool, checked-out ones on themselves.
  pool.on('error', lost)
  pool.on('connect', client => client.on('error', lost))
  return pool
}

// Every transaction takes the write lock as it begins. A deferred one that reads first and then
// writes fails at once ("database is locked") when another process wrote meanwhile, without
// waiting on busy_timeout; an immediate one waits for the other writer instead.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.settings)
  }
}
