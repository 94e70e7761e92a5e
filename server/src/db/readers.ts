import { Worker } from 'node:worker_threads'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type KyselyPlugin,
  type QueryResult,
} from 'kysely'
import type { Database } from './schema'

// better-sqlite3 answers on the thread that asks, so one slow read holds up every request; and
// on PostgreSQL the parsing of many rows takes the main thread's time. The public list reads go
// instead to a few reader threads, each with read-only connections of its own (to the same WAL
// file, or to the server). A read sent after a write committed on the main connection starts
// after it, so it sees it (WAL and READ COMMITTED give each statement the latest commit). Writes
// and transactions stay on the main connection: this database refuses both.

type Job = { resolve: (rows: Record<string, unknown>[]) => void; reject: (err: Error) => void }

type Answer = { id: number; columns: string[]; rows: unknown[][] } | { id: number; error: { message: string; code?: string } }

class Reader {
  readonly jobs = new Map<number, Job>()
  private worker: Worker

  constructor(source: ReaderSource, onGone: (reader: Reader) => void) {
    // No TypeScript loader in the thread: it runs plain JavaScript and needs none.
    this.worker = new Worker(new URL('./reader-worker.mjs', import.meta.url), { workerData: source, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 48 } })
    this.worker.unref()
    this.worker.on('message', (a: Answer) => this.answer(a))
    this.worker.on('error', err => this.fail(err))
    this.worker.on('exit', code => {
      this.fail(new Error(`reader thread ended (${code})`))
      onGone(this)
    })
  }

  run(id: number, query: CompiledQuery): Promise<Record<string, unknown>[]> {
    return new Promise((resolve, reject) => {
      if (!this.jobs.size) this.worker.ref()
      this.jobs.set(id, { resolve, reject })
      this.worker.postMessage({ id, sql: query.sql, parameters: query.parameters })
    })
  }

  private answer(a: Answer) {
    const job = this.jobs.get(a.id)
    if (!job) return
    this.done(a.id)
    if ('error' in a) return job.reject(Object.assign(new Error(a.error.message), { code: a.error.code }))
    const { columns, rows } = a
    job.resolve(
      rows.map(values => {
        const row: Record<string, unknown> = {}
        for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i]
        return row
      }),
    )
  }

  private done(id: number) {
    this.jobs.delete(id)
    if (!this.jobs.size) this.worker.unref()
  }

  private fail(err: Error) {
    for (const [id, job] of this.jobs) {
      this.done(id)
      job.reject(err)
    }
  }

  close() {
    this.worker.removeAllListeners('exit')
    this.fail(new Error('the database was closed'))
    return this.worker.terminate()
  }
}

/** What a reader thread reads: a SQLite file, or a PostgreSQL server with its connections per thread. */
export type ReaderSource = { path: string } | { url: string; connections: number }

/** A few reader threads, each query going to the one with the fewest waiting. */
export class ReaderPool {
  private readers: Reader[] = []
  private next = 0
  private closed = false

  constructor(
    private readonly source: ReaderSource,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.readers.push(this.start())
  }

  private start(): Reader {
    // A thread that died (out of memory, say) is replaced; its waiting reads failed with it.
    return new Reader(this.source, gone => {
      const i = this.readers.indexOf(gone)
      if (i >= 0 && !this.closed) this.readers[i] = this.start()
    })
  }

  get size() {
    return this.readers.length
  }

  query(query: CompiledQuery): Promise<Record<string, unknown>[]> {
    if (this.closed) return Promise.reject(new Error('the database was closed'))
    let best = this.readers[0]
    for (const r of this.readers) if (r.jobs.size < best.jobs.size) best = r
    return best.run(++this.next, query)
  }

  async close() {
    this.closed = true
    await Promise.all(this.readers.map(r => r.close()))
  }
}

const readsOnly = () => Promise.reject(new Error('the reader connections run no transactions: writes and transactions use the main connection'))

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly pool: ReaderPool) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.query(query)) as R[] }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the reader connections do not stream')
  }
}

class ReaderDriver implements Driver {
  private readonly connection: ReaderConnection

  constructor(private readonly pool: ReaderPool) {
    this.connection = new ReaderConnection(pool)
  }

  async init() {}
  // One shared connection object: each query picks its thread itself, so nothing waits here.
  async acquireConnection() {
    return this.connection
  }
  beginTransaction = readsOnly
  commitTransaction = readsOnly
  rollbackTransaction = readsOnly
  async releaseConnection() {}
  async destroy() {
    await this.pool.close()
  }
}

class ReaderDialect implements KyselyDialect {
  constructor(
    private readonly pool: ReaderPool,
    private readonly postgres: boolean,
  ) {}
  createDriver() {
    return new ReaderDriver(this.pool)
  }
  createQueryCompiler() {
    return this.postgres ? new PostgresQueryCompiler() : new SqliteQueryCompiler()
  }
  createAdapter() {
    return this.postgres ? new PostgresAdapter() : new SqliteAdapter()
  }
  createIntrospector(db: Kysely<unknown>) {
    return this.postgres ? new PostgresIntrospector(db) : new SqliteIntrospector(db)
  }
}

// The main connection of each readers' database: what must see every write (the listings'
// change count) is read there.
const mainOf = new WeakMap<Kysely<Database>, Kysely<Database>>()

/** The main connection behind `db`: `db` itself unless it is a readers' database. */
export function mainConnection(db: Kysely<Database>): Kysely<Database> {
  return mainOf.get(db) ?? db
}

const asItIs: KyselyPlugin = { transformQuery: a => a.node, transformResult: async a => a.result }

/** Another handle on the same connections (and plugins) as `db`, with the same main connection. */
export function twinOf(db: Kysely<Database>): Kysely<Database> {
  const twin = db.withPlugin(asItIs)
  mainOf.set(twin, mainConnection(db))
  return twin
}

/** A database on `size` reader threads of `source`, beside its main connection `main`. */
export function openReaders(source: ReaderSource, size: number, main: Kysely<Database>): Kysely<Database> {
  const readers = new Kysely<Database>({ dialect: new ReaderDialect(new ReaderPool(source, size), 'url' in source) })
  mainOf.set(readers, main)
  return readers
}
