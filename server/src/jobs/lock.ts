import { sql } from 'kysely'
import type { AppContext } from '../context'

/** The seeding's lock; the jobs' keys are beside them in the registry. */
export const SEED_LOCK = 7301010

/**
 * Runs `work` while a transaction holds the advisory lock `key`, so processes doing the same
 * wait their turn. The lock is the transaction's (released by its end, however it ends), never
 * the session's, which a pooler in transaction mode would leave behind on a connection it hands
 * to someone else. The work itself uses the pool's other connections. SQLite's one process
 * needs no lock.
 */
export async function whileLocked<T>(ctx: AppContext, key: number, work: () => Promise<T>): Promise<T> {
  if (ctx.dialect !== 'postgres') return work()
  return ctx.db.transaction().execute(async trx => {
    await sql`SELECT pg_advisory_xact_lock(${key})`.execute(trx)
    return work()
  })
}
