/*
 * Describes the bodies and answers of the five favourites endpoints; the handlers in favourites.ts
 * register them as their Fastify route schemas. Four of the bodies carry a self id that the
 * handler compares with the signed-in actor, while `remove` takes only the favourite's own id.
 * `list` adds the cursor paging fields to its body and the next cursor to its envelope.
 */
import { Type } from 'typebox'
import { answers, Body, CursorPaging, Envelope, Field, Id, NextCursor, Null, Nullable, OpenRecord, SelfId, signedIn, type RouteSchema } from '../schemas'

const tags = ['favourites']
/**
 * Spread into the `state` and `add` bodies, so both take the listing id under one field name with
 * one message.
 */
const Listing = { fabuid: Id('参数错误', 'listing id') }

/**
 * `satisfies` checks the entries against RouteSchema yet keeps their exact types, which lets
 * `typed` routes see the fields of their own body.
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
    // The favourite rows pass through as stored, with the avatars as addresses.
    response: answers(Envelope(Type.Array(OpenRecord('a favourite: its stored fields, touxiang and avatar as addresses')), NextCursor)),
  }),
  target: signedIn({
    summary: 'Where a favourite leads',
    tags,
    body: Body({ user_id: SelfId(), id: Id('参数错误', 'the provider'), fabuid: Type.Optional(Type.Unknown({ description: 'the listing, when known' })) }),
    response: answers(Envelope(Type.Partial(Type.Object({ fabuid: Field(), shoucanghuonghuusername: Field(), service_price: Field() })))),
  }),
  remove: signedIn({ summary: 'Remove one of the actor’s favourites', tags, body: Body({ id: Id('参数错误', 'favourite id') }), response: answers(Envelope(Null)) }),
} satisfies Record<string, RouteSchema>
