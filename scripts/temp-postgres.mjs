// Starts a throw-away PostgreSQL cluster when the machine has the server binaries.
//   TEST_PG_PORT=25432 node scripts/temp-postgres.mjs   starts one and prints its address;
// how to reach and stop it goes to stderr, so `$(...)` takes the address alone.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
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
 * Answers `{ url, data, stopCommand, stop }`, or null when no cluster can be started here
 * (`postgresUnavailable` says why). Throws with the reason when the binaries are there but
 * the cluster does not start. Prints how to reach and stop it on stderr unless `quiet`.
 */
export function startTempPostgres({ quiet = false } = {}) {
  if (postgresUnavailable()) return null
  const initdb = findBin('initdb')
  const pgCtl = findBin('pg_ctl')
  const root = asRoot()
  const dir = mkdtempSync(join(tmpdir(), 'corvalen-pg-'))
  chmodSync(dir, 0o777)
  const data = join(dir, 'data')
  const log = join(dir, 'log')
  // TEST_PG_PORT pins the port (runs sharing a machine pick theirs); otherwise one at random.
  const port = Number(process.env.TEST_PG_PORT) || 25000 + Math.floor(Math.random() * 2000)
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
  const start = run(pgCtl, ['-D', data, '-o', `-p ${port} -k ${dir} -c fsync=off`, '-l', log, '-w', 'start'])
  if (start.error || start.status !== 0) {
    const serverLog = existsSync(log) ? readFileSync(log, 'utf8') : ''
    fail(`pg_ctl start on port ${port} failed: ${start.error?.message ?? (lastLines(serverLog) || lastLines(start.stderr || start.stdout))}`)
  }
  const cluster = { url: `postgres://corvalen@127.0.0.1:${port}/postgres`, data, stopCommand, stop }
  if (!quiet) console.error(describeCluster(cluster))
  return cluster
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
