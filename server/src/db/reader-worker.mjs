// A reader thread: read-only connections of its own to the database, running the SQL it is sent.
// Plain JavaScript, started without the TypeScript loader, so that it costs little memory;
// the queries are compiled by the main thread, which keeps every write to itself.
import { parentPort, workerData } from 'node:worker_threads'

const run = workerData.url ? await postgres(workerData) : await sqlite(workerData.path)

async function postgres({ url, connections }) {
  const { default: pg } = await import('pg')
  // Every transaction of these connections is read-only: the server itself refuses a write. A
  // pooler in transaction mode refuses the startup setting that says so; behind one each read
  // runs in a read-only transaction of its own instead.
  const open = options =>
    lasting(new pg.Pool({ connectionString: url, max: connections, connectionTimeoutMillis: 5000, keepAlive: true, application_name: 'corvalen-reader', options }))
  let pool = open('-c default_transaction_read_only=on')
  let behindPooler = false
  const query = (client, text, parameters) => client.query({ text, values: parameters, rowMode: 'array' })
  const read = async (text, parameters) => {
    if (!behindPooler) return query(pool, text, parameters)
    const client = await pool.connect()
    try {
      await client.query('START TRANSACTION READ ONLY')
      const r = await query(client, text, parameters)
      await client.query('COMMIT')
      client.release()
      return r
    } catch (err) {
      // A connection left inside a failed transaction is not handed out again.
      client.release(err)
      throw err
    }
  }
  return async (text, parameters) => {
    let r
    try {
      r = await read(text, parameters)
    } catch (err) {
      if (behindPooler || !/unsupported startup parameter/.test(err.message)) throw err
      behindPooler = true
      void pool.end().catch(() => {})
      pool = open(undefined)
      r = await read(text, parameters)
    }
    return { columns: r.fields.map(f => f.name), rows: r.rows }
  }
}

// A connection that breaks (the server restarts, an operator ends it) is dropped, idle or in use,
// instead of ending the thread; the next read opens a new one.
function lasting(pool) {
  pool.on('error', () => {})
  pool.on('connect', client => client.on('error', () => {}))
  return pool
}

async function sqlite(path) {
  const { default: SQLite } = await import('better-sqlite3')
  const db = new SQLite(path, { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  // Prepared statements by their text, the least recently used dropped past the bound.
  const KEPT_STATEMENTS = 100
  const statements = new Map()
  const statement = text => {
    let s = statements.get(text)
    if (s) {
      statements.delete(text)
    } else {
      s = db.prepare(text)
      // A readonly connection refuses writes anyway; this says so before SQLite is asked.
      if (!s.reader) throw Object.assign(new Error('a reader connection runs only queries that answer rows'), { code: 'READER_NOT_A_QUERY' })
      s.raw(true)
      if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value)
    }
    statements.set(text, s)
    return s
  }
  // A Buffer arrives as a plain Uint8Array, which better-sqlite3 does not bind.
  const bindable = p => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p)
  return async (text, parameters) => {
    const s = statement(text)
    const rows = s.all(parameters.map(bindable))
    return { columns: s.columns().map(c => c.name), rows }
  }
}

parentPort.on('message', async ({ id, sql, parameters }) => {
  try {
    parentPort.postMessage({ id, ...(await run(sql, parameters)) })
  } catch (err) {
    parentPort.postMessage({ id, error: { message: err.message, code: err.code } })
  }
})
