/*
 * Assembles the REST Fastify instance and returns it without listening. buildApi installs the
 * shared handlers, hooks and parsers first, then calls each plugin of apiRoutes in turn with the
 * same app and context. The plugins are called directly rather than through register, so they
 * receive the root instance itself. Order matters among the installers, because Fastify runs hooks
 * of one kind in the order they were added.
 */
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { AppContext } from '../context'
import { useServerLog } from '../log'
import { installRequestMetrics } from '../metrics'
import { installSettlementLedger } from '../payouts'
import { installBackpressure } from '../backpressure'
import { installDrain } from '../shutdown'
import { secureOptions } from '../tls'
import { accountRoutes, amapRoutes, chatRoutes, conversationRoutes, devEchoRoutes, favouriteRoutes, identityRoutes, listingRoutes, orderRoutes, paymentRoutes, payoutRoutes, profileRoutes, publishingRoutes, reviewRoutes, uploadRoutes } from '../routes'
import { installEnvelopeHandlers, installJsonParser } from './errors'
import { installHelmet } from './headers'
import { AJV, installApiHeaders, installDocument, installEtags, installHealth, isAllowedOrigin, loggerOptions, serveDocument, trusted, type RoutePlugin } from './hooks'

/** Route plugins of the REST listener, one per path prefix; features add theirs here. */
export const apiRoutes: RoutePlugin[] = [uploadRoutes, listingRoutes, amapRoutes, accountRoutes, identityRoutes, publishingRoutes, favouriteRoutes, profileRoutes, conversationRoutes, chatRoutes, devEchoRoutes, orderRoutes, paymentRoutes, reviewRoutes, payoutRoutes]

/** The REST listener: endpoints, uploads and uploaded files. */
export async function buildApi(ctx: AppContext, opts: FastifyServerOptions = {}): Promise<FastifyInstance> {
  // The caller's opts are spread last, so they override any setting here, the logger and TLS
  // options included.
  const app = Fastify({ logger: loggerOptions(ctx.config.logLevel, ctx.config.dev), trustProxy: trusted(ctx), bodyLimit: 1024 * 1024, ajv: AJV, ...secureOptions(ctx.config, true), ...opts })
  // The upload limit passed here words the refusal and is the same setting multipart enforces
  // below: 10485760 bytes reads as 10MB. The database lets a schema failure check the session
  // before it names a bad field.
  installEnvelopeHandlers(app, ctx.config.uploadMaxBytes, ctx.db)
  installDrain(app)
  installBackpressure(app)
  // Goes in before any route is added; its counterpart serveDocument runs after the last one.
  await installDocument(app, 'Corvalen API', { conditional: true })
  // Lines logged outside a request (jobs, services) go through the API's own logger.
  useServerLog(app.log)
  installRequestMetrics(app, ctx)
  // Tags first: the headers hook sees whether the answer became a 304.
  installEtags(app)
  installApiHeaders(app)
  if (ctx.config.tlsCert) await installHelmet(app, ctx, false)
  await app.register(compress, { global: true, threshold: 1024 })
  await app.register(cors, {
    // A request without an Origin header passes. For an origin not allowed, false leaves the CORS
    // headers off instead of raising an error, so the browser withholds the answer from the page.
    origin: (origin, cb) => cb(null, !origin || isAllowedOrigin(ctx, origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
  })
  await app.register(multipart, { limits: { fileSize: ctx.config.uploadMaxBytes, files: 2, fields: 10 } })
  installJsonParser(app)
  // Uploaded files are streamed from the upload storage by the upload routes.
  await app.register(fastifyStatic, {
    root: new URL('../../static', import.meta.url).pathname,
    prefix: '/static/',
    decorateReply: false,
    index: false,
    // Tells browsers to keep to the declared content type instead of guessing one from the bytes.
    setHeaders: (reply: { header(k: string, v: string): unknown }) => void reply.header('X-Content-Type-Options', 'nosniff'),
  })
  installHealth(app, ctx)
  installSettlementLedger()
  // Each plugin is awaited before the next starts, so one that throws stops the build and buildApi
  // rejects.
  for (const plugin of apiRoutes) await plugin(app, ctx)
  await serveDocument(app, ctx)
  return app
}
