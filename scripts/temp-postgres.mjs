// Starts a throw-away PostgreSQL cluster when the machine has the server binaries.
//   TEST_PG_PORT=25432 node scripts/temp-postgres.mjs   starts one and prints its address;
// how to reach and stop it goes to stderr, so `$(...)` takes the address alone.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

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

const asRoot = () => process.getuid?.() === 0

/** Why no cluster can be started on this machine, or '' when one can. */
export function postgresUnavailable() {
  if (!findBin('initdb') || !findBin('pg_ctl')) return 'no PostgreSQL server binaries (initdb, pg_ctl) on this machine'
  if (asRoot() && spawnSync('id', ['postgres']).status !== 0) return 'running as root, the server must run as the user postgres, which this machine lacks'
  return ''
}

/** The last lines worth reading of a command's output or a server log. */
function lastLines(text, count = 3) {
  // A server log's lines start with a time stamp and a process id: the words after them say it.
  const lines = String(text ?? '')
    .split('\n')
    .map(l => l.replace(/^\d{4}-\d\d-\d\d [\d:.]+ \S+ \[\d+\] /, '').replace(/\s+/g, ' ').trim())
    .filter(Boolean)
  const serious = lines.filter(l => /\b(FATAL|ERROR|PANIC)\b|could not|failed/i.test(l))
  return (serious.length ? serious : lines).slice(-count).join(' / ')
}

/** How to reach and stop a started cluster, as printed for the developer. */
export function describeCluster({ url, data, stopCommand }) {
  return [`Throw-away PostgreSQL: ${url}`, `  data folder: ${data}`, `  stop it:     ${stopCommand}`].join('\n')
}

/**
 * Answers `{ url, data, stopCommand, stop, halt, resume }`, or null when no cluster can be started
 * here (`postgresUnavailable` says why). Throws with the reason when the binaries are there but
 * the cluster does not start. Prints how to reach and stop it on stderr unless `quiet`. `halt`
 * stops the server as a restart does (its data kept) and `resume` starts it again.
 */
export function startTempPostgres({ quiet = false, port: pinned } = {}) {
  if (postgresUnavailable()) return null
  const initdb = findBin('initdb')
  const pgCtl = findBin('pg_ctl')
  const root = asRoot()
  const dir = mkdtempSync(join(tmpdir(), 'corvalen-pg-'))
  chmodSync(dir, 0o777)
  const data = join(dir, 'data')
  const log = join(dir, 'log')
  // TEST_PG_PORT pins the port (runs sharing a machine pick theirs); otherwise one at random.
  const port = pinned || Number(process.env.TEST_PG_PORT) || 25000 + Math.floor(Math.random() * 2000)
  // As root, the server runs as the user postgres: so must every command that talks to its files.
  const asDbUser = (bin, args) => (root ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args])
  const run = (bin, args) => {
    const [cmd, all] = asDbUser(bin, args)
    return spawnSync(cmd, all, { encoding: 'utf8' })
  }
  const stopArgs = ['-D', data, 'stop']
  const stopCommand = `${asDbUser(pgCtl, stopArgs).flat().join(' ')} && rm -rf ${dir}`
  const stop = () => {
    run(pgCtl, ['-D', data, '-m', 'immediate', 'stop'])
    rmSync(dir, { recursive: true, force: true })
  }
  const fail = reason => {
    stop()
    throw new Error(`PostgreSQL did not start: ${reason}`)
  }
  const init = run(initdb, ['-D', data, '-A', 'trust', '-U', 'corvalen'])
  if (init.error || init.status !== 0) fail(`initdb failed: ${init.error?.message ?? lastLines(init.stderr || init.stdout)}`)
  const launch = () => run(pgCtl, ['-D', data, '-o', `-p ${port} -k ${dir} -c fsync=off -c max_connections=300`, '-l', log, '-w', 'start'])
  const start = launch()
  if (start.error || start.status !== 0) {
    const serverLog = existsSync(log) ? readFileSync(log, 'utf8') : ''
    fail(`pg_ctl start on port ${port} failed: ${start.error?.message ?? (lastLines(serverLog) || lastLines(start.stderr || start.stdout))}`)
  }
  const cluster = {
    url: `postgres://corvalen@127.0.0.1:${port}/postgres`,
    data,
    stopCommand,
    stop,
    halt: () => run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']).status === 0,
    resume: () => launch().status === 0,
  }
  if (!quiet) console.error(describeCluster(cluster))
  return cluster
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
  const child = spawn(asRoot() ? 'runuser' : bin, asRoot() ? ['-u', 'postgres', '--', bin, ini] : [ini], { stdio: 'ignore' })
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const why = postgresUnavailable()
  if (why) {
    console.error(`No throw-away PostgreSQL: ${why}`)
    process.exit(1)
  }
  try {
    console.log(startTempPostgres().url)
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
}
