/*
 * Describes the share page route; its HTML answers sit under documented, so the serialiser is not
 * built from them, and id is optional and Unknown, so the schema refuses no value of it.
 */
import { Type } from 'typebox'
import type { RouteSchema } from '../schemas'
import { Html } from './pages.schema'

export const sharePageSchemas = {
  share: {
    summary: 'The listing’s share page: name, main image, price and unit, every value escaped',
    tags: ['pages'],
    querystring: Type.Object({ id: Type.Optional(Type.Unknown({ description: 'listing id' })) }, { additionalProperties: true }),
    produces: ['text/html'],
    documented: { response: { 200: Html('the approved listing’s page'), 404: Html('the page saying "该服务已下架或不存在": no approved listing of that id') } },
  },
} satisfies Record<string, RouteSchema>
