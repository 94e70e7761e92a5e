import type { FastifyBaseLogger } from 'fastify'
import type { Actor } from '../auth'
import type { AppContext } from '../context'
import type { Db } from '../db'
import { badInput, forbidden, notFound } from '../envelope'
import { fenOf, priceField, textField, yuanOf } from '../fields'
import { closePreparedTrades, markClosed } from '../payments'
import { stamp } from '../time'
import { afterRefusal } from './cases'
import { checkTaker, stepForStatus, takeStep } from './machine'
import { COMPLETED, REPORTED_DONE, UNPAID, partyOrder, visibleStatus } from './records'

type Log = Pick<FastifyBaseLogger, 'warn' | 'error'>
import { refreshListingStats } from './reviews'

/** The provider accepts a paid order. */
export async function acceptOrder(db: Db, actor: Actor, id: number): Promise<string> {
  return db.transaction().execute(async trx => {
    const { order } = await partyOrder(trx, actor, id)
    return takeStep(trx, order, 'accept', { actor })
  })
}

/**
 * The generic status endpoint: the status sent names the step (report done, confirm,
 * ask for a refund, withdraw or refuse it); anything else is refused.
 */
export async function setOrderStatus(db: Db, actor: Actor, id: number, statusValue: unknown): Promise<string> {
  const status = textField(statusValue)
  return db.transaction().execute(async trx => {
    const { order, party } = await partyOrder(trx, actor, id)
    const step = stepForStatus(status, party)
    if (!step) throw badInput('状态错误')
    // A refund under way at the provider is its own status, so withdrawal and refusal wait for it.
    const to = await takeStep(trx, order, step, { actor, set: { completion_time: stamp() } })
    if (step === 'complete') await refreshListingStats(trx, order.fabuid)
    if (step === 'refuseRefund') await afterRefusal(trx, order, to)
    return to
  })
}

/**
 * The follow-up of a completion step changes nothing: it answers a party of the order, whatever
 * the other party did in the two seconds since, and refuses a status no step sets.
 */
export async function completionFollowUp(db: Db, actor: Actor, id: number, statusValue: unknown): Promise<void> {
  await partyOrder(db, actor, id)
  const status = textField(statusValue)
  if (status !== REPORTED_DONE && status !== COMPLETED) throw badInput('状态错误')
}

/**
 * The provider changes the price of an unpaid order to a positive amount. A payment prepared at
 * the old price is closed with its provider first; one already paid is applied at the price it
 * was made for, and the change refused.
 */
export async function changePrice(ctx: AppContext, actor: Actor, id: number, priceValue: unknown, log?: Log): Promise<void> {
  const price = priceField(priceValue)
  if (price === null) throw badInput('请输入正确的价格')
  const { order } = await partyOrder(ctx.db, actor, id)
  checkTaker(order, 'changePrice', actor)
  const closed = await closePreparedTrades(ctx, order, log)
  await ctx.db.transaction().execute(async trx => {
    await takeStep(trx, order, 'changePrice', { actor, set: { total_fen: fenOf(price) } })
    await markClosed(trx, closed)
  })
}

/** The provider cancels: the order waits for its refund, confirmed by the refund step. */
export async function cancelOrder(db: Db, actor: Actor, id: number): Promise<string> {
  return db.transaction().execute(async trx => {
    const { order } = await partyOrder(trx, actor, id)
    return takeStep(trx, order, 'cancel', { actor, set: { completion_time: stamp() } })
  })
}

/** Payment facts for a refund. */
export async function paymentFacts(db: Db, actor: Actor, id: number) {
  const { order } = await partyOrder(db, actor, id)
  return [{ id: order.id, paly: order.paly, total_price: yuanOf(order.total_fen), order_number: order.order_number, status: visibleStatus(order.status) }]
}

/** Orders the two users share, either way round. */
function sharedOrders(db: Db, a: number, b: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'status'])
    .where(eb =>
      eb.or([
        eb.and([eb('payer_id', '=', a), eb('service_provider_id', '=', b)]),
        eb.and([eb('payer_id', '=', b), eb('service_provider_id', '=', a)]),
      ]),
    )
}

/** The other party's avatar: only for someone the actor shares an order with. */
export async function otherPartyAvatar(db: Db, actor: Actor, userId: number): Promise<string> {
  const shared = await sharedOrders(db, actor.user_id, userId).limit(1).executeTakeFirst()
  if (!shared) throw forbidden()
  const user = await db.selectFrom('users').select('avatar_url').where('user_id', '=', userId).executeTakeFirst()
  if (!user) throw notFound('用户不存在')
  return user.avatar_url
}

/** The other party's phone: only once an order the two share has been paid. */
export async function otherPartyPhone(db: Db, actor: Actor, userId: number): Promise<string> {
  const shared = await sharedOrders(db, actor.user_id, userId).where('paly', '!=', UNPAID).limit(1).executeTakeFirst()
  if (!shared) throw forbidden('该订单没有支付无法获得联系方式')
  const user = await db.selectFrom('users').select('phone_number').where('user_id', '=', userId).executeTakeFirst()
  if (!user) throw notFound('用户不存在')
  return user.phone_number
}

