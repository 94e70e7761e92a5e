/*
 * Describes the share page, which answers HTML. The id is optional and of unknown type, leaving
 * its reading to the handler.
 */
import { Type } from 'typebox'
import type { RouteSchema } from '../schemas'

export const sharePageSchemas = {
  share: {
    summary: 'The listing’s share page: name, main image, price and unit, every value escaped',
    tags: ['pages'],
    querystring: Type.Object({ id: Type.Optional(Type.Unknown({ description: 'listing id' })) }, { additionalProperties: true }),
    produces: ['text/html'],
  },
} satisfies Record<string, RouteSchema>
