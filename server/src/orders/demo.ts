/*
 * Fills an order table that is still empty with sample orders between two demo accounts. Each
 * entry of a fixed table becomes one transaction that writes the order, its payment and sandbox
 * trade when it was paid through a provider, and its events; the listings' stats are refreshed at
 * the end. Rows are inserted directly instead of through `takeStep`, so the table itself must keep
 * status, payment method and events consistent with the state machine.
 */
import type { AppContext } from '../context'
import { fenOf } from '../fields'
import { addDays, stamp, today } from '../time'
import { recordOrderEvent, type OrderEventKind } from './events'
import { orderNumber, placedTime } from './rules'
import { refreshListingStats } from './reviews'

const day = (offset: number) => today(addDays(new Date(), offset))

interface DemoOrder {
  status: string
  paly: string
  /**
   * First booked day counted from today, negative for the past. With `from` 5 and `days` 2 the
   * order runs from today+5 to today+6, as the last day is included.
   */
  from: number
  days: number
  /**
   * Listed in the order they are to be recorded.
   */
  kinds: OrderEventKind[]
  review?: { pingjia2: string; rate2: number }
}

// One order in each place of the road, so both lists, the calendar and the bills have something to show.
const DEMO: DemoOrder[] = [
  { status: '待付款', paly: '待付款', from: 3, days: 1, kinds: ['created'] },
  { status: '微信支付', paly: '微信支付', from: 5, days: 2, kinds: ['created', 'paid'] },
  { status: '待完成', paly: '支付宝支付', from: 1, days: 3, kinds: ['created', 'paid', 'accepted'] },
  { status: '待完成', paly: '微信支付', from: 10, days: 1, kinds: ['created', 'paid', 'accepted'] },
  { status: '待确认', paly: '微信支付', from: -2, days: 1, kinds: ['created', 'paid', 'accepted', 'reported_done'] },
  { status: '已完成', paly: '支付宝支付', from: -9, days: 2, kinds: ['created', 'paid', 'accepted', 'reported_done', 'completed'], review: { pingjia2: '准时又专业，下次还找她。', rate2: 5 } },
  { status: '已完成', paly: '微信支付', from: -20, days: 1, kinds: ['created', 'paid', 'accepted', 'reported_done', 'completed'] },
  { status: '售后/退款', paly: '微信支付', from: 7, days: 1, kinds: ['created', 'paid', 'refund_asked'] },
]

/**
 * Demo orders of the second demo user on the first one's listings, with their payments in the
 * sandbox's books so that refunds work. Runs only while there are no orders.
 */
export async function seedOrders(ctx: AppContext, users: Map<string, number>): Promise<void> {
  const customer = users.get('demo_zhou')
  const provider = users.get('demo_lin')
  if (!customer || !provider) return
  // Any order at all stops the seeding, not just a demo one, so a second run adds nothing.
  if (await ctx.db.selectFrom('orders').select('id').limit(1).executeTakeFirst()) return
  const listings = await ctx.db.selectFrom('listings').selectAll().where('user_id', '=', provider).where('q', '=', '通过').orderBy('id').limit(3).execute()
  const buyer = await ctx.db.selectFrom('users').select(['nickname', 'phone_number']).where('user_id', '=', customer).executeTakeFirst()
  if (!listings.length || !buyer) return
  const now = new Date()
  for (const [i, o] of DEMO.entries()) {
    // Cycles through the listings: with three of them, the fourth order (i = 3) is again on the
    // first.
    const l = listings[i % listings.length]
    const quantity = l.hous === '小时' ? 1 : o.days
    const total = l.hous === '小时' ? l.service_price * 2 : l.service_price * o.days
    // One day apart, oldest first: with eight entries the first is placed eight days ago and the
    // last yesterday, so ids and placing times rise together.
    const placed = new Date(now.getTime() - (DEMO.length - i) * 86400000)
    // Also decides `created_at`: an unpaid order gets the current time, since `expireUnpaidOrders`
    // selects by that column and could close one dated days back.
    const paid = o.paly !== '待付款'
    await ctx.db.transaction().execute(async trx => {
      const row = await trx
        .insertInto('orders')
        .values({
          order_number: orderNumber(placed).slice(0, 14) + String(100 + i),
          status: o.status,
          prior_status: o.status === '售后/退款' ? o.paly : null,
          paly: o.paly,
          payer_id: customer,
          nickname: buyer.nickname,
          payer_name: buyer.nickname,
          service_provider_id: provider,
          service_provider_name: l.username,
          fabuid: l.id,
          service_name: l.service_name,
          profession: l.service_category,
          image: l.main_image,
          startDate: day(o.from),
          endDate: day(o.from + o.days - 1),
          quantity,
          total_fen: fenOf(total),
          kehuphone: buyer.phone_number,
          kehuquyu: l.service_area,
          kehudizhi: '文三路 90 号 3 楼',
          quxiaoguize: l.cancellation_policy,
          additional_terms: '请提前半小时到场。',
          order_placed_time: placedTime(placed),
          payment_time: paid ? stamp(new Date(placed.getTime() + 600000)) : '',
          completion_time: o.status === '已完成' ? stamp(new Date(now.getTime() + o.from * 86400000)) : '',
          pingjia2: o.review?.pingjia2 ?? null,
          rate2: o.review?.rate2 ?? null,
          created_at: (paid ? placed : now).toISOString(),
          updated_at: now.toISOString(),
        })
        .returning(['id', 'order_number'])
        .executeTakeFirstOrThrow()
      // Only a payment made through a provider has a trade there to refund.
      if (paid && o.paly !== '线下支付') {
        const at = placed.toISOString()
        await trx
          .insertInto('payments')
          .values({ order_id: row.id, method: o.paly, provider_ref: `sandbox_demo_${row.id}`, trade_no: row.order_number, attempt: 0, amount_fen: fenOf(total), state: 'confirmed', created_at: at, updated_at: at })
          .execute()
        // Number, reference and amount must match the payment row above, because the gateway is
        // asked about a trade by its `trade_no`.
        await trx.insertInto('sandbox_trades').values({ out_trade_no: row.order_number, method: o.paly, prepay_id: `sandbox_demo_${row.id}`, amount_fen: fenOf(total), state: 'paid', refund_no: '', updated_at: at }).execute()
      }
      // Awaited one by one, so event ids follow the order of `kinds`; every event carries the
      // order's final status, not the one it had at that point.
      for (const kind of o.kinds) {
        await recordOrderEvent(trx, { orderId: row.id, kind, customerId: customer, providerId: provider, actorId: null, status: o.status })
      }
    })
  }
  // Direct inserts skip the refresh that `setOrderStatus` does on completion, so it is made up for
  // here.
  for (const l of listings) await refreshListingStats(ctx.db, l.id)
}
