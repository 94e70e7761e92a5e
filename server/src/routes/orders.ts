import type { FastifyInstance } from 'fastify'
import { assertSelf, requireActor, type Actor } from '../auth'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import type { Static, TSchema } from 'typebox'
import type { RouteSchema } from '../schemas'
import { requireId } from '../fields'
import { publicBaseOf, uploadAddress } from '../uploads'
import {
  acceptOrder,
  cancelOrder,
  changePrice,
  completionFollowUp,
  createOrder,
  customerOrders,
  otherPartyAvatar,
  otherPartyPhone,
  pageOf,
  pagedFilter,
  type Page,
  askPlatform,
  caseShown,
  detailAnswer,
  partyOrder,
  paymentFacts,
  providerOrders,
  setOrderStatus,
  withImageSrcsets,
} from '../orders'
import { orderSchemas } from './orders.schema'
import { idCursor } from '../paging'
import { avatarSrcset } from '../users'


/** Order queries and the status steps; every answer is limited to the actor's own orders. */
export async function orderRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  const payMinutes = ctx.config.orderPayMinutes
  /** A POST answered for the signed-in actor with what `answer` makes of the body's fields. */
  const actorPost = <B extends TSchema>(path: string, schema: RouteSchema & { body: B }, answer: (actor: Actor, f: Static<B>) => Promise<unknown>) =>
    app.post(path, { schema }, async req => ok(await withImageSrcsets(db, await answer(await requireActor(db, req), req.body as Static<B>))))

  actorPost('/admin/addyuyue', orderSchemas.create, (actor, f) => createOrder(db, actor, f))

  /** A list of the actor's orders, one page by `next` or `page`, with the cursor of the page after it. */
  const listPost = <B extends TSchema>(path: string, schema: RouteSchema & { body: B }, load: (actor: Actor, f: Static<B>, page: Page) => Promise<{ id: number }[]>, paged = (_f: Static<B>) => true) =>
    app.post(path, { schema }, async req => {
      const actor = await requireActor(db, req)
      const f = req.body as Static<B>
      const page = pageOf(f)
      const rows = await load(actor, f, page)
      return { ...ok(await withImageSrcsets(db, rows)), next: paged(f) ? idCursor(rows, page) : null }
    })

  listPost('/dingdan/sd', orderSchemas.customerOrders, (actor, f, page) => {
    assertSelf(actor, f.payer_id)
    return customerOrders(db, actor, page, undefined, payMinutes)
  })

  listPost('/dingdan/selcetdingdanxiangqing', orderSchemas.customerOrdersIn, (actor, f, page) => {
    assertSelf(actor, f.payer_id)
    return customerOrders(db, actor, page, f.status, payMinutes)
  })

  // A month of payments is answered whole: no page after it.
  listPost(
    '/dingdan/selectgongdan',
    orderSchemas.providerMonth,
    (actor, f, page) => {
      assertSelf(actor, f.service_provider_id)
      return providerOrders(db, actor, page, { month: f.month }, payMinutes)
    },
    f => pagedFilter({ month: f.month }),
  )

  // The calendar's range is bounded by its days and answered whole.
  listPost(
    '/dingdan/selcetqingkuang',
    orderSchemas.providerIn,
    (actor, f, page) => {
      assertSelf(actor, f.service_provider_id)
      return providerOrders(db, actor, page, { status: f.status, from: f.from, to: f.to }, payMinutes)
    },
    f => pagedFilter({ from: f.from, to: f.to }),
  )

  actorPost('/admin/selectid', orderSchemas.one, async (actor, f) => {
    const { order, party } = await partyOrder(db, actor, requireId(f.id))
    return detailAnswer(db, order, party, payMinutes, ctx.config)
  })

  actorPost('/dingdan/ddxq', orderSchemas.oneListed, async (actor, f) => {
    const { order, party } = await partyOrder(db, actor, requireId(f.id))
    return [await detailAnswer(db, order, party, payMinutes, ctx.config)]
  })

  actorPost('/dingdan/shenqingjieru', orderSchemas.askPlatform, async (actor, f) => caseShown(await askPlatform(db, actor, requireId(f.id))))

  actorPost('/dingdan/caxundingdan', orderSchemas.paymentFacts, (actor, f) => paymentFacts(db, actor, requireId(f.id)))

  actorPost('/dingdan/jsdd', orderSchemas.accept, (actor, f) => acceptOrder(db, actor, requireId(f.id)))

  actorPost('/admin/wanchengdingdan', orderSchemas.setStatus, (actor, f) => setOrderStatus(db, actor, requireId(f.id), f.status))

  actorPost('/admin/charu', orderSchemas.followUp, async (actor, f) => {
    await completionFollowUp(db, actor, requireId(f.id), f.status)
    return null
  })

  actorPost('/dingdan/xgjg', orderSchemas.changePrice, async (actor, f) => {
    await changePrice(ctx, actor, requireId(f.id), f.total_price, app.log)
    return null
  })

  actorPost('/dingdan/qxdd', orderSchemas.cancel, (actor, f) => cancelOrder(db, actor, requireId(f.id)))

  // Avatars are kept as file names; the answer is the address the app shows.
  // The address stays the answer's data; its versions ride beside it.
  app.post('/dingdan/chaxuntouxiang', { schema: orderSchemas.otherAvatar }, async req => {
    const actor = await requireActor(db, req)
    const name = await otherPartyAvatar(db, actor, requireId((req.body as Static<typeof orderSchemas.otherAvatar.body>).user_id))
    return { ...ok(uploadAddress(publicBaseOf(ctx.config), name)), avatar_srcset: await avatarSrcset(db, name) }
  })

  actorPost('/dingdan/chaxunyonghudianhua', orderSchemas.otherPhone, (actor, f) => otherPartyPhone(db, actor, requireId(f.user_id)))
}
