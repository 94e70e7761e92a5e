import { sql } from 'kysely'
import type { AppContext } from '../context'

/** The seeding's lock; the jobs' keys are beside them in the registry. */
export const SEED_LOCK = 7301010

/**
 * Runs `work` while holding the advisory lock `key` on one connection of its own, and answers
 * its result; `ran` is false when another process holds it (`wait` waits instead). On SQLite the one process is the
 * only runner, so there is nothing to take.
 */
export async function withAdvisoryLock<T>(ctx: AppContext, key: number, work: () => Promise<T>, { wait = false } = {}): Promise<{ ran: true; result: T } | { ran: false }> {
  if (ctx.dialect !== 'postgres') return { ran: true, result: await work() }
  // The lock belongs to the session: taken and released on the same connection, which stays
  // reserved for the run while the work itself uses the pool.
  return ctx.db.connection().execute(async conn => {
    if (wait) await sql`SELECT pg_advisory_lock(${key})`.execute(conn)
    else {
      const got = await sql<{ got: boolean }>`SELECT pg_try_advisory_lock(${key}) AS got`.execute(conn)
      if (!got.rows[0]?.got) return { ran: false as const }
    }
    try {
      return { ran: true as const, result: await work() }
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(conn)
    }
  })
}
