import type { Actor } from '../auth'
import type { Db } from '../db'
import { forbidden, notFound, refused } from '../envelope'
import { visibleListing, withPictures } from '../listings'
import type { Page } from '../paging'
import { stamp } from '../time'
import { uploadAddress } from '../uploads'
import { avatarSrcsets, publicUser } from '../users'

export const NOT_FAVOURITE = '未收藏'
export const FAVOURITE = '已收藏'

/** Whether the listing is one of the actor's favourites, as the listing screen shows it. */
export async function favouriteState(db: Db, actor: Actor, fabuid: number): Promise<typeof FAVOURITE | typeof NOT_FAVOURITE> {
  const row = await db.selectFrom('favourites').select('id').where('dangqianid', '=', actor.user_id).where('fabuid', '=', fabuid).executeTakeFirst()
  return row ? FAVOURITE : NOT_FAVOURITE
}

/**
 * Adds a favourite. Provider, picture and price come from the listing, not from the caller;
 * adding the same listing twice keeps one entry. Answers the entry's id.
 */
export async function addFavourite(db: Db, actor: Actor, fabuid: number): Promise<number | null> {
  const listing = await visibleListing(db, fabuid, actor)
  if (!listing) throw notFound('服务不存在')
  if (listing.user_id === actor.user_id) throw refused('不能收藏自己')
  const provider = await publicUser(db, listing.user_id)
  if (!provider) throw notFound('用户不存在')
  const existing = await db.selectFrom('favourites').select('id').where('dangqianid', '=', actor.user_id).where('fabuid', '=', listing.id).executeTakeFirst()
  if (existing) return existing.id
  const row = await db
    .insertInto('favourites')
    .values({
      shoucangyonghuid: listing.user_id,
      shoucanghuonghuusername: listing.username,
      dangqianid: actor.user_id,
      dangqianyonghuming: actor.nickname,
      main_image: listing.main_image,
      touxiang: provider.avatar_url,
      fabuid: listing.id,
      service_price: String(listing.service_price),
      created_at: stamp(),
    })
    .onConflict(oc => oc.columns(['dangqianid', 'fabuid']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** One page of the actor's favourites, newest first, with the provider's avatar as it is now and the pictures' versions. */
export async function favouritesOf(db: Db, actor: Actor, page: Page<number>, base: string) {
  let q = db
    .selectFrom('favourites')
    .leftJoin('users', 'users.user_id', 'favourites.shoucangyonghuid')
    .selectAll('favourites')
    .select('users.avatar_url as provider_avatar')
    .where('favourites.dangqianid', '=', actor.user_id)
  if (page.after) q = q.where('favourites.id', '<', page.after)
  const rows = await q
    .orderBy('favourites.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  const versions = await avatarSrcsets(db, rows.map(r => r.provider_avatar ?? r.touxiang))
  return withPictures(
    db,
    rows.map(({ provider_avatar, created_at: _c, ...fav }) => ({
      ...fav,
      touxiang: uploadAddress(base, fav.touxiang),
      avatar: uploadAddress(base, provider_avatar ?? fav.touxiang),
      avatar_srcset: versions(provider_avatar ?? fav.touxiang),
    })),
  )
}

/**
 * Where a favourite leads. Keyed by provider; the listing id, when given, picks the very entry,
 * so that two favourites of one provider each open their own listing. The price is the
 * listing's current one while the listing exists.
 */
export async function favouriteTarget(db: Db, actor: Actor, providerId: number, fabuid: number | null) {
  let q = db
    .selectFrom('favourites')
    .leftJoin('listings', 'listings.id', 'favourites.fabuid')
    .select(['favourites.fabuid', 'favourites.shoucanghuonghuusername', 'favourites.service_price', 'listings.service_price as current_price'])
    .where('favourites.dangqianid', '=', actor.user_id)
    .where('favourites.shoucangyonghuid', '=', providerId)
  if (fabuid !== null) q = q.where('favourites.fabuid', '=', fabuid)
  const row = await q.orderBy('favourites.id', 'desc').executeTakeFirst()
  if (!row) throw notFound('收藏不存在')
  return {
    fabuid: row.fabuid,
    shoucanghuonghuusername: row.shoucanghuonghuusername,
    service_price: row.current_price === null || row.current_price === undefined ? row.service_price : String(row.current_price),
  }
}

/** Removes one of the actor's favourites; 40400 when there is none, 40300 when it is someone else's. */
export async function removeFavourite(db: Db, actor: Actor, id: number): Promise<void> {
  const row = await db.selectFrom('favourites').select('dangqianid').where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('收藏不存在')
  if (row.dangqianid !== actor.user_id) throw forbidden()
  await db.deleteFrom('favourites').where('id', '=', id).where('dangqianid', '=', actor.user_id).execute()
}
