import { sql } from 'kysely'
import type { Db } from '../db'

// Answers built from the listings, kept while the listings stay as they were. Triggers count
// every change to the table (whoever makes it: publishing, review, orders, another process),
// so a kept answer is checked against that count with one row read instead of being rebuilt.

const MAX_ENTRIES = 2000
/** Longer keys (long search texts) are answered without keeping. */
const MAX_KEY = 200

interface Entry {
  version: number
  value: Promise<unknown>
}

const kept = new Map<string, Entry>()

/** The listings' change count. */
export async function listingsVersion(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`select n from listing_version`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/** The answer kept under `key` while no listing changed since it was made; `load` makes it. */
export async function keptAnswer<T>(db: Db, key: string, load: () => Promise<T>): Promise<T> {
  if (key.length > MAX_KEY) return load()
  const version = await listingsVersion(db)
  const entry = kept.get(key)
  if (entry && entry.version === version) return entry.value as Promise<T>
  if (kept.size >= MAX_ENTRIES) kept.clear()
  // The promise is kept, so that requests arriving together share one query.
  const value = load()
  kept.set(key, { version, value })
  value.catch(() => kept.get(key)?.value === value && kept.delete(key))
  return value
}
