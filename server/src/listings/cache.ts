import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, brotliDecompress, constants, gunzip, gzip } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { mainConnection, twinOf, type Db } from '../db'

// Answers built from the listings, kept while the listings stay as they were. Triggers count
// every change to the table (whoever makes it: publishing, review, orders, another process),
// so a kept answer is checked against that count with one row read instead of being rebuilt.

/** About how many bytes of kept answers a database may hold; the least recently used go first. */
export const KEPT_BYTES = 12 * 1024 * 1024
/** Longer keys (long search texts) are answered without keeping. */
const MAX_KEY = 200
/** What a kept value without a size of its own (a count, a few names) is counted as, beside its key. */
const SMALL = 256
/** What keeping an entry costs besides its key and value: its record, promise, tag and the map's slot. */
const ENTRY = 384

interface Entry {
  version: number
  value: Promise<unknown>
  bytes: number
  /** What the value came to, once it did. */
  settled?: { value: unknown }
  /** Asked once so far: kept only where it fits. */
  once: boolean
}

/** Entries in order of use, oldest first (a Map keeps the order it was set in), and their bytes. */
interface Kept {
  entries: Map<string, Entry>
  bytes: number
  /** Keys asked once and not kept, the oldest forgotten past SEEN_KEYS. */
  seen: Set<string>
}

/**
 * How many keys asked once and not kept are remembered. A key asked for the first time is kept
 * only where it fits without pushing another out, and otherwise from its second ask: searches
 * nobody repeats, a thousand a second, would push out the card pages and records everybody asks.
 */
const SEEN_KEYS = 20_000

// Per database: the change counts of two databases (tests, tools) say nothing about each other.
// Kept by the main connection, so that its reader threads' database shares them and their bound.
const keptBy = new WeakMap<Db, Kept>()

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

// The change count each view was made at.
const viewVersions = new WeakMap<Db, number>()

/**
 * `db` as one request sees the listings: the change count is read once, after the request
 * arrived, and every kept answer asked through the view (its counts, its categories, the
 * answer itself) is checked against that count instead of reading it again.
 */
export async function listingsView(db: Db): Promise<Db> {
  return listingsViewAt(db, await listingsVersion(db))
}

/** Counts a change of every listing's answer (new picture versions, say): every server drops its kept answers. */
export async function listingsChanged(db: Db): Promise<void> {
  await sql`update listing_version set n = n + 1`.execute(db)
}

function sizeOf(value: unknown): number {
  if (value instanceof PreparedAnswer) return value.bytes
  if (Array.isArray(value)) return value.reduce<number>((n, v) => n + 16 + (typeof v === 'string' ? v.length * 2 : SMALL), SMALL)
  return SMALL
}

function weigh(kept: Kept, key: string, entry: Entry, value: unknown) {
  const bytes = ENTRY + key.length * 2 + sizeOf(value)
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
  const kept = keptBy.get(mainConnection(db))
  return { bytes: kept?.bytes ?? 0, entries: kept?.entries.size ?? 0 }
}

/**
 * The answer kept under `key` while no listing changed since it was made; `load` makes it.
 * The kept answers stay within `budget` bytes by dropping the least recently used.
 */
export async function keptAnswer<T>(db: Db, key: string, load: () => Promise<T>, budget = KEPT_BYTES): Promise<T> {
  if (key.length > MAX_KEY) return load()
  const main = mainConnection(db)
  let kept = keptBy.get(main)
  if (!kept) keptBy.set(main, (kept = { entries: new Map(), bytes: 0, seen: new Set() }))
  return keepIn(kept, key, viewVersions.get(db) ?? (await listingsVersion(db)), load, budget)
}

/** The value kept in `kept` under `key` at `version`, or made by `load` and kept, within `budget` bytes. */
function keepIn<T>(kept: Kept, key: string, version: number, load: () => Promise<T>, budget: number): Promise<T> {
  const entry = kept.entries.get(key)
  if (entry && entry.version === version) {
    entry.once = false
    // Set again, so that it is the newest in the order of use.
    kept.entries.delete(key)
    kept.entries.set(key, entry)
    // A prepared answer is weighed again: a form made since (another encoding) adds to what
    // it holds. Other values never change.
    if (entry.settled?.value instanceof PreparedAnswer) weigh(kept, key, entry, entry.settled.value)
    return entry.value as Promise<T>
  }
  const again = kept.seen.delete(key) || !!entry
  drop(kept, key)
  // The promise is kept, so that requests arriving together share one query.
  const value = load()
  const fresh: Entry = { version, value, bytes: 0, once: !again }
  weigh(kept, key, fresh, undefined)
  kept.entries.set(key, fresh)
  value.then(
    v => {
      if (kept.entries.get(key) !== fresh) return
      fresh.settled = { value: v }
      weigh(kept, key, fresh, v)
      if (fresh.once && kept.bytes > budget) {
        drop(kept, key)
        kept.seen.add(key)
        if (kept.seen.size > SEEN_KEYS) kept.seen.delete(kept.seen.values().next().value!)
        return
      }
      for (const oldest of kept.entries.keys()) {
        if (kept.bytes <= budget) break
        if (oldest !== key) drop(kept, oldest)
      }
    },
    () => kept.entries.get(key) === fresh && drop(kept, key),
  )
  return value
}

/**
 * A store of prepared answers whose keys name everything they depend on (a user's change
 * counter, say), so that none is ever stale: the least recently used go past `budget` bytes.
 */
export function answerStore(budget: number): { kept(key: string, load: () => Promise<PreparedAnswer>): Promise<PreparedAnswer> } {
  const store: Kept = { entries: new Map(), bytes: 0, seen: new Set() }
  return { kept: (key, load) => (key.length > MAX_KEY ? load() : keepIn(store, key, 0, load, budget)) }
}

/** `db` as a request sees the listings at a change count it read itself (with the rows it depends on). */
export function listingsViewAt(db: Db, version: number): Db {
  const view = twinOf(db)
  viewVersions.set(view, version)
  return view
}

/** The encoding and tag headers of a prepared answer; a 304 when the caller holds its tag. */
export async function sendPrepared(req: FastifyRequest, reply: FastifyReply, answer: PreparedAnswer, encoding: Encoding | null) {
  reply.type('application/json; charset=utf-8').header('ETag', answer.etag).header('Vary', 'Accept-Encoding')
  if (req.headers['if-none-match'] === answer.etag) return reply.code(304).send('')
  const body = await answer.body(encoding)
  if (body.encoding) reply.header('Content-Encoding', body.encoding)
  return reply.send(body.data)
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

/** How many ends of numbered pages a database keeps (about 2 MB), the least recently used dropped. */
const PAGE_ENDS = 10_000
const pageEndsBy = new WeakMap<Db, Map<string, unknown>>()

/**
 * Where pages of the public lists asked by number ended, so that the next number is answered
 * as the page after that end, as a cursor would ask it: a screen that walks by number costs
 * the same on page 100 as on page 1. Kept past changes of the listings, as a cursor is: the
 * page after an end is the next one to whoever read up to it.
 */
export const pageEnds = {
  get<K>(db: Db, key: string): K | undefined {
    const ends = pageEndsBy.get(mainConnection(db))
    const end = ends?.get(key)
    if (end === undefined) return undefined
    ends!.delete(key)
    ends!.set(key, end)
    return end as K
  },
  set<K>(db: Db, key: string, end: K) {
    const main = mainConnection(db)
    let ends = pageEndsBy.get(main)
    if (!ends) pageEndsBy.set(main, (ends = new Map()))
    ends.delete(key)
    if (ends.size >= PAGE_ENDS) ends.delete(ends.keys().next().value!)
    ends.set(key, end)
  },
}
