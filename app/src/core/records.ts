/** The backend's records, field names letter for letter as the answers carry them. */
export type { ListingStatus, PriceUnit, ServiceListing } from '@/core/listing'
export type { Order, OrderStatus } from '@/core/orders'
export type { UserData } from '@/core/session'

/** One favourite as the favourites list answers it. */
export interface Favourite {
  id: number
  shoucangyonghuid: number | string
  shoucanghuonghuusername: string
  dangqianid: number | string
  dangqianyonghuming: string
  main_image: string
  touxiang?: string
  avatar?: string
  fabuid: number | string
  service_price: string
}

/** Where a favourite leads: the listing to open on the provider page. */
export type FavouriteTarget = Pick<Favourite, 'service_price' | 'shoucanghuonghuusername' | 'fabuid'>

/** A review a user received, as the public profile shows it. */
export interface Review {
  id: number | string
  avatar_url: string
  nickename: string
  pingjia2: string
  completion_time: string
  rate2: number | string
}

/** The publisher of a listing, as the provider page's picture query answers it. */
export interface ProviderRecord {
  id: number | string
  user_id: number | string
  avatar_url: string
}

/** A user as others see them. */
export interface PublicUser {
  nickname: string
  avatar_url: string
  real_name_verified: string
}

/** The bound payout account as its owner reads it back; the number arrives masked. */
export interface PayoutAccount {
  zhanghao: string
  username: string
  zhuangtai?: string
  timestamp?: string
}

/** One complaint or suggestion, as the feedback form sends it. */
export interface FeedbackRecord {
  username: string
  phone: string
  qufen: string
  neirong: string
}
