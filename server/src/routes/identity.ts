import type { FastifyInstance } from 'fastify'
import { findActor } from '../auth'
import type { AppContext } from '../context'
import { MATCH, standInCheck, subjectHash, type IdentityAnswer } from '../identity'
import { take } from '../ratelimit'

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** Asks the configured identity service with the server's app code. */
async function forward(ctx: AppContext, name: string, idNo: string): Promise<{ status: number; answer: IdentityAnswer }> {
  const { identityBase, identityAuthScheme, identityAppCode } = ctx.config
  try {
    const res = await fetch(`${identityBase}/idencation`, {
      method: 'POST',
      headers: {
        authorization: `${identityAuthScheme} ${identityAppCode}`,
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      },
      body: new URLSearchParams({ idNo, name }).toString(),
      signal: AbortSignal.timeout(15000),
    })
    const answer = (await res.json()) as IdentityAnswer
    return { status: res.status, answer }
  } catch (err) {
    console.error('identity service failed:', err instanceof Error ? err.message : err)
    return { status: 502, answer: { respCode: '0502', respMessage: '核验服务暂不可用' } }
  }
}

/**
 * The identity proxy: the app's `/idencation` request, answered by the configured service
 * (app code added here) or by the development stand-in. The caller is known by its session
 * token, and each result is recorded for `/file/upload`.
 */
export async function identityRoutes(app: FastifyInstance, ctx: AppContext) {
  await app.register(async scoped => {
    scoped.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })

    scoped.post('/identity/idencation', async (req, reply) => {
      const actor = await findActor(ctx.db, req)
      if (!actor) return reply.code(401).send({ respCode: '0401', respMessage: '请先登录' })
      const body = (req.body ?? {}) as Record<string, unknown>
      const name = text(body.name).trim()
      const idNo = text(body.idNo).trim().toUpperCase()
      if (!name || !idNo) return reply.code(400).send({ respCode: '0400', respMessage: '参数错误' })
      // Each check may cost money at the real service.
      if (!(await take(ctx.db, { bucket: `identity:${actor.user_id}`, max: 10, windowMs: 86400000 }))) {
        return reply.code(429).send({ respCode: '0429', respMessage: '核验次数过多，请明日再试' })
      }

      const { status, answer } =
        ctx.config.identityBase && ctx.config.identityAppCode
          ? await forward(ctx, name, idNo)
          : { status: 200, answer: standInCheck(name, idNo) }
      const age = Number(answer.age)
      const passed = status === 200 && answer.respMessage === MATCH && Number.isFinite(age) && age >= 18
      await ctx.db
        .insertInto('identity_checks')
        .values({
          user_id: actor.user_id,
          subject_hash: subjectHash(name, idNo),
          passed: passed ? 1 : 0,
          age: Number.isFinite(age) ? Math.floor(age) : null,
          checked_at: new Date().toISOString(),
        })
        .execute()
      return reply.code(status).send(answer)
    })
  })
}
