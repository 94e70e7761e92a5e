/*
 * Describes the bodies and answers of the listing routes: publishing, editing, taking down, the
 * provider's own lists and the public lookups. The limits on texts, price, times and gallery are
 * shared constants, so publish and revise stay alike although they name the same fields
 * differently, such as servicename and service_name. The entries not wrapped in signedIn are those
 * whose handlers do not require an actor.
 */
import { Type } from 'typebox'
import { Listing, PublicUser } from './records.schema'
import { answers, Body, Envelope, Id, MAX_TEXT, Null, CursorPaging, NextCursor, SelfId, signedIn, Text, Yuan, type RouteSchema } from '../schemas'

const tags = ['listings']
const REFUSED = 40900
/**
 * One rule with two outcomes: the plain message goes with state 40900, while a text over its limit
 * gets the long message with state 40000.
 */
const incomplete = { message: '请填写完整的表单信息', long: '内容过长', state: REFUSED, longState: 40000 }
// Texts are checked by the listing rules after the owner's checks; the schema holds their types and limits.
const Required = (max: number) => Type.Optional(Text(max, incomplete))
/**
 * HH:mm is a description for the reader, not a pattern the schema matches.
 */
const Time = Type.Optional(Text(MAX_TEXT, '时间格式错误', 'HH:mm'))
/**
 * Accepts one string or an array of names. maxItems counts the array form, so an array of ten is
 * refused here, while a joined string is a single value to the schema.
 */
const Gallery = Type.Optional(
  Type.Union([Type.String({ maxLength: MAX_TEXT }), Type.Array(Type.String({ maxLength: MAX_TEXT }), { maxItems: 9 })], {
    description: 'gallery file names, as a list or joined by ","',
    'x-refusal': '图片最多9张',
  }),
)
const Policy = Type.Optional(Text(MAX_TEXT, '退订规则错误'))
const Unit = Type.Optional(Text(MAX_TEXT, '单位错误', '"天" or "小时"'))
/**
 * Being optional, a missing price passes the schema; the message and state are for a price that is
 * sent but not accepted.
 */
const Price = Type.Optional(Yuan({ message: '价格须为大于0的数字', state: REFUSED }))
const Terms = Type.Optional(Text(500, { message: '参数错误', long: '内容过长' }))
/**
 * Spread or passed whole into each body that names a listing, so a bad id is refused in the same
 * words everywhere.
 */
const ListingId = { id: Id('参数错误', 'listing id') }
const Listings = answers(Envelope(Type.Array(Listing), NextCursor))

/**
 * The publish handler maps its keys one by one to the listing's names, and the revise handler
 * picks its keys one by one. A key renamed or added here needs the same change there.
 */
export const publishingSchemas = {
  publish: signedIn({
    summary: 'Publish: the owner is the token’s user, the status always "待审核"',
    tags,
    body: Body({
      user_id: SelfId(),
      servicename: Required(30),
      servicecategory: Required(30),
      servicearea: Required(60),
      serivceaddres: Required(100),
      serviceprice: Price,
      hous: Unit,
      start_time: Time,
      end_time: Time,
      cancellationpolicy: Policy,
      additionalterms: Terms,
      mainimage: Required(MAX_TEXT),
      gridimage: Gallery,
    }),
    response: answers(Envelope(Type.Object({ id: Type.Integer() }))),
  }),
  own: signedIn({ summary: 'The provider’s own listings, a page at a time', tags, body: Body({ userid: SelfId(), ...CursorPaging }), response: Listings }),
  ownIn: signedIn({
    summary: 'The provider’s own listings in one status',
    tags,
    body: Body({ userid: SelfId(), Q: Type.Optional(Text(MAX_TEXT, '状态错误', '"待审核", "通过" or "已下架"')), ...CursorPaging }),
    response: Listings,
  }),
  mine: signedIn({
    summary: 'My services names the user by nickname; only the actor’s own listings are answered',
    tags,
    body: Body({ username: Type.Optional(Text(MAX_TEXT, '无权操作')), Q: Type.Optional(Text(MAX_TEXT, '状态错误')), ...CursorPaging }),
    response: Listings,
  }),
  look: {
    summary: 'Look-ups answer approved listings to anybody, and other statuses to their owner only',
    tags,
    body: Body(ListingId),
    response: Listings,
  },
  lookWithProvider: {
    summary: 'A listing and its provider’s public record',
    tags,
    body: Body(ListingId),
    response: answers(Envelope(Type.Tuple([Listing, PublicUser], { description: '[listing, provider]' }))),
  },
  offered: {
    summary: 'A user’s public profile shows the listings on offer',
    tags,
    body: Body({ user_id: Id('参数错误', 'the provider'), ...CursorPaging }),
    response: Listings,
  },
  toEdit: signedIn({ summary: 'One of the actor’s own listings, for the edit form', tags, body: Body(ListingId), response: answers(Envelope(Listing)) }),
  revise: signedIn({
    summary: 'Edit one of the actor’s own listings; it goes back to review',
    tags,
    body: Body({
      ...ListingId,
      service_name: Required(30),
      service_category: Required(30),
      service_area: Required(60),
      detailed_address: Required(100),
      service_price: Price,
      hous: Unit,
      start_date: Time,
      end_date: Time,
      cancellation_policy: Policy,
      additional_terms: Terms,
      main_image: Required(MAX_TEXT),
      grid_image: Gallery,
      weekday_holiday_weekend: Type.Optional(Text(MAX_TEXT)),
    }),
    response: answers(Envelope(Null)),
  }),
  takeDown: signedIn({ summary: 'Take one of the actor’s own listings down', tags, body: Body(ListingId), response: answers(Envelope(Null)) }),
} satisfies Record<string, RouteSchema>
