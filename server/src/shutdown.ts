import type { Server } from 'node:http'
import { Server as NetServer } from 'node:net'
import type { FastifyInstance } from 'fastify'

/*
 * Graceful stop (SIGTERM), as a rolling upgrade or a scale-down sends it: the listeners stop
 * taking connections, every answer from then on says `Connection: close` so that no client sends
 * another request on a connection about to end, requests in flight finish within the grace, then
 * whatever is left is cut. A balancer meanwhile sends new requests to the other instances.
 */

const draining = new WeakSet<FastifyInstance>()

/** Marks answers during a drain so their HTTP/1.1 connections end after them (HTTP/2 ends its sessions itself). */
export function installDrain(app: FastifyInstance) {
  app.addHook('onSend', async (req, reply, payload) => {
    if (draining.has(app) && req.raw.httpVersionMajor === 1) reply.header('connection', 'close')
    return payload
  })
}

/** Stops taking connections and waits until those open have ended, or until `deadline` (then they are cut); then closes the app. */
export async function drain(app: FastifyInstance, deadline: number): Promise<void> {
  draining.add(app)
  const server = app.server as Server
  // The listening socket only: HTTP's own close would also end every connection idle right now,
  // among them one taken a moment ago whose request is on its way, which its client then sees
  // reset. Connections that are idle a second later (a client's keep-alive) are ended then.
  const ended = new Promise<void>(resolve => NetServer.prototype.close.call(server, () => resolve()))
  let sweep: ReturnType<typeof setTimeout>
  const idle = () => {
    server.closeIdleConnections?.()
    sweep = setTimeout(idle, 250)
  }
  sweep = setTimeout(idle, 1000)
  const late = setTimeout(() => server.closeAllConnections?.(), Math.max(0, deadline - Date.now()))
  await ended
  clearTimeout(sweep)
  clearTimeout(late)
  await app.close().catch(() => {})
}

/** The stop of one process: every step started at once, bounded by `graceMs`, then `done`. */
export function gracefulStop(graceMs: number, steps: ((deadline: number) => Promise<unknown>)[], done: () => Promise<void>) {
  let stopping = false
  return async () => {
    if (stopping) return
    stopping = true
    const deadline = Date.now() + graceMs
    // A step that hangs past the grace must not keep the process.
    setTimeout(() => process.exit(0), graceMs + 5000).unref()
    await Promise.allSettled(steps.map(step => step(deadline)))
    await done().catch(() => {})
    process.exit(0)
  }
}
