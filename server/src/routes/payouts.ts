/*
 * Shows and binds the payout account of the signed-in user. Both routes find the actor first, hold
 * the `userid` sent against it, and only then reach the payout functions.
 */
import type { FastifyInstance } from 'fastify'
import { assertSelf, requireActor } from '../auth'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import { bindPayoutAccount, payoutAccountOf } from '../payouts'
import { payoutSchemas } from './payouts.schema'
import { typed } from '../schemas'

export async function payoutRoutes(untyped: FastifyInstance, ctx: AppContext) {
  const app = typed(untyped)
  const { db, config } = ctx

  // The actor's own bound account, its number masked; null when none is bound.
  app.post('/admin/selectzhifubao', { schema: payoutSchemas.account }, async req => {
    const actor = await requireActor(db, req)
    assertSelf(actor, req.body.userid)
    return ok(await payoutAccountOf(db, actor.user_id))
  })

  app.post('/admin/bangzhu', { schema: payoutSchemas.bind }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    assertSelf(actor, f.userid)
    // Runs after assertSelf, so a mismatched `userid` ends the request before anything is written.
    await bindPayoutAccount(db, config, actor, f)
    return ok(null)
  })
}
