import type { Db } from './db'

/** Counted attempts in a named bucket, kept in the database so every instance sees them. */
export interface Limit {
  bucket: string
  max: number
  windowMs: number
}

const DAY = 86400000

const since = (ms: number) => new Date(Date.now() - ms).toISOString()

/** Whether the bucket already holds `max` attempts inside its window. */
export async function exhausted(db: Db, { bucket, max, windowMs }: Limit): Promise<boolean> {
  const row = await db
    .selectFrom('rate_events')
    .select(eb => eb.fn.countAll<number | string>().as('n'))
    .where('bucket', '=', bucket)
    .where('at', '>', since(windowMs))
    .executeTakeFirst()
  return Number(row?.n ?? 0) >= max
}

/** Counts one attempt; drops the bucket's attempts older than a day. */
export async function note(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).where('at', '<', since(DAY)).execute()
  await db.insertInto('rate_events').values({ bucket, at: new Date().toISOString() }).execute()
}

/** Counts the attempt and answers whether it is still within the limit. */
export async function take(db: Db, limit: Limit): Promise<boolean> {
  if (await exhausted(db, limit)) return false
  await note(db, limit.bucket)
  return true
}
