import type { FastifyInstance } from 'fastify'
import { findActor } from '../auth'
import type { AppContext } from '../context'
import { checkIdentity } from '../identity'
import { identitySchemas } from './identity.schema'
import { typed } from '../schemas'

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The identity proxy: the app's `/idencation` request, answered by the configured service
 * (app code added here) or by the development stand-in. The caller is known by its session
 * token, and each result is recorded for `/file/upload`.
 */
export async function identityRoutes(app: FastifyInstance, ctx: AppContext) {
  await app.register(async untyped => {
    const scoped = typed(untyped)
    scoped.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })

    scoped.post('/identity/idencation', { schema: identitySchemas.check }, async (req, reply) => {
      const actor = await findActor(ctx.db, req)
      if (!actor) return reply.code(401).send({ respCode: '0401', respMessage: '请先登录' })
      const body = req.body
      const name = text(body.name).trim()
      const idNo = text(body.idNo).trim().toUpperCase()
      if (!name || !idNo) return reply.code(400).send({ respCode: '0400', respMessage: '参数错误' })
      const result = await checkIdentity(ctx, actor.user_id, name, idNo, req.ip, req.log)
      if (!result) return reply.code(429).send({ respCode: '0429', respMessage: '核验次数过多，请明日再试' })
      return reply.code(result.status).send(result.answer)
    })
  })
}
