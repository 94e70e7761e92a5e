// Backend processes that tests start and stop as an operator would: one instance, or a cluster.
import { spawn, type ChildProcess } from 'node:child_process'
import { listenerPorts } from './ports'

const serverDir = new URL('..', import.meta.url).pathname
export const later = (ms: number) => new Promise(r => setTimeout(r, ms))

export interface ServerProcess {
  child: ChildProcess
  api: number
  chat: number
  /** Everything the process printed so far. */
  output: string
  exited: Promise<number | null>
}

/** Starts `src/<entry>.ts` (main or cluster) with this process's environment and `env`, on free ports. */
export async function startServer(env: Record<string, string>, entry = 'main', cwd = serverDir): Promise<ServerProcess> {
  const { api, env: ports } = await listenerPorts()
  const child = spawn(process.execPath, ['--import', 'tsx', `src/${entry}.ts`], { cwd, env: { ...process.env, ...env, ...ports }, stdio: ['ignore', 'pipe', 'pipe'] })
  const server: ServerProcess = { child, api, chat: Number(ports.CHAT_PORT), output: '', exited: new Promise(r => child.once('exit', code => r(code))) }
  child.stdout!.on('data', d => (server.output += d))
  child.stderr!.on('data', d => (server.output += d))
  return server
}

/** Waits for `/health` to answer 200; fails with the output when the process ends first. */
export async function healthy(server: ServerProcess, tries = 600) {
  for (let i = 0; i < tries; i++) {
    if (server.child.exitCode !== null) throw new Error(`the server ended (${server.child.exitCode}): ${server.output}`)
    if (await fetch(`http://127.0.0.1:${server.api}/health`).then(r => r.ok, () => false)) return
    await later(100)
  }
  throw new Error(`the server did not start: ${server.output}`)
}

/** SIGTERM, and the exit code once it ended. */
export async function stopServer(server: ServerProcess): Promise<number | null> {
  if (server.child.exitCode === null) server.child.kill('SIGTERM')
  return server.exited
}
