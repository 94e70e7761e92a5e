// The reference backend (development mode, demo data on an empty database) and the app.
// Whatever they print comes first; the addresses and the demo accounts close it, in one block,
// once every listener is up.
import { spawn, spawnSync } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import { buildServer, spawnServer } from './server.mjs'

const root = new URL('..', import.meta.url).pathname
const bin = name => `${root}node_modules/.bin/${name}`

/** The closing block: where everything answers, and how to sign in. */
export function startBlock({ env = process.env, demo = [] } = {}) {
  // Both listen on this machine only unless HOST opens them (development serves live sign-up codes).
  const host = env.HOST || '127.0.0.1'
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  const scheme = env.TLS_CERT ? 'https' : 'http'
  // The app's port is strict, so the address below is the one served (APP_PORT moves it).
  const appPort = Number(env.APP_PORT) || 5173
  const apiPort = env.API_PORT || '10012'
  const consolePort = env.CONSOLE_PORT || '10030'
  const lines = [
    '',
    `  Corvalen is running: open http://${shown}:${appPort} (a phone-sized window works best)`,
    `  Operator console: ${scheme}://${shown}:${consolePort} (npm run admin -- operator add <name> makes an operator)`,
    `  Sign-up codes: printed here as they are sent ("development SMS"), and at ${scheme}://${shown}:${apiPort}/dev/sms?phone=<number>`,
    `  Listening on ${host}${env.HOST ? '' : ' only; HOST=0.0.0.0 npm start opens it to the network'}.`,
  ]
  // The seed's own lines, password included, when this start made the demo accounts.
  if (demo.length) lines.push(...demo.map(line => `  ${line}`))
  else if (env.CORVALEN_DEMO_PASSWORD) lines.push('  Demo accounts (demo_lin, demo_zhou, demo_chen) sign in with CORVALEN_DEMO_PASSWORD.')
  else lines.push('  Demo accounts (demo_lin, demo_zhou, demo_chen): the password was printed by the start that made them; a new one any time: npm run admin -- password <account>')
  return `${lines.join('\n')}\n`
}

/** Answers once `url` answers at all; false when `gone()` says its server has ended meanwhile. */
async function answering(url, gone) {
  while (!gone()) {
    try {
      await fetch(url)
      return true
    } catch {
      await new Promise(r => setTimeout(r, 200))
    }
  }
  return false
}

async function main() {
  const children = []
  let stopping = false
  const stop = (code = 0) => {
    stopping = true
    for (const c of children) c.kill('SIGTERM')
    setTimeout(() => process.exit(code), 300)
  }
  const watch = (name, child) => {
    child.on('exit', code => {
      if (stopping) return
      console.error(`${name} stopped (${code}); stopping everything`)
      stop(code ?? 1)
    })
    children.push(child)
    return child
  }
  process.on('SIGINT', () => stop(0))
  process.on('SIGTERM', () => stop(0))

  // The operator console is a build the backend serves on CONSOLE_PORT; a few seconds, every start.
  const consoleBuild = spawnSync(bin('vite'), ['build', 'console', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (consoleBuild.status !== 0) console.error('the operator console did not build; the backend still starts without it')

  await buildServer()
  // Request logs stay quiet unless LOG_LEVEL asks for them. The channel brings the backend's word that it serves.
  const backend = watch(
    'backend',
    spawnServer('main', {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { CORVALEN_DEV: '1', CORVALEN_SEED_IF_EMPTY: '1', LOG_LEVEL: process.env.LOG_LEVEL || 'warn' },
    }),
  )
  const started = new Promise(resolve => backend.on('message', m => m?.corvalen === 'started' && resolve(m)))
  // Vite's own banner would name the app before the backend answers: the block below does.
  const app = watch('app', spawn(bin('vite'), ['app', '--clearScreen', 'false', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }))

  const host = process.env.HOST || '127.0.0.1'
  const near = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const appUp = answering(`http://${near.includes(':') ? `[${near}]` : near}:${Number(process.env.APP_PORT) || 5173}/`, () => stopping || app.exitCode !== null)
  const [report, appAnswers] = await Promise.all([started, appUp])
  if (stopping || !appAnswers) return
  console.log(startBlock({ demo: report.demo ?? [] }))
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
