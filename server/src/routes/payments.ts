import type { FastifyInstance } from 'fastify'
import { requireActor } from '../auth'
import type { AppContext } from '../context'
import { forbidden, notFound, ok, refused } from '../envelope'
import { requireId, textField } from '../fields'
import { preparePayment, recordPayment, refundOrder } from '../orders'
import { methodOf, paySandboxTrade, receiveNotification, sandboxCaptureApplied, type Method } from '../payments'
import { paymentSchemas } from './payments.schema'
import { typed } from '../schemas'

/** Where each method's provider sends its notifications (the sandbox too). */
export const NOTIFY_PATHS: Record<Method, string> = { 微信支付: '/wxpay/notify', 支付宝支付: '/pay/notify' }

/** Payment preparation, the payment record, refunds, provider notifications and the sandbox's pay step. */
export async function paymentRoutes(untyped: FastifyInstance, ctx: AppContext) {
  const app = typed(untyped)
  const { db } = ctx

  app.post('/wxpay/wxpay', { schema: paymentSchemas.wechat }, async req => {
    const actor = await requireActor(db, req)
    return ok(await preparePayment(ctx, actor, requireId(req.body.id), '微信支付', req.log))
  })

  app.post('/pay/create', { schema: paymentSchemas.alipay }, async req => {
    const actor = await requireActor(db, req)
    return ok(await preparePayment(ctx, actor, requireId(req.body.id), '支付宝支付', req.log))
  })

  app.post('/admin/zhifudingdan', { schema: paymentSchemas.record }, async req => {
    const actor = await requireActor(db, req)
    const f = req.body
    await recordPayment(ctx, actor, requireId(f.id), methodOf(f.paly ?? f.status), req.log)
    return ok(null)
  })

  // Both refund paths refund through the method the order was paid with.
  for (const path of ['/wxpay/refund', '/pay/Refund']) {
    app.post(path, { schema: paymentSchemas.refund }, async req => {
      const actor = await requireActor(db, req)
      return ok(await refundOrder(ctx, actor, req.body.order_number, req.log))
    })
  }

  // Notifications are checked on their exact bytes, so these routes take the body as text.
  await app.register(async raw => {
    raw.removeAllContentTypeParsers()
    raw.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    for (const [method, path] of Object.entries(NOTIFY_PATHS) as [Method, string][]) {
      raw.post(path, { schema: paymentSchemas.notify }, async (req, reply) => {
        const ack = await receiveNotification(ctx, method, { headers: req.headers, rawBody: typeof req.body === 'string' ? req.body : '' }, req.log)
        return reply.code(ack.status).type(ack.type).send(ack.body)
      })
    }
  })

  // The web bridge's "确认支付" in the sandbox: the trade is paid and the sandbox then
  // notifies this server over HTTP, signed, as a real provider would.
  app.post('/sandbox/pay', { schema: paymentSchemas.sandboxPay }, async req => {
    if (ctx.config.payments !== 'sandbox') throw notFound('接口不存在')
    const actor = await requireActor(db, req)
    const f = req.body
    const paid = await paySandboxTrade(db, ctx.config.sandboxPaySecret, actor.user_id, textField(f.provider), f.orderInfo)
    if ('refusal' in paid) {
      if (paid.refusal === 'forbidden') throw forbidden()
      if (paid.refusal === 'closed') throw refused('订单已关闭')
      throw notFound('交易不存在')
    }
    const delivered = await deliver(app, NOTIFY_PATHS[paid.method], paid.notification)
    if (!delivered) req.log.warn('sandbox notification was not accepted')
    // A capture its order could not take is paid back; the customer is not told "paid".
    if (!(await sandboxCaptureApplied(ctx, paid.tradeNo, paid.method))) throw refused('订单已关闭，款项将原路退回')
    return ok({ paid: true })
  })
}

/** Sends the notification to this server's own listener, or through the app when it is not listening. */
async function deliver(app: FastifyInstance, path: string, n: { body: string; headers: Record<string, string> }): Promise<boolean> {
  const address = app.server.address()
  if (address && typeof address === 'object') {
    const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address
    const res = await fetch(`http://${host}:${address.port}${path}`, { method: 'POST', headers: n.headers, body: n.body, signal: AbortSignal.timeout(10000) })
    await res.arrayBuffer()
    return res.ok
  }
  const res = await app.inject({ method: 'POST', url: path, headers: n.headers, payload: n.body })
  return res.statusCode === 200
}
