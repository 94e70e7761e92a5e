import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AppError, State } from './envelope'

/**
 * Requests worked on at once; the rest wait their turn, in order of arrival. Measured on one
 * process under the realistic mix at 200 connections, at 100,000 listings: 8 held p99 at
 * 81-105 ms, 16 at 74-163, 24 at 139, 48 at 142-165, none at 154-210 (the machine shared, so
 * the spread is wide), at the same or a higher rate.
 */
export const IN_FLIGHT = 8
/** A request that waited this long for its turn is answered at once with the refusal, not late. */
export const MAX_WAIT_MS = 500
/** More waiting than this and a new request is refused on arrival. */
export const MAX_WAITING = 2000

export const BUSY = '服务繁忙，请稍后再试'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Its requests wait in the line of `installBackpressure`. */
    held?: boolean
  }
}

/** The route option that puts a route's requests in the line: `{ config: HELD }`. */
export const HELD = { held: true }

/**
 * Backpressure for the reads everybody sends most (the home screen's lists, the listing
 * record, the polls: the routes with `config: HELD`): at most IN_FLIGHT of them are worked on
 * at once, the others wait in order of arrival. On a saturated event loop a request that asks
 * the database several times waits behind every other request at each step; with the work in
 * flight bounded, its steps come round quickly and the wait is taken once, at the door. One
 * that cannot start within MAX_WAIT_MS is answered then, with the envelope's 50000 and HTTP
 * 503, rather than seconds later. Other routes (sign-ins, payments, writes) are never held nor
 * refused for load: a late answer to them is better than none.
 */
export function installBackpressure(app: FastifyInstance, { inFlight = IN_FLIGHT, maxWaitMs = MAX_WAIT_MS, maxWaiting = MAX_WAITING } = {}) {
  let working = 0
  const waiting: Turn[] = []
  const next = () => {
    working--
    waiting.shift()?.start()
  }
  const busy = () => new AppError(State.fault, BUSY, 503)
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (!req.routeOptions.config?.held) return done()
    // The turn is given back however the answer ends: sent, failed, or the caller gone.
    const start = () => {
      working++
      reply.raw.once('close', next)
      done()
    }
    if (working < inFlight) return start()
    if (waiting.length >= maxWaiting) return done(busy())
    const leave = () => {
      clearTimeout(turn.timer)
      reply.raw.off('close', gone)
      const at = waiting.indexOf(turn)
      if (at >= 0) waiting.splice(at, 1)
    }
    // A caller that left while waiting gives up its place.
    const gone = () => leave()
    const turn: Turn = {
      start: () => {
        clearTimeout(turn.timer)
        reply.raw.off('close', gone)
        start()
      },
      timer: setTimeout(() => {
        leave()
        done(busy())
      }, maxWaitMs),
    }
    reply.raw.once('close', gone)
    waiting.push(turn)
  })
}

interface Turn {
  start: () => void
  timer: NodeJS.Timeout
}
