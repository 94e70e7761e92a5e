// The reference backend (development mode, demo data on an empty database) and the app.
import { spawn } from 'node:child_process'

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

run('backend', bin('tsx'), ['server/src/main.ts'], { CORVALEN_DEV: '1', CORVALEN_SEED_IF_EMPTY: '1' })
run('app', bin('vite'), ['app', '--clearScreen', 'false'])
setTimeout(() => console.log('\n  Corvalen is running: open http://localhost:5173 (a phone-sized window works best)\n'), 2500)
