/*
 * Describes the picture upload: a multipart form in, a bare fileName and url out, and one shared
 * shape for 4xx and 5xx refusals.
 */
import { Type } from 'typebox'
import { Refused, signedIn, type RouteSchema } from '../schemas'

export const uploadSchemas = {
  picture: signedIn({
    summary: 'Upload one picture as the multipart part "file"; the answer is the bare record, not an envelope',
    tags: ['uploads'],
    consumes: ['multipart/form-data'],
    response: { 200: Type.Object({ fileName: Type.String(), url: Type.String() }), '4xx': Refused, '5xx': Refused },
  }),
} satisfies Record<string, RouteSchema>
