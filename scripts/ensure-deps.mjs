// Installs dependencies when node_modules is missing or does not match the lock file.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'

const root = new URL('..', import.meta.url).pathname
const hidden = `${root}node_modules/.package-lock.json`
const lock = `${root}package-lock.json`

/**
 * Null means the file could not be read or parsed, which the caller treats as stale.
 */
function packages(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).packages ?? {}
  } catch {
    return null
  }
}

function stale() {
  if (!existsSync(hidden)) return true
  if (!existsSync(lock)) return false
  const want = packages(lock)
  const have = packages(hidden)
  if (!want || !have) return true
  // Skips the root project's own entry and optional packages, which npm may leave out on some
  // platforms. A missing package yields undefined and so counts as a mismatch.
  return Object.entries(want).some(([path, p]) => path && !p.optional && have[path]?.version !== p.version)
}

if (stale()) {
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']
  console.log(`Installing dependencies (npm ${args[0]}) ...`)
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' })
  // The status is null when npm could not start or was killed.
  if (r.status !== 0) process.exit(r.status ?? 1)
}
