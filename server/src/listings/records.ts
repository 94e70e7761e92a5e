import { mainConnection, type Db } from '../db'
import { LISTING_HIDDEN, ListingColumns, type ListingStatus } from './tables'

export type { ListingStatus }

export const PENDING: ListingStatus = '待审核'
export const APPROVED: ListingStatus = '通过'
export const TAKEN_DOWN: ListingStatus = '已下架'
export const LISTING_STATUSES: readonly ListingStatus[] = [PENDING, APPROVED, TAKEN_DOWN]

/** The price units a listing may be offered by. */
export const UNITS = ['天', '小时']

/** The cancellation policies a listing may name, in the order the publish form offers them. */
export const CANCELLATION_POLICIES = [
  '灵活：随时可退。',
  '宽松：预约日期3天18点前可全额退款，之后取消预约不退款。',
  '中等：预约日期7天18点前可全额退款，之后取消预约不退款。',
  '严格：不可取消，取消不退款！',
]

export const MAX_GALLERY = 9

/** A listing as every listing query answers it: the row's fields, but those the server keeps to itself. */
export const LISTING_FIELDS = (Object.keys(ListingColumns.properties) as (keyof typeof ListingColumns.properties)[]).filter(
  (f): f is Exclude<keyof typeof ListingColumns.properties, (typeof LISTING_HIDDEN)[number]> => !(LISTING_HIDDEN as readonly string[]).includes(f),
)

/** Listings with the fields every listing query answers. */
export function listingQuery(db: Db) {
  return db.selectFrom('listings').select([...LISTING_FIELDS])
}

export type Listing = Awaited<ReturnType<ReturnType<typeof listingQuery>['executeTakeFirstOrThrow']>>

/** A listing as answered: beside its file names, the `srcset` of their versions. */
export type ListingWithPictures<T> = T & { main_image_srcset: string; grid_image_srcset?: string[] }

// A picture's versions, once made, never change (upload names are never reused): the srcsets
// found are kept, per database, the oldest dropped past a bound. Pictures without versions are
// asked again, as `admin resize` may have made them since. Kept by the main connection, which
// its reader threads' database shares.
const KEPT_SRCSETS = 20000
const keptSrcsets = new WeakMap<Db, Map<string, string>>()

/** The `srcset` of each named picture that has versions, by at most one read of the uploads. */
export async function srcsetsOf(db: Db, names: readonly string[]): Promise<Map<string, string>> {
  const main = mainConnection(db)
  let kept = keptSrcsets.get(main)
  if (!kept) keptSrcsets.set(main, (kept = new Map()))
  const found = new Map<string, string>()
  const wanted: string[] = []
  for (const n of new Set(names)) {
    const k = kept.get(n)
    if (k) found.set(n, k)
    else if (n.startsWith('/uploads/')) wanted.push(n)
  }
  // Chunks keep the parameter list well under the databases' limits.
  for (let i = 0; i < wanted.length; i += 500) {
    const rows = await db.selectFrom('uploads').select(['file_name', 'srcset']).where('file_name', 'in', wanted.slice(i, i + 500)).where('srcset', '!=', '').execute()
    for (const r of rows) {
      if (!r.srcset) continue
      found.set(r.file_name, r.srcset)
      if (kept.size >= KEPT_SRCSETS) kept.delete(kept.keys().next().value!)
      kept.set(r.file_name, r.srcset)
    }
  }
  return found
}

const galleryOf = (l: { grid_image?: unknown }) =>
  String(l.grid_image ?? '')
    .split(',')
    .map(s => s.trim())
    .filter(Boolean)

/**
 * Adds `main_image_srcset` (empty when the picture has no versions) and, with `gallery`,
 * `grid_image_srcset`, one entry per gallery picture in its order.
 */
export async function withPictures<T extends { main_image?: unknown; grid_image?: unknown }>(
  db: Db,
  rows: T[],
  { gallery = false }: { gallery?: boolean } = {},
): Promise<ListingWithPictures<T>[]> {
  const names = rows.flatMap(r => [String(r.main_image ?? ''), ...(gallery ? galleryOf(r) : [])])
  const sets = await srcsetsOf(db, names)
  return rows.map(r => ({
    ...r,
    main_image_srcset: sets.get(String(r.main_image ?? '')) ?? '',
    ...(gallery ? { grid_image_srcset: galleryOf(r).map(n => sets.get(n) ?? '') } : {}),
  }))
}
