/*
 * Registers the POST routes that check, add, list, follow and remove favourites. Each handler
 * first resolves the actor from the request, then compares the self id in the body with it where
 * the body has one, and then passes the actor and the ids to the favourites module. The handlers
 * keep no state of their own; they share the database handle from the context.
 */
import type { FastifyInstance } from 'fastify'
import { assertSelf, requireActor } from '../auth'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import { addFavourite, favouritesOf, favouriteState, favouriteTarget, removeFavourite } from '../favourites'
import { publicBaseOf } from '../uploads'
import { idField, requireId } from '../fields'
import { newestFirst } from '../paging'
import { favouriteSchemas } from './favourites.schema'
import { typed } from '../schemas'

export async function favouriteRoutes(untyped: FastifyInstance, ctx: AppContext) {
  const app = typed(untyped)
  const { db } = ctx

  app.post('/admin/setshoucang', { schema: favouriteSchemas.state }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    assertSelf(actor, f.dangqianid)
    return ok(await favouriteState(db, actor, requireId(f.fabuid)))
  })

  app.post('/admin/chousang', { schema: favouriteSchemas.add }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    assertSelf(actor, f.dangqianid)
    return ok({ id: await addFavourite(db, actor, requireId(f.fabuid)) })
  })

  app.post('/admin/selectshoucangliebiao', { schema: favouriteSchemas.list }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    assertSelf(actor, f.dangqianid)
    // `newestFirst` takes the paging fields from the body and hands the callback its page; its
    // result is the whole answer, so `ok` is not applied here.
    return newestFirst(f, page => favouritesOf(db, actor, page, publicBaseOf(ctx.config)))
  })

  app.post('/admin/tiaozhua', { schema: favouriteSchemas.target }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    // This body names the caller `user_id`; `id` is the provider.
    assertSelf(actor, f.user_id)
    // `fabuid` is optional in the schema, so it goes through `idField` and not `requireId`.
    return ok(await favouriteTarget(db, actor, requireId(f.id), idField(f.fabuid)))
  })

  app.post('/admin/delshoucang', { schema: favouriteSchemas.remove }, async req => {
    const actor = await requireActor(db, req)
    // The body names no user, so there is no self id to compare; the actor goes along with the id.
    await removeFavourite(db, actor, requireId(req.body.id))
    return ok(null)
  })
}
