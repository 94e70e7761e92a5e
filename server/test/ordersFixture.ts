/*
 * Sets up a server with a customer, a provider and a stranger, and gives tests short ways to
 * create and read orders between them. world() returns one object whose methods share these users
 * and one database. An order comes about either through the booking endpoint, with book() posting
 * the fields form() builds, or as a row that orderIn() writes straight to the table in whatever
 * state is wanted. order() and events() read the outcome back from the tables, past the API.
 */
import type { Config } from '../src/config'
import type { Insertable } from 'kysely'
import type { OrdersTable } from '../src/orders/tables'
import type { ListingStatus } from '../src/listings'
import { stamp, zoned } from '../src/time'
import { testServer, type TestServer } from './helpers'

/**
 * Derived from the helper's return value, so a field added to the test user shows up here by
 * itself.
 */
export type Party = Awaited<ReturnType<TestServer['user']>>

const two = (n: number) => String(n).padStart(2, '0')

/** The app zone's calendar day `offset` days from now, YYYY-MM-DD, whatever the machine's zone. */
export function localDay(offset = 0, from = new Date()): string {
  const z = zoned(from)
  // Date.UTC carries days past the end of a month: January 30 plus 3 is day 33, which becomes
  // February 2. Negative offsets roll back likewise. Reading the parts with the UTC getters keeps
  // the machine's zone out of the result.
  const d = new Date(Date.UTC(z.year, z.month - 1, z.day + offset))
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
}

export interface World {
  s: TestServer
  customer: Party
  provider: Party
  stranger: Party
  /** An approved listing of the provider. */
  listing(fields?: { service_price?: number; hous?: string; q?: ListingStatus; service_name?: string; user_id?: number }): Promise<number>
  /** The appointment form's fields for a booking of `listingId`. */
  form(listingId: number, fields?: Record<string, unknown>): Record<string, unknown>
  /** Books through the endpoint; answers the order id. */
  book(listingId: number, fields?: Record<string, unknown>, by?: Party): Promise<number>
  /** Puts an order of the two parties in the state given, bypassing the steps (for tables of cases). */
  orderIn(status: string, fields?: Partial<Insertable<OrdersTable>> & { total_price?: number }): Promise<number>
  /**
   * total_price is in yuan although the table stores fen, so an order of 90000 fen reads as 900.
   */
  order(id: number): Promise<{ status: string; paly: string; total_price: number; payment_time: string; prior_status: string | null }>
  events(id: number): Promise<string[]>
}

/**
 * Counts for the whole module, across worlds, and feeds both provider usernames and order numbers.
 * It must not be reset, or those values would repeat.
 */
let serial = 0

/** The fields of an order row written straight to the table that no test is about. */
export const ORDER_ROW = {
  ...(Object.fromEntries(
    ['nickname', 'payer_name', 'service_provider_name', 'service_name', 'profession', 'image', 'kehuphone', 'kehuquyu', 'kehudizhi', 'quxiaoguize', 'additional_terms', 'order_placed_time', 'completion_time'].map(k => [k, '']),
  ) as Record<'nickname' | 'payer_name' | 'service_provider_name' | 'service_name' | 'profession' | 'image' | 'kehuphone' | 'kehuquyu' | 'kehudizhi' | 'quxiaoguize' | 'additional_terms' | 'order_placed_time' | 'completion_time', string>),
  prior_status: null,
  fabuid: 1,
  startDate: '2026-12-01',
  endDate: '2026-12-01',
  quantity: 1,
}

/** A server with a verified customer, a verified provider and a stranger. */
export async function world(overrides: Partial<Config> = {}): Promise<World> {
  const s = await testServer([], overrides)
  const customer = await s.user({ real_name_verified: '已实名', nickname: '顾客' })
  const provider = await s.user({ real_name_verified: '已实名', nickname: '服务方', username: `provider${++serial}` })
  const stranger = await s.user({ real_name_verified: '已实名' })
  // Filled by the first orderIn() that needs it, so a world that just books has no extra listing
  // in its tables.
  let defaultListing: number | undefined

  const w: World = {
    s,
    customer,
    provider,
    stranger,
    // Written straight to the table as already approved (通过). The given fields are spread last and
    // win over the defaults, so a test can set another owner, price or state.
    async listing(fields = {}) {
      const row = await s.ctx.db
        .insertInto('listings')
        .values({
          user_id: provider.user_id,
          username: '林小雨',
          service_name: '婚礼跟妆',
          service_category: '化妆师',
          service_area: '浙江省杭州市西湖区',
          detailed_address: '文三路 1 号',
          service_price: 300,
          hous: '天',
          start_date: '09:00',
          end_date: '18:00',
          cancellation_policy: '灵活：随时可退。',
          additional_terms: '',
          main_image: 'a.webp',
          grid_image: '',
          weekday_holiday_weekend: null,
          q: '通过',
          created_at: stamp(),
          updated_at: stamp(),
          ...fields,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    // The defaults agree with one another: tomorrow through the third day is 3 days, and 3 times
    // the listing's 300 makes the 900 in totalPrice. A test that changes price, dates or quantity
    // should keep that sum in mind.
    form(listingId, fields = {}) {
      return {
        serviceProviderName: '林小雨',
        profession: '化妆师',
        serviceName: '婚礼跟妆',
        quantity: 3,
        startDate: localDay(1),
        endDate: localDay(3),
        payerName: '张三',
        kehuPhone: '13912345678',
        kehuQuyu: '浙江省杭州市西湖区',
        kehuDizhi: '文三路 2 号',
        quxiaoGuize: '随便',
        additional_terms: '早上八点到',
        nickname: '顾客',
        payerId: customer.user_id,
        totalPrice: 900,
        status: '待付款',
        fabuid: listingId,
        service_provider_id: provider.user_id,
        order_placed_time: '2024-05-01-10:00:00',
        orderNumber: '1',
        ...fields,
      }
    },
    async book(listingId, fields = {}, by = customer) {
      // The payer follows `by`, as does the token, so the booking is made in that party's own
      // name. An explicit payerId in `fields` still wins, which allows the two to differ.
      const res = await s.post('/admin/addyuyue', w.form(listingId, { payerId: by.user_id, ...fields }), by.token)
      // Throws with the whole answer, so a refused booking stops the test here and not later on an
      // undefined order id.
      if (res.body.state !== 20000) throw new Error(`booking refused: ${JSON.stringify(res.body)}`)
      return res.body.data as number
    },
    // total_price is split off because the table has no such column. It is stored as fen, and
    // Math.round is needed since 19.99 * 100 gives 1998.9999999999998 in floating point.
    async orderIn(status, { total_price, ...fields } = {}) {
      defaultListing ??= await w.listing()
      const at = new Date().toISOString()
      // A status that is itself a payment method is copied to `paly`, 待付款 stays 待付款, and others
      // such as 已完成 count as paid by 微信支付. This insert adds the order row alone, with no payment
      // or event beside it.
      const row = await s.ctx.db
        .insertInto('orders')
        .values({
          order_number: `2024050112000${String(++serial).padStart(4, '0')}`,
          status,
          paly: ['微信支付', '支付宝支付', '线下支付'].includes(status) ? status : status === '待付款' ? '待付款' : '微信支付',
          payer_id: customer.user_id,
          nickname: '顾客',
          payer_name: '张三',
          service_provider_id: provider.user_id,
          service_provider_name: '林小雨',
          fabuid: defaultListing,
          service_name: '婚礼跟妆',
          profession: '化妆师',
          image: 'a.webp',
          startDate: localDay(1),
          endDate: localDay(3),
          quantity: 3,
          total_fen: Math.round((total_price ?? 900) * 100),
          kehuphone: '13912345678',
          kehuquyu: '',
          kehudizhi: '',
          quxiaoguize: '',
          additional_terms: '',
          order_placed_time: '',
          payment_time: '',
          completion_time: '',
          created_at: at,
          updated_at: at,
          ...fields,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    async order(id) {
      const o = await s.ctx.db.selectFrom('orders').select(['status', 'paly', 'total_fen', 'payment_time', 'prior_status']).where('id', '=', id).executeTakeFirstOrThrow()
      const { total_fen, ...rest } = o
      return { ...rest, total_price: total_fen / 100 }
    },
    async events(id) {
      // Sorted by id, so the kinds come back in the order they were recorded and can be compared
      // as a sequence.
      const rows = await s.ctx.db.selectFrom('order_events').select('kind').where('order_id', '=', id).orderBy('id').execute()
      return rows.map(r => r.kind)
    },
  }
  return w
}
