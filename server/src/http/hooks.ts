import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { sql } from 'kysely'
import pino from 'pino'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { AppContext } from '../context'
import { AppError, State } from '../envelope'
import { documentedRoute, openApiDocumentOf } from '../schemas'
import { publicBaseOf } from '../uploads'
import { healthSchema } from '../routes'
import { installHelmet } from './headers'

export type RoutePlugin = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void

const REDACT = ['password', 'newPassword', 'oldPassword', 'code', 'id_card_number', 'idcard', 'token', 'authorization', 'cookie', 'x-csrf-token']

export function loggerOptions(level: string, dev = false): FastifyServerOptions['logger'] {
  if (level === 'silent') return false
  return {
    level,
    redact: { paths: REDACT.flatMap(k => [`req.headers.${k}`, `body.${k}`]), censor: '[redacted]' },
    // In development each line is out before the next step, so `npm start` can print its closing block after them.
    ...(dev ? { stream: pino.destination({ dest: 1, sync: true }) } : {}),
  }
}

// A forwarded client address counts only when it comes from a configured proxy, so
// per-address limits cannot be dodged with a made-up header.
export function trusted(ctx: AppContext): string[] | false {
  return ctx.config.trustProxy.length ? ctx.config.trustProxy : false
}

/** The configured origins, and in development this machine's own at any port; a phone on the network is configured by CORS_ORIGINS. */
export function isAllowedOrigin(ctx: AppContext, origin: string): boolean {
  if (ctx.config.corsOrigins.includes(origin)) return true
  return ctx.config.dev && /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/.test(origin)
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
export function installApiHeaders(app: FastifyInstance) {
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
export function installEtags(app: FastifyInstance) {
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
export const AJV = {
  customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false },
  plugins: [(ajv: { addKeyword(k: { keyword: string }): unknown }) => {
    for (const keyword of ['x-refusal', 'x-refusal-long', 'x-refusal-state', 'x-refusal-long-state', 'x-self']) ajv.addKeyword({ keyword })
    return ajv
  }],
} as unknown as FastifyServerOptions['ajv']

const VERSION = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version

/** For operators: the backend's version and whether its database answers (503 when it does not). */
export function installHealth(app: FastifyInstance, ctx: AppContext) {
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

/**
 * Collects the routes' schemas into the OpenAPI document; registered before any route. On a
 * listener that tags its JSON answers (`conditional`), each of them may also be a 304.
 */
export async function installDocument(app: FastifyInstance, title: string, { conditional = false } = {}) {
  await app.register(swagger, {
    transform: documentedRoute({ conditional }),
    transformObject: doc => openApiDocumentOf('openapiObject' in doc ? doc.openapiObject : doc.swaggerObject),
    openapi: {
      openapi: '3.1.0',
      info: { title, version: '0', description: 'Every answer is the envelope {state, data, message}; state 20000 is success.' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'the session token from /admin/adminlogin' } } },
    },
  })
}

/** In development the API serves its own document and a reference page to read it. */
export async function serveDocument(app: FastifyInstance, ctx: AppContext) {
  if (!ctx.config.dev) return
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())
  await app.register(swaggerUi, { routePrefix: '/docs' })
}

/** Headers of the console: its own scripts only, pictures from the API, never framed. */
export function installConsoleHeaders(app: FastifyInstance, ctx: AppContext) {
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
