import type { FastifyInstance } from 'fastify'
import { assertSelf, requireActor, type Actor } from '../auth'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import { fieldsOf, requireId } from '../fields'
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
  orderAnswer,
  partyOrder,
  paymentFacts,
  providerOrders,
  setOrderStatus,
} from '../orders'

type Fields = Record<string, unknown>

/** Order queries and the status steps; every answer is limited to the actor's own orders. */
export async function orderRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  const payMinutes = ctx.config.orderPayMinutes
  /** A POST answered for the signed-in actor with what `answer` makes of the body's fields. */
  const actorPost = (path: string, answer: (actor: Actor, f: Fields) => Promise<unknown>) =>
    app.post(path, async req => ok(await answer(await requireActor(db, req), fieldsOf(req.body))))

  actorPost('/admin/addyuyue', (actor, f) => createOrder(db, actor, f))

  actorPost('/dingdan/sd', async (actor, f) => {
    assertSelf(actor, f.payer_id)
    return customerOrders(db, actor, pageOf(f), undefined, payMinutes)
  })

  actorPost('/dingdan/selcetdingdanxiangqing', async (actor, f) => {
    assertSelf(actor, f.payer_id)
    return customerOrders(db, actor, pageOf(f), f.status, payMinutes)
  })

  actorPost('/dingdan/selectgongdan', async (actor, f) => {
    assertSelf(actor, f.service_provider_id)
    return providerOrders(db, actor, pageOf(f), { month: f.month }, payMinutes)
  })

  actorPost('/dingdan/selcetqingkuang', async (actor, f) => {
    assertSelf(actor, f.service_provider_id)
    return providerOrders(db, actor, pageOf(f), { status: f.status, from: f.from, to: f.to }, payMinutes)
  })

  actorPost('/admin/selectid', async (actor, f) => {
    const { order } = await partyOrder(db, actor, requireId(f.id))
    return orderAnswer(db, order, payMinutes)
  })

  actorPost('/dingdan/ddxq', async (actor, f) => {
    const { order } = await partyOrder(db, actor, requireId(f.id))
    return [await orderAnswer(db, order, payMinutes)]
  })

  actorPost('/dingdan/caxundingdan', (actor, f) => paymentFacts(db, actor, requireId(f.id)))

  actorPost('/dingdan/jsdd', (actor, f) => acceptOrder(db, actor, requireId(f.id)))

  actorPost('/admin/wanchengdingdan', (actor, f) => setOrderStatus(db, actor, requireId(f.id), f.status))

  actorPost('/admin/charu', async (actor, f) => {
    await completionFollowUp(db, actor, requireId(f.id), f.status)
    return null
  })

  actorPost('/dingdan/xgjg', async (actor, f) => {
    await changePrice(ctx, actor, requireId(f.id), f.total_price, app.log)
    return null
  })

  actorPost('/dingdan/qxdd', (actor, f) => cancelOrder(db, actor, requireId(f.id)))

  // Avatars are kept as file names; the answer is the address the app shows.
  actorPost('/dingdan/chaxuntouxiang', async (actor, f) => uploadAddress(publicBaseOf(ctx.config), await otherPartyAvatar(db, actor, requireId(f.user_id))))

  actorPost('/dingdan/chaxunyonghudianhua', (actor, f) => otherPartyPhone(db, actor, requireId(f.user_id)))
}
