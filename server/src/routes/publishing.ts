/*
 * Lets providers publish, list, revise and take down their listings, and lets anybody look at
 * those on offer. Handlers acting for a provider call requireActor before anything else, while the
 * look-ups use findActor and go on without a user. Listing rows pass through withPictures on their
 * way out. The look-up with provider also keeps prepared answers, and the stamp it reads first
 * decides between a kept answer and one built for the caller.
 */
import type { FastifyInstance } from 'fastify'
import { assertSelf, findActor, requireActor, type Actor } from '../auth'
import { HELD } from '../backpressure'
import type { AppContext } from '../context'
import { forbidden, notFound, ok } from '../envelope'
import { requireId, textField } from '../fields'
import {
  APPROVED,
  chosenEncoding,
  keptAnswer,
  listingStatus,
  listingsViewAt,
  offeredListings,
  ownListing,
  ownListings,
  prepareAnswer,
  publishListing,
  recordStamps,
  reviseListing,
  sendPrepared,
  takeDownListing,
  visibleListing,
  withPictures,
} from '../listings'
import { newestFirst as paged } from '../paging'
import { publicBaseOf, uploadAddress } from '../uploads'
import { publicUser } from '../users'
import { publishingSchemas } from './publishing.schema'
import { typed } from '../schemas'

export async function publishingRoutes(untyped: FastifyInstance, ctx: AppContext) {
  const app = typed(untyped)
  const { db } = ctx
  // One stamp reader serves all requests of these routes, so it is closed with the app and not
  // after a request.
  const stamps = recordStamps(ctx)
  app.addHook('onClose', async () => stamps.close())

  // Publish: the owner is the token's user, the status always "待审核".
  app.post('/admin/fabu', { schema: publishingSchemas.publish }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    assertSelf(actor, f.user_id)
    // Maps the form's spellings to the record's, such as `servicename` to `service_name` and
    // `start_time` to `start_date`. The revise form already uses the record's names, so a new
    // listing field has to be added to both maps.
    const id = await publishListing(ctx, actor, {
      service_name: f.servicename,
      service_category: f.servicecategory,
      service_area: f.servicearea,
      detailed_address: f.serivceaddres,
      service_price: f.serviceprice,
      hous: f.hous,
      start_date: f.start_time,
      end_date: f.end_time,
      cancellation_policy: f.cancellationpolicy,
      additional_terms: f.additionalterms,
      main_image: f.mainimage,
      grid_image: f.gridimage,
    })
    return ok({ id })
  })

  // The provider's own listings, a page at a time: all of them, or those in one status.
  app.post('/admin/fabuliebiao', { schema: publishingSchemas.own }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    assertSelf(actor, f.userid)
    // `paged` hands the loader its page and makes the whole answer, which is why there is no ok()
    // around it.
    return paged(f, async page => withPictures(db, await ownListings(db, actor, page)))
  })

  app.post('/admin/fabuchaxun', { schema: publishingSchemas.ownIn }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    assertSelf(actor, f.userid)
    return paged(f, async page => withPictures(db, await ownListings(db, actor, page, listingStatus(f.Q))))
  })

  // My services names the user by nickname; only the actor's own listings are answered.
  app.post('/admin/mefuwu', { schema: publishingSchemas.mine }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    const username = textField(f.username)
    // The nickname can only refuse, never select: for an actor called "A", a `username` of "B" is
    // forbidden, while "A" or an empty one lists the actor's own services.
    if (username && username !== actor.nickname) throw forbidden()
    return paged(f, async page => withPictures(db, await ownListings(db, actor, page, listingStatus(f.Q))))
  })

  // Look-ups answer approved listings to anybody, and other statuses to their owner only.
  app.post('/admin/selectname', { schema: publishingSchemas.look }, async req => {
    const id = requireId(req.body.id)
    const listing = await visibleListing(db, id, await findActor(db, req))
    // A listing hidden from this caller and one that does not exist get the same answer.
    if (!listing) throw notFound('服务不存在')
    return ok(await withPictures(db, [listing], { gallery: true }))
  })

  // The provider home page's first request, on every card opened.
  app.post('/admin/chaxuntupian', { schema: publishingSchemas.lookWithProvider, config: HELD }, async (req, reply) => {
    const id = requireId(req.body.id)
    // Builds the answer afresh for the viewer given: the caller on the direct path, null for the
    // answer that will be shared. With null, a listing that has left the approved status since the
    // stamp was read ends in "not found" instead of an owner's view.
    const withProvider = async (actor: Actor | null) => {
      const listing = await visibleListing(db, id, actor)
      if (!listing) throw notFound('服务不存在')
      const provider = await publicUser(db, listing.user_id)
      if (!provider) throw notFound('用户不存在')
      const [shown] = await withPictures(db, [listing], { gallery: true })
      const who = { ...provider, avatar_url: uploadAddress(publicBaseOf(ctx.config), provider.avatar_url) }
      // The order is fixed, listing first and provider second; the tuple type keeps the two from
      // merging into an array of either.
      return ok<[typeof shown, typeof who]>([shown, who])
    }
    // An approved listing's record is the same to everybody: kept as sent (tag, compressed
    // bytes) under what it shows, until a listing changes; one read tells which.
    const stamp = await stamps.read(id)
    // Without a stamp, with another status or with an empty provider part, nothing is kept, and
    // the real actor is looked up so that owners still see their own unapproved listing.
    if (stamp?.q !== APPROVED || !stamp.provider) return withProvider(await findActor(db, req))
    const encoding = chosenEncoding(req.headers['accept-encoding'])
    // The provider part of the stamp belongs to the key, so a change in it leads to a new entry
    // even when the listing stays the same.
    const answer = await keptAnswer(listingsViewAt(db, stamp.version), `record\u0000${id}\u0000${stamp.provider}`, async () =>
      prepareAnswer(String(reply.serialize(await withProvider(null))), encoding),
    )
    // The encoding is not in the key: callers with different encodings share one entry, so
    // sendPrepared is told this caller's choice again.
    return sendPrepared(req, reply, answer, encoding)
  })

  // A user's public profile shows the listings on offer.
  app.post('/admin/selectsever', { schema: publishingSchemas.offered }, async req => {
    const f = req.body
    return paged(f, async page => withPictures(db, await offeredListings(db, requireId(f.user_id), page)))
  })

  app.post('/admin/dingdanxiugai', { schema: publishingSchemas.toEdit }, async req => {
    const actor = await requireActor(db, req)
    // ownListing takes the actor as well as the id and is awaited before withPictures, which works
    // on lists; hence the list of one, unpacked again.
    const [listing] = await withPictures(db, [await ownListing(db, requireId(req.body.id), actor)], { gallery: true })
    return ok(listing)
  })

  app.post('/admin/fabuxiugai', { schema: publishingSchemas.revise }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    const input = {
      service_name: f.service_name,
      service_category: f.service_category,
      service_area: f.service_area,
      detailed_address: f.detailed_address,
      service_price: f.service_price,
      hous: f.hous,
      start_date: f.start_date,
      end_date: f.end_date,
      cancellation_policy: f.cancellation_policy,
      additional_terms: f.additional_terms,
      main_image: f.main_image,
      grid_image: f.grid_image,
    }
    // The weekday field travels outside `input`, as an argument of its own.
    await reviseListing(ctx, actor, requireId(f.id), input, textField(f.weekday_holiday_weekend))
    return ok(null)
  })

  app.post('/admin/xiajia', { schema: publishingSchemas.takeDown }, async req => {
    const actor = await requireActor(db, req)
    await takeDownListing(ctx, actor, requireId(req.body.id))
    return ok(null)
  })
}
