import { randomBytes } from 'node:crypto'
import type { Db } from '../db'

/** How often a listener says its sockets are still open, and when an unrefreshed one is taken for gone. */
export const HEARTBEAT_MS = 20_000
export const STALE_MS = 3 * HEARTBEAT_MS
const CHUNK = 500

/**
 * The open chat sockets of every instance, one row each, so that the per-user cap counts
 * across instances. A listener refreshes its rows; those of an instance that died go stale.
 */
export function socketRegistry(db: Db) {
  const open = new Map<string, number>()
  const fresh = () => new Date(Date.now() - STALE_MS).toISOString()
  let timer: ReturnType<typeof setInterval> | undefined

  /** Refreshes this listener's sockets and forgets those nobody refreshed. */
  async function heartbeat() {
    const seen_at = new Date().toISOString()
    const rows = [...open].map(([id, user_id]) => ({ id, user_id, seen_at }))
    // Written back if another instance took them for gone while this one could not reach the database.
    for (let i = 0; i < rows.length; i += CHUNK) {
      await db.insertInto('chat_sockets').values(rows.slice(i, i + CHUNK)).onConflict(oc => oc.column('id').doUpdateSet({ seen_at })).execute()
    }
    await db.deleteFrom('chat_sockets').where('seen_at', '<', fresh()).execute()
  }

  return {
    /**
     * Takes a place for one more socket of the user; null when the user already has `cap` open.
     * Counted after the insert, so two at once can both be refused but never both let in over it.
     */
    async reserve(userId: number, cap: number): Promise<string | null> {
      const id = randomBytes(12).toString('hex')
      await db.insertInto('chat_sockets').values({ id, user_id: userId, seen_at: new Date().toISOString() }).execute()
      const row = await db
        .selectFrom('chat_sockets')
        .select(eb => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', userId)
        .where('seen_at', '>=', fresh())
        .executeTakeFirst()
      if (Number(row?.n ?? 0) <= cap) return id
      await db.deleteFrom('chat_sockets').where('id', '=', id).execute()
      return null
    },
    /** The reserved place's socket opened: kept fresh until it closes. */
    opened(id: string, userId: number) {
      open.set(id, userId)
    },
    async release(id: string) {
      open.delete(id)
      await db.deleteFrom('chat_sockets').where('id', '=', id).execute()
    },
    heartbeat,
    start(onError: (err: unknown) => void) {
      timer = setInterval(() => void heartbeat().catch(onError), HEARTBEAT_MS)
      timer.unref()
    },
    async stop() {
      clearInterval(timer)
      const ids = [...open.keys()]
      open.clear()
      for (let i = 0; i < ids.length; i += CHUNK) await db.deleteFrom('chat_sockets').where('id', 'in', ids.slice(i, i + CHUNK)).execute()
    },
  }
}
