import { randomInt } from 'node:crypto'
import { assertSelf, type Actor } from '../auth'
import type { Db } from '../db'
import { badInput, notFound, refused } from '../envelope'
import { approvedListing } from '../listings'
import { idField, textField } from '../fields'
import { stamp, zoned } from '../time'
import { MOBILE } from '../../../shared/phone'
import { recordOrderEvent } from './events'
import { UNPAID } from './records'

const VERIFIED = '已实名'
/** The longest booking by the day. */
export const MAX_DAYS = 366
export const MAX_HOURS = 24
export const MAX_TERMS = 200
const DAY = 86400000

const two = (n: number) => String(n).padStart(2, '0')

/** The order number: the UTC moment as YYYYMMDDHHmmss and a random 0 to 999 without leading zeros. */
export function orderNumber(at = new Date()): string {
  const utc = `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`
  return utc + String(randomInt(0, 1000))
}

/** The app zone's time with a hyphen between date and time, as orders record when they were placed. */
export function placedTime(at = new Date()): string {
  return stamp(at).replace(' ', '-')
}

/** A calendar day YYYY-MM-DD as its UTC midnight, or null. */
export function dayValue(value: unknown): number | null {
  const t = textField(value)
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t)
  if (!m) return null
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  const d = new Date(ms)
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]) ? ms : null
}

/** Today on the app zone's calendar, as its UTC midnight. */
function today(at = new Date()): number {
  const z = zoned(at)
  return Date.UTC(z.year, z.month - 1, z.day)
}

function numberField(value: unknown): number | null {
  const t = textField(value)
  if (!/^\d+(\.\d+)?$/.test(t)) return null
  const n = Number(t)
  return Number.isFinite(n) ? n : null
}

const cents = (n: number) => Math.round(n * 100)

function requiredText(value: unknown, max: number): string {
  const t = textField(value)
  if (!t) throw badInput('请填写完整信息')
  if (t.length > max) throw badInput('内容过长')
  return t
}

/** The form's own number of the request, when it is one (15 to 17 digits); anything else keeps nothing. */
function requestNumber(value: unknown): string | null {
  const t = textField(value)
  return /^\d{15,17}$/.test(t) ? t : null
}

/** The payer's order made by the request with this number, if there is one. */
async function madeBy(db: Db, payerId: number, request: string): Promise<number | undefined> {
  const row = await db.selectFrom('orders').select('id').where('payer_id', '=', payerId).where('request_number', '=', request).executeTakeFirst()
  return row?.id
}

/**
 * Creates an order from the appointment form's fields. The listing gives the provider, the
 * service, the policy and the unit price; the total is recomputed and a mismatch refused.
 * The order number is the server's own; the form's number names the request, so a repeated
 * create with it (a double tap, a retry after a lost answer, two at once) answers the first
 * order. Answers the order's id.
 */
export async function createOrder(db: Db, actor: Actor, f: Record<string, unknown>, at = new Date()): Promise<number> {
  assertSelf(actor, f.payerId, f.payer_id)
  const request = requestNumber(f.orderNumber)
  if (request) {
    const made = await madeBy(db, actor.user_id, request)
    if (made !== undefined) return made
  }
  if (actor.real_name_verified !== VERIFIED) throw refused('请先实名')
  const listingId = idField(f.fabuid)
  if (listingId === null) throw badInput()
  const listing = await approvedListing(db, listingId)
  if (!listing) throw notFound('服务不存在或未上架')
  if (listing.user_id === actor.user_id) throw refused('您不可以给自己下单')

  const start = dayValue(f.startDate)
  const end = dayValue(f.endDate)
  if (start === null || end === null) throw badInput('请选择时间')
  if (start < today(at)) throw badInput('开始日期不能早于今天')
  if (end < start) throw badInput('结束日期不能早于开始日期')
  const days = Math.round((end - start) / DAY) + 1
  if (days > MAX_DAYS) throw badInput('预约天数过多')

  const quantity = numberField(f.quantity)
  const total = numberField(f.totalPrice)
  if (quantity === null || total === null || total <= 0) throw badInput('请填写完整信息')
  const unit = listing.service_price
  let expected: number
  if (listing.hous === '小时') {
    // By the hour the form keeps one day and sends hours × unit price as the total.
    const hours = total / unit
    if (quantity !== 1 || Math.abs(hours - Math.round(hours)) > 1e-6 || Math.round(hours) < 1 || Math.round(hours) > MAX_HOURS) {
      throw badInput('数量错误')
    }
    expected = unit * Math.round(hours)
  } else {
    if (quantity !== days) throw badInput('数量错误')
    expected = unit * days
  }
  if (cents(total) !== cents(expected)) throw refused('订单金额有误，请重新下单')

  const phone = textField(f.kehuPhone)
  if (!MOBILE.test(phone)) throw badInput('请输入正确的手机号')
  const terms = textField(f.additional_terms)
  if (terms.length > MAX_TERMS) throw badInput('内容过长')
  const provider = await db.selectFrom('users').select(['user_id', 'username']).where('user_id', '=', listing.user_id).executeTakeFirst()
  if (!provider) throw notFound('服务不存在或未上架')

  const iso = at.toISOString()
  const values = {
    status: UNPAID,
    paly: UNPAID,
    payer_id: actor.user_id,
    nickname: actor.nickname,
    payer_name: requiredText(f.payerName, 50),
    service_provider_id: listing.user_id,
    service_provider_name: listing.username || provider.username,
    fabuid: listing.id,
    service_name: listing.service_name,
    profession: listing.service_category,
    image: listing.main_image,
    startDate: textField(f.startDate),
    endDate: textField(f.endDate),
    quantity,
    total_fen: cents(expected),
    kehuphone: phone,
    kehuquyu: listing.service_area,
    kehudizhi: requiredText(f.kehuDizhi, 200),
    quxiaoguize: listing.cancellation_policy,
    additional_terms: terms,
    order_placed_time: placedTime(at),
    payment_time: '',
    completion_time: '',
    created_at: iso,
    updated_at: iso,
    request_number: request,
  }
  // Two orders in the same second draw their suffix from a thousand; retry the rare clash.
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async trx => {
        const row = await trx.insertInto('orders').values({ ...values, order_number: orderNumber(at) }).returning('id').executeTakeFirstOrThrow()
        await recordOrderEvent(trx, { orderId: row.id, kind: 'created', customerId: actor.user_id, providerId: listing.user_id, actorId: actor.user_id, status: UNPAID })
        return row.id
      })
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      // The same request made its order meanwhile: that order is the answer.
      const made = request ? await madeBy(db, actor.user_id, request) : undefined
      if (made !== undefined) return made
      if (attempt >= 8) throw err
    }
  }
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/i.test(e?.message ?? '')
}
