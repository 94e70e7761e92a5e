import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema as FastifyRouteSchema } from 'fastify'
import { assertSelf, findActor } from '../auth'
import type { Db } from '../db'
import { AppError, notSignedIn, State, statusFor, type Envelope } from '../envelope'
import { fieldsOf } from '../fields'
import { needsSession, refusalOf, selfFields, type Security } from '../schemas'

/**
 * Fastify's own JSON parser, which refuses `__proto__` and `constructor.prototype` keys; an empty
 * body with a JSON type counts as no fields.
 */
export function installJsonParser(app: FastifyInstance) {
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
  const schema = req.routeOptions.schema as (FastifyRouteSchema & { security?: Security }) | undefined
  const fields = (part === 'querystring' ? schema?.querystring : schema?.body) as Parameters<typeof refusalOf>[0]
  if (needsSession(schema?.security) && db) {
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
