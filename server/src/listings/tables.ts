import type { Generated } from 'kysely'
import { Type, type Static } from 'typebox'
import { NullOr } from '../schemas'

// The listings and the state of a rebuild of their search terms.

/** Where a listing stands: awaiting review, approved, or taken down. */
export type ListingStatus = '待审核' | '通过' | '已下架'

/**
 * One listing as stored. The one place a listing's fields are written: the table type below is
 * its type, and the listing answer (routes/records.schema.ts `Listing`) is this row less
 * `LISTING_HIDDEN`, with its pictures' versions beside them.
 */
export const ListingColumns = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  username: Type.String({ description: 'the provider’s name as shown on the listing' }),
  service_name: Type.String(),
  service_category: Type.String(),
  service_area: Type.String(),
  detailed_address: Type.String(),
  service_price: Type.Number({ description: 'yuan' }),
  hous: Type.String({ description: '"天" or "小时"' }),
  start_date: Type.String({ description: 'HH:mm' }),
  end_date: Type.String({ description: 'HH:mm' }),
  cancellation_policy: Type.String(),
  additional_terms: Type.String(),
  main_image: Type.String({ description: 'file name ("/uploads/…")' }),
  grid_image: Type.String({ description: 'file names joined by ","' }),
  q: Type.String({ description: '"待审核", "通过" or "已下架"' }),
  weekday_holiday_weekend: NullOr('string', 'the reason of a take-down; null otherwise'),
  rate2: Type.Number({ description: 'average of the customers’ stars' }),
  order_count: Type.Integer(),
  // The searched texts as index terms; see listings/terms.ts.
  search_terms: Type.String(),
  // The full name of the city the area names; see listings/terms.ts.
  service_city: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
})

/** The listing's columns the server keeps to itself: no answer carries them. */
export const LISTING_HIDDEN = ['search_terms', 'service_city', 'created_at', 'updated_at'] as const

type MadeByDatabase = 'id' | 'q' | 'rate2' | 'order_count' | 'search_terms' | 'service_city'

/** The listing table as Kysely reads it: the row, its status one of three words, and the columns the database fills in. */
export type ListingsTable = Omit<Static<typeof ListingColumns>, MadeByDatabase> & {
  id: Generated<number>
  q: Generated<ListingStatus>
  rate2: Generated<number>
  order_count: Generated<number>
  search_terms: Generated<string>
  service_city: Generated<string>
}

/** The last listing id a terms rebuild has done; null when none is under way. */
export interface ListingReindexTable {
  after_id: number | null
}
