import { sql } from 'kysely'
import type { Db } from './db'

/** Counted attempts in a named bucket, kept in the database so every instance sees them. */
export interface Limit {
  bucket: string
  max: number
  windowMs: number
}

const DAY = 86400000
let takes = 0

/**
 * Counts one attempt and answers whether it is within the limit. One upsert counts and
 * answers at once, so parallel requests cannot all slip in under the same count.
 */
export async function take(db: Db, { bucket, max, windowMs }: Limit): Promise<boolean> {
  const now = new Date()
  const at = now.toISOString()
  const cutoff = new Date(now.getTime() - windowMs).toISOString()
  const expired = sql<boolean>`${sql.ref('rate_counters.window_start')} <= ${cutoff}`
  const row = await db
    .insertInto('rate_counters')
    .values({ bucket, hits: 1, window_start: at })
    .onConflict(oc =>
      oc.column('bucket').doUpdateSet({
        hits: sql<number>`case when ${expired} then 1 else ${sql.ref('rate_counters.hits')} + 1 end`,
        window_start: sql<string>`case when ${expired} then ${at} else ${sql.ref('rate_counters.window_start')} end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  // Now and then drop the counters nobody has touched for a day.
  if (++takes % 500 === 0) await db.deleteFrom('rate_counters').where('window_start', '<', new Date(now.getTime() - DAY).toISOString()).execute()
  return Number(row.hits) <= max
}

/** Forgets a bucket's attempts (a success that proves the caller, such as a code). */
export async function clear(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('bucket', '=', bucket).execute()
}

/** Hands one counted attempt back, for an attempt that turned out good. */
export async function refund(db: Db, bucket: string): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set(eb => ({ hits: eb('hits', '-', 1) }))
    .where('bucket', '=', bucket)
    .where('hits', '>', 0)
    .execute()
}
