import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { AppContext } from './context'
import { AppError, State, statusFor, type Envelope } from './envelope'
import { uploadRoutes } from './routes/upload'
import { listingRoutes } from './routes/listings'
import { amapRoutes } from './routes/amap'
import { publishingRoutes } from './routes/publishing'
import { favouriteRoutes } from './routes/favourites'
import { profileRoutes } from './routes/profiles'
import { conversationRoutes } from './routes/conversations'
import { chatRoutes } from './routes/chat'
import { devEchoRoutes } from './routes/devEcho'
import { sharePageRoutes } from './routes/sharePage'
import { accountRoutes } from './routes/account'
import { identityRoutes } from './routes/identity'
import { documentPages } from './routes/pages'
import { payoutRoutes } from './routes/payouts'
import { feedbackService } from './routes/feedback'
import { installSettlementLedger } from './payouts/ledger'
import { orderRoutes } from './routes/orders'
import { paymentRoutes } from './routes/payments'
import { reviewRoutes } from './routes/reviews'

export type RoutePlugin = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void

/** Route plugins of the REST listener, one per path prefix; features add theirs here. */
export const apiRoutes: RoutePlugin[] = [uploadRoutes, listingRoutes, amapRoutes, accountRoutes, identityRoutes, publishingRoutes, favouriteRoutes, profileRoutes, conversationRoutes, chatRoutes, devEchoRoutes, orderRoutes, paymentRoutes, reviewRoutes, payoutRoutes]

const REDACT = ['password', 'newPassword', 'oldPassword', 'code', 'id_card_number', 'idcard', 'token', 'authorization']

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  if (level === 'silent') return false
  return {
    level,
    redact: { paths: REDACT.flatMap(k => [`req.headers.${k}`, `body.${k}`]), censor: '[redacted]' },
  }
}

// A forwarded client address counts only when it comes from a configured proxy, so
// per-address limits cannot be dodged with a made-up header.
function trusted(ctx: AppContext): string[] | false {
  return ctx.config.trustProxy.length ? ctx.config.trustProxy : false
}

function isAllowedOrigin(ctx: AppContext, origin: string): boolean {
  if (ctx.config.corsOrigins.includes(origin)) return true
  // In development a phone on the same network opens the app at its own host.
  if (ctx.config.dev) return /^https?:\/\/[^/]+:(5173|4173)$/.test(origin) || /^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/.test(origin)
  return false
}

/** The envelope on every refusal and fault; a fault's details go to the log, never to the caller. */
export function installEnvelopeHandlers(app: FastifyInstance) {
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
    if (err instanceof AppError) {
      return reply.code(err.status).send({ state: err.state, data: null, message: err.message } satisfies Envelope)
    }
    const status = err.statusCode ?? 500
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ state: State.badInput, data: null, message: '图片不能超过10MB' })
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ state: State.badInput, data: null, message: '参数错误' })
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed')
    return reply.code(500).send({ state: State.fault, data: null, message: '服务器错误' })
  })
  app.setNotFoundHandler((_req, reply) =>
    reply.code(statusFor(State.notFound)).send({ state: State.notFound, data: null, message: '接口不存在' }),
  )
}

/** Tags JSON answers and answers 304 when the caller already holds the same one. */
function installEtags(app: FastifyInstance) {
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode !== 200 || typeof payload !== 'string') return payload
    // Polled lists tag their answers from the change counter before their query runs.
    if (reply.getHeader('etag')) return payload
    if (!String(reply.getHeader('content-type') ?? '').includes('application/json')) return payload
    const etag = `W/"${createHash('sha1').update(payload).digest('base64url').slice(0, 22)}"`
    reply.header('ETag', etag)
    if (req.headers['if-none-match'] === etag) {
      reply.code(304)
      return ''
    }
    return payload
  })
}

/** The REST listener: endpoints, uploads and uploaded files. */
export async function buildApi(ctx: AppContext, opts: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(ctx.config.logLevel), trustProxy: trusted(ctx), bodyLimit: 1024 * 1024, ...opts })
  installEnvelopeHandlers(app)
  installEtags(app)
  await app.register(compress, { global: true, threshold: 1024 })
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || isAllowedOrigin(ctx, origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
  })
  await app.register(multipart, { limits: { fileSize: ctx.config.uploadMaxBytes, files: 2, fields: 10 } })
  // An empty body with a JSON type counts as no fields.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new AppError(State.badInput, '请求格式错误'), undefined)
    }
  })
  mkdirSync(ctx.config.uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: ctx.config.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (reply: { header(k: string, v: string): unknown }) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })
  await app.register(fastifyStatic, {
    root: new URL('../static', import.meta.url).pathname,
    prefix: '/static/',
    decorateReply: false,
    index: false,
    setHeaders: (reply: { header(k: string, v: string): unknown }) => void reply.header('X-Content-Type-Options', 'nosniff'),
  })
  app.get('/health', async () => ({ state: State.ok, data: 'ok', message: '' }))
  installSettlementLedger()
  for (const plugin of apiRoutes) await plugin(app, ctx)
  return app
}

/** A plain listener with the same envelope handling (feedback, web pages). */
export async function buildListener(ctx: AppContext, routes: RoutePlugin[]): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(ctx.config.logLevel), trustProxy: trusted(ctx) })
  installEnvelopeHandlers(app)
  await app.register(compress, { global: true, threshold: 1024 })
  await app.register(cors, { origin: (origin, cb) => cb(null, !origin || isAllowedOrigin(ctx, origin)) })
  app.get('/health', async () => ({ state: State.ok, data: 'ok', message: '' }))
  for (const plugin of routes) await plugin(app, ctx)
  return app
}

/** Route plugins of the feedback listener and of the web-pages listener. */
export const feedbackRoutes: RoutePlugin[] = [feedbackService]
export const pageRoutes: RoutePlugin[] = [documentPages, sharePageRoutes]
