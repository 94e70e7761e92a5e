import compress from '@fastify/compress'
import cors from '@fastify/cors'
import Fastify, { type FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { installRequestMetrics } from '../metrics'
import { installDrain } from '../shutdown'
import { secureOptions } from '../tls'
import { documentPages, feedbackService, sharePageRoutes } from '../routes'
import { installEnvelopeHandlers } from './errors'
import { installHelmet } from './headers'
import { AJV, installApiHeaders, installDocument, installHealth, installPageHeaders, isAllowedOrigin, loggerOptions, trusted, type RoutePlugin } from './hooks'

/** A plain listener with the same envelope handling (feedback, web pages). */
export async function buildListener(ctx: AppContext, routes: RoutePlugin[]): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(ctx.config.logLevel, ctx.config.dev), trustProxy: trusted(ctx), ajv: AJV, ...secureOptions(ctx.config) })
  installEnvelopeHandlers(app, undefined, ctx.db)
  installDrain(app)
  await installDocument(app, 'Corvalen')
  installRequestMetrics(app, ctx)
  installApiHeaders(app)
  // The pages' own plugin sends their policy; any other listener on TLS gets HSTS here.
  if (ctx.config.tlsCert && !routes.includes(installPageHeaders)) await installHelmet(app, ctx, false)
  await app.register(compress, { global: true, threshold: 1024 })
  await app.register(cors, { origin: (origin, cb) => cb(null, !origin || isAllowedOrigin(ctx, origin)) })
  installHealth(app, ctx)
  for (const plugin of routes) await plugin(app, ctx)
  return app
}

/** Route plugins of the feedback listener and of the web-pages listener. */
export const feedbackRoutes: RoutePlugin[] = [feedbackService]
export const pageRoutes: RoutePlugin[] = [installPageHeaders, documentPages, sharePageRoutes]
