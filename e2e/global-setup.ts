import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { apiUrl, appUrl, ports } from './env'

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

/** Builds the app against the test backend, starts both, and answers the teardown. */
export default async function globalSetup() {
  const host = '127.0.0.1'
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

  const dir = mkdtempSync(join(tmpdir(), 'corvalen-e2e-'))
  process.env.E2E_DATA_DIR = dir
  const backend = spawn(bin('tsx'), ['server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      HOST: host,
      API_PORT: String(ports.api),
      FEEDBACK_PORT: String(ports.feedback),
      PAGES_PORT: String(ports.pages),
      CHAT_PORT: String(ports.chat),
      CORVALEN_DB: join(dir, 'e2e.db'),
      UPLOAD_DIR: join(dir, 'uploads'),
      DATABASE_URL: '',
      CORVALEN_DEV: '1',
      CORVALEN_SEED_IF_EMPTY: '1',
      CORVALEN_DEMO_PASSWORD: 'e2e-demo-pass',
      CORS_ORIGINS: appUrl,
      PUBLIC_BASE_URL: apiUrl,
      LOG_LEVEL: 'warn',
    },
  })
  const app = spawn(bin('vite'), ['preview', 'app', '--outDir', 'dist-e2e', '--host', host, '--port', String(ports.app), '--strictPort'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const stop = () => {
    backend.kill('SIGTERM')
    app.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await waitFor(`${apiUrl}/health`, 'backend', backend)
    await waitFor(appUrl, 'app', app)
  } catch (err) {
    stop()
    throw err
  }
  return stop
}
