import { Type } from 'typebox'
import { Nullable, NullOr } from '../schemas'

/**
 * Every field is optional: a record that lacks one is still sent. The records answers carry, named and typed field by field (as the tables hold them): serialisation leaves out any field not named
 * here, a second wall behind the domain's own public records. A field added to a record is
 * added here too, or it never reaches the app.
 */

/**
 * The smaller WebP versions of a picture, as a `srcset` of file names
 * ("/uploads/….w180.webp 180w, /uploads/….w360.webp 360w, …"): each name is made an address
 * the way the picture's own name is. Empty when the picture has no versions: show it as it is.
 */
export const Srcset = (description = 'srcset of the picture’s versions by file name, or empty') => Type.String({ description })

/** The versions of an avatar a screen can draw (up to 360 w), as a `Srcset`; empty for the default avatar. */
export const AvatarSrcset = () => Srcset('srcset of the avatar’s versions (up to 360w) by file name, or empty')

/** The signed-in user's own record (never the password). */
export const UserRecord = Type.Partial(Type.Object({
  user_id: Type.Integer(),
  username: Type.String(),
  nickname: Type.String(),
  avatar_url: Type.String({ description: 'address of the avatar picture, or empty' }),
  avatar_srcset: AvatarSrcset(),
  phone_number: Type.String(),
  real_name: Type.String(),
  id_card_number: Type.String({ description: 'the user’s own, masked: its first 4 and last 4 characters, the rest as "*"' }),
  real_name_verified: Type.String({ description: '"已实名" or "未实名"' }),
  account_enabled: Type.String({ description: '"正常" or "已注销"' }),
  created_at: Type.String(),
}))

/** The customer beside a review: the order's id and the customer's avatar. */
export const Reviewer = {
  id: Type.Integer({ description: 'the order' }),
  avatar_url: Type.String({ description: 'address of the customer’s avatar' }),
  avatar_srcset: AvatarSrcset(),
}

/** What anybody may see of anybody. */
export const PublicUser = Type.Partial(Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  avatar_url: Type.String(),
  avatar_srcset: AvatarSrcset(),
  real_name_verified: Type.String(),
}))

/** A listing as every listing query answers it. */
export const Listing = Type.Partial(Type.Object({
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
  main_image_srcset: Srcset(),
  grid_image_srcset: Type.Array(Srcset(), { description: 'one srcset per gallery picture, in its order (answered where the gallery is shown)' }),
  q: Type.String({ description: '"待审核", "通过" or "已下架"' }),
  weekday_holiday_weekend: NullOr('string', 'the reason of a take-down; null otherwise'),
  rate2: Type.Number({ description: 'average of the customers’ stars' }),
  order_count: Type.Integer(),
}))

/** An order's case with the platform, as its parties read it. */
export const PlatformCase = Type.Object({
  state: Type.String({ description: 'open, ruled (a ruling’s refund on its way) or closed' }),
  opened_by: Type.String({ description: 'customer (申请平台介入) or auto (the provider’s second refusal)' }),
  ruling: Nullable(Type.String({ description: 'refund_full, refund_part or release; null before a ruling and for a case the parties settled' })),
  refund_price: Nullable(Type.Number({ description: 'yuan a ruling pays back' })),
  note: Type.String({ description: 'the ruling’s words to both parties' }),
  opened_at: Type.String({ description: 'YYYY-MM-DD HH:mm:ss in the app’s zone' }),
})

/** An order as the app reads it; amounts in yuan. */
export const Order = Type.Partial(Type.Object({
  id: Type.Integer(),
  order_number: Type.String(),
  status: Type.String(),
  paly: Type.String({ description: 'payment method' }),
  payer_id: Type.Integer(),
  nickname: Type.String(),
  payer_name: Type.String(),
  service_provider_id: Type.Integer(),
  service_provider_name: Type.String(),
  fabuid: Type.Integer({ description: 'the listing id' }),
  service_name: Type.String(),
  profession: Type.String(),
  image: Type.String(),
  image_srcset: Srcset(),
  startDate: Type.String(),
  endDate: Type.String(),
  quantity: Type.Integer(),
  total_price: Type.Number({ description: 'yuan' }),
  kehuphone: Type.String(),
  kehuquyu: Type.String(),
  kehudizhi: Type.String(),
  quxiaoguize: Type.String(),
  additional_terms: Type.String(),
  order_placed_time: Type.String(),
  payment_time: Type.String(),
  completion_time: Type.String(),
  pingjia: NullOr('string', 'the provider’s review'),
  rate: NullOr('integer', 'the provider’s stars'),
  pingjia2: NullOr('string', 'the customer’s review'),
  rate2: NullOr('integer', 'the customer’s stars'),
  pay_deadline: Nullable(Type.String({ description: 'ISO time after which an unpaid order is closed' })),
  expired: Type.Boolean({ description: 'closed by the server because it stayed unpaid' }),
  auto_step: Nullable(Type.String({ description: 'the step the server takes if nobody acts: auto_completed, auto_refunded_unaccepted or auto_refunded_unanswered' })),
  auto_step_at: Nullable(Type.String({ description: 'ISO time of that step' })),
  platform_case: Type.Union([PlatformCase, Type.Null()], { description: 'the order’s case with the platform, once a refused refund went to it' }),
  can_ask_platform: Type.Boolean({ description: 'the customer may hand the order to the platform now (申请平台介入)' }),
}))

/** The bound payout account: the number masked. */
export const PayoutAccount = Nullable(
  Type.Partial(Type.Object({ zhanghao: Type.String({ description: 'masked' }), username: Type.String(), zhuangtai: Type.String(), timestamp: Type.String() })),
)

export const Conversation = Type.Partial(Type.Object({
  id: Type.Integer(),
  user_id_1: Type.Integer(),
  user_id_2: Type.Integer(),
  nickname_1: Type.String(),
  nickname_2: Type.String(),
  avatar_url_1: Type.String(),
  avatar_url_2: Type.String(),
  avatar_srcset_1: AvatarSrcset(),
  avatar_srcset_2: AvatarSrcset(),
  unread_count_1: Type.Integer(),
  unread_count_2: Type.Integer(),
  last_message: Type.String(),
  last_message_time: Type.String(),
  is_read: Type.Boolean(),
}))

export const ChatMessage = Type.Partial(Type.Object({
  id: Type.Integer(),
  user_id_1: Type.Integer(),
  user_id_2: Type.Integer(),
  sender_id: Type.Integer(),
  receiver_id: Type.Integer(),
  message_content: Type.String(),
  message_time: Type.String(),
  client_id: NullOr('string', 'the app’s own id of the message'),
}))

export const Notice = Type.Partial(Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  subject: Type.String(),
  content: Type.String(),
  timestamp: Type.String(),
  related_order_id: NullOr('integer', 'the order the notice is about'),
}))
