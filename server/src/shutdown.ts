import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { Server as NetServer, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

/*
 * Graceful stop (SIGTERM), as a rolling upgrade or a scale-down sends it: the listener stops
 * taking connections, a kept-alive connection between two requests is ended at once, every
 * answer from then on says `Connection: close` so that no client sends another request on a
 * connection about to end, requests in flight finish within the grace, then whatever is left is
 * cut. A balancer meanwhile sends new requests to the other instances.
 */

interface Connections {
  draining: boolean
  /** Connections that have carried a request, with how many are under way on each. */
  served: Map<Socket, number>
}

const tracked = new WeakMap<FastifyInstance, Connections>()

/** Follows the app's connections, and marks answers during a drain so their HTTP/1.1 connections end after them (HTTP/2 ends its sessions itself). */
export function installDrain(app: FastifyInstance) {
  const c: Connections = { draining: false, served: new Map() }
  tracked.set(app, c)
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    if (req.httpVersionMajor !== 1 || !socket) return
    if (!c.served.has(socket)) socket.once('close', () => c.served.delete(socket))
    c.served.set(socket, (c.served.get(socket) ?? 0) + 1)
    res.once('close', () => {
      const left = (c.served.get(socket) ?? 1) - 1
      if (c.served.has(socket)) c.served.set(socket, left)
    })
  })
  app.addHook('onSend', async (req, reply, payload) => {
    if (c.draining && req.raw.httpVersionMajor === 1) reply.header('connection', 'close')
    return payload
  })
}

/** Stops taking connections and waits until those open have ended, or until `deadline` (then they are cut); then closes the app. */
export async function drain(app: FastifyInstance, deadline: number): Promise<void> {
  const c = tracked.get(app)
  if (c) c.draining = true
  const server = app.server as Server
  // The listening socket only: HTTP's own close would also end every connection idle right now,
  // among them one just taken whose first request is on its way, which its client then sees
  // reset. A kept-alive connection idle between two requests is ended here instead; one that
  // never carried a request is given a second to send it.
  const ended = new Promise<void>(resolve => NetServer.prototype.close.call(server, () => resolve()))
  for (const [socket, busy] of c?.served ?? []) if (busy === 0) socket.end()
  const sweep = setTimeout(() => server.closeIdleConnections?.(), 1000)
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
