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
  /** The `srcset` of the picture's versions by file name; empty or absent when it has none. */
  main_image_srcset?: string
  touxiang?: string
  avatar?: string
  /** The provider's avatar's versions by file name; empty or absent when it has none. */
  avatar_srcset?: string
  fabuid: number | string
  service_price: string
}

/** Where a favourite leads: the listing to open on the provider page. */
export type FavouriteTarget = Pick<Favourite, 'service_price' | 'shoucanghuonghuusername' | 'fabuid'>

/** A review a user received, as the public profile shows it. */
export interface Review {
  id: number | string
  avatar_url: string
  avatar_srcset?: string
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
  avatar_srcset?: string
}

/** A user as others see them. */
export interface PublicUser {
  nickname: string
  avatar_url: string
  avatar_srcset?: string
  real_name_verified: string
}

/** A user id as the answers and route queries carry it. */
export type UserId = number | string

/** One chat between two users, as the backend answers it. */
export interface Conversation {
  id?: number
  user_id_1: UserId
  user_id_2: UserId
  nickname_1: string
  nickname_2: string
  avatar_url_1: string
  avatar_url_2: string
  /** The avatars' versions by file name; empty or absent for the default avatar. */
  avatar_srcset_1?: string
  avatar_srcset_2?: string
  unread_count_1: number
  unread_count_2: number
  last_message: string
  last_message_time: string
  is_read: boolean
}

/** A conversation with the other party's nickname and avatar beside it. */
export interface ConversationRow extends Conversation {
  nickname: string
  avatar_url: string
  avatar_srcset?: string
}

export interface ChatMessage {
  id?: number
  user_id_1: UserId
  user_id_2: UserId
  sender_id: UserId
  receiver_id: UserId
  message_content: string
  message_time: string
}

export interface ChatReport {
  userId1: UserId
  userId2: UserId
  reportContent: string
  timestamp: string
  status: '未处理'
}

export interface SystemNotice {
  id: number
  user_id: UserId
  subject: string
  content: string
  timestamp: string
  related_order_id?: number | string | null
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
