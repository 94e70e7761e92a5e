import type { FastifyInstance } from 'fastify'
import { assertSelf, requireActor } from '../auth'
import type { AppContext } from '../context'
import { badInput, ok } from '../envelope'
import { fieldsOf, requireId, textField } from '../fields'
import { publicBaseOf, uploadAddress } from '../uploads'
import { addReview, pageOf, reviewOf, reviewsOfService } from '../orders'

/** Each party's one review of a completed order, the once-only checks and a service's review list. */
export async function reviewRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  app.post('/dingdan/addpingjia', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    await addReview(db, actor, requireId(f.id), 'provider', f.pingjia, f.rate)
    return ok(null)
  })

  app.post('/dingdan/addpingjia2', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    await addReview(db, actor, requireId(f.id), 'customer', f.pingjia2, f.rate2)
    return ok(null)
  })

  app.post('/dingdan/pjcx', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.user_id)
    return ok(await reviewOf(db, actor, requireId(f.id), 'provider'))
  })

  app.post('/dingdan/pjcx2', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.user_id)
    return ok(await reviewOf(db, actor, requireId(f.id), 'customer'))
  })

  // Reviews are public, like the listings they belong to.
  app.post('/admin/pingjiachaxun', async req => {
    const f = fieldsOf(req.body)
    const name = textField(f.service_name)
    if (!name) throw badInput()
    const base = publicBaseOf(ctx.config)
    return ok((await reviewsOfService(db, name, pageOf(f))).map(r => ({ ...r, avatar_url: uploadAddress(base, r.avatar_url) })))
  })
}
