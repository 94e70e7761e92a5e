import type { FastifyInstance } from 'fastify'
import { assertSelf, findActor, requireActor, type Actor } from '../auth'
import type { AppContext } from '../context'
import type { Db } from '../db'
import { badInput, forbidden, notFound, ok, refused } from '../envelope'
import { fieldsOf, fileList, priceField, requireId, textField, timeField } from '../fields'
import { stamp } from '../time'
import { APPROVED, LISTING_FIELDS } from './listings'
import { ownsUploads } from './upload'

export const PENDING = '待审核'
export const TAKEN_DOWN = '已下架'
const STATUSES = [PENDING, APPROVED, TAKEN_DOWN]
const UNITS = ['天', '小时']
export const CANCELLATION_POLICIES = [
  '灵活：随时可退。',
  '宽松：预约日期3天18点前可全额退款，之后取消预约不退款。',
  '中等：预约日期7天18点前可全额退款，之后取消预约不退款。',
  '严格：不可取消，取消不退款！',
]
const MAX_GALLERY = 9

/** The public part of a user record: what anybody may see of anybody. */
export async function publicUser(db: Db, userId: number) {
  const row = await db
    .selectFrom('users')
    .select(['user_id', 'nickname', 'avatar_url', 'real_name_verified'])
    .where('user_id', '=', userId)
    .where('account_enabled', '=', 1)
    .executeTakeFirst()
  return row ? { id: row.user_id, ...row } : null
}

function listingQuery(db: Db) {
  return db.selectFrom('listings').select([...LISTING_FIELDS])
}

/** A listing the actor may see: an approved one, or any of their own; null otherwise. */
export async function visibleListing(db: Db, id: number, actor: Actor | null) {
  const row = await listingQuery(db).where('id', '=', id).executeTakeFirst()
  if (!row) return null
  if (row.q === APPROVED || (actor && row.user_id === actor.user_id)) return row
  return null
}

/** One of the actor's own listings; 40400 when there is none, 40300 when it is someone else's. */
async function ownListing(db: Db, id: number, actor: Actor) {
  const row = await listingQuery(db).where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound()
  if (row.user_id !== actor.user_id) throw forbidden()
  return row
}

function ownListings(db: Db, actor: Actor, status?: string) {
  let q = listingQuery(db).where('user_id', '=', actor.user_id)
  if (status) q = q.where('q', '=', status)
  return q.orderBy('id', 'desc').execute()
}

function statusFilter(value: unknown): string {
  const status = textField(value)
  if (!STATUSES.includes(status)) throw badInput('状态错误')
  return status
}

interface ListingValues {
  service_name: string
  service_category: string
  service_area: string
  detailed_address: string
  service_price: number
  hous: string
  start_date: string
  end_date: string
  cancellation_policy: string
  additional_terms: string
  main_image: string
  grid_image: string
}

const LIMITS: [keyof ListingValues, number][] = [
  ['service_name', 30],
  ['service_category', 30],
  ['service_area', 60],
  ['detailed_address', 100],
  ['additional_terms', 500],
]

/** Checks a listing as the publish and the edit forms send it; answers the values to store. */
async function checkedValues(ctx: AppContext, actor: Actor, v: Record<keyof ListingValues, unknown>): Promise<ListingValues> {
  const price = priceField(v.service_price)
  if (price === null) throw refused('价格须为大于0的数字')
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

export async function publishingRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  // Publish: the owner is the token's user, the status always "待审核".
  app.post('/admin/fabu', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.user_id)
    if (actor.real_name_verified !== '已实名') throw refused('请先实名')
    const values = await checkedValues(ctx, actor, {
      service_name: f.servicename,
      service_category: f.servicecategory,
      service_area: f.servicearea,
      detailed_address: f.serivceaddres,
      service_price: f.serviceprice,
      hous: f.hous,
      start_date: f.start_time,
      end_date: f.end_time,
      cancellation_policy: f.cancellationpolicy,
      additional_terms: f.additionalterms,
      main_image: f.mainimage,
      grid_image: f.gridimage,
    })
    const now = stamp()
    const row = await db
      .insertInto('listings')
      .values({ ...values, user_id: actor.user_id, username: actor.nickname, q: PENDING, weekday_holiday_weekend: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok({ id: row.id })
  })

  // The provider's own listings: all of them, or those in one status.
  app.post('/admin/fabuliebiao', async req => {
    const actor = await requireActor(db, req)
    assertSelf(actor, fieldsOf(req.body).userid)
    return ok(await ownListings(db, actor))
  })

  app.post('/admin/fabuchaxun', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    assertSelf(actor, f.userid)
    return ok(await ownListings(db, actor, statusFilter(f.Q)))
  })

  // My services names the user by nickname; only the actor's own listings are answered.
  app.post('/admin/mefuwu', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    const username = textField(f.username)
    if (username && username !== actor.nickname) throw forbidden()
    return ok(await ownListings(db, actor, statusFilter(f.Q)))
  })

  // Look-ups answer approved listings to anybody, and other statuses to their owner only.
  app.post('/admin/selectname', async req => {
    const id = requireId(fieldsOf(req.body).id)
    const listing = await visibleListing(db, id, await findActor(db, req))
    if (!listing) throw notFound('服务不存在')
    return ok([listing])
  })

  app.post('/admin/chaxuntupian', async req => {
    const id = requireId(fieldsOf(req.body).id)
    const listing = await visibleListing(db, id, await findActor(db, req))
    if (!listing) throw notFound('服务不存在')
    const provider = await publicUser(db, listing.user_id)
    if (!provider) throw notFound('用户不存在')
    return ok([listing, provider])
  })

  // A user's public profile shows the listings on offer.
  app.post('/admin/selectsever', async req => {
    const userId = requireId(fieldsOf(req.body).user_id)
    return ok(await listingQuery(db).where('user_id', '=', userId).where('q', '=', APPROVED).orderBy('id', 'desc').execute())
  })

  app.post('/admin/dingdanxiugai', async req => {
    const actor = await requireActor(db, req)
    return ok(await ownListing(db, requireId(fieldsOf(req.body).id), actor))
  })

  // Every edit goes back to review, whatever Q says.
  app.post('/admin/fabuxiugai', async req => {
    const actor = await requireActor(db, req)
    const f = fieldsOf(req.body)
    const listing = await ownListing(db, requireId(f.id), actor)
    const values = await checkedValues(ctx, actor, {
      service_name: f.service_name,
      service_category: f.service_category,
      service_area: f.service_area,
      detailed_address: f.detailed_address,
      service_price: f.service_price,
      hous: f.hous,
      start_date: f.start_date,
      end_date: f.end_date,
      cancellation_policy: f.cancellation_policy,
      additional_terms: f.additional_terms,
      main_image: f.main_image,
      grid_image: f.grid_image,
    })
    const note = textField(f.weekday_holiday_weekend)
    await db
      .updateTable('listings')
      .set({ ...values, username: actor.nickname, q: PENDING, weekday_holiday_weekend: note || null, updated_at: stamp() })
      .where('id', '=', listing.id)
      .where('user_id', '=', actor.user_id)
      .execute()
    return ok(null)
  })

  // A take-down is always "已下架"; the owner's own take-down carries no reason.
  app.post('/admin/xiajia', async req => {
    const actor = await requireActor(db, req)
    const listing = await ownListing(db, requireId(fieldsOf(req.body).id), actor)
    await db
      .updateTable('listings')
      .set({ q: TAKEN_DOWN, weekday_holiday_weekend: null, updated_at: stamp() })
      .where('id', '=', listing.id)
      .where('user_id', '=', actor.user_id)
      .execute()
    return ok(null)
  })
}
