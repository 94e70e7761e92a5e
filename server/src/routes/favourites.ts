import type { FastifyInstance } from 'fastify'
import { assertSelf, requireActor } from '../auth'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import { addFavourite, favouritesOf, favouriteState, favouriteTarget, removeFavourite } from '../favourites'
import { publicBaseOf } from '../uploads'
import { fieldsOf, idField, requireId } from '../fields'
import { newestFirst } from '../paging'

export async function favouriteRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  app.post('/admin/setshoucang', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.dangqianid)
    return ok(await favouriteState(db, actor, requireId(f.fabuid)))
  })

  app.post('/admin/chousang', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.dangqianid)
    return ok({ id: await addFavourite(db, actor, requireId(f.fabuid)) })
  })

  app.post('/admin/selectshoucangliebiao', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.dangqianid)
    return newestFirst(f, page => favouritesOf(db, actor, page, publicBaseOf(ctx.config)))
  })

  app.post('/admin/tiaozhua', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.user_id)
    return ok(await favouriteTarget(db, actor, requireId(f.id), idField(f.fabuid)))
  })

  app.post('/admin/delshoucang', async req => {
    const actor = await requireActor(db, req)
    await removeFavourite(db, actor, requireId(fieldsOf(req.body).id))
    return ok(null)
  })
}
