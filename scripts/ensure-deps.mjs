// Installs dependencies when node_modules is missing or does not match the lock file.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { pathToFileURL } from 'node:url'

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

/**
 * Sorts npm's output lines: the EBADENGINE warnings (packages whose manifests ask for a newer
 * Node, harmless here: see the README) are counted by package and kept back; every other line
 * passes, errors and other warnings among them.
 */
export function installFilter() {
  const engines = new Set()
  return {
    /** The line to show, or null for one kept back. */
    line(text) {
      if (!/^npm warn EBADENGINE\b/i.test(text)) return text
      const name = /package: '([^']+)'/.exec(text)
      if (name) engines.add(name[1])
      return null
    },
    /** One line for what was kept back, or null when nothing was. */
    summary() {
      if (!engines.size) return null
      return `(npm named ${engines.size} package${engines.size === 1 ? '' : 's'} whose manifests ask for a newer Node, EBADENGINE: harmless here, see the README's "Installing on Node 20")`
    },
  }
}

async function install() {
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']
  console.log(`Installing dependencies (npm ${args[0]}) ...`)
  const filter = installFilter()
  const npm = spawn('npm', args, { cwd: root, stdio: ['inherit', 'pipe', 'pipe'] })
  const pass = (input, output) => {
    const lines = createInterface({ input })
    lines.on('line', text => {
      const shown = filter.line(text)
      if (shown !== null) output.write(`${shown}\n`)
    })
    return once(lines, 'close')
  }
  const [[code]] = await Promise.all([once(npm, 'close'), pass(npm.stdout, process.stdout), pass(npm.stderr, process.stderr)])
  const kept = filter.summary()
  if (kept) console.log(kept)
  if (code !== 0) process.exit(code ?? 1)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && stale()) await install()
