/*
 * Describes two lookups by user id, the public record and the reviews received. Neither is wrapped
 * in signedIn, in step with handlers that ask for no actor.
 */
import { Type } from 'typebox'
import { AvatarSrcset, PublicUser } from './records.schema'
import { answers, Body, Envelope, Field, Id, type RouteSchema } from '../schemas'

const tags = ['profiles']

/**
 * The review fields are named inline, so a new one must be added here before it reaches the app.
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
    response: answers(
      Envelope(Type.Array(Type.Partial(Type.Object({ id: Type.Integer(), avatar_url: Field(), avatar_srcset: AvatarSrcset(), nickename: Field(), pingjia2: Field(), completion_time: Field(), rate2: Field() })))),
    ),
  },
} satisfies Record<string, RouteSchema>
