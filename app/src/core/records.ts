/**
 * The backend's records as the app reads them, each the type of the server's answer schema
 * (server/src/routes/*.schema.ts). Imported as types only: nothing of the server reaches the
 * bundle, and a field added to a schema reaches every screen that reads the record.
 */
import type { Static } from 'typebox'
import type { Answering, AnswerOf, EnvelopeOf } from '../../../server/src/schemas'
import type * as Schema from '../../../server/src/routes/records.schema'
import type { Favourite as FavouriteSchema, favouriteSchemas } from '../../../server/src/routes/favourites.schema'
import type { feedbackSchemas } from '../../../server/src/routes/feedback.schema'
import type { WechatPaymentFields } from '../../../server/src/routes/payments.schema'
import type { ReceivedReview } from '../../../server/src/routes/profiles.schema'
import type { ServiceReview as ServiceReviewSchema } from '../../../server/src/routes/reviews.schema'
import type { uploadSchemas } from '../../../server/src/routes/upload.schema'

export type { AnswerOf }

/** The `data` of the answer of route `K` of a schema file's routes (`AnswerIn<typeof chatSchemas, 'unread'>`). */
export type AnswerIn<Routes, K extends keyof Routes> = Routes[K] extends Answering ? AnswerOf<Routes[K]> : never

/** What a route's envelope carries beside `state`, `data` and `message` (a list's `next`, the session's `token`). */
export type ExtrasOf<R extends Answering> = Partial<Omit<EnvelopeOf<R>, 'state' | 'data' | 'message'>>

/**
 * A record as the app counts on it. The schemas mark every field optional (serialisation sends
 * what a row has); the server's records answer them all, but those named in `Absent`.
 */
type Answered<T, Absent extends keyof T = never> = { [K in Exclude<keyof T, Absent>]-?: Exclude<T[K], undefined> } & { [K in Absent]?: T[K] }

/** A user id as the answers and route queries carry it. */
export type UserId = number | string

/** The signed-in user's record as the backend gives it, never with a password; stored whole. */
export type UserData = Answered<Static<typeof Schema.UserRecord>, 'avatar_srcset' | 'account_enabled' | 'created_at'> & { [field: string]: unknown }

/** A user as others see them. */
export type PublicUser = Static<typeof Schema.PublicUser>

/** The publisher of a listing, as the provider page's picture query answers it. */
export type ProviderRecord = PublicUser

/** A service listing as every listing query answers it. */
export type ServiceListing = Answered<Static<typeof Schema.Listing>, 'main_image_srcset' | 'grid_image_srcset'>

/** One booking as every order query answers it. */
export type Order = Answered<
  Static<typeof Schema.Order>,
  'image_srcset' | 'pay_deadline' | 'expired' | 'auto_step' | 'auto_step_at' | 'platform_case' | 'can_ask_platform'
>

/** A refused refund in the platform's hands: open, ruled (its refund on the way) or closed. */
export type PlatformCase = Static<typeof Schema.PlatformCase>

/** What the payment screen reads of an order before a refund (the route answers these fields only). */
export type PaymentFacts = Pick<Order, 'id' | 'paly' | 'total_price' | 'order_number' | 'status'>

/** One entry of a service's review list. */
export type ServiceReview = Answered<Static<typeof ServiceReviewSchema>, 'avatar_srcset'>

/** A review a user received, as the public profile shows it. */
export type Review = Answered<Static<typeof ReceivedReview>, 'avatar_srcset'>

/** The WeChat Pay parameters the backend prepares; read with care, as the gateways' own data. */
export type WechatPrepared = Partial<Static<typeof WechatPaymentFields>>

/** One favourite as the favourites list answers it. */
export type Favourite = Answered<Static<typeof FavouriteSchema>, 'main_image_srcset' | 'touxiang' | 'avatar' | 'avatar_srcset'>

/** Where a favourite leads: the listing to open on the provider page. */
export type FavouriteTarget = Answered<NonNullable<AnswerOf<typeof favouriteSchemas.target>>>

/** One chat between two users, as the backend answers it. */
export type Conversation = Answered<Static<typeof Schema.Conversation>, 'id' | 'avatar_srcset_1' | 'avatar_srcset_2'>

/** A conversation with the other party's nickname and avatar beside it: the app's own fields. */
export interface ConversationRow extends Conversation {
  nickname: string
  avatar_url: string
  avatar_srcset?: string
}

export type ChatMessage = Answered<Static<typeof Schema.ChatMessage>, 'id' | 'client_id'>

export type SystemNotice = Answered<Static<typeof Schema.Notice>, 'related_order_id'>

/** The bound payout account as its owner reads it back; the number arrives masked. */
export type PayoutAccount = Answered<NonNullable<Static<typeof Schema.PayoutAccount>>, 'zhuangtai' | 'timestamp'>

/** The body of an upload answer (the bare record, no envelope), handed over as text. */
export type UploadAnswer = Static<(typeof uploadSchemas.picture.response)[200]>

/** One complaint or suggestion, as the feedback form sends it. */
export type FeedbackRecord = Static<(typeof feedbackSchemas.feedback)['body']>

/** A conversation reported by one of its two users, as the chat screen sends it. */
export type ChatReport = {
  userId1: UserId
  userId2: UserId
  reportContent: string
  timestamp: string
  status: '未处理'
}
