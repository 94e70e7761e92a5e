/*
 * Shapes two look-ups by `user_id`, a user's public fields and the reviews received as provider;
 * neither entry is wrapped in signedIn.
 */
import { Type } from 'typebox'
import { PublicUser, Reviewer } from './records.schema'
import { answers, Body, Envelope, Id, type RouteSchema } from '../schemas'

const tags = ['profiles']

/** A customer's review a user received as provider. */
export const ReceivedReview = Type.Partial(
  Type.Object({ ...Reviewer, nickename: Type.String({ description: 'the customer’s nickname' }), pingjia2: Type.String(), completion_time: Type.String(), rate2: Type.Integer({ description: 'stars 1 to 5' }) }),
)

/**
 * A review's fields are all optional through Type.Partial, so one holding just `rate2: 5` fits the
 * answer; readers must allow for a missing text or nickname.
 */
export const profileSchemas = {
  user: {
    summary: 'Anybody may see anybody’s public fields: nickname, avatar and real-name status',
    tags,
    body: Body({ user_id: Id('参数错误', 'the user') }),
    response: answers(Envelope(PublicUser)),
  },
  reviews: {
    summary: 'The customer reviews a user received as provider',
    tags,
    body: Body({ user_id: Id('参数错误', 'the user') }),
    response: answers(Envelope(Type.Array(ReceivedReview))),
  },
} satisfies Record<string, RouteSchema>
