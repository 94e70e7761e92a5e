/*
 * Declares what the favourites routes accept and answer, each entry passed through `signedIn`. The
 * bodies carry the actor's own id, except for `remove`, which takes just the favourite's. Rows are
 * described by a partial, open object, so a column that is absent and one not named here both fit.
 */
import { Type } from 'typebox'
import { AvatarSrcset, Srcset } from './records.schema'
import { answers, Body, CursorPaging, Envelope, Id, NextCursor, Null, Nullable, SelfId, signedIn, type RouteSchema } from '../schemas'

const tags = ['favourites']
/**
 * Spread into the bodies of `state` and `add`, so both check the listing id alike.
 */
const Listing = { fabuid: Id('参数错误', 'listing id') }
/** A favourite row as stored, with the avatars as addresses; open, as the rows pass through whole. */
export const Favourite = Type.Partial(
  Type.Object(
    {
      id: Type.Integer(),
      shoucangyonghuid: Type.Integer({ description: 'the provider' }),
      shoucanghuonghuusername: Type.String({ description: 'the provider’s name on the listing' }),
      dangqianid: Type.Integer({ description: 'the owner' }),
      dangqianyonghuming: Type.String({ description: 'the owner’s nickname when kept' }),
      main_image: Type.String(),
      main_image_srcset: Srcset(),
      touxiang: Type.String({ description: 'address of the provider’s avatar when kept' }),
      avatar: Type.String({ description: 'address of the provider’s avatar now' }),
      avatar_srcset: AvatarSrcset(),
      fabuid: Type.Integer({ description: 'the listing' }),
      service_price: Type.String({ description: 'yuan, as text' }),
    },
    { additionalProperties: true },
  ),
)

/**
 * `id` changes its meaning between entries: in `target` it is the provider, in `remove` the
 * favourite. `target` also names the actor `user_id`, where the others say `dangqianid`. `state`
 * answers one of two non-empty texts, so a test for truth cannot tell them apart.
 */
export const favouriteSchemas = {
  state: signedIn({
    summary: 'Whether the actor keeps a listing',
    tags,
    body: Body({ dangqianid: SelfId(), ...Listing }),
    response: answers(Envelope(Type.String({ description: '"已收藏" or "未收藏"' }))),
  }),
  add: signedIn({
    summary: 'Keep a listing among the favourites',
    tags,
    body: Body({ dangqianid: SelfId(), ...Listing }),
    response: answers(Envelope(Type.Object({ id: Nullable(Type.Integer()) }))),
  }),
  list: signedIn({
    summary: 'The actor’s favourites, newest first',
    tags,
    body: Body({ dangqianid: SelfId(), ...CursorPaging }),
    response: answers(Envelope(Type.Array(Favourite), NextCursor)),
  }),
  target: signedIn({
    summary: 'Where a favourite leads',
    tags,
    body: Body({ user_id: SelfId(), id: Id('参数错误', 'the provider'), fabuid: Type.Optional(Type.Unknown({ description: 'the listing, when known' })) }),
    response: answers(Envelope(Type.Partial(Type.Object({ fabuid: Type.Integer(), shoucanghuonghuusername: Type.String(), service_price: Type.String({ description: 'yuan, as text' }) })))),
  }),
  remove: signedIn({ summary: 'Remove one of the actor’s favourites', tags, body: Body({ id: Id('参数错误', 'favourite id') }), response: answers(Envelope(Null)) }),
} satisfies Record<string, RouteSchema>
