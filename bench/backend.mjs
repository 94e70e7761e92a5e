// The backend as its own process on bench ports, so that its memory is its own.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer, spawnServer } from '../scripts/server.mjs'
import { openDb } from '../server/src/db/index.ts'

/**
 * Starts the backend on five ports from `portBase` over the database; answers its address and
 * controls. With `workers`, it is deployed as a cluster of that many API processes.
 */
export async function startBackend({ portBase, sqlitePath, databaseUrl = '', dir, appOrigin = '', workers = 0 }) {
  const host = '127.0.0.1'
  const url = `http://${host}:${portBase}`
  // As it runs outside the tests; spawned itself, so that the memory read is the server's.
  await buildServer()
  // Each backend is a deployment of its own on the bench's data (its own address, a key made up):
  // the shared settings the last one recorded do not bind it.
  const handle = await openDb({ databaseUrl, sqlitePath })
  await handle.db.deleteFrom('shared_settings').execute()
  await handle.close()
  const child = spawnServer(workers ? 'cluster' : 'main', {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      HOST: host,
      API_PORT: String(portBase),
      FEEDBACK_PORT: String(portBase + 1),
      PAGES_PORT: String(portBase + 2),
      CHAT_PORT: String(portBase + 3),
      CONSOLE_PORT: String(portBase + 4),
      CORVALEN_DB: sqlitePath,
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: join(dir, 'uploads'),
      CORS_ORIGINS: appOrigin,
      LOG_LEVEL: 'warn',
      CORVALEN_DEV: '',
      CORVALEN_SEED_IF_EMPTY: '',
      PUBLIC_BASE_URL: url,
      // PostgreSQL refuses to start without a shared key for the payout accounts.
      PAYOUT_ACCOUNT_KEY: process.env.PAYOUT_ACCOUNT_KEY || randomBytes(32).toString('base64'),
      ...(workers ? { CLUSTER_WORKERS: String(workers) } : {}),
    },
  })
  // Its last lines are kept (its errors shown too, as before): a start that fails is reported
  // with the server's own reason, which it logs.
  const said = []
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', chunk => {
      if (stream === child.stderr) process.stderr.write(chunk)
      said.push(...String(chunk).split('\n').filter(Boolean))
      said.splice(0, Math.max(0, said.length - 20))
    })
  }
  const reason = () => {
    for (const line of [...said].reverse()) {
      try {
        const entry = JSON.parse(line)
        if (entry.msg) return [entry.msg, entry.reason, ...(entry.problems ?? [])].filter(Boolean).join(': ')
      } catch {
        return line
      }
    }
    return 'it said nothing'
  }
  // A cluster answers once its first worker listens: it is waited for until all were started.
  const started = () => !workers || readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).length >= workers
  const until = Date.now() + 60000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}: ${reason()}`)
    try {
      if (started() && (await fetch(`${url}/health`)).ok) break
    } catch {
      /* still starting */
    }
    if (Date.now() > until) throw new Error(`backend did not start within a minute: ${reason()}`)
    await new Promise(r => setTimeout(r, 200))
  }
  // The workers started last are given the moment they take to listen, as the polling bench does.
  if (workers) await new Promise(r => setTimeout(r, 1500))
  const status = (key, pid = child.pid) => {
    const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : NaN
  }
  const processes = () => [child.pid, ...readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)]
  return {
    url,
    /** The highest resident memory the process has had, in bytes. */
    peakMemory: () => status('VmHWM'),
    memory: () => status('VmRSS'),
    /** The resident memory of the process and its workers together, in bytes. */
    totalMemory: () => processes().reduce((n, pid) => n + status('VmRSS', pid), 0),
    stop: () =>
      new Promise(resolve => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', resolve)
        child.kill('SIGTERM')
      }),
  }
}

/** POSTs JSON fields; answers the parsed body and its raw text. */
export async function post(url, fields, token) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(fields),
  })
  const text = await res.text()
  return { status: res.status, text, body: JSON.parse(text) }
}
