// Starts a throw-away PostgreSQL cluster when the machine has the server binaries.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

function findBin(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim()
  } catch {
    const root = '/usr/lib/postgresql'
    if (!existsSync(root)) return ''
    for (const v of readdirSync(root).sort().reverse()) {
      const p = join(root, v, 'bin', name)
      if (existsSync(p)) return p
    }
    return ''
  }
}

/**
 * Answers `{ url, stop, halt, resume }`, or null when no PostgreSQL server can be started here;
 * `halt` stops the server as a restart does (its data kept) and `resume` starts it again.
 */
export function startTempPostgres({ port: pinned } = {}) {
  const initdb = findBin('initdb')
  const pgCtl = findBin('pg_ctl')
  if (!initdb || !pgCtl) return null
  const asRoot = process.getuid?.() === 0
  if (asRoot && spawnSync('id', ['postgres']).status !== 0) return null
  const dir = mkdtempSync(join(tmpdir(), 'corvalen-pg-'))
  chmodSync(dir, 0o777)
  const data = join(dir, 'data')
  // TEST_PG_PORT pins the port (runs sharing a machine pick theirs); otherwise one at random.
  const port = pinned || Number(process.env.TEST_PG_PORT) || 25000 + Math.floor(Math.random() * 2000)
  const run = (bin, args) => {
    const cmd = asRoot ? 'runuser' : bin
    const all = asRoot ? ['-u', 'postgres', '--', bin, ...args] : args
    return spawnSync(cmd, all, { stdio: 'ignore' }).status === 0
  }
  const stop = () => {
    run(pgCtl, ['-D', data, '-m', 'immediate', 'stop'])
    rmSync(dir, { recursive: true, force: true })
  }
  const start = () => run(pgCtl, ['-D', data, '-o', `-p ${port} -k ${dir} -c fsync=off -c max_connections=300`, '-l', join(dir, 'log'), '-w', 'start'])
  if (!run(initdb, ['-D', data, '-A', 'trust', '-U', 'corvalen']) || !start()) {
    stop()
    return null
  }
  return {
    url: `postgres://corvalen@127.0.0.1:${port}/postgres`,
    stop,
    halt: () => run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: start,
  }
}

const listening = port =>
  new Promise(resolve => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })

/**
 * PgBouncer in transaction mode in front of the PostgreSQL at `url`, for every database there;
 * answers `{ url, stop }` (the same address through the pooler), or null without `pgbouncer`.
 */
export async function startPgBouncer(url, port) {
  const bin = findBin('pgbouncer') || (existsSync('/usr/sbin/pgbouncer') ? '/usr/sbin/pgbouncer' : '')
  if (!bin) return null
  // A port of the tests' range that nothing listens on.
  for (let i = 0; !port && i < 50; i++) {
    const p = 25000 + Math.floor(Math.random() * 2000)
    if (!(await listening(p))) port = p
  }
  const target = new URL(url)
  const dir = mkdtempSync(join(tmpdir(), 'corvalen-pgbouncer-'))
  chmodSync(dir, 0o777)
  const ini = join(dir, 'pgbouncer.ini')
  writeFileSync(
    ini,
    [
      '[databases]',
      `* = host=${target.hostname} port=${target.port} user=${target.username}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      `unix_socket_dir = ${dir}`,
      'auth_type = any',
      'pool_mode = transaction',
      'max_client_conn = 2000',
      'default_pool_size = 20',
      'max_db_connections = 30',
      // The tests drop their databases as they finish: no server connection kept for long.
      'server_idle_timeout = 5',
      `logfile = ${join(dir, 'log')}`,
      '',
    ].join('\n'),
  )
  chmodSync(ini, 0o644)
  // It refuses to run as root.
  const asRoot = process.getuid?.() === 0
  const child = spawn(asRoot ? 'runuser' : bin, asRoot ? ['-u', 'postgres', '--', bin, ini] : [ini], { stdio: 'ignore' })
  for (let i = 0; i < 100 && child.exitCode === null && !(await listening(port)); i++) await new Promise(r => setTimeout(r, 100))
  const stop = () => {
    child.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
  if (child.exitCode !== null || !(await listening(port))) {
    stop()
    return null
  }
  const pooled = new URL(url)
  pooled.port = String(port)
  return { url: pooled.toString(), stop }
}
