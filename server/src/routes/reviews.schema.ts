/*
 * Declares the bodies and answers of the review routes: two write a review, two ask whether one
 * was given, and one lists a service's reviews. All but the list pass through signedIn, which adds
 * the bearer requirement. Refusal texts are written onto the fields, where refusalOf finds them
 * when a check fails.
 */
import { Type } from 'typebox'
import { answers, Body, Envelope, Id, MAX_TEXT, NextCursor, Null, Nullable, NullOr, CursorPaging, SelfId, signedIn, Text, type RouteSchema } from '../schemas'
import { Reviewer } from './records.schema'

const tags = ['reviews']
/**
 * Takes a number, or text up to MAX_TEXT characters; the range 1 to 5 stands in the description
 * and is not checked here.
 */
const Stars = (description: string) => Text(MAX_TEXT, '评分错误', description)
/**
 * May be left out. Text of 501 characters is answered with 评价内容过长, a value of the wrong type with
 * 参数错误.
 */
const Review = (description: string) => Type.Optional(Text(500, { message: '参数错误', long: '评价内容过长' }, description))
/** One review of a service, as its review list answers it. */
export const ServiceReview = Type.Partial(Type.Object({ ...Reviewer, nickname: Type.String(), rate: Type.Integer({ description: 'stars 1 to 5' }), endDate: Type.String({ description: 'YYYY-MM-DD' }), pingjia: Type.String() }))
/**
 * Type.Partial lets one shape serve both sides: a provider's review needs no pingjia2 or rate2, a
 * customer's no pingjia or rate.
 */
const Given = Type.Array(Nullable(Type.Partial(Type.Object({ id: Type.Integer(), pingjia: NullOr('string'), rate: Type.Integer(), pingjia2: NullOr('string'), rate2: Type.Integer() }))), {
  description: '[null] before the review, else [the review]',
})

export const reviewSchemas = {
  byProvider: signedIn({
    summary: 'The provider’s review of a completed order',
    tags,
    body: Body({ id: Id('参数错误', 'order id'), pingjia: Review('text'), rate: Stars('stars 1 to 5') }),
    response: answers(Envelope(Null)),
  }),
  byCustomer: signedIn({
    summary: 'The customer’s review of a completed order',
    tags,
    body: Body({ id: Id('参数错误', 'order id'), pingjia2: Review('text'), rate2: Stars('stars 1 to 5') }),
    response: answers(Envelope(Null)),
  }),
  providerGiven: signedIn({ summary: 'Whether the provider has reviewed the order', tags, body: Body({ user_id: SelfId(), id: Id('参数错误', 'order id') }), response: answers(Envelope(Given)) }),
  customerGiven: signedIn({ summary: 'Whether the customer has reviewed the order', tags, body: Body({ user_id: SelfId(), id: Id('参数错误', 'order id') }), response: answers(Envelope(Given)) }),
  ofService: {
    summary: 'Reviews are public, like the listings they belong to',
    tags,
    body: Body({ service_name: Text(MAX_TEXT, '参数错误'), ...CursorPaging }),
    response: answers(Envelope(Type.Array(ServiceReview), NextCursor)),
  },
} satisfies Record<string, RouteSchema>
