// Starts a throw-away PostgreSQL cluster when the machine has the server binaries.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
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

/** Answers `{ url, stop }`, or null when no PostgreSQL server can be started here. */
export function startTempPostgres() {
  const initdb = findBin('initdb')
  const pgCtl = findBin('pg_ctl')
  if (!initdb || !pgCtl) return null
  const asRoot = process.getuid?.() === 0
  if (asRoot && spawnSync('id', ['postgres']).status !== 0) return null
  const dir = mkdtempSync(join(tmpdir(), 'corvalen-pg-'))
  chmodSync(dir, 0o777)
  const data = join(dir, 'data')
  // TEST_PG_PORT pins the port (runs sharing a machine pick theirs); otherwise one at random.
  const port = Number(process.env.TEST_PG_PORT) || 25000 + Math.floor(Math.random() * 2000)
  const run = (bin, args) => {
    const cmd = asRoot ? 'runuser' : bin
    const all = asRoot ? ['-u', 'postgres', '--', bin, ...args] : args
    return spawnSync(cmd, all, { stdio: 'ignore' }).status === 0
  }
  const stop = () => {
    run(pgCtl, ['-D', data, '-m', 'immediate', 'stop'])
    rmSync(dir, { recursive: true, force: true })
  }
  if (!run(initdb, ['-D', data, '-A', 'trust', '-U', 'corvalen']) || !run(pgCtl, ['-D', data, '-o', `-p ${port} -k ${dir} -c fsync=off`, '-l', join(dir, 'log'), '-w', 'start'])) {
    stop()
    return null
  }
  return { url: `postgres://corvalen@127.0.0.1:${port}/postgres`, stop }
}
