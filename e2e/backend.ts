import type { ChildProcess } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { spawnServer } from '../scripts/server.mjs'
import { apiUrl, appUrl, ports } from './env'

const pidFile = (dir: string) => join(dir, 'backend.pid')

/** What each backend said of a failed start: the reason of its last fatal log line, once its log has ended. */
const fatalReasons = new WeakMap<ChildProcess, Promise<string>>()

/** Passes the backend's log through, keeping the reason of a fatal line ("backend failed to start"). */
function watchLog(child: ChildProcess) {
  if (!child.stdout) return
  let reason = ''
  const lines = createInterface({ input: child.stdout })
  lines.on('line', line => {
    process.stdout.write(`${line}\n`)
    if (!line.includes('"level":60')) return
    try {
      const entry = JSON.parse(line) as { reason?: string; msg?: string }
      reason = entry.reason ?? entry.msg ?? line
    } catch {
      reason = line
    }
  })
  fatalReasons.set(child, new Promise(resolve => lines.on('close', () => resolve(reason))))
}

/**
 * Starts the test backend, as built by `buildServer`, on the data directory; its pid is kept
 * there, so a test can stop and restart it.
 */
export function startBackend(dir: string, options: { detached?: boolean } = {}): ChildProcess {
  const child = spawnServer('main', {
    detached: options.detached ?? false,
    stdio: ['ignore', options.detached ? 'ignore' : 'pipe', 'inherit'],
    env: backendEnv(dir),
  })
  watchLog(child)
  if (child.pid) writeFileSync(pidFile(dir), String(child.pid))
  if (options.detached) child.unref()
  return child
}

/** The test backend's settings, which `npm run admin` beside it reads as well. */
export function backendEnv(dir: string): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    API_PORT: String(ports.api),
    FEEDBACK_PORT: String(ports.feedback),
    PAGES_PORT: String(ports.pages),
    CHAT_PORT: String(ports.chat),
    CONSOLE_PORT: String(ports.console),
    CORVALEN_DB: join(dir, 'e2e.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    DATABASE_URL: '',
    CORVALEN_DEV: '1',
    CORVALEN_SEED_IF_EMPTY: '1',
    CORVALEN_DEMO_PASSWORD: 'e2e-demo-pass',
    CORS_ORIGINS: appUrl,
    PUBLIC_BASE_URL: apiUrl,
    LOG_LEVEL: 'warn',
  }
}

/** The pid of the backend running now (the first one, or the one a test restarted). */
export function backendPid(dir: string): number {
  return Number(readFileSync(pidFile(dir), 'utf8'))
}

/** Answers once the backend answers its health check; fails if it does not come up in time. */
export async function backendUp(timeout = 60000, child?: ChildProcess) {
  const until = Date.now() + timeout
  while (Date.now() < until) {
    if (child && child.exitCode !== null) {
      const reason = await fatalReasons.get(child)
      throw new Error(`the test backend exited with ${child.exitCode}${reason ? `: ${reason}` : ' (its output is above)'}`)
    }
    try {
      if ((await fetch(`${apiUrl}/health`)).status < 500) return
    } catch {
      /* not up yet */
    }
    await new Promise(r => setTimeout(r, 250))
  }
  throw new Error(`backend did not come up at ${apiUrl}`)
}

/** Stops the running backend and waits until its port refuses connections. */
export async function stopBackend(dir: string) {
  process.kill(backendPid(dir), 'SIGTERM')
  const until = Date.now() + 20000
  while (Date.now() < until) {
    try {
      await fetch(`${apiUrl}/health`)
    } catch {
      return
    }
    await new Promise(r => setTimeout(r, 200))
  }
  throw new Error('backend did not stop')
}
