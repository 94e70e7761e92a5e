import { Type } from 'typebox'
import type { RouteSchema } from '../schemas'

const Refusal = Type.Partial(Type.Object({ respCode: Type.String(), respMessage: Type.String(), state: Type.Integer(), data: Type.Null(), message: Type.String() }))

export const identitySchemas = {
  check: {
    summary: 'The identity proxy: answered by the configured service or the development stand-in; the caller is known by its session token',
    tags: ['account'],
    consumes: ['application/x-www-form-urlencoded'],
    security: [{ bearer: [] }],
    body: Type.Object({ name: Type.Optional(Type.String({ description: 'real name' })), idNo: Type.Optional(Type.String({ description: 'ID card number' })) }),
    // The identity service's own answer, passed through; its refusals are `{respCode, respMessage}`, the server's the envelope.
    response: { '2xx': Type.Object({}, { additionalProperties: true }), '4xx': Refusal },
    // The service's own faults pass through unserialised, like its answers.
    documented: { response: { '5xx': Refusal } },
  },
} satisfies Record<string, RouteSchema>
