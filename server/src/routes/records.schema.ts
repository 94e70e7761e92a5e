import { Type } from 'typebox'
import { Field, Nullable } from '../schemas'

/**
 * Every field is optional: a record that lacks one is still sent. The records answers carry, named field by field: serialisation leaves out any field not named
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
  created_at: Field(),
}))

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
  username: Field(),
  service_name: Field(),
  service_category: Field(),
  service_area: Field(),
  detailed_address: Field(),
  service_price: Field('yuan'),
  hous: Field('"天" or "小时"'),
  start_date: Field('HH:mm'),
  end_date: Field('HH:mm'),
  cancellation_policy: Field(),
  additional_terms: Field(),
  main_image: Field(),
  grid_image: Field('file names joined by ","'),
  main_image_srcset: Srcset(),
  grid_image_srcset: Type.Array(Srcset(), { description: 'one srcset per gallery picture, in its order (answered where the gallery is shown)' }),
  q: Field('"待审核", "通过" or "已下架"'),
  weekday_holiday_weekend: Field(),
  rate2: Field('average of the customers’ stars'),
  order_count: Field(),
}))

/** An order as the app reads it; amounts in yuan. */
export const Order = Type.Partial(Type.Object({
  id: Type.Integer(),
  order_number: Field(),
  status: Field(),
  paly: Field('payment method'),
  payer_id: Field(),
  nickname: Field(),
  payer_name: Field(),
  service_provider_id: Field(),
  service_provider_name: Field(),
  fabuid: Field('the listing id'),
  service_name: Field(),
  profession: Field(),
  image: Field(),
  image_srcset: Srcset(),
  startDate: Field(),
  endDate: Field(),
  quantity: Field(),
  total_price: Field('yuan'),
  kehuphone: Field(),
  kehuquyu: Field(),
  kehudizhi: Field(),
  quxiaoguize: Field(),
  additional_terms: Field(),
  order_placed_time: Field(),
  payment_time: Field(),
  completion_time: Field(),
  pingjia: Field(),
  rate: Field(),
  pingjia2: Field(),
  rate2: Field(),
  pay_deadline: Nullable(Type.String({ description: 'ISO time after which an unpaid order is closed' })),
  expired: Type.Boolean({ description: 'closed by the server because it stayed unpaid' }),
  auto_step: Nullable(Type.String({ description: 'the step the server takes if nobody acts: auto_completed, auto_refunded_unaccepted or auto_refunded_unanswered' })),
  auto_step_at: Nullable(Type.String({ description: 'ISO time of that step' })),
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
  last_message: Field(),
  last_message_time: Field(),
  is_read: Type.Boolean(),
}))

export const ChatMessage = Type.Partial(Type.Object({
  id: Type.Integer(),
  user_id_1: Type.Integer(),
  user_id_2: Type.Integer(),
  sender_id: Type.Integer(),
  receiver_id: Type.Integer(),
  message_content: Type.String(),
  message_time: Field(),
  client_id: Type.Optional(Field()),
}))

export const Notice = Type.Partial(Type.Object({
  id: Field(),
  user_id: Field(),
  subject: Field(),
  content: Field(),
  timestamp: Field(),
  related_order_id: Field(),
}))
