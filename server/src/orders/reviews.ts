import type { Actor } from '../auth'
import type { Db } from '../db'
import { badInput, forbidden, refused } from '../envelope'
import { textField } from '../fields'
import { receivedReviewSources } from '../users'
import { COMPLETED, partyOrder, type Executor, type Party } from './records'
import type { Page } from './queries'

/** The longest review text. */
export const MAX_REVIEW = 500
/** The most reviews a public profile shows. */
const PROFILE_REVIEWS = 50

function stars(value: unknown): number {
  const t = textField(value)
  if (!/^[1-5]$/.test(t)) throw badInput('评分错误')
  return Number(t)
}

/** Keeps the listing's customer rating (average stars) and its count of completed orders current. */
export async function refreshListingStats(db: Executor, listingId: number): Promise<void> {
  const row = await db
    .selectFrom('orders')
    .select(eb => [
      eb.fn.avg<number | string | null>('rate2').as('average'),
      eb.fn.sum<number | string | null>(eb.case().when('status', '=', COMPLETED).then(1).else(0).end()).as('completed'),
    ])
    .where('fabuid', '=', listingId)
    .executeTakeFirst()
  const average = row?.average === null || row?.average === undefined ? 0 : Math.round(Number(row.average) * 10) / 10
  await db
    .updateTable('listings')
    .set({ rate2: average, order_count: Number(row?.completed ?? 0) })
    .where('id', '=', listingId)
    .execute()
}

/**
 * A party's one review of a completed order: the provider's goes to `pingjia`/`rate`, the
 * customer's to `pingjia2`/`rate2` and into the listing's rating.
 */
export async function addReview(db: Db, actor: Actor, id: number, party: Party, textValue: unknown, starsValue: unknown): Promise<void> {
  const rate = stars(starsValue)
  const text = typeof textValue === 'string' ? textValue : textField(textValue)
  if (text.length > MAX_REVIEW) throw badInput('评价内容过长')
  await db.transaction().execute(async trx => {
    const { order, party: actual } = await partyOrder(trx, actor, id)
    if (actual !== party) throw forbidden()
    if (order.status !== COMPLETED) throw refused('订单完成后才能评价')
    const [textColumn, rateColumn] = party === 'provider' ? (['pingjia', 'rate'] as const) : (['pingjia2', 'rate2'] as const)
    const res = await trx
      .updateTable('orders')
      .set({ [textColumn]: text, [rateColumn]: rate, updated_at: new Date().toISOString() })
      .where('id', '=', id)
      .where('status', '=', COMPLETED)
      .where(rateColumn, 'is', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw refused('已经评价过了')
    if (party === 'customer') await refreshListingStats(trx, order.fabuid)
  })
}

/** Whether the party has reviewed the order: `[null]`, or `[{ pingjia, rate }]` with the review. */
export async function reviewOf(db: Db, actor: Actor, id: number, party: Party) {
  const { order, party: actual } = await partyOrder(db, actor, id)
  if (actual !== party) throw forbidden()
  if (party === 'provider') return [order.rate === null ? null : { id: order.id, pingjia: order.pingjia, rate: order.rate }]
  return [order.rate2 === null ? null : { id: order.id, pingjia2: order.pingjia2, rate2: order.rate2, pingjia: order.pingjia2, rate: order.rate2 }]
}

/** The customer reviews on the orders of one provider or of one service name, newest first, one page. */
function customerReviews(db: Db, by: { service_provider_id: number } | { service_name: string }, page: Page) {
  let query = db
    .selectFrom('orders')
    .innerJoin('users', 'users.user_id', 'orders.payer_id')
    .select(['orders.id', 'users.avatar_url', 'users.nickname', 'orders.pingjia2', 'orders.rate2', 'orders.completion_time', 'orders.endDate'])
  query = 'service_name' in by ? query.where('orders.service_name', '=', by.service_name) : query.where('orders.service_provider_id', '=', by.service_provider_id)
  query = query.where('orders.rate2', 'is not', null)
  if (page.after) query = query.where('orders.id', '<', page.after)
  return query
    .orderBy('orders.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** The customer reviews a user received as provider, newest first, one page (the public profile). */
export async function reviewsOfUser(db: Db, userId: number, page: Page) {
  const rows = await customerReviews(db, { service_provider_id: userId }, page)
  return rows.map(r => ({ id: r.id, avatar_url: r.avatar_url, nickename: r.nickname, pingjia2: r.pingjia2 ?? '', completion_time: r.completion_time, rate2: r.rate2 ?? 0 }))
}

// The public profile shows the customer reviews a user received as provider, newest first, one page.
receivedReviewSources.push((ctx, userId) => reviewsOfUser(ctx.db, userId, { limit: PROFILE_REVIEWS, offset: 0 }))

/** The customer reviews of a service by its name, newest first, one page (the review list). */
export async function reviewsOfService(db: Db, serviceName: string, page: Page) {
  const rows = await customerReviews(db, { service_name: serviceName }, page)
  return rows.map(r => ({ id: r.id, avatar_url: r.avatar_url, nickname: r.nickname, rate: r.rate2 ?? 0, endDate: r.endDate.slice(0, 10), pingjia: r.pingjia2 ?? '' }))
}
