import type { Generated } from 'kysely'
import type { ListingStatus } from './records'

// The listings and the state of a rebuild of their search terms.

export interface ListingsTable {
  id: Generated<number>
  user_id: number
  username: string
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
  /** File names joined by ",". */
  grid_image: string
  /** "待审核", "通过" or "已下架". */
  q: Generated<ListingStatus>
  /** The reason of a take-down; null otherwise. */
  weekday_holiday_weekend: string | null
  rate2: Generated<number>
  order_count: Generated<number>
  /** The searched texts as index terms; see listings/terms.ts. */
  search_terms: Generated<string>
  /** The full name of the city the area names; see listings/terms.ts. */
  service_city: Generated<string>
  created_at: string
  updated_at: string
}

/** The last listing id a terms rebuild has done; null when none is under way. */
export interface ListingReindexTable {
  after_id: number | null
}
