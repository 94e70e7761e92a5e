import type { FastifyInstance } from 'fastify'
import { assertSelf, requireActor } from '../auth'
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
  partyOrder,
  paymentFacts,
  providerOrders,
  publicOrder,
  setOrderStatus,
} from '../orders'

/** Order queries and the status steps; every answer is limited to the actor's own orders. */
export async function orderRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  app.post('/admin/addyuyue', async req => {
    const actor = await requireActor(db, req)
    return ok(await createOrder(db, actor, fieldsOf(req.body)))
  })

  app.post('/dingdan/sd', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.payer_id)
    return ok(await customerOrders(db, actor, pageOf(f)))
  })

  app.post('/dingdan/selcetdingdanxiangqing', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.payer_id)
    return ok(await customerOrders(db, actor, pageOf(f), f.status))
  })

  app.post('/dingdan/selectgongdan', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.service_provider_id)
    return ok(await providerOrders(db, actor, pageOf(f), { month: f.month }))
  })

  app.post('/dingdan/selcetqingkuang', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.service_provider_id)
    return ok(await providerOrders(db, actor, pageOf(f), { status: f.status, from: f.from, to: f.to }))
  })

  app.post('/admin/selectid', async req => {
    const actor = await requireActor(db, req)
    const { order } = await partyOrder(db, actor, requireId(fieldsOf(req.body).id))
    return ok(publicOrder(order))
  })

  app.post('/dingdan/ddxq', async req => {
    const actor = await requireActor(db, req)
    const { order } = await partyOrder(db, actor, requireId(fieldsOf(req.body).id))
    return ok([publicOrder(order)])
  })

  app.post('/dingdan/caxundingdan', async req => {
    const actor = await requireActor(db, req)
    return ok(await paymentFacts(db, actor, requireId(fieldsOf(req.body).id)))
  })

  app.post('/dingdan/jsdd', async req => {
    const actor = await requireActor(db, req)
    return ok(await acceptOrder(db, actor, requireId(fieldsOf(req.body).id)))
  })

  app.post('/admin/wanchengdingdan', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    return ok(await setOrderStatus(db, actor, requireId(f.id), f.status))
  })

  app.post('/admin/charu', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    await completionFollowUp(db, actor, requireId(f.id), f.status)
    return ok(null)
  })

  app.post('/dingdan/xgjg', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    await changePrice(db, actor, requireId(f.id), f.total_price)
    return ok(null)
  })

  app.post('/dingdan/qxdd', async req => {
    const actor = await requireActor(db, req)
    return ok(await cancelOrder(db, actor, requireId(fieldsOf(req.body).id)))
  })

  app.post('/dingdan/chaxuntouxiang', async req => {
    const actor = await requireActor(db, req)
    // Avatars are kept as file names; the answer is the address the app shows.
    return ok(uploadAddress(publicBaseOf(ctx.config), await otherPartyAvatar(db, actor, requireId(fieldsOf(req.body).user_id))))
  })

  app.post('/dingdan/chaxunyonghudianhua', async req => {
    const actor = await requireActor(db, req)
    return ok(await otherPartyPhone(db, actor, requireId(fieldsOf(req.body).user_id)))
  })
}
