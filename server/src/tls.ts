import { readFileSync } from 'node:fs'
import type { FastifyServerOptions } from 'fastify'
import type { Config } from './config'

/**
 * The server half of a listener's options: plain HTTP without a certificate; with one, HTTPS,
 * and on the API HTTP/2 as well (compressed headers are most of what an unchanged poll costs).
 * HTTP/1.1 stays on for clients and socket upgrades that need it.
 */
export function secureOptions(config: Config, http2 = false): FastifyServerOptions {
  if (!config.tlsCert) return {}
  const https = { key: readFileSync(config.tlsKey), cert: readFileSync(config.tlsCert), allowHTTP1: true }
  // Fastify types each server kind apart; the routes use only what every kind has.
  return (http2 ? { http2: true, https } : { https }) as unknown as FastifyServerOptions
}

export const schemeOf = (config: Config) => (config.tlsCert ? 'https' : 'http')
