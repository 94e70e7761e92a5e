// The reference backend (development mode, demo data on an empty database) and the app.
import { spawn, spawnSync } from 'node:child_process'

const root = new URL('..', import.meta.url).pathname
const bin = name => `${root}node_modules/.bin/${name}`
const children = []

function run(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  child.on('exit', code => {
    if (stopping) return
    console.error(`${name} stopped (${code}); stopping everything`)
    stop(code ?? 1)
  })
  children.push(child)
}

let stopping = false
function stop(code = 0) {
  stopping = true
  for (const c of children) c.kill('SIGTERM')
  setTimeout(() => process.exit(code), 300)
}
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

// The operator console is a build the backend serves on CONSOLE_PORT; a few seconds, every start.
const consoleBuild = spawnSync(bin('vite'), ['build', 'console', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
if (consoleBuild.status !== 0) console.error('the operator console did not build; the backend still starts without it')

// Request logs stay quiet unless LOG_LEVEL asks for them.
run('backend', process.execPath, ['scripts/server.mjs'], { CORVALEN_DEV: '1', CORVALEN_SEED_IF_EMPTY: '1', LOG_LEVEL: process.env.LOG_LEVEL || 'warn' })
run('app', bin('vite'), ['app', '--clearScreen', 'false'])

const apiPort = process.env.API_PORT || '10012'
// Both listen on this machine only unless HOST opens them (development serves live sign-up codes).
const host = process.env.HOST || '127.0.0.1'
// The app's port is strict, so the address below is the one served (APP_PORT moves it).
const appPort = Number(process.env.APP_PORT) || 5173
const consolePort = process.env.CONSOLE_PORT || '10030'
async function announce() {
  for (let i = 0; i < 240 && !stopping; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${apiPort}/health`)).ok) {
        const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
        console.log(`\n  Corvalen is running: open http://${shown}:${appPort} (a phone-sized window works best)`)
        console.log(`  Operator console: http://${shown}:${consolePort} (npm run admin -- operator add <name> makes an operator)`)
        console.log(`  Listening on ${host}${process.env.HOST ? '' : ' only; HOST=0.0.0.0 npm start opens it to the network'}.`)
        // The seed prints the demo password once, when it makes the accounts.
        console.log(
          process.env.CORVALEN_DEMO_PASSWORD
            ? '  Demo accounts (demo_lin, demo_zhou, demo_chen, ...) sign in with CORVALEN_DEMO_PASSWORD.\n'
            : '  Demo password: printed by the first start above; a new one any time: npm run admin -- password <account>\n',
        )
        return
      }
    } catch {
      // the backend is still starting or seeding
    }
    await new Promise(r => setTimeout(r, 500))
  }
}
void announce()
