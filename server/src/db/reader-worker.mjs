// A reader thread: one read-only connection to the WAL database, running the SQL it is sent.
// Plain JavaScript, started without the TypeScript loader, so that it costs little memory;
// the queries are compiled by the main thread, which keeps every write to itself.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

const db = new SQLite(workerData.path, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')

// Prepared statements by their text, the least recently used dropped past the bound.
const KEPT_STATEMENTS = 100
const statements = new Map()

function statement(text) {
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

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    const s = statement(sql)
    const rows = s.all(parameters.map(bindable))
    parentPort.postMessage({ id, columns: s.columns().map(c => c.name), rows })
  } catch (err) {
    parentPort.postMessage({ id, error: { message: err.message, code: err.code } })
  }
})
