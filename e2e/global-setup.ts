import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../scripts/server.mjs'
import { backendPid, backendUp, startBackend } from './backend'
import { apiUrl, appUrl, portBase, ports } from './env'

const root = new URL('..', import.meta.url).pathname
const bin = (name: string) => `${root}node_modules/.bin/${name}`

async function waitFor(url: string, what: string, child: ChildProcess) {
  const until = Date.now() + 60000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`)
    try {
      const res = await fetch(url)
      if (res.status < 500) return
    } catch {
      /* not up yet */
    }
    await new Promise(r => setTimeout(r, 250))
  }
  throw new Error(`${what} did not come up at ${url}`)
}

/** Refuses to start, before any build, when a port of the run is taken: which one, whose, and the setting that moves them. */
async function portsFree(host: string) {
  for (const [name, port] of Object.entries(ports)) {
    const problem = await new Promise<string>(resolve => {
      const probe = createServer()
      probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE' ? 'is in use' : `cannot be listened on (${err.code ?? err.message})`))
      probe.listen(port, host, () => probe.close(() => resolve('')))
    })
    if (problem) throw new Error(`port ${port} (${name}, E2E_PORT_BASE + ${port - portBase}) ${problem}: set E2E_PORT_BASE to a free base below 32768`)
  }
}

/** Builds the app against the test backend, starts both, and answers the teardown. */
export default async function globalSetup() {
  const host = '127.0.0.1'
  await portsFree(host)
  const build = spawnSync(bin('vite'), ['build', 'app', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_BASE_URL: apiUrl,
      VITE_FEEDBACK_BASE: `http://${host}:${ports.feedback}`,
      VITE_WEB_PAGES_BASE: `http://${host}:${ports.pages}`,
      VITE_CHAT_SOCKET_BASE: `ws://${host}:${ports.chat}`,
      VITE_AMAP_BASE: `${apiUrl}/amap`,
      VITE_IDENTITY_BASE: `${apiUrl}/identity`,
      VITE_DEFAULT_AVATAR: `${apiUrl}/static/default-avatar.png`,
    },
  })
  if (build.status !== 0) throw new Error('app build failed')
  // The operator console, which the backend serves on its own port.
  const consoleBuild = spawnSync(bin('vite'), ['build', 'console', '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (consoleBuild.status !== 0) throw new Error('console build failed')

  // The backend runs as outside the tests: bundled, started by plain node.
  await buildServer()
  const dir = mkdtempSync(join(tmpdir(), 'corvalen-e2e-'))
  process.env.E2E_DATA_DIR = dir
  const backend = startBackend(dir)
  const app = spawn(bin('vite'), ['preview', 'app', '--outDir', 'dist-e2e', '--host', host, '--port', String(ports.app), '--strictPort'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const stop = () => {
    backend.kill('SIGTERM')
    // A fault test may have restarted the backend: that one goes too.
    try {
      if (backendPid(dir) !== backend.pid) process.kill(backendPid(dir), 'SIGTERM')
    } catch {
      /* already gone */
    }
    app.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await backendUp(60000, backend)
    await waitFor(appUrl, 'app', app)
  } catch (err) {
    stop()
    throw err
  }
  return stop
}
