import type { Generated } from 'kysely'

// Favourites.

export interface FavouritesTable {
  id: Generated<number>
  /** The provider's user id. */
  shoucangyonghuid: number
  shoucanghuonghuusername: string
  /** The owner. */
  dangqianid: number
  dangqianyonghuming: string
  main_image: string
  touxiang: string
  /** The listing id. */
  fabuid: number
  service_price: string
  created_at: string
}
