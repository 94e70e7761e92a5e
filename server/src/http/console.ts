import { existsSync } from 'node:fs'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { State, statusFor } from '../envelope'
import { installDrain } from '../shutdown'
import { secureOptions } from '../tls'
import { consoleRoutes } from '../routes'
import { installEnvelopeHandlers, installJsonParser } from './errors'
import { AJV, installApiHeaders, installConsoleHeaders, loggerOptions, trusted } from './hooks'

/** Where the console's build is served from (`npm run build:console`). */
export const consoleDist = new URL('../../../console/dist', import.meta.url).pathname

/**
 * The operator console's listener: its built pages and its own `/console/api/...` routes.
 * No CORS: only pages of this origin may call it.
 */
export async function buildConsole(ctx: AppContext, dist = consoleDist): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(ctx.config.logLevel, ctx.config.dev), trustProxy: trusted(ctx), bodyLimit: 64 * 1024, ajv: AJV, ...secureOptions(ctx.config) })
  // Its own not-found handler below answers the pages' addresses with the page.
  installEnvelopeHandlers(app, undefined, undefined, { notFound: false })
  installDrain(app)
  installApiHeaders(app)
  installConsoleHeaders(app, ctx)
  await app.register(compress, { global: true, threshold: 1024 })
  installJsonParser(app)
  app.get('/health', async () => ({ state: State.ok, data: 'ok', message: '' }))
  await consoleRoutes(app, ctx)
  const built = existsSync(`${dist}/index.html`)
  if (built) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: ['index.html'],
      setHeaders: (reply: { header(k: string, v: string): unknown }, path: string) => {
        reply.header('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/console/api/') || req.method !== 'GET') {
      return reply.code(statusFor(State.notFound)).send({ state: State.notFound, data: null, message: '接口不存在' })
    }
    if (!built) return reply.code(503).type('text/plain; charset=utf-8').send('控制台尚未构建：npm run build:console')
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', dist)
  })
  return app
}
