// A reader thread: read-only connections of its own to the database, running the SQL it is sent.
// Plain JavaScript, started without the TypeScript loader, so that it costs little memory;
// the queries are compiled by the main thread, which keeps every write to itself.
import { parentPort, workerData } from 'node:worker_threads'

const run = workerData.url ? await postgres(workerData) : await sqlite(workerData.path)

async function postgres({ url, connections }) {
  const { default: pg } = await import('pg')
  // Every transaction of these connections is read-only: the server itself refuses a write.
  const pool = new pg.Pool({ connectionString: url, max: connections, options: '-c default_transaction_read_only=on' })
  return async (text, parameters) => {
    const r = await pool.query({ text, values: parameters, rowMode: 'array' })
    return { columns: r.fields.map(f => f.name), rows: r.rows }
  }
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
