/*
 * Seeds the listings table from a bundled JSON array, for those owners the caller has already
 * turned into user ids. Two early exits come first, then every picture is read and stored, and
 * only then are all rows written in one insert. A row therefore always names files that storage
 * has already returned.
 */
import { readFile } from 'node:fs/promises'
import type { AppContext } from '../context'
import demo from '../data/demo-listings.json'
import { stamp } from '../time'
import { storeImage } from '../uploads'
import { APPROVED, CANCELLATION_POLICIES } from './records'
import { indexedFields } from './terms'

/** One demo listing; its pictures are server/seed-images/NN-0.webp (main) and NN-1.. (gallery). */
interface DemoListing {
  owner: string
  name: string
  category: string
  area: string
  address: string
  price: number
  hous: string
  start: string
  end: string
  /** Position in the list of cancellation policies. */
  policy: number
  /**
   * Stored as rate2; with orders, which becomes order_count, it decides the listing's place in the
   * ranked lists.
   */
  rate: number
  orders: number
  gallery: number
  details: string
}

export const demoListings = demo as DemoListing[]
const images = new URL('../../seed-images/', import.meta.url)

/** Approved demo listings of the demo providers, each with its pictures stored as their uploads. */
export async function seedListings(ctx: AppContext, users: Map<string, number>): Promise<void> {
  // Several listings may share an owner, so names are made unique first; owners absent from the
  // map are dropped.
  const owners = [...new Set(demoListings.map(l => l.owner))].map(u => users.get(u)).filter((id): id is number => id !== undefined)
  if (!owners.length) return
  // One listing by any of these owners stops the whole seeding, before pictures are stored a
  // second time.
  const existing = await ctx.db.selectFrom('listings').select('id').where('user_id', 'in', owners).limit(1).executeTakeFirst()
  if (existing) return
  const nicknames = new Map(
    (await ctx.db.selectFrom('users').select(['user_id', 'nickname']).where('user_id', 'in', owners).execute()).map(u => [u.user_id, u.nickname]),
  )

  // Results keep the order of the JSON, while a single unreadable picture rejects the whole call
  // before the insert.
  const rows = await Promise.all(
    demoListings.map(async (l, i) => {
      const userId = users.get(l.owner)
      if (userId === undefined) return null
      const files: string[] = []
      // The bound is inclusive because picture 0 is the main one: a gallery of 2 reads three
      // files.
      for (let n = 0; n <= l.gallery; n++) {
        // The number is the entry's position in the JSON, counting skipped entries too: index 2
        // reads 03-0.webp first. Reordering the JSON pairs listings with other pictures.
        const picture = await readFile(new URL(`${String(i + 1).padStart(2, '0')}-${n}.webp`, images))
        files.push((await storeImage(ctx, userId, picture)).fileName)
      }
      // Older listings first, an hour apart, so "newest" means something in the demo.
      const at = stamp(new Date(Date.now() - (demoListings.length - i) * 3600_000))
      return {
        user_id: userId,
        username: nicknames.get(userId) ?? '',
        service_name: l.name,
        service_category: l.category,
        service_area: l.area,
        detailed_address: l.address,
        service_price: l.price,
        hous: l.hous,
        start_date: l.start,
        end_date: l.end,
        cancellation_policy: CANCELLATION_POLICIES[l.policy],
        additional_terms: l.details,
        main_image: files[0],
        grid_image: files.slice(1).join(','),
        ...indexedFields({ service_name: l.name, service_category: l.category, additional_terms: l.details, service_area: l.area }),
        q: APPROVED,
        weekday_holiday_weekend: null,
        rate2: l.rate,
        order_count: l.orders,
        created_at: at,
        updated_at: at,
      }
    }),
  )
  const values = rows.filter(r => r !== null)
  if (values.length) await ctx.db.insertInto('listings').values(values).execute()
}
