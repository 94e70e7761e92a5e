import { Type, type TObject, type TProperties } from 'typebox'
import { LISTING_HIDDEN, ListingColumns } from '../listings/tables'
import { ORDER_HIDDEN, OrderColumns } from '../orders/tables'
import { Nullable, NullOr } from '../schemas'

/**
 * Every field is optional: a record that lacks one is still sent. The records answers carry, named and typed field by field (as the tables hold them): serialisation leaves out any field not named
 * here, a second wall behind the domain's own public records. A field added to a record is
 * added here too, or it never reaches the app.
 */

type Merged<U> = (U extends unknown ? (u: U) => void : never) extends (m: infer M) => void ? M : never

/**
 * The stored fields of a row as its answer names them, in the row's order: the `hidden` columns
 * left out, and in place of each column of `shown` the fields it is answered as (itself with what
 * is derived from it, or its value in another unit). A column added to the row is answered too.
 */
function answered<P extends TProperties, H extends keyof P, S extends { [K in keyof P]?: TProperties }>(row: TObject<P>, hidden: readonly H[], shown: S) {
  const out: TProperties = {}
  for (const [key, schema] of Object.entries(row.properties)) {
    if ((hidden as readonly PropertyKey[]).includes(key)) continue
    Object.assign(out, shown[key as keyof P] ?? { [key]: schema })
  }
  return out as Omit<P, H | keyof S> & Merged<NonNullable<S[keyof S]>>
}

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

/** A listing as every listing query answers it: the stored fields of its row (listings/tables.ts), its pictures' versions beside them. */
export const Listing = Type.Partial(Type.Object(answered(ListingColumns, LISTING_HIDDEN, {
  grid_image: {
    grid_image: ListingColumns.properties.grid_image,
    main_image_srcset: Srcset(),
    grid_image_srcset: Type.Array(Srcset(), { description: 'one srcset per gallery picture, in its order (answered where the gallery is shown)' }),
  },
})))

/** An order's case with the platform, as its parties read it. */
export const PlatformCase = Type.Object({
  state: Type.String({ description: 'open, ruled (a ruling’s refund on its way) or closed' }),
  opened_by: Type.String({ description: 'customer (申请平台介入) or auto (the provider’s second refusal)' }),
  ruling: Nullable(Type.String({ description: 'refund_full, refund_part or release; null before a ruling and for a case the parties settled' })),
  refund_price: Nullable(Type.Number({ description: 'yuan a ruling pays back' })),
  note: Type.String({ description: 'the ruling’s words to both parties' }),
  opened_at: Type.String({ description: 'YYYY-MM-DD HH:mm:ss in the app’s zone' }),
})

/** An order as the app reads it: the stored fields of its row (orders/tables.ts), the picture's versions and the price in yuan beside them. */
export const Order = Type.Partial(Type.Object({
  ...answered(OrderColumns, ORDER_HIDDEN, {
    image: { image: OrderColumns.properties.image, image_srcset: Srcset() },
    total_fen: { total_price: Type.Number({ description: 'yuan' }) },
  }),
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
