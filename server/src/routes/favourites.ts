import type { FastifyInstance } from 'fastify'
import { assertSelf, requireActor } from '../auth'
import type { AppContext } from '../context'
import { forbidden, notFound, ok, refused } from '../envelope'
import { fieldsOf, idField, requireId } from '../fields'
import { stamp } from '../time'
import { publicUser, visibleListing } from './publishing'

export const NOT_FAVOURITE = '未收藏'
export const FAVOURITE = '已收藏'

export async function favouriteRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  // Is the listing one of my favourites?
  app.post('/admin/setshoucang', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.dangqianid)
    const fabuid = requireId(f.fabuid)
    const row = await db.selectFrom('favourites').select('id').where('dangqianid', '=', actor.user_id).where('fabuid', '=', fabuid).executeTakeFirst()
    return ok(row ? FAVOURITE : NOT_FAVOURITE)
  })

  // Adds a favourite. Provider, picture and price come from the listing, not from the caller;
  // adding the same listing twice keeps one entry.
  app.post('/admin/chousang', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.dangqianid)
    const listing = await visibleListing(db, requireId(f.fabuid), actor)
    if (!listing) throw notFound('服务不存在')
    if (listing.user_id === actor.user_id) throw refused('不能收藏自己')
    const provider = await publicUser(db, listing.user_id)
    if (!provider) throw notFound('用户不存在')
    const existing = await db.selectFrom('favourites').select('id').where('dangqianid', '=', actor.user_id).where('fabuid', '=', listing.id).executeTakeFirst()
    if (existing) return ok({ id: existing.id })
    const row = await db
      .insertInto('favourites')
      .values({
        shoucangyonghuid: listing.user_id,
        shoucanghuonghuusername: listing.username,
        dangqianid: actor.user_id,
        dangqianyonghuming: actor.nickname,
        main_image: listing.main_image,
        touxiang: provider.avatar_url,
        fabuid: listing.id,
        service_price: String(listing.service_price),
        created_at: stamp(),
      })
      .onConflict(oc => oc.columns(['dangqianid', 'fabuid']).doNothing())
      .returning('id')
      .executeTakeFirst()
    return ok({ id: row?.id ?? null })
  })

  // The owner's favourites, newest first, with the provider's avatar as it is now.
  app.post('/admin/selectshoucangliebiao', async req => {
    const actor = await requireActor(db, req)
    assertSelf(actor, fieldsOf(req.body).dangqianid)
    const rows = await db
      .selectFrom('favourites')
      .leftJoin('users', 'users.user_id', 'favourites.shoucangyonghuid')
      .selectAll('favourites')
      .select('users.avatar_url as provider_avatar')
      .where('favourites.dangqianid', '=', actor.user_id)
      .orderBy('favourites.id', 'desc')
      .execute()
    return ok(rows.map(({ provider_avatar, created_at: _c, ...fav }) => ({ ...fav, avatar: provider_avatar ?? fav.touxiang })))
  })

  // Where a favourite leads. Keyed by provider; the listing id, when sent, picks the very entry,
  // so that two favourites of one provider each open their own listing.
  app.post('/admin/tiaozhua', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.user_id)
    let q = db
      .selectFrom('favourites')
      .leftJoin('listings', 'listings.id', 'favourites.fabuid')
      .select(['favourites.fabuid', 'favourites.shoucanghuonghuusername', 'favourites.service_price', 'listings.service_price as current_price'])
      .where('favourites.dangqianid', '=', actor.user_id)
      .where('favourites.shoucangyonghuid', '=', requireId(f.id))
    const fabuid = idField(f.fabuid)
    if (fabuid !== null) q = q.where('favourites.fabuid', '=', fabuid)
    const row = await q.orderBy('favourites.id', 'desc').executeTakeFirst()
    if (!row) throw notFound('收藏不存在')
    return ok({
      fabuid: row.fabuid,
      shoucanghuonghuusername: row.shoucanghuonghuusername,
      service_price: row.current_price === null || row.current_price === undefined ? row.service_price : String(row.current_price),
    })
  })

  app.post('/admin/delshoucang', async req => {
    const actor = await requireActor(db, req)
    const id = requireId(fieldsOf(req.body).id)
    const row = await db.selectFrom('favourites').select('dangqianid').where('id', '=', id).executeTakeFirst()
    if (!row) throw notFound('收藏不存在')
    if (row.dangqianid !== actor.user_id) throw forbidden()
    await db.deleteFrom('favourites').where('id', '=', id).where('dangqianid', '=', actor.user_id).execute()
    return ok(null)
  })
}
