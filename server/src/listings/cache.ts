import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, brotliDecompress, constants, gunzip, gzip } from 'node:zlib'
import { sql } from 'kysely'
import type { Db } from '../db'

// Answers built from the listings, kept while the listings stay as they were. Triggers count
// every change to the table (whoever makes it: publishing, review, orders, another process),
// so a kept answer is checked against that count with one row read instead of being rebuilt.

/** About how many bytes of kept answers a database may hold; the least recently used go first. */
export const KEPT_BYTES = 16 * 1024 * 1024
/** Longer keys (long search texts) are answered without keeping. */
const MAX_KEY = 200
/** What a kept value without a size of its own (a count, a few names) is counted as, beside its key. */
const SMALL = 256

interface Entry {
  version: number
  value: Promise<unknown>
  bytes: number
  /** What the value came to, once it did. */
  settled?: { value: unknown }
}

/** Entries in order of use, oldest first (a Map keeps the order it was set in), and their bytes. */
interface Kept {
  entries: Map<string, Entry>
  bytes: number
}

// Per database: the change counts of two databases (tests, tools) say nothing about each other.
const keptBy = new WeakMap<Db, Kept>()

/** The listings' change count. */
export async function listingsVersion(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`select n from listing_version`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/** Counts a change of every listing's answer (new picture versions, say): every server drops its kept answers. */
export async function listingsChanged(db: Db): Promise<void> {
  await sql`update listing_version set n = n + 1`.execute(db)
}

/** The change-count read under way for a database, and the one queued to follow it. */
interface VersionReads {
  running: Promise<number> | null
  next: Promise<number> | null
}
const readsBy = new WeakMap<Db, VersionReads>()

function readVersion(reads: VersionReads, db: Db): Promise<number> {
  const read = listingsVersion(db)
  reads.running = read
  const done = () => {
    if (reads.running === read) reads.running = null
  }
  read.then(done, done)
  return read
}

/**
 * The change count as read after this call began. Callers arriving while a read is under way
 * share the one read that follows it, rather than a read each: one begun before them might
 * miss a change they have just made.
 */
function freshVersion(db: Db): Promise<number> {
  let reads = readsBy.get(db)
  if (!reads) readsBy.set(db, (reads = { running: null, next: null }))
  const { running } = reads
  if (!running) return readVersion(reads, db)
  const r = reads
  const after = () => {
    r.next = null
    return readVersion(r, db)
  }
  r.next ??= running.then(after, after)
  return r.next
}

function sizeOf(value: unknown): number {
  if (value instanceof PreparedAnswer) return value.bytes
  if (Array.isArray(value)) return value.reduce<number>((n, v) => n + 16 + (typeof v === 'string' ? v.length * 2 : SMALL), SMALL)
  return SMALL
}

function weigh(kept: Kept, key: string, entry: Entry, value: unknown) {
  const bytes = key.length * 2 + sizeOf(value)
  kept.bytes += bytes - entry.bytes
  entry.bytes = bytes
}

function drop(kept: Kept, key: string) {
  const entry = kept.entries.get(key)
  if (!entry) return
  kept.entries.delete(key)
  kept.bytes -= entry.bytes
}

/** What the kept answers of a database hold: their bytes, and how many they are. */
export function keptBytes(db: Db): { bytes: number; entries: number } {
  const kept = keptBy.get(db)
  return { bytes: kept?.bytes ?? 0, entries: kept?.entries.size ?? 0 }
}

/**
 * The answer kept under `key` while no listing changed since it was made; `load` makes it.
 * The kept answers stay within `budget` bytes by dropping the least recently used.
 */
export async function keptAnswer<T>(db: Db, key: string, load: () => Promise<T>, budget = KEPT_BYTES): Promise<T> {
  if (key.length > MAX_KEY) return load()
  let kept = keptBy.get(db)
  if (!kept) keptBy.set(db, (kept = { entries: new Map(), bytes: 0 }))
  const version = await freshVersion(db)
  const entry = kept.entries.get(key)
  if (entry && entry.version === version) {
    // Set again, so that it is the newest in the order of use.
    kept.entries.delete(key)
    kept.entries.set(key, entry)
    // Weighed again: a form made since (another encoding) adds to what it holds.
    if (entry.settled) weigh(kept, key, entry, entry.settled.value)
    return entry.value as Promise<T>
  }
  drop(kept, key)
  // The promise is kept, so that requests arriving together share one query.
  const value = load()
  const fresh: Entry = { version, value, bytes: 0 }
  weigh(kept, key, fresh, undefined)
  kept.entries.set(key, fresh)
  const map = kept
  value.then(
    v => {
      if (map.entries.get(key) !== fresh) return
      fresh.settled = { value: v }
      weigh(map, key, fresh, v)
      for (const oldest of map.entries.keys()) {
        if (map.bytes <= budget) break
        if (oldest !== key) drop(map, oldest)
      }
    },
    () => map.entries.get(key) === fresh && drop(map, key),
  )
  return value
}

type Encoding = 'gzip' | 'br'

/** Below this the answer goes as it is, as the compression plugin does. */
const COMPRESS_FROM = 1024
const gzipped = promisify(gzip)
const gunzipped = promisify(gunzip)
const brotli = promisify(brotliCompress)
const unbrotli = promisify(brotliDecompress)

/**
 * An answer as sent: its tag, and its bytes in each encoding asked for, each form made once.
 * Once a compressed form is made the JSON itself is let go: the compressed bytes are a tenth
 * of it, and the rare caller that takes no encoding gets it back from them.
 */
export class PreparedAnswer {
  readonly etag: string
  /** The JSON as UTF-8, held while no compressed form is (and always for a small answer). */
  private plain: Buffer | null
  private readonly compressible: boolean
  private readonly forms: Partial<Record<Encoding, Promise<Buffer>>> = {}
  private made = 0

  constructor(json: string) {
    this.plain = Buffer.from(json)
    this.etag = `W/"${createHash('sha1').update(this.plain).digest('base64url').slice(0, 22)}"`
    this.compressible = this.plain.length >= COMPRESS_FROM
  }

  /** The bytes it holds. */
  get bytes(): number {
    return (this.plain?.length ?? 0) + this.made
  }

  /** What to send a caller that takes `encoding` (null: none): the bytes and the encoding they are in. */
  async body(encoding: Encoding | null): Promise<{ data: Buffer; encoding: Encoding | null }> {
    if (!this.compressible) return { data: this.plain!, encoding: null }
    if (encoding) return { data: await (this.forms[encoding] ??= this.make(encoding)), encoding }
    return { data: this.plain ?? (await this.decoded()), encoding: null }
  }

  private async make(encoding: Encoding): Promise<Buffer> {
    try {
      const json = this.plain ?? (await this.decoded())
      // A middling brotli quality: made again after every change of the listings, so it must be quick.
      const data =
        encoding === 'gzip'
          ? await gzipped(json, { level: 6 })
          : await brotli(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: json.length } })
      this.made += data.length
      this.plain = null
      return data
    } catch (err) {
      delete this.forms[encoding]
      throw err
    }
  }

  /** The JSON again, from a form already made (one is, whenever the JSON was let go). */
  private async decoded(): Promise<Buffer> {
    if (this.forms.gzip) return gunzipped(await this.forms.gzip)
    return unbrotli(await this.forms.br!)
  }
}

/**
 * The JSON text of an answer with its tag; with `encoding`, the form that caller takes is
 * made before it is answered, so that the answer is kept at its compressed size.
 */
export function prepareAnswer(json: string, encoding: Encoding | null = null): Promise<PreparedAnswer> {
  const answer = new PreparedAnswer(json)
  // No await here, so that no suspended frame holds the JSON text while it is compressed.
  return encoding ? answer.body(encoding).then(() => answer) : Promise.resolve(answer)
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
