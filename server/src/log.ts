import type { FastifyBaseLogger } from 'fastify'
import pino from 'pino'

/**
 * The process's logger where no request is at hand: start-up, the cluster's primary, the jobs.
 * Once a listener is built it is that listener's own logger, with its level and redactions.
 */
let current: FastifyBaseLogger = pino({ level: process.env.LOG_LEVEL || 'info' })

export function serverLog(): FastifyBaseLogger {
  return current
}

export function useServerLog(log: FastifyBaseLogger) {
  current = log
}
