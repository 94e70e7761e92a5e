import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { sql } from 'kysely'
import { mainConnection, type Db } from '../db'

// Answers built from the listings, kept while the listings stay as they were. Triggers count
// every change to the table (whoever makes it: publishing, review, orders, another process),
// so a kept answer is checked against that count with one row read instead of being rebuilt.

const MAX_ENTRIES = 1000
/** Longer keys (long search texts) are answered without keeping. */
const MAX_KEY = 200

interface Entry {
  version: number
  value: Promise<unknown>
}

// Per database: the change counts of two databases (tests, tools) say nothing about each other.
const keptBy = new WeakMap<Db, Map<string, Entry>>()

// The highest listing id comes with the count, one read of the primary key's end: the plans
// want to know about how large the catalogue is, which needs no read of its own.
const sizeBy = new WeakMap<Db, number>()

async function readVersion(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number | string; size: number | string | null }>`select n, (select max(id) from listings) as size from listing_version`.execute(db)
  sizeBy.set(db, Number(rows[0]?.size ?? 0))
  return Number(rows[0]?.n ?? 0)
}

/** About how many listings there are (the highest id), as the last change count read found. */
export async function catalogueSize(db: Db): Promise<number> {
  const main = mainConnection(db)
  if (!sizeBy.has(main)) await listingsVersion(main)
  return sizeBy.get(main) ?? 0
}

interface VersionReads {
  running: Promise<number> | null
  /** The read that starts when the running one ends, shared by whoever asked meanwhile. */
  queued: Promise<number> | null
}
const versionReads = new WeakMap<Db, VersionReads>()

/**
 * The listings' change count, read on the main connection (a reader thread may be busy).
 * Requests arriving together share one read, but never one begun before they arrived: that
 * one may have missed a change committed just before (by any instance), so they share the
 * next, begun when it ends.
 */
export function listingsVersion(db: Db): Promise<number> {
  const main = mainConnection(db)
  let reads = versionReads.get(main)
  if (!reads) versionReads.set(main, (reads = { running: null, queued: null }))
  const r = reads
  const start = () => {
    const read = readVersion(main)
    r.running = read
    const clear = () => void (r.running === read && (r.running = null))
    read.then(clear, clear)
    return read
  }
  if (!r.running) return start()
  r.queued ??= r.running.then(
    () => ((r.queued = null), start()),
    () => ((r.queued = null), start()),
  )
  return r.queued
}

/** Counts a change of every listing's answer (new picture versions, say): every server drops its kept answers. */
export async function listingsChanged(db: Db): Promise<void> {
  await sql`update listing_version set n = n + 1`.execute(db)
}

/** The answer kept under `key` while no listing changed since it was made; `load` makes it. */
export async function keptAnswer<T>(db: Db, key: string, load: () => Promise<T>): Promise<T> {
  if (key.length > MAX_KEY) return load()
  let kept = keptBy.get(db)
  if (!kept) keptBy.set(db, (kept = new Map()))
  const version = await listingsVersion(db)
  const entry = kept.get(key)
  if (entry && entry.version === version) return entry.value as Promise<T>
  if (kept.size >= MAX_ENTRIES) kept.clear()
  // The promise is kept, so that requests arriving together share one query.
  const value = load()
  kept.set(key, { version, value })
  const map = kept
  value.catch(() => map.get(key)?.value === value && map.delete(key))
  return value
}

/** An answer as sent: its JSON and its tag, and its gzip and brotli bytes, each made once when first asked for. */
export interface PreparedAnswer {
  json: string
  etag: string
  /** The compressed bytes; null for an answer too small to be worth it. */
  encoded(encoding: 'gzip' | 'br'): Promise<Buffer> | null
}

/** Below this the answer goes as it is, as the compression plugin does. */
const COMPRESS_FROM = 1024
const gzipped = promisify(gzip)
const brotli = promisify(brotliCompress)

/** The JSON text of an answer with its tag; its compressed forms are made on first use and kept with it. */
export function prepareAnswer(json: string): PreparedAnswer {
  const etag = `W/"${createHash('sha1').update(json).digest('base64url').slice(0, 22)}"`
  const size = Buffer.byteLength(json)
  const made: Partial<Record<'gzip' | 'br', Promise<Buffer>>> = {}
  return {
    json,
    etag,
    encoded(encoding) {
      if (size < COMPRESS_FROM) return null
      // A middling brotli quality: made again after every change of the listings, so it must be quick.
      made[encoding] ??=
        encoding === 'gzip'
          ? gzipped(json, { level: 6 })
          : brotli(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: size } })
      return made[encoding]
    },
  }
}

/** The encoding to send of those the caller accepts: brotli, then gzip, else none. */
export function chosenEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null
  const ok = new Set<string>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map(p => p.trim()).find(p => p.startsWith('q='))
    if (q && !(Number(q.slice(2)) > 0)) continue
    ok.add(name.trim())
  }
  if (ok.has('br')) return 'br'
  if (ok.has('gzip') || ok.has('*')) return 'gzip'
  return null
}
