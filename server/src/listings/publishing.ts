import type { Actor } from '../auth'
import type { AppContext } from '../context'
import { badInput, forbidden, refused } from '../envelope'
import { fileList, priceField, textField, timeField, tooManyDecimals } from '../fields'
import { take } from '../ratelimit'
import { stamp } from '../time'
import { ownsUploads } from '../uploads'
import { ownListing } from './access'
import { CANCELLATION_POLICIES, MAX_GALLERY, PENDING, TAKEN_DOWN, UNITS } from './records'
import type { ListingsTable } from './tables'
import { indexedFields } from './terms'

/** A listing's own values, as the publish and the edit forms send them (under our field names). */
export type ListingValues = Pick<
  ListingsTable,
  'service_name' | 'service_category' | 'service_area' | 'detailed_address' | 'service_price' | 'hous' | 'start_date' | 'end_date' | 'cancellation_policy' | 'additional_terms' | 'main_image' | 'grid_image'
>

/**
 * The same keys with nothing assumed about their values; checkedValues is what turns them into
 * typed ones.
 */
export type ListingInput = Record<keyof ListingValues, unknown>

const DAY = 86400000
/** Prices are kept in fen: a third decimal place would be lost. */
const PRICE_DECIMALS = '价格最多保留两位小数'

/**
 * Longest allowed text per field, in characters as a reader counts code points, not bytes.
 */
const LIMITS: [keyof ListingValues, number][] = [
  ['service_name', 30],
  ['service_category', 30],
  ['service_area', 60],
  ['detailed_address', 100],
  ['additional_terms', 500],
]

/** Checks a listing as the publish and the edit forms send it; answers the values to store. */
async function checkedValues(ctx: AppContext, actor: Actor, v: ListingInput): Promise<ListingValues> {
  const price = priceField(v.service_price)
  if (price === null) throw refused(tooManyDecimals(v.service_price) ? PRICE_DECIMALS : '价格须为大于0的数字')
  const start = timeField(v.start_date)
  const end = timeField(v.end_date)
  if (!start || !end) throw badInput('时间格式错误')
  const gallery = fileList(v.grid_image)
  if (!gallery || gallery.length > MAX_GALLERY) throw badInput('图片最多9张')
  const values: ListingValues = {
    service_name: textField(v.service_name),
    service_category: textField(v.service_category),
    service_area: textField(v.service_area),
    detailed_address: textField(v.detailed_address),
    service_price: price,
    hous: textField(v.hous),
    start_date: start,
    end_date: end,
    cancellation_policy: textField(v.cancellation_policy),
    additional_terms: textField(v.additional_terms),
    main_image: textField(v.main_image),
    grid_image: gallery.join(','),
  }
  for (const key of ['service_name', 'service_category', 'service_area', 'detailed_address', 'main_image'] as const) {
    if (!values[key]) throw refused('请填写完整的表单信息')
  }
  for (const [key, max] of LIMITS) if ([...values[key] as string].length > max) throw badInput('内容过长')
  if (!UNITS.includes(values.hous)) throw badInput('单位错误')
  if (!CANCELLATION_POLICIES.includes(values.cancellation_policy)) throw badInput('退订规则错误')
  if (!(await ownsUploads(ctx, actor.user_id, [values.main_image, ...gallery]))) throw forbidden('只能使用自己上传的图片')
  return values
}

/** Publishes a listing of the actor, who must be verified; it always lands in "待审核". Answers its id. */
export async function publishListing(ctx: AppContext, actor: Actor, input: ListingInput): Promise<number> {
  if (actor.real_name_verified !== '已实名') throw refused('请先实名')
  const values = await checkedValues(ctx, actor, input)
  // The daily allowance is taken only after the form has passed, so a mistyped form does not use
  // up an attempt. Each user has a separate bucket.
  if (!(await take(ctx.db, { bucket: `publish:${actor.user_id}`, max: ctx.config.publishDailyCap, windowMs: DAY }))) {
    throw refused('今日发布次数已达上限，请明天再试')
  }
  const now = stamp()
  // Status and owner come from the server, after the spread values, so the form cannot set them.
  const row = await ctx.db
    .insertInto('listings')
    .values({ ...values, ...indexedFields(values), user_id: actor.user_id, username: actor.nickname, q: PENDING, weekday_holiday_weekend: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Edits one of the actor's own listings; every edit goes back to review, whatever the form says. */
export async function reviseListing(ctx: AppContext, actor: Actor, id: number, input: ListingInput, note: string): Promise<void> {
  const listing = await ownListing(ctx.db, id, actor)
  const values = await checkedValues(ctx, actor, input)
  // Search fields are rebuilt with the texts, or search would go on matching the old wording. An
  // empty note is stored as null. Rating, order count and creation time are left as they were.
  await ctx.db
    .updateTable('listings')
    .set({ ...values, ...indexedFields(values), username: actor.nickname, q: PENDING, weekday_holiday_weekend: note || null, updated_at: stamp() })
    .where('id', '=', listing.id)
    .where('user_id', '=', actor.user_id)
    .execute()
}

/** The owner's own take-down: always "已下架", with no reason. */
export async function takeDownListing(ctx: AppContext, actor: Actor, id: number): Promise<void> {
  const listing = await ownListing(ctx.db, id, actor)
  // The row and its pictures' names stay; approved lists drop it because they filter on the
  // status.
  await ctx.db
    .updateTable('listings')
    .set({ q: TAKEN_DOWN, weekday_holiday_weekend: null, updated_at: stamp() })
    .where('id', '=', listing.id)
    .where('user_id', '=', actor.user_id)
    .execute()
}
