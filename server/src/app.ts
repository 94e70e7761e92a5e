import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { sql } from 'kysely'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifySchema as FastifyRouteSchema, type FastifyServerOptions } from 'fastify'
import { assertSelf, findActor } from './auth'
import { installBackpressure } from './backpressure'
import type { AppContext } from './context'
import type { Db } from './db'
import { AppError, notSignedIn, State, statusFor, type Envelope } from './envelope'
import { fieldsOf } from './fields'
import { installHelmet } from './headers'
import { useServerLog } from './log'
import { installRequestMetrics } from './metrics'
import { openApi31, refusalOf, selfFields } from './schemas'
import { healthSchema } from './routes/health.schema'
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
import { secureOptions } from './tls'
import { publicBaseOf } from './uploads'
import { consoleRoutes } from './routes/console'

export type RoutePlugin = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void

/** Route plugins of the REST listener, one per path prefix; features add theirs here. */
export const apiRoutes: RoutePlugin[] = [uploadRoutes, listingRoutes, amapRoutes, accountRoutes, identityRoutes, publishingRoutes, favouriteRoutes, profileRoutes, conversationRoutes, chatRoutes, devEchoRoutes, orderRoutes, paymentRoutes, reviewRoutes, payoutRoutes]

const REDACT = ['password', 'newPassword', 'oldPassword', 'code', 'id_card_number', 'idcard', 'token', 'authorization', 'cookie', 'x-csrf-token']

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

/** The configured origins, and in development this machine's own at any port; a phone on the network is configured by CORS_ORIGINS. */
export function isAllowedOrigin(ctx: AppContext, origin: string): boolean {
  if (ctx.config.corsOrigins.includes(origin)) return true
  return ctx.config.dev && /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/.test(origin)
}

/**
 * Fastify's own JSON parser, which refuses `__proto__` and `constructor.prototype` keys; an empty
 * body with a JSON type counts as no fields.
 */
function installJsonParser(app: FastifyInstance) {
  const json = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (!String(body).trim()) return done(null, {})
    json(req, String(body), (err: Error | null, value?: unknown) => (err ? done(new AppError(State.badInput, '请求格式错误'), undefined) : done(null, value)))
  })
}

/** The envelope on every refusal and fault; a fault's details go to the log, never to the caller. */
export function installEnvelopeHandlers(app: FastifyInstance, uploadMaxBytes = 10 * 1024 * 1024, db?: Db, { notFound = true } = {}) {
  // Each refusal of an upload or a body too large says what was too much.
  const tooMuch: Record<string, string> = {
    FST_REQ_FILE_TOO_LARGE: `图片不能超过${Math.round(uploadMaxBytes / 1048576)}MB`,
    FST_FILES_LIMIT: '一次只能上传一张图片',
    FST_FIELDS_LIMIT: '上传的表单字段过多',
    FST_PARTS_LIMIT: '上传的表单字段过多',
    FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  }
  const send = (reply: FastifyReply, e: AppError) => reply.code(e.status).send({ state: e.state, data: null, message: e.message } satisfies Envelope)
  app.setErrorHandler(async (err: Error & { statusCode?: number; validation?: unknown; validationContext?: string; code?: string }, req, reply) => {
    if (err instanceof AppError) return send(reply, err)
    if (Array.isArray(err.validation)) {
      const refusal = await schemaRefusal(req, err.validation, err.validationContext, db).catch((fault: Error) => {
        req.log.error({ err: { message: fault.message, stack: fault.stack } }, 'request failed')
        return new AppError(State.fault, '服务器错误')
      })
      return send(reply, refusal)
    }
    const status = err.statusCode ?? 500
    if (status === 413 || (err.code && tooMuch[err.code])) {
      return reply.code(413).send({ state: State.badInput, data: null, message: (err.code && tooMuch[err.code]) || '请求内容过大' })
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ state: State.badInput, data: null, message: '参数错误' })
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed')
    return reply.code(500).send({ state: State.fault, data: null, message: '服务器错误' })
  })
  if (!notFound) return
  app.setNotFoundHandler((_req, reply) =>
    reply.code(statusFor(State.notFound)).send({ state: State.notFound, data: null, message: '接口不存在' }),
  )
}

/**
 * A request that broke its route's schema is refused as its handler refused it: the sign-in
 * and the own-id checks first, as the handler makes them before reading any field, then the
 * failing field's own message.
 */
async function schemaRefusal(req: FastifyRequest, errors: unknown[], part: string | undefined, db?: Db): Promise<AppError> {
  const schema = req.routeOptions.schema as (FastifyRouteSchema & { security?: unknown[] }) | undefined
  const fields = (part === 'querystring' ? schema?.querystring : schema?.body) as Parameters<typeof refusalOf>[0]
  if (schema?.security?.length && db) {
    const actor = await findActor(db, req)
    if (!actor) return notSignedIn()
    const body = fieldsOf(part === 'querystring' ? req.query : req.body)
    try {
      assertSelf(actor, ...selfFields(fields).map(k => body[k]))
    } catch (e) {
      if (e instanceof AppError) return e
      throw e
    }
  }
  const { state, message } = refusalOf(fields, errors as Parameters<typeof refusalOf>[1])
  return new AppError(state, message)
}

/** Longest text any field may hold, and deepest nesting, before a request reaches a query. */
export const MAX_FIELD_CHARS = 2000
const MAX_DEPTH = 4

/** Why a request body is refused before any handler runs, or null. */
export function oversizedField(value: unknown, depth = 0): string | null {
  // PostgreSQL text cannot hold NUL, and no field of ours means one.
  if (typeof value === 'string') return value.length > MAX_FIELD_CHARS ? '内容过长' : value.includes('\u0000') ? '参数错误' : null
  if (value === null || typeof value !== 'object') return null
  if (depth >= MAX_DEPTH) return '参数错误'
  const items = Array.isArray(value) ? value : Object.values(value)
  if (items.length > 100) return '参数错误'
  for (const item of items) {
    const why = oversizedField(item, depth + 1)
    if (why) return why
  }
  return null
}

// API answers may carry personal fields: never kept by a cache, never sniffed as another type.
function installApiHeaders(app: FastifyInstance) {
  // Before the schemas: an over-long or over-deep request is refused alike on every route.
  app.addHook('preValidation', async req => {
    const why = oversizedField(req.body) ?? oversizedField(req.query)
    if (why) throw new AppError(State.badInput, why)
    if (req.body === undefined || req.body === null) req.body = {}
  })
  app.addHook('onSend', async (_req, reply, payload) => {
    // A 304 has no body to sniff; it keeps what the full answer would say about caching.
    if (reply.statusCode !== 304) reply.header('X-Content-Type-Options', 'nosniff')
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
    return payload
  })
}

/** Headers of the web pages: no framing, no scripts, pictures only from our own API. */
export async function installPageHeaders(app: FastifyInstance, ctx: AppContext) {
  await installHelmet(app, ctx, true)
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

/**
 * Request schemas check types as sent: no coercion, so a handler still sees the very values
 * the app sent, and no defaults are written in. The `x-` keywords carry each field's refusal.
 */
const AJV = {
  customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false },
  plugins: [(ajv: { addKeyword(k: { keyword: string }): unknown }) => {
    for (const keyword of ['x-refusal', 'x-refusal-long', 'x-refusal-state', 'x-refusal-long-state', 'x-self']) ajv.addKeyword({ keyword })
    return ajv
  }],
} as unknown as FastifyServerOptions['ajv']

const VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version

/** For operators: the backend's version and whether its database answers (503 when it does not). */
function installHealth(app: FastifyInstance, ctx: AppContext) {
  app.get('/health', { schema: healthSchema }, async (req, reply) => {
    try {
      await sql`select 1`.execute(ctx.db)
      return { state: State.ok, data: { database: 'ok', version: VERSION }, message: '' }
    } catch (err) {
      req.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'database unreachable')
      return reply.code(503).send({ state: State.fault, data: { database: 'unreachable', version: VERSION }, message: '数据库不可用' })
    }
  })
}

/** Collects the routes' schemas into the OpenAPI document; registered before any route. */
async function installDocument(app: FastifyInstance, title: string) {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title, version: '0', description: 'Every answer is the envelope {state, data, message}; state 20000 is success.' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'the session token from /admin/adminlogin' } } },
    },
  })
}

/** In development the API serves its own document and a reference page to read it. */
async function serveDocument(app: FastifyInstance, ctx: AppContext) {
  if (!ctx.config.dev) return
  app.get('/openapi.json', { schema: { hide: true } }, async () => openApi31(app.swagger()))
  await app.register(swaggerUi, { routePrefix: '/docs' })
}

/** The REST listener: endpoints, uploads and uploaded files. */
export async function buildApi(ctx: AppContext, opts: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(ctx.config.logLevel), trustProxy: trusted(ctx), bodyLimit: 1024 * 1024, ajv: AJV, ...secureOptions(ctx.config, true), ...opts })
  installEnvelopeHandlers(app, ctx.config.uploadMaxBytes, ctx.db)
  installBackpressure(app)
  await installDocument(app, 'Corvalen API')
  // Lines logged outside a request (jobs, services) go through the API's own logger.
  useServerLog(app.log)
  installRequestMetrics(app, ctx)
  // Tags first: the headers hook sees whether the answer became a 304.
  installEtags(app)
  installApiHeaders(app)
  if (ctx.config.tlsCert) await installHelmet(app, ctx, false)
  await app.register(compress, { global: true, threshold: 1024 })
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || isAllowedOrigin(ctx, origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
  })
  await app.register(multipart, { limits: { fileSize: ctx.config.uploadMaxBytes, files: 2, fields: 10 } })
  installJsonParser(app)
  // Uploaded files are streamed from the upload storage by the upload routes.
  await app.register(fastifyStatic, {
    root: new URL('../static', import.meta.url).pathname,
    prefix: '/static/',
    decorateReply: false,
    index: false,
    setHeaders: (reply: { header(k: string, v: string): unknown }) => void reply.header('X-Content-Type-Options', 'nosniff'),
  })
  installHealth(app, ctx)
  installSettlementLedger()
  for (const plugin of apiRoutes) await plugin(app, ctx)
  await serveDocument(app, ctx)
  return app
}

/** A plain listener with the same envelope handling (feedback, web pages). */
export async function buildListener(ctx: AppContext, routes: RoutePlugin[]): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(ctx.config.logLevel), trustProxy: trusted(ctx), ajv: AJV, ...secureOptions(ctx.config) })
  installEnvelopeHandlers(app, undefined, ctx.db)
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

/** Where the console's build is served from (`npm run build:console`). */
export const consoleDist = new URL('../../console/dist', import.meta.url).pathname

/** Headers of the console: its own scripts only, pictures from the API, never framed. */
function installConsoleHeaders(app: FastifyInstance, ctx: AppContext) {
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    // The component library positions its popups with inline styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${publicBaseOf(ctx.config)} data: blob:`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Content-Security-Policy', csp)
    reply.header('X-Frame-Options', 'DENY')
    reply.header('Referrer-Policy', 'no-referrer')
    return payload
  })
}

/**
 * The operator console's listener: its built pages and its own `/console/api/...` routes.
 * No CORS: only pages of this origin may call it.
 */
export async function buildConsole(ctx: AppContext, dist = consoleDist): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(ctx.config.logLevel), trustProxy: trusted(ctx), bodyLimit: 64 * 1024, ...secureOptions(ctx.config) })
  // Its own not-found handler below answers the pages' addresses with the page.
  installEnvelopeHandlers(app, undefined, undefined, { notFound: false })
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
