/*
 * Takes a posted form, counts it against the client's hourly allowance and stores it, answering
 * the new record's id.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ok, refused } from '../envelope'
import { take } from '../ratelimit'
import { storeFeedback } from '../feedback'
import { feedbackSchemas } from './feedback.schema'
import { typed } from '../schemas'

const HOUR = 3600000

/** The feedback listener: `/admin/fankui`, a form-encoded record, limited per client address. */
export async function feedbackService(untyped: FastifyInstance, ctx: AppContext) {
  const app = typed(untyped)
  // Fastify has no parser of its own for this type and would answer 415. A repeated field keeps
  // its last value: `a=1&a=2` gives `a` as '2'.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  app.post('/admin/fankui', { schema: feedbackSchemas.feedback }, async req => {
    // Runs after validation, so a form the schema refuses uses up no allowance.
    const allowed = await take(ctx.db, { bucket: `feedback:${req.ip}`, max: ctx.config.feedbackPerHour, windowMs: HOUR })
    if (!allowed) throw refused('反馈太频繁，请稍后再试')
    return ok({ id: await storeFeedback(ctx.db, req.body) })
  })
}
