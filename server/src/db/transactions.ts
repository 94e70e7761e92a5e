import { SqliteAdapter, sql, type Transaction } from 'kysely'
import type { Db } from './index'
import type { Database } from './schema'

/** The database or a transaction of it: where a step that may join its caller's transaction runs. */
export type Executor = Db | Transaction<Database>

/**
 * A transaction that reads and then writes. On SQLite it takes the write lock first
 * (BEGIN IMMEDIATE): a deferred one that read before another process wrote could not
 * become a writer any more and would fail with "database is locked".
 */
export async function writeTransaction<T>(db: Db, run: (trx: Executor) => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return db.transaction().execute(run)
  return db.connection().execute(async conn => {
    await sql`begin immediate`.execute(conn)
    try {
      const result = await run(conn)
      await sql`commit`.execute(conn)
      return result
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => {})
      throw err
    }
  })
}
