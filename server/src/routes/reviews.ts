/*
 * Stores and reads the reviews of orders. The four signed-in routes share one helper, which finds
 * the actor, runs the route's own function and wraps its result in ok. The public list is
 * registered apart, since it asks for no actor and adds a cursor next to the envelope's fields.
 */
import type { FastifyInstance } from 'fastify'
import { assertSelf, requireActor, type Actor } from '../auth'
import type { AppContext } from '../context'
import { badInput, ok } from '../envelope'
import type { Static, TSchema } from 'typebox'
import { typed, type RouteSchema } from '../schemas'
import { requireId, textField } from '../fields'
import { publicBaseOf, uploadAddress } from '../uploads'
import { addReview, pageOf, reviewOf, reviewsOfService } from '../orders'
import { reviewSchemas } from './reviews.schema'
import { idCursor } from '../paging'
import { avatarSrcsets } from '../users'

/** Each party's one review of a completed order, the once-only checks and a service's review list. */
export async function reviewRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  /** A POST answered for the signed-in actor with what `answer` makes of the body's fields. */
  const actorPost = <B extends TSchema>(path: string, schema: RouteSchema & { body: B }, answer: (actor: Actor, f: Static<B>) => Promise<unknown>) =>
    app.post(path, { schema }, async req => ok(await answer(await requireActor(db, req), req.body as Static<B>)))

  // The role is fixed by the route and never read from the body. It must go with its own pair of
  // fields: 'provider' with pingjia and rate, 'customer' with pingjia2 and rate2.
  actorPost('/dingdan/addpingjia', reviewSchemas.byProvider, async (actor, f) => {
    await addReview(db, actor, requireId(f.id), 'provider', f.pingjia, f.rate)
    return null
  })

  actorPost('/dingdan/addpingjia2', reviewSchemas.byCustomer, async (actor, f) => {
    await addReview(db, actor, requireId(f.id), 'customer', f.pingjia2, f.rate2)
    return null
  })

  actorPost('/dingdan/pjcx', reviewSchemas.providerGiven, async (actor, f) => {
    assertSelf(actor, f.user_id)
    // The result goes out as the envelope's data unchanged, so reviewOf itself has to give the
    // list the schema describes.
    return reviewOf(db, actor, requireId(f.id), 'provider')
  })

  actorPost('/dingdan/pjcx2', reviewSchemas.customerGiven, async (actor, f) => {
    assertSelf(actor, f.user_id)
    return reviewOf(db, actor, requireId(f.id), 'customer')
  })

  // Reviews are public, like the listings they belong to.
  typed(app).post('/admin/pingjiachaxun', { schema: reviewSchemas.ofService }, async req => {
    const f = req.body
    const name = textField(f.service_name)
    if (!name) throw badInput()
    const base = publicBaseOf(ctx.config)
    // The same page object serves the query and idCursor; with two different ones the cursor would
    // not fit the rows just sent.
    const page = pageOf(f)
    const rows = await reviewsOfService(db, name, page)
    const versions = await avatarSrcsets(db, rows.map(r => r.avatar_url))
    return { ...ok(rows.map(r => ({ ...r, avatar_url: uploadAddress(base, r.avatar_url), avatar_srcset: versions(r.avatar_url) }))), next: idCursor(rows, page) }
  })
}
